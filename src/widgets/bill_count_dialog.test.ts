/*
 * Checks the money arithmetic of the bill count without rendering the sheet. Each table row counts
 * some notes, compares the total in CUP, then feeds the rounded difference into the change
 * calculation, in the same order as the sheet does. Further tests cover change larger than the
 * notes handed over and the parsing of the count field.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateChange, countedTotal, type Denomination, parseCount } from './bill_count_dialog.tsx';

/**
 * Ids run from 1 in the order listed, so in the cases below [4, 5] means five notes of 100.
 */
const CUP: Denomination[] = [1000, 500, 200, 100].map((d, i) => ({ id: i + 1, denominacion: d }));
const CUP_SMALL: Denomination[] = [...CUP, { id: 9, denominacion: 1 }];
/**
 * Ids start at 20, which makes 24 the 5 dollar note.
 */
const USD: Denomination[] = [100, 50, 20, 10, 5, 1].map((d, i) => ({ id: 20 + i, denominacion: d }));
const counts = (entries: [number, number][]) => new Map(entries);

// The change calculation logs its steps, so the console is silenced to keep the test output
// readable.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the bill count', () => {
  it.each<{
    name: string;
    total: number;
    rows: Denomination[];
    counted: [number, number][];
    currency: string;
    totalCounted: number;
    change: string[];
  }>([
    {
      name: 'one note of 1000 for 800 CUP',
      total: 800,
      rows: CUP,
      counted: [[1, 1]],
      currency: 'CUP',
      totalCounted: 1000,
      change: ['1x 200 CUP = 200'],
    },
    {
      name: 'five notes of 100 for 300 CUP: change in the notes handed over',
      total: 300,
      rows: CUP,
      counted: [[4, 5]],
      currency: 'CUP',
      totalCounted: 500,
      change: ['2x 100 CUP = 200'],
    },
    {
      name: 'one note of 5 USD for 840 CUP at 420',
      total: 840,
      rows: USD,
      counted: [[24, 1]],
      currency: 'USD',
      totalCounted: 2100,
      change: ['3x 1 USD = 3'],
    },
    {
      name: 'the exact total',
      total: 300,
      rows: CUP,
      counted: [
        [3, 1],
        [4, 1],
      ],
      currency: 'CUP',
      totalCounted: 300,
      change: [],
    },
    {
      name: 'less than the total',
      total: 800,
      rows: CUP,
      counted: [[2, 1]],
      currency: 'CUP',
      totalCounted: 500,
      change: [],
    },
    {
      name: 'a change of 0.50 below the smallest note',
      total: 999.5,
      rows: CUP_SMALL,
      counted: [[1, 1]],
      currency: 'CUP',
      totalCounted: 1000,
      change: [],
    },
    {
      name: 'cents that floating point would lose: 0.30 over in notes of 0.10',
      total: 0.7,
      rows: [
        { id: 1, denominacion: 1 },
        { id: 2, denominacion: 0.1 },
      ],
      counted: [[1, 1]],
      currency: 'CUP',
      totalCounted: 1,
      change: ['3x 0.1 CUP = 0.3'],
    },
  ])('$name', ({ total, rows, counted, currency, totalCounted, change }) => {
    const c = counts(counted);
    // The rate of 420 is passed in every case but matters only for USD: one 5 gives 5 × 420 =
    // 2100.
    const got = countedTotal(rows, c, currency, 420);
    expect(got).toBe(totalCounted);
    // A negative remainder means change is due. Rounding to cents matters: 0.7 - 1 is
    // -0.30000000000000004 in floating point and has to become -0.3.
    const entries = calculateChange(Math.round((total - got) * 100) / 100, rows, c, currency, 420);
    expect(entries.map((e) => `${e.cantidad}x ${e.denominacion} ${e.moneda} = ${e.total}`)).toEqual(change);
  });

  it('gives notes beyond the count of a denomination handed over', () => {
    // 1000 handed over for 100: change 900 = 1x500 + 2x200, though no 500 or 200 was counted.
    expect(
      calculateChange(-900, CUP, counts([[1, 1]]), 'CUP', 420).map((e) => [e.denominacion, e.cantidad]),
    ).toEqual([
      [500, 1],
      [200, 2],
    ]);
  });

  it.each<[string, number]>([
    ['', 0],
    ['0', 0],
    ['05', 5],
    ['12', 12],
    ['1a2', 12],
    ['9223372036854775807', Number(9_223_372_036_854_775_807n)],
    ['9223372036854775808', 0],
  ])('reads the count field %j as %d', (text, count) => {
    // The two long rows sit on either side of the largest signed 64-bit integer: the limit itself
    // is accepted, one more gives 0.
    expect(parseCount(text)).toBe(count);
  });
});
