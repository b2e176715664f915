/*
 * Checks the Spanish phrases for elapsed times, from a slightly future date up to years.
 */
import { expect, it } from 'vitest';
import { relativeTimeEs } from './relative_time.ts';

// 75 days is 2.5 months of 30 days, and the half rounds up to 3.
it.each([
  [-5_000, 'hace un momento'],
  [44_000, 'hace un momento'],
  [60_000, 'hace un minuto'],
  [100_000, 'hace 2 minutos'],
  [150_000, 'hace 3 minutos'],
  [60 * 60_000, 'hace una hora'],
  [30 * 3600_000, 'hace un día'],
  [3 * 86400_000, 'hace 3 días'],
  [45 * 86400_000, 'hace un mes'],
  [75 * 86400_000, 'hace 3 meses'],
  [400 * 86400_000, 'hace un año'],
  [1000 * 86400_000, 'hace 3 años'],
])('%d ms ago reads %s', (elapsed, phrase) => {
  const now = new Date('2026-12-26T12:00:00Z');
  expect(relativeTimeEs(new Date(now.getTime() - elapsed), now)).toBe(phrase);
});
