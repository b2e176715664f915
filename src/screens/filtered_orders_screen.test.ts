/*
 * Checks the pure functions behind the filtered order list: which orders a filter keeps, how the
 * header figures are rounded and how payment rows merge into chips. The sample rows differ in
 * which flags and keys they carry, because a missing flag and a false one are not treated alike by
 * every filter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderStatus } from '../models/order.ts';
import { filteredStats, getFilteredOrders, PaymentFilter, paymentChips } from './filtered_orders_screen.tsx';

/**
 * Only the id and the payment rows vary; the filters look at nothing else, so the other fields can
 * stay constant.
 */
const order = (id: string, pagos: JsonMap[] | null) =>
  new Order({
    id,
    fechaCreacion: new Date(2024, 0, 1),
    items: [],
    total: 10,
    status: OrderStatus.enviada,
    pagos,
  });

const cash = { medio_pago: 'Efectivo', es_efectivo: true, es_digital: false, total: 60.4 };
const transfer = { medio_pago: 'Transferencia', es_efectivo: false, es_digital: true, total: 40 };
const card = { medio_pago: 'Tarjeta', es_efectivo: false, es_digital: false, total: 5 };
/**
 * Has no es_efectivo at all. It passes the digital and nonCash filters but not transfer, which
 * demands an explicit false.
 */
const digitalOnly = { medio_pago: 'Monedero', es_digital: true, total: 7 };

const orders = [
  order('cash', [cash]),
  order('mixed', [cash, transfer]),
  order('none', []),
  order('null', null),
  order('card', [card]),
  order('wallet', [digitalOnly]),
  // A pending order's breakdown: method and amount under other keys.
  order('pending', [{ denominacion: 'Efectivo', monto: 12, es_efectivo: true, es_digital: false }]),
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('filtered orders', () => {
  // The mixed order appears under cash and under nonCash, since one matching row is enough. The
  // orders with empty or null rows are missing even under all.
  it.each<[PaymentFilter, string[]]>([
    [PaymentFilter.all, ['cash', 'mixed', 'card', 'wallet', 'pending']],
    [PaymentFilter.cash, ['cash', 'mixed', 'pending']],
    [PaymentFilter.digital, ['mixed', 'wallet']],
    [PaymentFilter.transfer, ['mixed']],
    [PaymentFilter.nonCash, ['mixed', 'card', 'wallet']],
  ])('filter %s lists %j', (filter, ids) => {
    expect(getFilteredOrders(orders, filter).map((o) => o.id)).toEqual(ids);
  });

  // The average is rounded on its own: 5 / 2 is 2.5 and shows $3, while 1250.5 / 4 is 312.625 and
  // shows $313.
  it.each<[number, number, { count: string; total: string; average: string }]>([
    [0, 500, { count: '0', total: '$500', average: '$0' }],
    [3, 1000, { count: '3', total: '$1000', average: '$333' }],
    [2, 5, { count: '2', total: '$5', average: '$3' }],
    [4, 1250.5, { count: '4', total: '$1251', average: '$313' }],
  ])('%d orders and an amount of %d show %j', (listed, amount, stats) => {
    expect(filteredStats(listed, amount)).toEqual(stats);
  });

  it('groups the chips by method and kind, summing their amounts', () => {
    // The two flagged cash rows merge into 60.4 + 10 = 70.4. The row with the same name but no
    // flags stays separate, and the empty row falls back to "N/A" with amount 0.
    const chips = paymentChips([
      cash,
      transfer,
      { ...cash, total: 10 },
      { medio_pago: 'Efectivo', total: 3 },
      {},
    ]);
    expect(chips.map((c) => `${c.name} ${c.amount}`)).toEqual([
      'Efectivo 70.4',
      'Transferencia 40',
      'Efectivo 3',
      'N/A 0',
    ]);
  });
});
