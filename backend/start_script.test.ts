/*
 * Checks when buildIsStale asks for a build by ageing files in a temporary folder: a source alone,
 * then a newer dist/, then a source newer still.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildIsStale } from '../scripts/start.ts';

it('npm start builds only when the built app is missing or older than its sources', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-start-'));
  try {
    const at = (p: string, secondsAgo: number) => {
      const file = path.join(root, p);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (!fs.existsSync(file)) fs.writeFileSync(file, 'x');
      const t = new Date(Date.now() - secondsAgo * 1000);
      fs.utimesSync(file, t, t);
      // Creating a file gives its folder the present time, so the folders below root are set back
      // to the file's age too.
      for (let d = path.dirname(file); d.startsWith(root) && d !== root; d = path.dirname(d))
        fs.utimesSync(d, t, t);
    };
    at('src/main.tsx', 100);
    expect(buildIsStale(root)).toBe(true);
    at('dist/index.html', 50);
    at('dist/sw.js', 50);
    expect(buildIsStale(root)).toBe(false);
    at('src/screens/new_screen.tsx', 10);
    expect(buildIsStale(root)).toBe(true);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
