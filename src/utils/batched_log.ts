// Lines that a list logs for each of its rows leave in one console write once the current
// task's own work is done, instead of one write per row while the rows are drawn.
let pending: string[] | null = null;

export function logBatched(line: string): void {
  if (pending === null) {
    pending = [];
    queueMicrotask(flushBatchedLog);
  }
  pending.push(line);
}

export function flushBatchedLog(): void {
  const lines = pending;
  pending = null;
  if (lines && lines.length > 0) console.log(lines.join('\n'));
}
