// Per-request overhead of the local backend: the catalogue's calls (bench/backend/calls.ts; an
// average catalogue call is one of each in turn) through HTTP against the same calls made directly:
// the exact statements the server sends for each (caught from one HTTP call), on the same database
// path (runAs: claims, role, one transaction), in interleaved blocks. Sequential calls run in this
// thread; the 50 concurrent clients run in worker threads, so their own work does not share the
// server's thread.
//   node --import tsx bench/backend/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/backend/run.ts
// Goals (the server's own share): per call, plain HTTP (Node's http module, asking for compressed
// answers) at most 1.5x the direct call's latency (each call's ratio, their mean); under 50
// concurrent clients (fetch), at most 1.5x its throughput cost. Both take the median of
// interleaved rounds. Also printed: the same client on an answer without the database (the
// HTTP floor), fetch and the app's client (their own work in the caller counts there). Exits 1 when
// a goal fails.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { startTestServer } from '../../backend/testing.ts';
import { benchCalls } from './calls.ts';
import { concurrent, type LoadResult, summary } from './measure.ts';
import { plainHttp } from './plain_http.ts';

const BLOCK = Number(process.env.BENCH_BLOCK ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const GOAL = 1.5;
const CLIENTS = 50;
const WORKERS = 5;
const PER_CLIENT = Number(process.env.BENCH_PER_CLIENT ?? 40);
const EMAIL = 'vendedor@tienda.demo';
const calls = benchCalls();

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
        calls,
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

type Way = 'direct' | 'http' | 'fetch' | 'client';
type Fn = () => Promise<void>;

try {
  await Promise.all(workers.map((w) => nextMessage<string>(w)));
  const seller = await server.signIn(EMAIL);
  const token = (await seller.auth.getSession()).data.session!.access_token;
  const headers = {
    apikey: server.clientKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const plain = plainHttp(server.url, headers);
  const db = server.backend.db;
  const runAs = db.runAs;

  // Each call every way; the direct one is what the server itself ran for one HTTP call, caught on
  // its way to the database.
  const ways: Array<Record<Way, Fn>> = [];
  for (const c of calls) {
    const path = `/rest/v1/rpc/${c.procedure}`;
    const body = JSON.stringify(c.args);
    const http = () => plain(path, body);
    let caught: Parameters<typeof runAs> | null = null;
    (db as { runAs: typeof runAs }).runAs = (...args) => {
      caught ??= args;
      return runAs.apply(db, args);
    };
    await http();
    (db as { runAs: typeof runAs }).runAs = runAs;
    if (!caught) throw new Error(`the HTTP call of ${c.name} reached no database statement`);
    const [claims, sql, params, , readOnly] = caught as Parameters<typeof runAs>;
    ways.push({
      direct: async () => {
        const row = (await db.runAs(claims, sql, params, undefined, readOnly)) as
          | { body?: string }
          | undefined;
        if (!row || typeof row.body !== 'string') throw new Error(`direct call of ${c.name} failed`);
      },
      http,
      fetch: async () => {
        const res = await fetch(`${server.url}${path}`, { method: 'POST', headers, body });
        const text = await res.text();
        if (res.status !== 200) throw new Error(`http call failed: ${text}`);
      },
      client: async () => {
        const { data, error } = await seller.rpc(c.procedure, c.args);
        if (error || data === null) throw new Error(`http call failed: ${JSON.stringify(error)}`);
      },
    });
  }
  const floor = () => plain('/auth/v1/health');

  const f = (n: number) => n.toFixed(2);
  let failed = false;
  const goal = (ratio: number) => {
    if (ratio > GOAL) failed = true;
    return `(goal <= ${GOAL}x ${ratio <= GOAL ? '✅' : '❌'})`;
  };

  // Sequential latency, in interleaved blocks of each way; a block goes through the calls in turn.
  // Each round compares its own blocks; the goal takes the median round (other work on the machine
  // comes in bursts).
  const names: Way[] = ['direct', 'http', 'fetch', 'client'];
  const perRound: Array<Record<Way, number>> = [];
  const spent = ways.map(() => ({ direct: 0, http: 0, fetch: 0, client: 0 }));
  const counts = ways.map(() => 0);
  let floorSpent = 0;
  for (const w of ways) for (const name of names) for (let i = 0; i < 10; i++) await w[name]();
  for (let i = 0; i < 30; i++) await floor();
  for (let r = 0; r < ROUNDS; r++) {
    const round = ways.map(() => ({ direct: 0, http: 0, fetch: 0, client: 0 }));
    const n = ways.map(() => 0);
    for (const name of names) {
      for (let i = 0; i < BLOCK; i++) {
        const k = i % ways.length;
        const t = performance.now();
        await ways[k][name]();
        round[k][name] += performance.now() - t;
        if (name === 'direct') n[k]++;
      }
    }
    const t = performance.now();
    for (let i = 0; i < BLOCK; i++) await floor();
    floorSpent += performance.now() - t;
    round.forEach((times, k) => {
      counts[k] += n[k];
      for (const name of names) spent[k][name] += times[name];
    });
    // Each call counts the same, however long its statement runs.
    const ratioOf = (via: Way) => round.reduce((a, times) => a + times[via] / times.direct, 0) / ways.length;
    perRound.push({ direct: 1, http: ratioOf('http'), fetch: ratioOf('fetch'), client: ratioOf('client') });
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const mean = (k: number, name: Way) => spent[k][name] / counts[k];
  const average = (name: Way) => ways.reduce((a, _, k) => a + mean(k, name), 0) / ways.length;
  console.log(
    `database: ${server.db.kind}; calls: ${calls.map((c) => c.name).join(', ')}; ${ROUNDS} rounds of ${BLOCK} calls each way`,
  );
  calls.forEach((c, k) => {
    console.log(
      `  ${c.name}: direct ${f(mean(k, 'direct'))} ms, http ${f(mean(k, 'http'))} ms → ` +
        `${f(mean(k, 'http') / mean(k, 'direct'))}x`,
    );
  });
  console.log(`direct (the server's own statements): mean ${f(average('direct'))} ms per call`);
  console.log(
    `http floor (the same client, an answer without the database): ${f(floorSpent / (ROUNDS * BLOCK))} ms`,
  );
  for (const via of ['http', 'fetch', 'client'] as const) {
    const ratio = median(perRound.map((r) => r[via]));
    const note =
      via === 'http'
        ? goal(ratio)
        : via === 'fetch'
          ? '(fetch decodes the answer and adds its own work in the caller)'
          : '(the client library adds its own work in the caller)';
    console.log(
      `http (${via}): mean ${f(average(via))} ms → ${f(ratio)}x per call (the calls' mean ratio, median of the rounds) ${note}`,
    );
  }

  // Under 50 concurrent clients, in interleaved rounds; each client goes through the calls in turn.
  const elu = performance.eventLoopUtilization;
  type Load = 'direct' | 'client' | 'fetch';
  const loads: Record<Load, Array<ReturnType<typeof summary>>> = { direct: [], client: [], fetch: [] };
  const busy: Record<Load, number[]> = { direct: [], client: [], fetch: [] };
  const directClients = Array.from({ length: CLIENTS }, (_, i) => {
    let turn = i;
    return () => ways[turn++ % ways.length].direct();
  });
  for (let r = 0; r < LOAD_ROUNDS; r++) {
    let mark = elu();
    loads.direct.push(summary([await concurrent(directClients, PER_CLIENT)]));
    busy.direct.push(elu(mark).utilization);
    for (const via of ['fetch', 'client'] as const) {
      mark = elu();
      loads[via].push(
        summary(await Promise.all(workers.map((w) => ask<LoadResult>(w, { via, n: PER_CLIENT })))),
      );
      busy[via].push(elu(mark).utilization);
    }
  }
  const line = (via: Load) => {
    const m = (key: 'p50' | 'p99' | 'perSecond') => median(loads[via].map((s) => s[key]));
    return (
      `p50 ${f(m('p50'))} ms, p99 ${f(m('p99'))} ms, ${m('perSecond').toFixed(0)}/s ` +
      `(server thread busy ${(100 * median(busy[via])).toFixed(0)}%)`
    );
  };
  console.log(`${CLIENTS} concurrent clients, direct: ${line('direct')} (medians of ${LOAD_ROUNDS} rounds)`);
  for (const via of ['fetch', 'client'] as const) {
    const ratio = median(loads.direct.map((d, r) => d.perSecond / loads[via][r].perSecond));
    console.log(
      `${CLIENTS} concurrent clients, http (${via}): ${line(via)} → ${f(ratio)}x throughput cost` +
        (via === 'fetch' ? ` ${goal(ratio)}` : ''),
    );
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await Promise.all(workers.map((w) => w.terminate()));
  await server.stop();
}
