/*
 * Spawns the backend as a child process on a random loopback port with a temporary data directory,
 * then polls it until it answers. The address is then provided to the test files, which read it
 * with inject('baseUrl'). The returned function is the teardown: it stops the child and deletes
 * the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

// Starts the app's own server (built app + local backend) once for the browser tests.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallix-e2e-'));
  // From 18000 to 19999: a random value of 0.5 gives 19000.
  const port = 18000 + Math.floor(Math.random() * 2000);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // The printing tests play their printer on a loopback address; nothing else is reachable.
      RELAY_ALLOW: 'loopback',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    // Checked before each fetch, so a crash at startup fails at once instead of after 90 seconds.
    if (child.exitCode !== null) throw new Error('El servidor terminó al arrancar:\n' + output);
    try {
      const res = await fetch(baseUrl + '/runtime-config.json');
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) throw new Error('El servidor no arrancó a tiempo:\n' + output);
    await new Promise((r) => setTimeout(r, 200));
  }
  project.provide('baseUrl', baseUrl);
  return async () => {
    child.kill('SIGTERM');
    // The directory goes only after the exit, when the server can no longer write to it.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
