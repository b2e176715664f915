// Latency loops shared by both sides of the benchmark; bounded in count.
export interface LoadResult {
  latencies: number[];
  wallMs: number;
}

/**
 * Thirty untimed calls come first, so first-call costs stay out of the mean; `n` must be above
 * zero, or the division gives NaN.
 */
export async function sequential(fn: () => Promise<void>, n: number): Promise<{ mean: number }> {
  for (let i = 0; i < 30; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return { mean: (performance.now() - start) / n };
}

/** Each function is one client, calling in a loop; all run at once. */
export async function concurrent(
  clients: Array<() => Promise<void>>,
  perClient: number,
): Promise<LoadResult> {
  // One untimed call per client, in turn, before the clock starts.
  for (const fn of clients) await fn();
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (fn) => {
      for (let i = 0; i < perClient; i++) {
        const t = performance.now();
        await fn();
        // Clients share this array, so entries land in completion order; `summary` sorts them.
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, wallMs: performance.now() - start };
}

export function summary(results: LoadResult[]): { p50: number; p99: number; perSecond: number } {
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Results are taken as runs that overlapped, so the longest wall time counts, not the sum: 2000
  // calls over 4000 ms give 500 per second.
  const wall = Math.max(...results.map((r) => r.wallMs));
  return {
    p50: all[Math.floor(all.length * 0.5)],
    p99: all[Math.min(all.length - 1, Math.floor(all.length * 0.99))],
    perSecond: (all.length / wall) * 1000,
  };
}
