// Fair service under load (PGlite; PostgreSQL with TEST_DATABASE_URL). The readers are tills: 50
// seller accounts made for the run, each sending the catalogue read (the category grid's call;
// another with BENCH_PROCEDURE and BENCH_ARGS) one request at a time.
//   1. Baseline: one reader alone, 2 s (the bare cost of one answer).
//   2. 200 readers (four per account) at once for 10 s: every reader answered, none failed, p99 < 2 s.
//      A request refused as busy (503) counts as failed: the till asked and was not served.
//   3. 50 honest readers (one per account) for 10 s, then the same 50 beside one hostile seller
//      account flooding with 40 heavy calls in flight (the whole stock listing; BENCH_FLOOD_PROCEDURE
//      and BENCH_FLOOD_ARGS): the honest readers' p99 with the flood within 2x of their p99 without
//      it, none of them refused or failed.
//   node --import tsx bench/backend_load/run.ts
// Exits non-zero when a goal fails.
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../../backend/auth.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { startTestServer } from '../../backend/testing.ts';
import type { ReaderResult } from './clients.ts';

const READERS = Number(process.env.BENCH_READERS ?? 200);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 50);
const FLOOD = Number(process.env.BENCH_FLOOD ?? 40);
const WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const P99_GOAL_MS = 2000;
const FLOOD_GOAL = 2;
const PROCEDURE = process.env.BENCH_PROCEDURE ?? 'get_categorias_by_tienda_tpv';
const ARGS: Record<string, unknown> = JSON.parse(process.env.BENCH_ARGS ?? '{"p_tienda_id":1,"p_tpv_id":1}');
const FLOOD_PROCEDURE = process.env.BENCH_FLOOD_PROCEDURE ?? 'fn_listar_inventario_productos_paged2';
const FLOOD_ARGS: Record<string, unknown> = JSON.parse(
  process.env.BENCH_FLOOD_ARGS ?? '{"p_id_tienda":1,"p_limite":9999}',
);

const server = await startTestServer();
const tokenOf = async (email: string) =>
  (await (await server.signIn(email)).auth.getSession()).data.session!.access_token;

// The tills: sellers of Caja 1 and Caja 2, one account each.
const hash = await hashPassword(DEFAULT_DEMO_PASSWORD);
const emails = Array.from({ length: ACCOUNTS }, (_, i) => `till${i}@tienda.demo`);
await server.db.query(
  `with u as (
     insert into auth.users (email, encrypted_password, email_confirmed_at)
     select e, $2, now() from unnest($1::text[]) e returning id, email)
   insert into app_dat_vendedor (uuid, id_tpv, id_trabajador)
   select u.id::text, 1 + (row_number() over (order by u.email)) % 2, (select id_trabajador from app_dat_vendedor where id = 1)
     from u`,
  [emails, hash],
);
const honestTokens: string[] = [];
for (const email of emails) honestTokens.push(await tokenOf(email));
const hostileToken = await tokenOf('cajero@tienda.demo');

