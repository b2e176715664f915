import { describe, expect, it } from 'vitest';
import { filterAmountInput, parseAmount } from './amount_input.ts';

/** The field's text after typing `typed` one key at a time. */
function typeKeys(typed: string, decimals?: number): string {
  let text = '';
  for (const key of typed) text = filterAmountInput(text + key, text, decimals);
  return text;
}

describe('amounts typed key by key', () => {
  it.each([
    // typed, decimals allowed, the field keeps, which reads as
    ['12.345', 2, '12.34', 12.34],
    ['12,345', 2, '12,34', 12.34],
    ['0.999', 2, '0.99', 0.99],
    ['12,5', 2, '12,5', 12.5],
    ['12.50', 2, '12.50', 12.5],
    ['2996.00', 2, '2996.00', 2996],
    [',5', 2, ',5', 0.5],
    ['.5', 2, '.5', 0.5],
    ['7.', 2, '7.', 7],
    ['0012', 2, '0012', 12],
    // One mark is always the decimal separator; there are no thousands groups.
    ['1.000', 2, '1.00', 1],
    ['1.000', 4, '1.000', 1],
    ['1.000,50', 2, '1.00', 1],
    ['1.000.000', 2, '1.00', 1],
    ['1,2,3', 2, '1,23', 1.23],
    ['12,34567', 4, '12,3456', 12.3456],
    ['12.5', 0, '125', 125],
    ['12a', 2, '12', 12],
    ['abc', 2, '', null],
    ['.', 2, '.', null],
  ])('%j (%s decimals) keeps %j, which reads as %s', (typed, decimals, kept, value) => {
    const text = typeKeys(typed, decimals);
    expect(text).toBe(kept);
    expect(parseAmount(text, decimals)).toBe(value);
  });

  it.each([
    // a text handed in whole (pasted, or from the state), decimals, reads as, the field keeps it
    ['12.345', 2, null, false],
    ['0.999', 2, null, false],
    ['1.500,50', 2, null, false],
    ['1e3', 2, null, false],
    ['', 2, null, true],
    [',', 2, null, true],
    ['-5', 2, -5, false],
    [' 12,5 ', 2, 12.5, false],
    ['12.345', 4, 12.345, true],
  ])('%j (%s decimals) reads as %s', (text, decimals, value, kept) => {
    expect(parseAmount(text, decimals)).toBe(value);
    expect(filterAmountInput(text, '', decimals)).toBe(kept ? text : '');
  });
});
