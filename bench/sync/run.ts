// Uploads 500 queued offline sales from headless Chromium through the app's own upload against the
// local backend, and compares it with the ideal: the calls times one round trip (each call timed
// alone in the same run) divided by the five sales a group sends at once. The round trip of each
// upload is measured just before and just after it; the goal holds for the median of the rounds
// (BENCH_ROUNDS, 5).
// Also checks that the page stays responsive: no main-thread task over 50 ms during any upload.
// As in the app, the page is built and served by the backend itself, which runs in a thread of its own.
//   node --import tsx bench/sync/run.ts [sales]
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/sync/run.ts
// PGlite runs one statement at a time, so five sales at once cannot beat one after the other there:
// the local backend runs on PostgreSQL here, a private cluster the script starts (.ci/start_postgres.sh)
// unless TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { AUTO_SYNC_TEXTS, SALE_GROUP_SIZE } from '../../src/services/offline_replay.ts';
import { fmt, median, verdict, withBenchPage } from '../browser_page.ts';
import type { BackendQuestion, BackendReady } from './backend_thread.ts';
import type { SyncBenchOptions, SyncBenchResult } from './page.ts';

const GOAL_RATIO = 1.3;
const LONG_TASK_MS = 50;
const SELLER = '00000000-0000-4000-8000-000000000001';
const here = dirname(fileURLToPath(import.meta.url));

// Five sales at once only run side by side on PostgreSQL: start a private cluster unless one is given.
let stopPostgres: string | null = null;
if (!process.env.TEST_DATABASE_URL) {
  const started = spawnSync('bash', [path.resolve(here, '../../.ci/start_postgres.sh')], {
    encoding: 'utf8',
  });
  const url = /export TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? '')?.[1];
  stopPostgres = /export PG_CTL_STOP='(.*)'/.exec(started.stdout ?? '')?.[1] ?? null;
  if (url) process.env.TEST_DATABASE_URL = url;
  else console.log('⚠️ Sin PostgreSQL (' + (started.stderr ?? '').trim() + '): se mide sobre PGlite');
}

// The backend runs in a thread of its own (see backend_thread.ts); the browser driver stays here.
const boot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
  register();
  await import(${JSON.stringify(new URL('./backend_thread.ts', import.meta.url).href)});
})()`;
// The page is a production build served by the backend, as the app is, so its calls stay on the
// page's own origin as the app's do (a call to another origin costs the page more: its CORS checks).
const distDir = mkdtempSync(path.join(tmpdir(), 'bench-sync-'));
await build({
  root: here,
  configFile: false,
  logLevel: 'warn',
  build: { outDir: distDir, emptyOutDir: true },
});
const backend = new Worker(boot, { eval: true, workerData: { distDir } });
let backendGone = false;
backend.on('exit', () => {
  backendGone = true;
});
backend.on('error', (e) => {
  console.log('❌ El backend falló: ' + String(e));
  process.exitCode = 1;
});
const nextMessage = <T>() =>
  new Promise<T>((resolve, reject) => {
    const fail = () => reject(new Error('El backend terminó sin responder'));
    backend.once('exit', fail);
    backend.once('message', (m: T) => {
      backend.off('exit', fail);
      resolve(m);
    });
  });
const ask = <T>(q: BackendQuestion) => {
  const reply = nextMessage<T>();
  backend.postMessage(q);
  return reply;
};
try {
  const server = await nextMessage<BackendReady>();
  const options: SyncBenchOptions = {
    backendUrl: server.url,
    clientKey: server.clientKey,
    email: 'vendedor@tienda.demo',
    password: DEFAULT_DEMO_PASSWORD,
    userId: SELLER,
    sales: Number(process.argv[2] ?? 500),
    warmup: 40,
    concurrentWarmup: 50,
    rounds: Number(process.env.BENCH_ROUNDS ?? 5),
  };
  const isError = (type: string) => type === 'error';
  const url = `${server.url}/index.html`;
  await withBenchPage(here, 'runSyncBench', { isError, url }, async ({ page, errors }) => {
    const r = (await page.evaluate((o) => window.runSyncBench!(o), options)) as SyncBenchResult;
    console.log(`Base de datos: ${server.database === 'pg' ? 'PostgreSQL' : 'PGlite'}`);
    const ratios: number[] = [];
    let longTasks = 0;
    let worstTask = 0;
    let complete = true;
    for (const [i, round] of r.rounds.entries()) {
      // The first calls of a block settle after what ran before it; the round trip is the median of the
      // rest of the blocks on both sides of the upload.
      const settled = (block: number[]) => block.slice(Math.floor(block.length / 4));
      const roundTrip = median([...settled(r.blocks[i]), ...settled(r.blocks[i + 1])]);
      const calls = r.callsPerSale * options.sales;
      const ideal = (calls * roundTrip) / SALE_GROUP_SIZE;
      const ratio = round.uploadMs / ideal;
      ratios.push(ratio);
      longTasks += round.longTasksMs.length;
      worstTask = Math.max(worstTask, ...round.longTasksMs);
      complete &&= round.uploaded === options.sales && round.left === 0;
      console.log(
        `Ronda ${i + 1}: un viaje (mediana, cada llamada sola) ${fmt(roundTrip)}; ideal ${calls} llamadas × ${fmt(roundTrip)} ÷ ${SALE_GROUP_SIZE} = ${fmt(ideal)}; subida de ${options.sales} ventas ${fmt(round.uploadMs)}: ${ratio.toFixed(2)}x; subidas ${round.uploaded}, en cola ${round.left}`,
      );
    }
    // Where the time goes: each procedure's call alone against the same call during the uploads.
    for (const [name, { alone, upload }] of Object.entries(r.byProcedure)) {
      console.log(`  ${name}: sola ${fmt(median(alone))}, durante la subida ${fmt(median(upload))}`);
    }
    const ratio = median(ratios);
    console.log(
      `Relación (mediana de ${ratios.length} rondas): ${ratio.toFixed(2)}x (objetivo ≤ ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`,
    );
    console.log(
      `Tareas largas del hilo principal: ${longTasks}, la peor ${fmt(worstTask)} (objetivo ninguna > ${LONG_TASK_MS} ms) ${verdict(longTasks === 0)}`,
    );
    const n = await ask<number>({ kind: 'uploaded', prefix: AUTO_SYNC_TEXTS.denominationPrefix });
    const expected =
      options.concurrentWarmup + options.sales * options.rounds + options.warmup * (options.rounds + 1);
    console.log(`En el backend: ${n} ventas (esperadas ${expected})`);
    complete &&= n === expected;
    if (!complete) console.log('❌ La subida no quedó completa');
    if (errors.length > 0) console.log('Errores en la página:\n' + errors.join('\n'));
    if (ratio > GOAL_RATIO || longTasks > 0 || !complete || errors.length > 0) process.exitCode = 1;
  });
} finally {
  if (!backendGone) await ask({ kind: 'stop' }).catch(() => {});
  await backend.terminate();
  rmSync(distDir, { recursive: true, force: true });
  if (stopPostgres) spawnSync('bash', ['-c', stopPostgres], { stdio: 'inherit' });
}