const boot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
  register();
  await import(${JSON.stringify(new URL('./clients.ts', import.meta.url).href)});
})()`;
const start = (readers: number, tokens: string[], procedure = PROCEDURE, args = ARGS) =>
  new Worker(boot, {
    eval: true,
    workerData: { url: server.url, clientKey: server.clientKey, tokens, procedure, args, readers },
  });
const next = <T>(w: Worker) =>
  new Promise<T>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
/** Runs the workers side by side for `ms`; the results of each worker, in order. */
async function run(workers: Worker[], ms: number): Promise<ReaderResult[][]> {
  await Promise.all(workers.map((w) => next<string>(w)));
  const replies = workers.map((w) => next<ReaderResult[]>(w));
  for (const w of workers) w.postMessage({ ms });
  const results = await Promise.all(replies);
  await Promise.all(workers.map((w) => w.terminate()));
  return results;
}
/** Honest readers spread over the workers, the tokens dealt so that reader i signs as account i. */
const honest = (readers: number) =>
  Array.from({ length: WORKERS }, (_, w) => {
    const mine = Array.from({ length: readers }, (_, i) => i).filter((i) => i % WORKERS === w);
    return start(
      mine.length,
      mine.map((i) => honestTokens[i % honestTokens.length]),
    );
  });
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (v: number) => `${v.toFixed(1)} ms`;
const summary = (results: ReaderResult[]) => {
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answers = results.map((r) => r.answers).sort((a, b) => a - b);
  return {
    all,
    answers,
    total: answers.reduce((a, b) => a + b, 0),
    busy: results.reduce((a, r) => a + r.busy, 0),
    errors: results.reduce((a, r) => a + r.errors, 0),
    p99: pct(all, 0.99),
  };
};
const line = (name: string, s: ReturnType<typeof summary>) =>
  `  ${name}: answers ${s.total} (${(s.total / SECONDS).toFixed(0)}/s), failed ${s.busy + s.errors} ` +
  `(refused as busy (503) ${s.busy}, other ${s.errors}); ` +
  `latency p50 ${ms(pct(s.all, 0.5))}, p95 ${ms(pct(s.all, 0.95))}, p99 ${ms(s.p99)}, max ${ms(s.all.at(-1)!)}`;

let failed = false;
try {
  const [[single]] = await run([start(1, [honestTokens[0]])], 2000);
  const bare = [...single.latencies].sort((a, b) => a - b);
  const [[heavy]] = await run([start(1, [hostileToken], FLOOD_PROCEDURE, FLOOD_ARGS)], 2000);
  const heavyAlone = [...heavy.latencies].sort((a, b) => a - b);

  const load = summary((await run(honest(READERS), SECONDS * 1000)).flat());
  const quiet = summary((await run(honest(ACCOUNTS), SECONDS * 1000)).flat());
  const floodRun = await run(
    [...honest(ACCOUNTS), start(FLOOD, [hostileToken], FLOOD_PROCEDURE, FLOOD_ARGS)],
    SECONDS * 1000,
  );
  const flooded = summary(floodRun.slice(0, WORKERS).flat());
  const hostile = summary(floodRun[WORKERS]);

  console.log(`backend load on ${server.db.kind}, ${SECONDS} s a phase`);
  console.log(`  one reader alone (${PROCEDURE}): p50 ${ms(pct(bare, 0.5))}, p99 ${ms(pct(bare, 0.99))}`);
  console.log(`  one heavy call alone (${FLOOD_PROCEDURE}): p50 ${ms(pct(heavyAlone, 0.5))}`);
  console.log(`${READERS} readers over ${ACCOUNTS} accounts:`);
  console.log(line('readers', load));
  console.log(
    `  per reader least ${load.answers[0]}, median ${pct(load.answers, 0.5)}, most ${load.answers.at(-1)}` +
      ` (goal: none failed, p99 < ${P99_GOAL_MS} ms)`,
  );
  console.log(
    `${ACCOUNTS} honest readers, one per account, without and with one account flooding (${FLOOD} in flight):`,
  );
  console.log(line('without the flood', quiet));
  console.log(line('with the flood   ', flooded));
  console.log(line('the flooder      ', hostile));
  const ratio = flooded.p99 / quiet.p99;
  console.log(`  honest p99 with the flood / without: ${ratio.toFixed(2)}x (goal <= ${FLOOD_GOAL}x)`);

  const loadOk = load.answers[0] > 0 && load.errors + load.busy === 0 && load.p99 < P99_GOAL_MS;
  const floodOk =
    quiet.errors + quiet.busy + flooded.errors + flooded.busy === 0 &&
    flooded.answers[0] > 0 &&
    ratio <= FLOOD_GOAL;
  console.log(`  ${READERS} readers: ${loadOk ? 'met' : 'FAILED'}; the flood: ${floodOk ? 'met' : 'FAILED'}`);
  console.log(loadOk && floodOk ? 'PASS' : 'FAIL');
  failed = !(loadOk && floodOk);
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
