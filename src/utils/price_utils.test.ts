/*
 * Fixes promotion prices, rounding and formatting with worked values, leaning on halves of either
 * sign, missing or unknown types and discounts larger than the price.
 */
import { describe, expect, it } from 'vitest';
import { PriceUtils, roundHalfAwayFromZero } from './price_utils.ts';

describe('PriceUtils.calculatePromotionPrices', () => {
  // Only type 2 stops at zero: 80 off 50 gives 0, while 150 percent off 100 gives -50. Type 3
  // rounds the list price instead of the offer: 40 plus 12.5 percent is 45.
  it.each([
    // base, value, type, list price, offer price
    [10.4, 0, 1, 10.4, 10],
    [100, 15, 1, 100, 85],
    [99.9, 10, 1, 99.9, 90],
    [50, 80, 2, 50, 0],
    [50, 49.6, 2, 50, 0],
    [50, 10.5, 2, 50, 40],
    [40, 12.5, 3, 45, 40],
    [40.3, 0, 3, 40, 40.3],
    [10.5, 0, 1, 10.5, 11], // .5 goes up
    [-10.5, 0, 1, -10.5, -11], // and -.5 goes down
    [-2.5, 0, 3, -3, -2.5],
    [100, 150, 1, 100, -50], // no range check on the value
    [12.34, 10, null, 12.34, 12.34],
    [12.34, null, 1, 12.34, 12.34],
    [12.34, 10, 4, 12.34, 12.34],
    [12.34, 10, 0, 12.34, 12.34],
  ])('base %d, value %s, type %s → %d / %d', (base, value, type, venta, oferta) => {
    expect(PriceUtils.calculatePromotionPrices(base, value, type)).toEqual({
      precio_venta: venta,
      precio_oferta: oferta,
    });
  });
});

describe('rounding and formatting', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1234.5, 1235],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])('rounds %d to %d', (value, expected) => {
    // `toBe` tells 0 from -0, so -0.4 has to give plain 0. Adding 0.5 to 0.49999999999999994
    // yields 1 in floating point, so flooring that sum would fail here.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('formats a promoted price in whole units', () => {
    expect(PriceUtils.formatDiscountPrice(1234.5)).toBe('1235.00');
    expect(PriceUtils.formatDiscountPrice(19.6)).toBe('20.00');
    expect(PriceUtils.formatDiscountPrice(-0.4)).toBe('0.00');
  });

  it('knows the active promotion types', () => {
    expect([0, 1, 2, 3, 4, null, undefined].map((t) => PriceUtils.hasActivePromotion(t))).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
