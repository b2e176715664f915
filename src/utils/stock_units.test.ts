/*
 * Runs one table of quantities through both stock checks, so the yes/no answer and the largest
 * fitting quantity are held to the same base-unit arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { fitsInStock, mostThatFit } from './stock_units.ts';

describe('stock compared in base units', () => {
  it.each([
    // quantity, units per presentation, stock, already taken, fits, most that fit
    [4, 12, 36, 0, false, 3],
    [3, 12, 36, 0, true, 3],
    [1, 12, 36, 24, true, 1],
    [2, 12, 36, 24, false, 1],
    [36, 1, 36, 0, true, 36],
    [1, 12, 11, 0, false, 0],
    [1, 6, 40, 40, false, 0],
  ])('%s × %s in %s (%s taken): fits %s, at most %s', (quantity, per, stock, taken, fits, most) => {
    // 4 × 12 = 48 is over 36, so row one is refused.
    expect(fitsInStock(quantity, per, stock, taken)).toBe(fits);
    expect(mostThatFit(stock, per, taken)).toBe(most);
  });
});
