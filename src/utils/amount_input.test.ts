import { describe, expect, it } from 'vitest';
import { filterAmountInput, parseAmount } from './amount_input.ts';

/** The field's text after typing `typed` one key at a time. */
function typeKeys(typed: string, decimals?: number): string {
  let text = '';
  for (const key of typed) text = filterAmountInput(text + key, text, decimals);
  return text;
}

describe('amounts and counts typed the Spanish way', () => {
  it.each([
    ['12,5', 2, 12.5],
    ['12.50', 2, 12.5],
    ['1.000,50', 2, 1000.5],
    ['1.000.000', 2, 1_000_000],
    ['5,5', 2, 5.5],
    [',5', 2, 0.5],
    ['.5', 2, 0.5],
    ['0012', 2, 12],
    ['7.', 2, 7],
    ['12,3456', 4, 12.3456],
    // Where four decimals are allowed a lone three-digit part is a fraction.
    ['1.000', 4, 1],
    ['1.000', 2, 1000],
    ['1.000,5', 4, 1000.5],
  ])('typed key by key, %j (%s decimals) stays as typed and reads as %s', (typed, decimals, value) => {
    const text = typeKeys(typed, decimals);
    expect(text).toBe(typed);
    expect(parseAmount(text, decimals)).toBe(value);
  });

  it.each([
    ['12,555', 2, '12,55'],
    ['1.00,', 2, '1.00'],
    ['12a', 2, '12'],
    ['abc', 2, ''],
    ['1,2,', 2, '1,2'],
    ['12,34567', 4, '12,3456'],
  ])(
    'a keystroke that would make %j (%s decimals) is refused, the field keeps %j',
    (typed, decimals, kept) => {
      expect(typeKeys(typed, decimals)).toBe(kept);
    },
  );

  it.each([
    ['1.000.0', null],
    ['', null],
    ['.', null],
    [',', null],
    ['-5', -5],
    [' 12,5 ', 12.5],
  ])('%j reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});
