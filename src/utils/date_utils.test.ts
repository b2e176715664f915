import { expect, it } from 'vitest';
import { localIsoString } from './date_utils.ts';

it('writes local time without zone, every field padded, with milliseconds', () => {
  expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  expect(localIsoString(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999');
});
