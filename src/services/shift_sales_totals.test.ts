/*
 * Pins the money arithmetic of a shift with inputs small enough to check by hand: queued sales,
 * expenses and closing summaries go in as plain values, and the figures that come out are compared
 * exactly. The queued sales are summed first, and that result is then fed into the online and
 * offline totals. The totals cases share one summary and one set of counted orders, which the code
 * under test only reads, so the cases do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from '../models/expense.ts';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { Product } from '../models/product.ts';
import {
  calculatePendingOrdersTotals,
  collectCountedOrders,
  expenseSums,
  localFallbackTotals,
  monitorBreakdown,
  offlineCachedTotals,
  onlineTotals,
  parseDouble,
  summaryRowOf,
} from './shift_sales_totals.ts';

/**
 * Each entry of `cantidades` becomes one order line with that quantity. The total is passed
 * separately and need not match quantity times price, because the sums take money from the order
 * and only units from its lines.
 */
const order = (total: number, status: OrderStatus, cantidades: number[] = [1]) =>
  new Order({
    id: `ORD-${total}-${status}`,
    fechaCreacion: new Date(2025, 0, 1),
    items: cantidades.map(
      (cantidad, i) =>
        new OrderItem({
          id: `ITEM-${i}`,
          producto: new Product({ id: 1, denominacion: 'Ron' }),
          cantidad,
          precioUnitario: 10,
          ubicacionAlmacen: 'A',
        }),
    ),
    total,
    status,
  });

/**
 * All three sums are zero here, so a case using it shows the summary and the expenses alone.
 */
const NO_PENDING = calculatePendingOrdersTotals([]);
const summary = { ventas_totales: 1000, efectivo_real: 600, efectivo_esperado: 800, productos_vendidos: 10 };

describe('pending-order sums', () => {
  it.each([
    [
      'no payments: 70 % cash',
      [{ total: 100 }],
      { ventasOffline: 100, efectivoOffline: 70, productosOffline: 0 },
    ],
    [
      'cash by flag and by method 1, digital apart',
      [
        {
          total: 150,
          pagos: [
            { monto: 30, es_efectivo: true },
            { monto: 70, id_medio_pago: 2 },
            { monto_pago: '50', id_medio_pago: 1 },
          ],
        },
      ],
      { ventasOffline: 150, efectivoOffline: 80, productosOffline: 0 },
    ],
    [
      'zero payments count 70 % of the total',
      [{ total: 200, desglose_pagos: [{ monto: 0, id_medio_pago: 1 }] }],
      { ventasOffline: 200, efectivoOffline: 140, productosOffline: 0 },
    ],
    [
      'total as text; no total adds nothing but its payments and units',
      [
        { total: '250.5' },
        {
          items: [{ cantidad: 2 }, { cantidad: '3' }, 'x', { cantidad: 'dos' }],
          pagos: [{ monto: 40, es_efectivo: true }],
        },
      ],
      { ventasOffline: 250.5, efectivoOffline: 175.35 + 40, productosOffline: 5 },
    ],
    [
      'total_operacion and total_venta in turn; cents never drift',
      [
        { total_operacion: 0.1 },
        { total_venta: 0.2, pagos: [{ monto_total: 0.1, es_efectivo: true }, { monto_entrega: 0.1 }] },
      ],
      { ventasOffline: 0.3, efectivoOffline: 0.17, productosOffline: 0 },
    ],
  ])('%s', (_case, records, expected) => {
    // In the second case 30 counts by its flag and 50 by method 1, giving 80 in cash, while 70
    // stays digital. In the last case the sale without payments gives 70 % of 10 cents, 7, and the
    // other gives its 10 cash cents, hence 0.17. The comparison is exact, so adding 0.1 and 0.2 as
    // floats would miss 0.3.
    expect(calculatePendingOrdersTotals(records)).toEqual(expected);
  });

  it('parses decimals leniently', () => {
    expect([
      parseDouble(null),
      parseDouble(3),
      parseDouble(' 2.5 '),
      parseDouble('abc'),
      parseDouble({}),
    ]).toEqual([0, 3, 2.5, 0, 0]);
  });
});

