// Uploads 500 queued offline sales from headless Chromium through the app's own upload against the
// local backend, and compares it with the ideal: the calls times one round trip (each call timed
// alone in the same run) divided by the five sales a group sends at once. Also checks that the page
// stays responsive: no main-thread task over 50 ms during the upload.
//   node --import tsx bench/sync/run.ts [sales]
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/sync/run.ts
// PGlite runs one statement at a time, so five sales at once cannot beat one after the other there:
// the local backend runs on PostgreSQL here, a private cluster the script starts (.ci/start_postgres.sh)
// unless TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';
import path, { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD } from '../../backend/setup.ts';
import { startTestServer } from '../../backend/testing.ts';
import { SALE_GROUP_SIZE } from '../../src/services/offline_replay.ts';
import { fmt, median, verdict, withBenchPage } from '../browser_page.ts';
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

const server = await startTestServer();
try {
  const seller = await server.signIn('vendedor@tienda.demo');
  const opened = await seller.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 500,
    p_id_tpv: 1,
    p_id_vendedor: 1,
    p_usuario: SELLER,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  if (opened.error) throw new Error('No se pudo abrir el turno: ' + opened.error.message);

  const options: SyncBenchOptions = {
    backendUrl: server.url,
    clientKey: server.clientKey,
    email: 'vendedor@tienda.demo',
    password: DEFAULT_DEMO_PASSWORD,
    userId: SELLER,
    sales: Number(process.argv[2] ?? 500),
    warmup: 40,
  };
  const isError = (type: string) => type === 'error';
  await withBenchPage(here, 'runSyncBench', { isError }, async ({ page, errors }) => {
    const r = (await page.evaluate((o) => window.runSyncBench!(o), options)) as SyncBenchResult;
    // The first sales warm the connection and the database up; the round trip is the median of the rest.
    const roundTrip = median(r.roundTripsMs.slice(Math.floor(r.roundTripsMs.length / 4)));
    const calls = r.callsPerSale * options.sales;
    const ideal = (calls * roundTrip) / SALE_GROUP_SIZE;
    const ratio = r.uploadMs / ideal;
    const worstTask = Math.max(0, ...r.longTasksMs);
    const [{ n }] = await server.db.query<{ n: number }>(
      "select count(*)::int as n from app_dat_operacion_venta where denominacion like 'Venta Auto Sync - %'",
    );

    console.log(`Base de datos: ${server.db.kind === 'pg' ? 'PostgreSQL' : 'PGlite'}`);
    console.log(`Un viaje de ida y vuelta (mediana, cada llamada sola): ${fmt(roundTrip)}`);
    console.log(
      `Ideal: ${calls} llamadas × ${fmt(roundTrip)} ÷ ${SALE_GROUP_SIZE} = ${fmt(ideal)}; subida de ${options.sales} ventas: ${fmt(r.uploadMs)}`,
    );
    console.log(`Relación: ${ratio.toFixed(2)}x (objetivo ≤ ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`);
    console.log(
      `Tareas largas del hilo principal: ${r.longTasksMs.length}, la peor ${fmt(worstTask)} (objetivo ninguna > ${LONG_TASK_MS} ms) ${verdict(r.longTasksMs.length === 0)}`,
    );
    console.log(`Subidas: ${r.uploaded}; en cola: ${r.left}; en el backend: ${n - options.warmup}`);
    const complete = r.uploaded === options.sales && r.left === 0 && n - options.warmup === options.sales;
    if (!complete) console.log('❌ La subida no quedó completa');
    if (errors.length > 0) console.log('Errores en la página:\n' + errors.join('\n'));
    if (ratio > GOAL_RATIO || r.longTasksMs.length > 0 || !complete || errors.length > 0)
      process.exitCode = 1;
  });
} finally {
  await server.stop();
  if (stopPostgres) spawnSync('bash', ['-c', stopPostgres], { stdio: 'inherit' });
}
