// Per-request overhead of the local backend: one app procedure called through HTTP (the real
// client, and plain fetch, keep-alive) against the same call made directly: the exact statements
// the server sends for it (caught from one HTTP call), on the same database path (runAs: claims,
// role, one transaction), in interleaved blocks. Sequential calls run in this thread; the 50
// concurrent clients run in worker threads, so their own work does not share the server's thread.
//   node --import tsx bench/backend/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/backend/run.ts
// Goals (plain fetch, the server's own share): at most 1.5x the direct call's latency, and at
// most 1.5x its throughput cost under 50 concurrent clients. Exits 1 when a goal fails.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { startTestServer } from '../../backend/testing.ts';
import { concurrent, type LoadResult, summary } from './measure.ts';

const BLOCK = Number(process.env.BENCH_BLOCK ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const GOAL = 1.5;
const CLIENTS = 50;
const WORKERS = 5;
const PER_CLIENT = Number(process.env.BENCH_PER_CLIENT ?? 40);
const EMAIL = 'vendedor@tienda.demo';
const PROCEDURE = process.env.BENCH_PROCEDURE ?? 'get_categorias_by_tienda_tpv';
const ARGS: Record<string, number> = JSON.parse(process.env.BENCH_ARGS ?? '{"p_tienda_id":1,"p_tpv_id":1}');

const server = await startTestServer();
// Worker threads do not inherit the TypeScript loader: register it there first.
const boot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
  register();
  await import(${JSON.stringify(new URL('./http_clients.ts', import.meta.url).href)});
})()`;
const workers = Array.from(
  { length: WORKERS },
  () =>
    new Worker(boot, {
      eval: true,
      workerData: {
        url: server.url,
        clientKey: server.clientKey,
        email: EMAIL,
        password: DEFAULT_DEMO_PASSWORD,
        procedure: PROCEDURE,
        args: ARGS,
        clients: CLIENTS / WORKERS,
      },
    }),
);
const nextMessage = <T>(w: Worker) =>
  new Promise<T>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
const ask = <T>(w: Worker, msg: object) => {
  const reply = nextMessage<T>(w);
  w.postMessage(msg);
  return reply;
};

try {
  await Promise.all(workers.map((w) => nextMessage<string>(w)));
  const seller = await server.signIn(EMAIL);
  const token = (await seller.auth.getSession()).data.session!.access_token;
  const headers = {
    apikey: server.clientKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const body = JSON.stringify(ARGS);
  const here = {
    client: async () => {
      const { data, error } = await seller.rpc(PROCEDURE, ARGS);
      if (error || data === null) throw new Error(`http call failed: ${JSON.stringify(error)}`);
    },
    fetch: async () => {
      const res = await fetch(`${server.url}/rest/v1/rpc/${PROCEDURE}`, { method: 'POST', headers, body });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`http call failed: ${text}`);
    },
  };

  // The direct call: what the server itself ran for one HTTP call, caught on its way to the database.
  const db = server.backend.db;
  const runAs = db.runAs;
  let caught: Parameters<typeof runAs> | null = null;
  (db as { runAs: typeof runAs }).runAs = (...args) => {
    caught ??= args;
    return runAs.apply(db, args);
  };
  await here.fetch();
  (db as { runAs: typeof runAs }).runAs = runAs;
  if (!caught) throw new Error('the HTTP call reached no database statement');
  const [claims, sql, params, , readOnly] = caught as Parameters<typeof runAs>;
  const direct = async () => {
    const row = (await db.runAs(claims, sql, params, undefined, readOnly)) as { body?: string } | undefined;
    if (!row || typeof row.body !== 'string') throw new Error('direct call failed');
  };

  const f = (n: number) => n.toFixed(2);
  let failed = false;
  const goal = (ratio: number) => {
    if (ratio > GOAL) failed = true;
    return `(goal <= ${GOAL}x ${ratio <= GOAL ? '✅' : '❌'})`;
  };

  // Sequential latency, in interleaved blocks of each way.
  const ways = { direct, client: here.client, fetch: here.fetch };
  const spent = { direct: 0, client: 0, fetch: 0 };
  for (const fn of Object.values(ways)) for (let i = 0; i < 30; i++) await fn();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of Object.entries(ways) as Array<[keyof typeof ways, () => Promise<void>]>) {
      const t = performance.now();
      for (let i = 0; i < BLOCK; i++) await fn();
      spent[name] += performance.now() - t;
    }
  }
  const mean = (name: keyof typeof ways) => spent[name] / (ROUNDS * BLOCK);
  console.log(
    `database: ${server.db.kind}; procedure: ${PROCEDURE}; ${ROUNDS} rounds of ${BLOCK} calls each way`,
  );
  console.log(`direct (the server's own statements): mean ${f(mean('direct'))} ms`);
  for (const via of ['fetch', 'client'] as const) {
    const ratio = mean(via) / mean('direct');
    console.log(
      `http (${via}): mean ${f(mean(via))} ms → ${f(ratio)}x per call` +
        (via === 'fetch' ? ` ${goal(ratio)}` : ' (the client library adds its own work in the caller)'),
    );
  }

  // Under 50 concurrent clients, in interleaved rounds.
  const elu = performance.eventLoopUtilization;
  const loads: Record<'direct' | 'client' | 'fetch', LoadResult[]> = { direct: [], client: [], fetch: [] };
  let busy = { direct: 0, client: 0, fetch: 0 };
  for (let r = 0; r < LOAD_ROUNDS; r++) {
    let mark = elu();
    loads.direct.push(await concurrent(Array(CLIENTS).fill(direct), PER_CLIENT));
    busy = { ...busy, direct: busy.direct + elu(mark).utilization / LOAD_ROUNDS };
    for (const via of ['fetch', 'client'] as const) {
      mark = elu();
      loads[via].push(...(await Promise.all(workers.map((w) => ask<LoadResult>(w, { via, n: PER_CLIENT })))));
      busy = { ...busy, [via]: busy[via] + elu(mark).utilization / LOAD_ROUNDS };
    }
  }
  const load = {
    direct: summary(loads.direct),
    fetch: summary(loads.fetch),
    client: summary(loads.client),
  };
  const line = (s: ReturnType<typeof summary>) =>
    `p50 ${f(s.p50)} ms, p99 ${f(s.p99)} ms, ${s.perSecond.toFixed(0)}/s`;
  console.log(
    `${CLIENTS} concurrent clients, direct: ${line(load.direct)} (server thread busy ${(100 * busy.direct).toFixed(0)}%)`,
  );
  for (const via of ['fetch', 'client'] as const) {
    const ratio = load.direct.perSecond / load[via].perSecond;
    console.log(
      `${CLIENTS} concurrent clients, http (${via}): ${line(load[via])} (server thread busy ${(100 * busy[via]).toFixed(0)}%) ` +
        `→ ${f(ratio)}x throughput cost${via === 'fetch' ? ` ${goal(ratio)}` : ''}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await Promise.all(workers.map((w) => w.terminate()));
  await server.stop();
}
