// The cart's "apply to all" select and the bill count's currency select act on every pick, also
// the pick of what they already show (a select reports a change only for another value).
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { MethodSelect } from '../screens/preorder_screen.tsx';
import { PreorderScreenState } from '../screens/preorder_screen_state.tsx';
import { OrderService } from '../services/order_service.ts';
import type { UserPreferencesService } from '../services/user_preferences_service.ts';
import { mountState } from '../ui/screen_state.ts';
import { testTheme } from '../ui/theme.ts';
import { BillCountDialog } from './bill_count_dialog.tsx';

const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
const transfer = new PaymentMethod({ id: 2, denominacion: 'Transferencia', esDigital: true });

// OrderService.instance is shared by the whole module, so it is reset before each test. Otherwise
// order lines added by one test would still be there in the next and change its totals.
beforeEach(() => {
  installMemoryPlatform();
  OrderService.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens the select with mouseDown because a Material UI select reacts to that and not to a click.
 * The list is drawn outside the select's own element, so it is looked up on the whole screen.
 * Waiting until it has gone keeps a following pick from finding the old list.
 */
async function pick(label: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('re-choosing what the select shows', () => {
  it('"apply to all" sets every line again, also when it already shows that method', async () => {
    const service = OrderService.instance;
    // Two lines at 100 each, which is where the total of 200 at the end comes from.
    for (const id of [1, 2]) {
      await service.addItemToCurrentOrder(
        1,
        { id_ubicacion: id },
        new Product({ id, denominacion: `P${id}` }),
        null,
        'A',
        100,
        100,
      );
    }
    // The state runs without its screen, so the payment methods are put in by hand.
    const state = mountState(new PreorderScreenState(), {});
    state._paymentMethods = [cash, transfer];
    const label = 'Aplicar método de pago a todos los productos';
    // A function and not a fixed element: each call reads _globalPaymentMethod again. Nothing here
    // redraws the select when the state changes, so the loop has to render it anew after each
    // step.
    const view = () => (
      <ThemeProvider theme={testTheme}>
        <MethodSelect
          label={label}
          methods={[cash, transfer]}
          value={state._globalPaymentMethod}
          hint="Seleccionar"
          onChange={(m) => state._applyGlobalPaymentMethod(m)}
        />
      </ThemeProvider>
    );
    const { rerender } = render(view());
    const methods = () => service.currentOrder!.items.map((i) => i.paymentMethod?.denominacion);
    // The steps build on each other and must keep their order. After the second one the lines
    // differ while the select still shows Efectivo. The third then picks Efectivo again, which
    // brings the first line back only if onChange fires for an unchanged value.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['all to cash', () => pick(label, 'Efectivo'), ['Efectivo', 'Efectivo']],
      [
        'one line to transfer',
        async () => service.updateItemPaymentMethod(service.currentOrder!.items[0].id, transfer),
        ['Transferencia', 'Efectivo'],
      ],
      ['cash again, as shown', () => pick(label, 'Efectivo'), ['Efectivo', 'Efectivo']],
      ['all to transfer', () => pick(label, 'Transferencia'), ['Transferencia', 'Transferencia']],
    ];
    for (const [_name, step, expected] of steps) {
      await act(step);
      rerender(view());
      expect(methods()).toEqual(expected);
    }
    // Totals follow: every line at the regular price.
    expect(service.currentOrder!.total).toBe(200);
  });

  it('the bill count starts the count again when its currency is chosen again', async () => {
    const rows: Record<string, JsonMap[]> = {
      CUP: [
        { id: 1, denominacion: 1000 },
        { id: 2, denominacion: 500 },
      ],
      USD: [{ id: 9, denominacion: 100 }],
    };
    const loads: string[] = [];
    // Only these three reads are provided; the cast hides the rest of the service from the type
    // check. A dialog that starts calling another method would fail here until it is added.
    const prefs = {
      getMonedasDisponibles: async () => ['CUP', 'USD'],
      getDenominacionesPorMoneda: async (code: string) => {
        // The list of requested codes is how the test tells a repeated pick from one that was
        // ignored.
        loads.push(code);
        return rows[code];
      },
      getCambioCupUsd: async () => 420,
    } as unknown as UserPreferencesService;
    const order = new Order({
      id: 'ORD-1',
      fechaCreacion: new Date(),
      items: [
        new OrderItem({
          id: 'a',
          producto: new Product({ id: 1, denominacion: 'P1' }),
          cantidad: 1,
          precioUnitario: 800,
          ubicacionAlmacen: 'A',
        }),
      ],
      total: 800,
      status: OrderStatus.enviada,
    });
    render(
      <ThemeProvider theme={testTheme}>
        <BillCountDialog order={order} preferencesService={prefs} onConfirm={() => {}} onClose={() => {}} />
      </ThemeProvider>,
    );
    // Two rows match the two CUP denominations, so the dialog has opened on CUP. USD would give
    // one.
    const rowsShown = await screen.findAllByTestId('bill-row');
    expect(rowsShown).toHaveLength(2);
    // The 2 must be visible before the currency is picked again, or the 0 expected later could
    // simply be a value that was never changed.
    fireEvent.change(within(rowsShown[0]).getByRole('textbox'), { target: { value: '2' } });
    await vi.waitFor(() =>
      expect(
        (within(screen.getAllByTestId('bill-row')[0]).getByRole('textbox') as HTMLInputElement).value,
      ).toBe('2'),
    );
    await pick('Moneda', 'CUP');
    await vi.waitFor(() => expect(loads).toEqual(['CUP', 'CUP']));
    // The rows are looked up again on each try, since a reload may replace the elements found
    // earlier.
    await vi.waitFor(() =>
      expect(
        (within(screen.getAllByTestId('bill-row')[0]).getByRole('textbox') as HTMLInputElement).value,
      ).toBe('0'),
    );
    // An ordinary change of currency must load once, not twice, so the whole list is compared.
    await pick('Moneda', 'USD');
    await vi.waitFor(() => expect(loads).toEqual(['CUP', 'CUP', 'USD']));
  });
});
