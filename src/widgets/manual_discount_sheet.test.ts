/*
 * Checks the two pure parts of the discount sheet without rendering it: which keystrokes the value
 * field keeps, and what discountPreview makes of a kind, a text and a total. The state object can
 * be driven bare because _onChanged reads none of the sheet's props.
 */
import { describe, expect, it } from 'vitest';
import { discountPreview, ManualDiscountSheetState } from './manual_discount_sheet.tsx';

describe('the discount sheet', () => {
  it.each<[string, string]>([
    ['12', '12'],
    ['12.5', '12.5'],
    ['12,5', '12,5'],
    ['12.34567', '12.3456'],
    ['10a', '10'],
    ['a', ''],
    ['.5', '.5'],
  ])('typed key by key, %j keeps %j', (typed, kept) => {
    // Each key is added to what was kept so far, as a real field would do it, so a refused key
    // leaves the earlier text: "10" plus "a" stays "10", and the fifth decimal of 12.34567 is
    // dropped.
    const state = new ManualDiscountSheetState();
    for (const key of typed) state._onChanged(state._text + key);
    expect(state._text).toBe(kept);
  });

  it.each<[number, string, number, { discount: number; newTotal: number; invalid: boolean }]>([
    [1, '', 80, { discount: 0, newTotal: 80, invalid: true }],
    [1, '10', 80, { discount: 8, newTotal: 72, invalid: false }],
    [1, '12,5', 80, { discount: 10, newTotal: 70, invalid: false }],
    [2, '1000,5', 2000, { discount: 1000.5, newTotal: 999.5, invalid: false }],
    [2, '1.000', 2000, { discount: 1, newTotal: 1999, invalid: false }],
    [1, '100', 80, { discount: 80, newTotal: 0, invalid: false }],
    [1, '100.5', 80, { discount: 80, newTotal: 0, invalid: true }],
    [1, '33.3333', 0.1, { discount: 0.03, newTotal: 0.07, invalid: false }],
    [2, '80', 80, { discount: 80, newTotal: 0, invalid: false }],
    [2, '80.01', 80, { discount: 80, newTotal: 0, invalid: true }],
    [2, '0', 80, { discount: 0, newTotal: 80, invalid: true }],
    [2, '0.1', 0.3, { discount: 0.1, newTotal: 0.2, invalid: false }],
    // The same number under the other kind is checked against that kind's rule.
    [2, '150', 200, { discount: 150, newTotal: 50, invalid: false }],
    [1, '150', 200, { discount: 200, newTotal: 0, invalid: true }],
  ])('kind %d, value %j, total %d', (kind, text, total, preview) => {
    // Third row: 12,5 % of 8000 cents is 1000 cents, so 10 off and 70 left. For 0.1 off 0.3 the
    // cents give exactly 0.2, which plain float subtraction would not.
    expect(discountPreview(kind, text, total)).toEqual(preview);
  });
});