describe('shift totals', () => {
  // Only the first two orders count: 600 + 400 = 1000 in sales, and 2 + 3 + 1 = 6 units on three
  // lines.
  const counted1000 = collectCountedOrders([
    order(600, OrderStatus.completada, [2, 3]),
    order(400, OrderStatus.enviada),
    order(900, OrderStatus.cancelada),
    order(50, OrderStatus.devuelta),
    order(70, OrderStatus.procesando),
    order(80, OrderStatus.borrador),
  ]);

  it.each([
    ['online', () => onlineTotals(summary, NO_PENDING, 50), [1000, 10, 450, 750]],
    [
      'online with a pending order of 100 without payments',
      () => onlineTotals(summary, calculatePendingOrdersTotals([{ total: 100 }]), 50),
      [1100, 10, 480, 820],
    ],
    [
      'offline, cached summary with only ventas_totales',
      () => offlineCachedTotals({ ventas_totales: 1000 }, NO_PENDING, 0),
      [1000, 0, 300, 1200],
    ],
    [
      'offline, cached total_ventas and total_efectivo, initial cash as text',
      () =>
        offlineCachedTotals(
          { total_ventas: 1000, total_efectivo: 400, efectivo_inicial: '200', productos_vendidos: 7.9 },
          calculatePendingOrdersTotals([{ total: 100, items: [{ cantidad: 2 }] }]),
          30,
        ),
      [1100, 9, 1100 - 470 + 30, 200 + 400 + 70 - 30],
    ],
    [
      'offline, cached efectivo_esperado wins over the initial cash',
      () => offlineCachedTotals({ ventas_totales: 1000, efectivo_esperado: '900' }, NO_PENDING, 100),
      [1000, 0, 400, 800],
    ],
    [
      'local fallback with cash expenses of 100',
      () => localFallbackTotals(counted1000, 100),
      [1000, 6, 400, 600],
    ],
  ])('%s', (_case, compute, [ventaTotal, productosVendidos, totalEgresado, efectivoReal]) => {
    // Online, 1000 - 600 + 50 = 450 leaves as non-cash sales plus expenses, and 800 - 50 = 750
    // stays in the till. With only `ventas_totales` cached, cash is taken as 700 and the opening
    // cash as 500, hence 1200. Cached units of 7.9 are cut to 7 before the 2 queued ones are
    // added.
    expect(compute()).toEqual({ ventaTotal, productosVendidos, totalEgresado, efectivoReal });
  });

  // The strictness applies to `ventas_totales`; the cached `efectivo_inicial` and
  // `efectivo_esperado` are accepted as text in the cases above.
  it('fails on a summary value given as text, so the load takes its error path', () => {
    expect(() => onlineTotals({ ventas_totales: '1000' }, NO_PENDING, 0)).toThrow(/ventas_totales/);
    expect(() => offlineCachedTotals({ ventas_totales: '1000' }, NO_PENDING, 0)).toThrow();
  });

  it('counts completed, confirmed, queued and sent orders only', () => {
    expect(counted1000.countedOrders.map((o) => o.total)).toEqual([600, 400]);
    // Counts order lines, not units: two from the first order and one from the second.
    expect(counted1000.soldItems).toHaveLength(3);
  });

  it('reads the summary answer as a list, a map or nothing', () => {
    expect(summaryRowOf([summary])).toEqual({ kind: 'row', row: summary, fromList: true });
    expect(summaryRowOf(summary)).toEqual({ kind: 'row', row: summary, fromList: false });
    expect(summaryRowOf(null)).toEqual({ kind: 'none' });
    // An empty list is told apart from a null answer, and a list whose first element is not a map
    // throws instead of returning a kind.
    expect(summaryRowOf([])).toEqual({ kind: 'unrecognised' });
    expect(summaryRowOf(42)).toEqual({ kind: 'unrecognised' });
    expect(() => summaryRowOf([3])).toThrow();
  });
});

describe('expense sums', () => {
  const expense = (monto: number, es_digital: boolean | null) =>
    Expense.fromJson({ monto_entrega: monto, es_digital, fecha_entrega: '2025-01-01T10:00:00' });
  const list = [expense(50.1, null), expense(20.2, true), expense(10, false)];

  // The unset 50.1 is what moves: 50.1 + 10 = 60.1 in cash by default, but 50.1 + 20.2 = 70.3
  // digital with the second argument set. The total stays 80.3 either way.
  it('counts an unset flag as cash in the summary and as digital in the monitor', () => {
    expect(expenseSums(list)).toEqual({
      totalEgresos: 80.3,
      egresosEfectivo: 60.1,
      egresosTransferencias: 20.2,
    });
    expect(expenseSums(list, true)).toEqual({
      totalEgresos: 80.3,
      egresosEfectivo: 10,
      egresosTransferencias: 70.3,
    });
  });

  it("splits the monitor's total into cash and transfer after the cash expenses", () => {
    expect(monitorBreakdown({ ventas_totales: 1000, efectivo_real: 600 }, 0)).toEqual({
      efectivo: 600,
      transferencia: 400,
    });
    // Expenses shift money from one figure to the other: 60.1 - 10.1 = 50 and 100.3 - 60.1 + 10.1
    // = 50.3, which still add up to 100.3.
    expect(monitorBreakdown({ ventas_totales: 100.3, efectivo_real: 60.1 }, 10.1)).toEqual({
      efectivo: 50,
      transferencia: 50.3,
    });
  });
});
