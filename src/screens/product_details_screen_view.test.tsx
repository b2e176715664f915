/*
 * Renders the product details screen against a stubbed backend and drives it with user events,
 * checking the totals it shows. The stub holds stock at two locations and two presentations, a
 * unit and a box of 12. The single test builds up one selection, so its steps must stay in order:
 * the quantities reached in one step are the start of the next. Totals are counted in base units,
 * whatever presentation a line uses.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import { createStubClient } from '../test/stub_client.ts';
import { Navigator } from '../ui/navigator.tsx';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { testTheme } from '../ui/theme.ts';
import { ProductDetailsScreen } from './product_details_screen.tsx';

const ubicacion = (id: number, denominacion: string) => ({
  id,
  sku_codigo: `U${id}`,
  denominacion,
  almacen: { id: 1, denominacion: 'Principal' },
});

// The stub client has to be in place before the render, because the screen's product, stock and
// presentations come from it. Both locations price a unit at 200; the first holds 36, which is the
// limit the test runs into at its end.
beforeEach(() => {
  installMemoryPlatform();
  OrderService.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AuthService.setClientForTesting(
    createStubClient({
      rpc: {
        get_detalle_producto: {
          data: {
            producto: {
              id: 4,
              denominacion: 'Cerveza Clara',
              precio_actual: 200,
              categoria: { denominacion: 'Bebidas' },
            },
            inventario: [
              {
                id_inventario: 8,
                cantidad_disponible: 36,
                precio: 200,
                ubicacion: ubicacion(1, 'Estante A'),
              },
              {
                id_inventario: 7,
                cantidad_disponible: 96,
                precio: 200,
                ubicacion: ubicacion(2, 'Refrigerador'),
              },
            ],
          },
        },
      },
      tables: {
        app_dat_producto: { data: [{ es_elaborado: false }] },
        app_dat_producto_presentacion: {
          data: [
            {
              id: 1,
              id_producto: 4,
              id_presentacion: 1,
              cantidad: 1,
              es_base: true,
              presentacion: { id: 1, denominacion: 'Unidad', descripcion: null, sku_codigo: 'UND' },
            },
            {
              id: 2,
              id_producto: 4,
              id_presentacion: 2,
              cantidad: 12,
              es_base: false,
              presentacion: { id: 2, denominacion: 'Caja x12', descripcion: null, sku_codigo: 'CJ12' },
            },
          ],
        },
      },
    }).client,
  );
});
// The overlay reset runs inside act so that React applies any state change it causes before the
// mocks and the stub client go away.
afterEach(() => {
  act(() => resetOverlaysForTesting());
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

it('choosing units and a box of 12 shows the lines, the base-unit total and enables "Agregar"', async () => {
  const product = new Product({ id: 4, denominacion: 'Cerveza Clara', precio: 200 });
  render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={{ '/': () => <ProductDetailsScreen product={product} /> }} />
      <OverlayHost />
    </ThemeProvider>,
  );
  // Read synchronously after the render, before the stubbed answers can arrive; the query below
  // then waits for the loaded groups.
  expect(screen.getByText('Cargando detalles del producto...')).toBeTruthy();
  const groups = await screen.findAllByTestId('location-group');
  expect(groups.map((g) => within(g).getAllByText(/^Principal - /)[0].textContent)).toEqual([
    'Principal - Estante A',
    'Principal - Refrigerador',
  ]);
  expect(screen.getByTestId('total-units').textContent).toBe('TOTAL: 0 unidades');
  expect((screen.getByRole('button', { name: 'Agregar' }) as HTMLButtonElement).disabled).toBe(true);

  // A click on a variant card adds a line of quantity 1, so one click in each location gives two
  // lines.
  fireEvent.click(within(groups[0]).getByTestId('variant-card'));
  fireEvent.click(within(groups[1]).getByTestId('variant-card'));
  const lines = screen.getAllByTestId('selected-line');
  expect(lines).toHaveLength(2);
  // Takes the first line from 1 to 2 while it still counts units. The change of presentation keeps
  // that 2, which then means two boxes.
  fireEvent.click(within(lines[0]).getByRole('button', { name: 'Aumentar' }));

  // The presentation is the line's own: the other line stays in units.
  fireEvent.mouseDown(within(lines[0]).getByRole('combobox', { name: 'Presentación' }));
  // A Material UI select opens on mouseDown, not on click, and findByRole waits for its menu to
  // appear.
  fireEvent.click(await screen.findByRole('option', { name: 'Caja x12 (12.0)' }));
  // 2 boxes × 12 + 1 unit = 25 base units. The price follows the base units: 24 × 200 = 4800 and 1
  // × 200 = 200, together 5000.
  expect(screen.getByTestId('total-units').textContent).toBe('TOTAL: 25 unidades');
  expect(screen.getByTestId('total-price').textContent).toBe('$5000.00');
  expect(screen.getAllByTestId('line-price-tag').map((t) => t.textContent)).toEqual(['$4800.00', '$200.00']);

  // The quantity dialog takes any whole number within the stock.
  fireEvent.click(
    within(screen.getAllByTestId('selected-line')[1]).getByRole('button', { name: 'Cantidad' }),
  );
  const dialog = await screen.findByRole('dialog');
  // The typed 3 replaces the second line's 1 instead of adding to it: 24 + 3 = 27.
  fireEvent.change(within(dialog).getByLabelText('Cantidad deseada'), { target: { value: '3' } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar' }));
  await vi.waitFor(() => expect(screen.getByTestId('total-units').textContent).toBe('TOTAL: 27 unidades'));
  // The rest of the page is hidden from the accessibility tree until the dialog has finished closing.
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // 36 units on the shelf are three boxes: a fourth is refused.
  const boxes = within(screen.getAllByTestId('selected-line')[0]);
  // The first click goes from 2 boxes to 3, which is 3 × 12 = 36 units. The second changes
  // nothing, so the total is 36 + 3 = 39 and not 51.
  fireEvent.click(boxes.getByRole('button', { name: 'Aumentar' }));
  fireEvent.click(boxes.getByRole('button', { name: 'Aumentar' }));
  expect(boxes.getByRole('button', { name: 'Cantidad' }).textContent).toBe('3');
  expect(screen.getByTestId('total-units').textContent).toBe('TOTAL: 39 unidades');
  expect((screen.getByRole('button', { name: 'Agregar' }) as HTMLButtonElement).disabled).toBe(false);
  // A full screen with its dialogs and menus renders slowly on a busy machine.
}, 60_000);
