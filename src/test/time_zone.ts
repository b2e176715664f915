// Runs a test body under another local time zone: the machines that run the suite are often on
// UTC, where a time shown in UTC and one shown in local time look the same.
export async function inTimeZone<T>(zone: string, body: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
