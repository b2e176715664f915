import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

// A PostgreSQL server restarted under a running backend: a cluster of the test's own, started from
// the PostgreSQL binaries (skipped where there are none).

const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions
    .map((v) => path.join(root, v, 'bin'))
    .find((b) => fs.existsSync(path.join(b, 'pg_ctl')));
  return bin ?? null;
})();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

let dir: string;
let port: number;
let server: TestServer;
const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];

/** pg_ctl, without blocking this process (the backend under test runs in it). */
function pgCtl(...args: string[]): Promise<void> {
  const cmd = [...asPostgres, path.join(PG_BIN!, 'pg_ctl'), '-D', path.join(dir, 'data'), ...args];
  // The server it starts keeps its output in the log, not in a pipe of ours.
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)}: ${code}`)),
    );
  });
}

describe.skipIf(!PG_BIN)('a PostgreSQL restart', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-restart-'));
    fs.mkdirSync(path.join(dir, 'socket'));
    if (asPostgres.length) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
    const initdb = [
      ...asPostgres,
      path.join(PG_BIN!, 'initdb'),
      '-D',
      path.join(dir, 'data'),
      '-U',
      'postgres',
    ];
    execFileSync(initdb[0], [...initdb.slice(1), '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'], {
      stdio: 'pipe',
    });
    port = await freePort();
    await pgCtl(
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${path.join(dir, 'socket')} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    );
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    await admin.query('create database tallix_restart');
    await admin.end();
    server = await startTestServer({
      testSchema: true,
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/tallix_restart`,
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop().catch(() => {});
    if (dir) {
      await pgCtl('-m', 'immediate', 'stop').catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the server up, fails the requests of the gap with 5xx, and resumes requests and realtime', async () => {
    const seller: SupabaseClient = await server.signIn('vendedor@tienda.demo');
    const { data } = await seller.auth.getSession();
    const token = data.session!.access_token;
    seller.realtime.setAuth(token);
    const bodies: string[] = [];
    const states: string[] = [];
    seller
      .channel('notes')
      .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 't_notes' }, (p: any) =>
        bodies.push(p.new.body),
      )
      .subscribe((status: string) => states.push(status));
    await until('the subscription', () => states.includes('SUBSCRIBED'));

    const read = () =>
      fetch(`${server.url}/rest/v1/t_notes?select=id`, {
        headers: { apikey: server.clientKey, authorization: `Bearer ${token}` },
      }).then(
        (r) => r.status,
        () => 0,
      );
    // Requests keep going while the database restarts.
    const statuses: number[] = [];
    let going = true;
    const traffic = (async () => {
      while (going) {
        statuses.push(await read());
        await sleep(10);
      }
    })();
    await sleep(200);
    await pgCtl('-l', path.join(dir, 'server.log'), '-m', 'fast', '-w', 'restart');
    await until('a read to succeed again', async () => (await read()) === 200);
    await sleep(300);
    going = false;
    await traffic;

    // Every answer was either a success or a server-side failure; none was a dropped connection.
    expect(statuses.filter((s) => s !== 200 && !(s >= 500 && s < 600))).toEqual([]);
    expect(statuses.at(-1)).toBe(200);

    // The feed is back: the channel was failed and joined again, and a new change arrives.
    await until('the channel to be joined again', () => states.filter((s) => s === 'SUBSCRIBED').length >= 2);
    expect(states).toContain('CHANNEL_ERROR');
    const added = await seller.from('t_notes').insert({ body: 'después del reinicio' });
    expect(added.error).toBeNull();
    await until('the change after the restart', () => bodies.includes('después del reinicio'));
  }, 60_000);
});

// The embedded engine (in its worker thread) killed with SIGKILL: what it answered was written.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the local server killed', () => {
  let data: string;
  let child: ChildProcess | null = null;
  let base: string;

  const start = async () => {
    const p = await freePort();
    base = `http://127.0.0.1:${p}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      env: { ...process.env, PORT: String(p), DATA_DIR: data, DATABASE_URL: '', RELAY_ALLOW: 'loopback' },
      stdio: 'ignore',
    });
    const started = child;
    await until(
      'the server to answer',
      async () =>
        started.exitCode === null &&
        (await fetch(`${base}/auth/v1/health`).then(
          (r) => r.ok,
          () => false,
        )),
      90_000,
    );
  };
  const kill = async () => {
    const c = child!;
    child = null;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await exited;
  };

  beforeAll(() => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-killed-'));
  });
  afterAll(async () => {
    if (child) await kill();
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('keeps a sign-out answered before a kill -9: the ended session stays refused after the restart', async () => {
    await start();
    const key = fs.readFileSync(path.join(data, 'client-key'), 'utf8').trim();
    const signIn = () =>
      fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'vendedor@tienda.demo', password: 'demo1234' }),
      });
    const { access_token: token } = await (await signIn()).json();
    const read = () =>
      fetch(`${base}/rest/v1/app_dat_tpv?select=id&id=eq.1`, {
        headers: { apikey: key, authorization: `Bearer ${token}` },
      });
    expect((await read()).status).toBe(200);
    const out = await fetch(`${base}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    await kill();

    await start();
    const after = await read();
    expect({ status: after.status, code: (await after.json()).code }).toEqual({
      status: 401,
      code: 'PGRST301',
    });
    expect((await signIn()).status).toBe(200);
  }, 180_000);
});
