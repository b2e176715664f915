/*
 * Checks which action buttons an order offers, given its status, its notes and the seller's
 * permissions. The shown helper renders ActionButtons on a real OrdersScreenState with the
 * permission flags set by hand, and the table compares the button names found with the expected
 * ones. A separate test lets the cash lookup answer true and waits for the bill count button.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderStatus } from '../models/order.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { ActionButtons } from './orders_details_sheet.tsx';
import { OrdersScreenState } from './orders_screen_state.tsx';

/**
 * Expected lists must follow this order, because shown filters this array and toEqual compares by
 * position. It is not quite the order on screen, where "Contar Billetes" stands before "Confirmar
 * Pago".
 */
const ALL = [
  'Imprimir Factura',
  'Generar factura cliente',
  'Realizar descuento',
  'Cancelar',
  'Devolver',
  'Confirmar Pago',
  'Contar Billetes',
];

function shown(
  status: OrderStatus,
  opts: { discount?: boolean; printPending?: boolean; notas?: string } = {},
) {
  const state = new OrdersScreenState();
  state._allowDiscount = opts.discount ?? false;
  state._allowPrintPending = opts.printPending ?? false;
  // With the lookup answering false, "Contar Billetes" stays out of the table's results and no
  // payment data is needed.
  vi.spyOn(state, '_hasEffectivoPayment').mockResolvedValue(false);
  const order = new Order({
    id: 'ORD-1',
    fechaCreacion: new Date(),
    items: [],
    total: 10,
    status,
    notas: opts.notas ?? null,
    operationId: 1,
  });
  render(<ActionButtons state={state} order={order} closeSheet={() => {}} />);
  // queryByRole gives null for a missing button where getByRole would throw, so absent names
  // simply drop out. A string name must match in full.
  return ALL.filter((name) => screen.queryByRole('button', { name }) !== null);
}

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const changes = ['Cancelar', 'Devolver', 'Confirmar Pago'];

describe('the actions of an order', () => {
  it.each<[string, OrderStatus, Parameters<typeof shown>[1], string[]]>([
    [
      'a draft, even with the discount permission',
      OrderStatus.borrador,
      { discount: true, printPending: true },
      changes,
    ],
    ['a sent order', OrderStatus.enviada, {}, changes],
    [
      'a sent order with both permissions',
      OrderStatus.enviada,
      { discount: true, printPending: true },
      ['Imprimir Factura', 'Realizar descuento', ...changes],
    ],
    [
      'a sent online-store order',
      OrderStatus.enviada,
      { notas: 'Venta desde orden 452' },
      ['Imprimir Factura', ...changes],
    ],
    ['a processing order', OrderStatus.procesando, { printPending: true }, changes],
    [
      'a confirmed payment',
      OrderStatus.pagoConfirmado,
      { discount: true },
      ['Imprimir Factura', 'Realizar descuento', ...changes],
    ],
    [
      'a pending offline order',
      OrderStatus.pendienteDeSincronizacion,
      { discount: true, printPending: true },
      ['Realizar descuento', ...changes],
    ],
    [
      'a completed order',
      OrderStatus.completada,
      { discount: true },
      ['Imprimir Factura', 'Generar factura cliente'],
    ],
    [
      'a cancelled order',
      OrderStatus.cancelada,
      { discount: true, printPending: true, notas: 'Venta desde orden 1' },
      [],
    ],
    ['a returned order', OrderStatus.devuelta, {}, []],
  ])('%s', (_name, status, opts, buttons) => {
    // For example, a processing order with printPending still has no print button: that permission
    // covers enviada alone, and this order has no notes.
    expect(shown(status, opts)).toEqual(buttons);
    expect(screen.getByText('Acciones:')).toBeTruthy();
  });

  it('offers the bill count beside "Confirmar Pago" once the sale proves to have a cash payment', async () => {
    const state = new OrdersScreenState();
    vi.spyOn(state, '_hasEffectivoPayment').mockResolvedValue(true);
    const order = new Order({
      id: 'ORD-2',
      fechaCreacion: new Date(),
      items: [],
      total: 5,
      status: OrderStatus.enviada,
      operationId: 2,
    });
    render(<ActionButtons state={state} order={order} closeSheet={() => {}} />);
    // The lookup's promise has not settled right after the render, so the button must still be
    // missing; findByRole then waits for the redraw.
    expect(screen.queryByRole('button', { name: 'Contar Billetes' })).toBeNull();
    await screen.findByRole('button', { name: 'Contar Billetes' });
    expect(screen.getByRole('button', { name: 'Confirmar Pago' })).toBeTruthy();
  });
});
