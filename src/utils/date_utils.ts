function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * The local time of `date` in ISO 8601 extended form without a zone designator,
 * with milliseconds (2024-05-01T09:30:00.123): the form of the date-times kept
 * inside stored records.
 */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Local calendar days from `date` to `now`: 0 for the same day, 1 for the day
 * before, whatever the hours ("Hoy" is today's date, not the last 24 hours);
 * negative for a later day. Counted on the dates, so a day of 23 or 25 hours
 * (a clock change) is still one day.
 */
export function calendarDaysBetween(date: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(now) - day(date)) / 86_400_000);
}
