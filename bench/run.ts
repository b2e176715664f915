// `npm run bench`: every benchmark in turn, each in its own process (as it is run alone), then a
// summary. Exits 1 when any benchmark's goal failed. One benchmark: `npm run bench -- first_load`.
//   node --import tsx bench/run.ts [name ...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const all = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(path.join(here, d.name, 'run.ts')))
  .map((d) => d.name)
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}

const results: Array<[string, number | null, number]> = [];
for (const name of asked.length ? asked : all) {
  console.log(`\n=== bench/${name} ===`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name, 'run.ts')], {
    stdio: 'inherit',
    env: process.env,
  });
  results.push([name, run.status, (Date.now() - started) / 1000]);
}
console.log('\n=== summary ===');
for (const [name, status, seconds] of results) {
  console.log(
    `${status === 0 ? 'met   ' : 'FAILED'}  bench/${name}  (${seconds.toFixed(0)} s, exit ${status})`,
  );
}
process.exit(results.every(([, status]) => status === 0) ? 0 : 1);
