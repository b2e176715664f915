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
