// Per-request overhead of the local backend: one app procedure called through HTTP (the real
// client, and plain fetch, keep-alive) and directly on the database driver, in one run. Sequential
// calls run in this thread; the 50 concurrent clients run in worker threads, so their own work
// does not share the server's thread.
//   node --import tsx bench/backend/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/backend/run.ts
// Prints the HTTP/direct ratios (goal: at most 1.5x) and the p99 under 50 concurrent clients.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { startTestServer } from '../../backend/testing.ts';
import { concurrent, type LoadResult, sequential, summary } from './measure.ts';

const SEQUENTIAL = Number(process.env.BENCH_CALLS ?? 500);
const CLIENTS = 50;
const WORKERS = 5;
const PER_CLIENT = Number(process.env.BENCH_PER_CLIENT ?? 40);
const EMAIL = 'vendedor@tienda.demo';
const PROCEDURE = process.env.BENCH_PROCEDURE ?? 'get_categorias_by_tienda_tpv';
const ARGS: Record<string, number> = JSON.parse(process.env.BENCH_ARGS ?? '{"p_tienda_id":1,"p_tpv_id":1}');
const CLAIMS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)";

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
  const claims = Buffer.from(token.split('.')[1], 'base64url').toString();
  const db = server.backend.db;
  const names = Object.keys(ARGS);
  const directSql = `select coalesce(json_agg(t), '[]'::json)::text as body from public.${PROCEDURE}(${names
    .map((n, i) => `${n} => $${i + 1}`)
    .join(', ')}) t`;
  const direct = async () => {
    const body = await db.transaction(async (tx) => {
      await tx.query(CLAIMS_SQL, [claims]);
      return (
        await tx.query<{ body: string }>(
          directSql,
          names.map((n) => String(ARGS[n])),
        )
      ).rows[0].body;
    });
    if (!Array.isArray(JSON.parse(body))) throw new Error('direct call failed');
  };

  const f = (n: number) => n.toFixed(2);
  const line = (label: string, s: ReturnType<typeof summary>) =>
    `${label} p50 ${f(s.p50)} ms, p99 ${f(s.p99)} ms, ${s.perSecond.toFixed(0)}/s`;

  const elu = performance.eventLoopUtilization;
  const directSeq = await sequential(direct, SEQUENTIAL);
  let mark = elu();
  const directLoad = summary([await concurrent(Array(CLIENTS).fill(direct), PER_CLIENT)]);
  const directBusy = elu(mark).utilization;
  console.log(`database: ${server.db.kind}; procedure: ${PROCEDURE}`);
  console.log(
    `direct: sequential mean ${f(directSeq.mean)} ms; ${line(`${CLIENTS} concurrent:`, directLoad)}`,
  );
  // Sequential calls from this thread: a request and its answer need no thread wake-ups, which
  // cost more than the request itself on a virtual machine.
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
  for (const via of ['client', 'fetch'] as const) {
    const seq = await sequential(here[via], SEQUENTIAL);
    mark = elu();
    const load = summary(await Promise.all(workers.map((w) => ask<LoadResult>(w, { via, n: PER_CLIENT }))));
    console.log(
      `  server thread busy under load: ${(100 * elu(mark).utilization).toFixed(0)}% (direct: ${(100 * directBusy).toFixed(0)}%)`,
    );
    console.log(`http (${via}): sequential mean ${f(seq.mean)} ms; ${line(`${CLIENTS} concurrent:`, load)}`);
    console.log(
      `  ratio http/direct: ${f(seq.mean / directSeq.mean)}x sequential latency, ` +
        `${f(directLoad.perSecond / load.perSecond)}x throughput under load (goal <= 1.5x)`,
    );
  }
} finally {
  await Promise.all(workers.map((w) => w.terminate()));
  await server.stop();
}
