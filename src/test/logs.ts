import { vi } from 'vitest';

/** Silences console.log and collects its lines, for tests that check the app's log lines. */
export function captureLogs(): string[] {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  return logs;
}
