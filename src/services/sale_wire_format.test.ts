/*
 * Pins the money rules of a sale: line amounts rounded in two steps, and payments merged per
 * reported method.
 */
import { describe, expect, it } from 'vitest';
import { lineAmount, salePayments } from './sale_wire_format.ts';

describe('sale wire format', () => {
  // The price is rounded before multiplying: 12.345 becomes 12.35, times 2 is 24.7; rounding just
  // the product would give 24.69.
  it.each<[number, number, number]>([
    [1.005, 1, 1.01],
    [0.1, 3, 0.3],
    [12.345, 2, 24.7],
    [19.99, 3, 59.97],
  ])('a line of %d × %d is %d, as the backend rounds it', (price, qty, amount) => {
    expect(lineAmount(price, qty)).toBe(amount);
  });

  it('adds the parts of a method in cents and reports 999 as cash of type 2', () => {
    const parts = [
      { methodId: 999, monto: 0.1 },
      { methodId: 3, monto: 5 },
      { methodId: 999, monto: 0.2 },
    ];
    // Three parts take two references, one per merged payment.
    let n = 0;
    expect(salePayments(parts, () => `ref-${++n}`)).toEqual([
      { id_medio_pago: 1, monto: 0.3, tipo_pago: 2, referencia_pago: 'ref-1' },
      { id_medio_pago: 3, monto: 5, tipo_pago: 2, referencia_pago: 'ref-2' },
    ]);
    expect(salePayments([], () => 'x')).toEqual([]);
  });
});
