// Fair service under load on PGlite: 200 readers of the catalogue (the category grid's call; another
// with BENCH_PROCEDURE and BENCH_ARGS) at once for 10 s. Baseline: one
// reader alone, the same request the same way, in the same run (the bare cost of one answer).
//   node --import tsx bench/backend_load/run.ts
// Prints the answers per reader (least, median, most) and the latency spread; exits non-zero
// unless every reader got answers, none failed, and p99 is under 2 s.
import { Worker } from 'node:worker_threads';
import { startTestServer } from '../../backend/testing.ts';
import type { ReaderResult } from './clients.ts';

const READERS = Number(process.env.BENCH_READERS ?? 200);
const WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const P99_GOAL_MS = 2000;
const PROCEDURE = process.env.BENCH_PROCEDURE ?? 'get_categorias_by_tienda_tpv';
const ARGS: Record<string, unknown> = JSON.parse(process.env.BENCH_ARGS ?? '{"p_tienda_id":1,"p_tpv_id":1}');

const server = await startTestServer();
const seller = await server.signIn('vendedor@tienda.demo');
const token = (await seller.auth.getSession()).data.session!.access_token;

const boot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
  register();
  await import(${JSON.stringify(new URL('./clients.ts', import.meta.url).href)});
})()`;
const start = (readers: number) =>
  new Worker(boot, {
    eval: true,
    workerData: {
      url: server.url,
      clientKey: server.clientKey,
      token,
      procedure: PROCEDURE,
      args: ARGS,
      readers,
    },
  });
const next = <T>(w: Worker) =>
  new Promise<T>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
async function run(workers: Worker[], ms: number): Promise<ReaderResult[]> {
  await Promise.all(workers.map((w) => next<string>(w)));
  const replies = workers.map((w) => next<ReaderResult[]>(w));
  for (const w of workers) w.postMessage({ ms });
  return (await Promise.all(replies)).flat();
}
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

let failed = false;
try {
  const alone = [start(1)];
  const [single] = await run(alone, 2000);
  await Promise.all(alone.map((w) => w.terminate()));
  const bare = [...single.latencies].sort((a, b) => a - b);

  const workers = Array.from({ length: WORKERS }, (_, i) =>
    start(Math.floor(READERS / WORKERS) + (i < READERS % WORKERS ? 1 : 0)),
  );
  const results = await run(workers, SECONDS * 1000);
  await Promise.all(workers.map((w) => w.terminate()));

  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answers = results.map((r) => r.answers).sort((a, b) => a - b);
  const total = answers.reduce((a, b) => a + b, 0);
  const busy = results.reduce((a, r) => a + r.busy, 0);
  const errors = results.reduce((a, r) => a + r.errors, 0);
  const p99 = pct(all, 0.99);
  console.log(`backend load on ${server.db.kind}: ${READERS} readers for ${SECONDS} s, ${PROCEDURE}`);
  console.log(`  baseline, one reader alone: p50 ${ms(pct(bare, 0.5))}, p99 ${ms(pct(bare, 0.99))}`);
  console.log(
    `  answers ${total} (${(total / SECONDS).toFixed(0)}/s), busy (503) ${busy}, failed ${errors}; ` +
      `per reader least ${answers[0]}, median ${pct(answers, 0.5)}, most ${answers.at(-1)}`,
  );
  console.log(
    `  latency p50 ${ms(pct(all, 0.5))}, p95 ${ms(pct(all, 0.95))}, p99 ${ms(p99)}, max ${ms(all.at(-1)!)}` +
      ` (goal p99 < ${P99_GOAL_MS} ms; a fair turn is about ${ms(pct(bare, 0.5) * READERS)})`,
  );
  const ok = answers[0] > 0 && errors === 0 && p99 < P99_GOAL_MS;
  console.log(ok ? 'PASS' : 'FAIL');
  failed = !ok;
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
