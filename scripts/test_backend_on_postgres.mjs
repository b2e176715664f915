// Runs the backend suite a second time on a real PostgreSQL server when one is given
// (PG_TEST_DATABASE_URL, set by .ci/run); the main run uses embedded PGlite.
import { spawnSync } from 'node:child_process';

const url = process.env.PG_TEST_DATABASE_URL;
if (!url) {
  console.log('PG_TEST_DATABASE_URL no definido: la suite del backend solo se ejecutó sobre PGlite.');
  process.exit(0);
}
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'node', 'backend', '--outputFile.json=test-results/vitest-postgres.json'],
  { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } },
);
process.exit(result.status ?? 1);
