/*
 * Checks that changing one cart line does not rebuild its neighbours. Three lines go into the
 * OrderService singleton, the screen renders them, and the build counts taken before and after one
 * click are compared. The module-level map carries those counts from the mocked text widget to the
 * assertions, so it has to be emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { OrderService } from '../services/order_service.ts';
import { PaymentMethodService } from '../services/payment_method_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { PreorderScreen } from './preorder_screen.tsx';

// Each line card draws its shelf's name once per build: counting those counts the cards' builds.
const builds = new Map<string, number>();
// Vitest hoists this call above the imports; the factory still works because `builds` is read only
// when the component renders.
vi.mock('../widgets/marquee_text.tsx', () => ({
  ScrollingText: ({ text }: { text: string }) => {
    builds.set(text, (builds.get(text) ?? 0) + 1);
    return <span>{text}</span>;
  },
}));
vi.mock('../widgets/notification_widget.tsx', () => ({ NotificationWidget: () => null }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform();
  OrderService.resetForTesting();
  builds.clear();
  // jsdom lays nothing out: every box 300 px tall, so the list shows its first card and builds
  // the next ones as the cards just out of view.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width: 390, height: 300 }),
  );
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(TurnoService, 'hasOpenShift').mockResolvedValue(true);
  vi.spyOn(PaymentMethodService, 'getActivePaymentMethods').mockResolvedValue([
    new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true, esActivo: true }),
  ]);
});
afterEach(() => vi.restoreAllMocks());

it('"+" on a line of the cart builds that line card again and no other', async () => {
  // Shelf names must differ, since they are the keys of the build counts.
  for (const id of [1, 2, 3]) {
    await OrderService.instance.addItemToCurrentOrder(
      1,
      { id_ubicacion: id },
      new Product({ id, denominacion: `Producto ${id}` }),
      null,
      `Estante ${id}`,
      10,
      10,
    );
  }
  render(<PreorderScreen />);
  // Waiting for the last card's selector keeps the initial builds out of the click's count.
  await screen.findByRole('combobox', { name: 'Método de pago de Producto 3' });
  // A copy is needed because the mock keeps changing `builds` in place.
  const before = new Map(builds);
  expect([...before.keys()]).toEqual(['Estante 1', 'Estante 2', 'Estante 3']);

  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Agregar una unidad de Producto 2' }));
  });

  expect(screen.getAllByTestId('cart-line-quantity').map((q) => q.textContent)).toEqual([
    'Cantidad: 1',
    'Cantidad: 2',
    'Cantidad: 1',
  ]);
  // The summary counts units, not lines: 1 + 2 + 1 = 4, at 10 each gives 40.
  expect(screen.getByTestId('cart-summary').textContent).toBe('4 productos • Total: $40.00');
  // Comparing exact counts also fails if the clicked card is built twice.
  expect(builds).toEqual(
    new Map([
      ['Estante 1', before.get('Estante 1')],
      ['Estante 2', before.get('Estante 2')! + 1],
      ['Estante 3', before.get('Estante 3')],
    ]),
  );
});
