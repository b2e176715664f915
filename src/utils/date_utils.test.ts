import { expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone.ts';
import { calendarDaysBetween, localIsoString } from './date_utils.ts';

it('writes local time without zone, every field padded, with milliseconds', () => {
  expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  expect(localIsoString(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999');
});

// Local calendar days, not 24-hour periods: yesterday's 16:00 seen at 03:51 is one day ago.
it.each<[string, string, string, number]>([
  ['America/Bogota', '2026-12-26T16:00:00', '2026-12-27T03:51:00', 1],
  ['America/Bogota', '2026-12-27T00:01:00', '2026-12-27T23:59:00', 0],
  ['America/Bogota', '2026-12-26T23:59:00', '2026-12-27T00:00:00', 1],
  ['America/Bogota', '2026-12-20T12:00:00', '2026-12-27T11:00:00', 7],
  ['America/Bogota', '2026-12-28T08:00:00', '2026-12-27T20:00:00', -1],
  // Instants from the backend, in UTC: 03:52Z on the 27th is 22:52 on the 26th in Bogotá.
  ['America/Bogota', '2026-12-27T03:52:00Z', '2026-12-27T10:00:00', 1],
  // The spring-forward day has 23 hours, the autumn one 25: still one day each.
  ['America/Havana', '2025-03-08T12:00:00', '2025-03-09T12:00:00', 1],
  ['America/Havana', '2025-11-01T23:30:00', '2025-11-02T23:45:00', 1],
])('in %s, %s seen at %s is %d calendar days ago', async (zone, date, now, days) => {
  await inTimeZone(zone, () => {
    expect(calendarDaysBetween(new Date(date), new Date(now))).toBe(days);
  });
});
