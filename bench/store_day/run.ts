// The long store day: at least 300 sales by both demo sellers through the app's screens, every
// fault several times, on a private PostgreSQL. Prints the day's figures, its faults and its wall
// time; exits 1 when an end-of-day invariant breaks (or the day cannot be lived to its end).
//   STORE_DAY_SEED=<seed> node --import tsx bench/store_day/run.ts
// The app is built first (dist/), as the server serves it; STORE_DAY_BUILT=1 skips that (days run
// side by side share one build).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDay } from '../../e2e/store_day/day.ts';
import { type DayServer, startDayServer } from '../../e2e/store_day/day_server.ts';
import { daySeed, describePlan, makePlan } from '../../e2e/store_day/plan.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const built =
  process.env.STORE_DAY_BUILT === '1'
    ? { status: 0 }
    : spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) {
  console.log('❌ No se pudo construir la app');
  process.exit(1);
}

const plan = makePlan(daySeed(), 'long');
console.log(describePlan(plan));
const day: DayServer | { skip: string } = await startDayServer();
if ('skip' in day) {
  console.log(`❌ Día largo imposible: ${day.skip}`);
  process.exit(1);
}
let status = 1;
// Stopped by hand: the day's server, database and private PostgreSQL go with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`Día detenido (${signal})`);
    void day.dispose().finally(() => process.exit(130));
  });
}
try {
  const result = await runDay(plan, day.server, day.databaseUrl);
  console.log(`\nDía ${plan.seed} (${day.where}): ${(result.wallMs / 1000).toFixed(0)} s de reloj`);
  for (const [name, value] of Object.entries(result.figures)) console.log(`  ${name}: ${value}`);
  console.log('Fallos inyectados:');
  for (const f of result.journal.faults) console.log(`  - ${f}`);
  if (result.failures.length === 0) {
    console.log('✅ Invariantes del día: todas se cumplen');
    status = 0;
  } else {
    console.log(`❌ ${result.failures.length} invariante(s) rota(s):`);
    for (const f of result.failures) console.log(`  - ${f}`);
  }
} catch (e) {
  console.log(`❌ El día no llegó a su fin (semilla ${plan.seed}): ${(e as Error).stack ?? e}`);
} finally {
  await day.dispose();
}
process.exit(status);
