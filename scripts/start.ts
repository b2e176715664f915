// `npm start`: builds the app only when dist/ is missing or older than what it is built from,
// then runs the server in this same process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'public',
  'build',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
];

/** The newest modification time under `p` (a file or a folder), 0 when it does not exist. */
function newest(p: string): number {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

export function buildIsStale(root = ROOT): boolean {
  const built = fs.statSync(path.join(root, 'dist', 'sw.js'), { throwIfNoEntry: false });
  const index = fs.statSync(path.join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  if (!built || !index) return true;
  const builtAt = Math.min(built.mtimeMs, index.mtimeMs);
  return SOURCES.some((s) => newest(path.join(root, s)) > builtAt);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (buildIsStale()) {
    console.log('Construyendo la aplicación (dist/ falta o es más antiguo que el código)...');
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  await import('../backend/main.ts');
}
