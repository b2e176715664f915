/**
 * The test harness for everything that talks to the backend: a real local backend in this
 * process, driven through the real client.
 *
 *   import { startTestServer, type TestServer } from '../../backend/testing.ts';
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer(); });
 *   afterAll(() => server.stop());
 *
 *   const seller = await server.signIn('vendedor@tienda.demo');   // demo password by default
 *   const { data } = await seller.from('app_dat_tpv').select('*');
 *   await server.db.query('select count(*) from app_dat_tpv');     // superuser SQL, no RLS
 *
 * Each call starts a fresh database with the migrations and the demo data. On PGlite it loads
 * a snapshot made once per change of backend/sql/** (kept under node_modules/.cache), so an
 * instance starts in about a second. With TEST_DATABASE_URL set (a real PostgreSQL server, see
 * .ci/start_postgres.sh), each instance gets its own database, copied from a template database
 * that is built once per change of backend/sql/**; test files may run in parallel either way.
 *
 * Options: `testSchema: true` also applies backend/sql/test/*.sql (the backend's own test
 * tables); `demo: false` leaves out the demo users and data; `distDir` serves a built app.
 * DDL run through `server.db` refreshes the server's catalogue by itself. `server.db` returns values
 * as its driver types them (PGlite and pg differ: numeric is a string on both, int8 a number on
 * PGlite and a string on pg); cast in SQL (`::int`, `::text`) where a test compares them.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { type Db, openPg, openPglite } from './db.ts';
import { type Backend, startBackend } from './server.ts';
import {
  BACKEND_DIR,
  DEFAULT_DEMO_PASSWORD,
  prepareDatabase,
  SQL_DIR,
  STORAGE_DIR,
  TEST_SQL_DIR,
} from './setup.ts';

export interface TestServerOptions {
  testSchema?: boolean;
  demo?: boolean;
  distDir?: string;
  storageDir?: string;
  port?: number;
  host?: string;
  /** The TCP relay's allowed addresses (RELAY_ALLOW), e.g. 'loopback' for a printer played by a test. */
  relayAllow?: string;
  /** A PostgreSQL server of the test's own instead of TEST_DATABASE_URL. */
  databaseUrl?: string;
  /** The REST queue's bounds (see server.ts). */
  requestQueue?: { max: number; waitMs: number; concurrency?: number; perAccount?: number };
}

export interface TestDb {
  readonly kind: 'pglite' | 'pg';
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface TestServer {
  url: string;
  clientKey: string;
  /** The token-signing secret of this instance (to make expired or odd tokens in tests). */
  jwtSecret: string;
  /** SQL as superuser (no RLS), straight on the server's database. */
  db: TestDb;
  backend: Backend;
  client(): SupabaseClient;
  signIn(email: string, password?: string): Promise<SupabaseClient>;
  /** Re-reads the catalogue (after DDL run some other way). */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

const CACHE_DIR = path.resolve(BACKEND_DIR, '..', 'node_modules', '.cache', 'tallix-backend');
const DDL = /^\s*(create|alter|drop|grant|revoke|comment|select\s+realtime_publish)\b/i;

function listSql(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return listSql(p);
    return e.name.endsWith('.sql') ? [p] : [];
  });
}

/** Changes whenever a file under backend/sql/ (or the database engine) changes. */
function schemaHash(options: TestServerOptions): string {
  const h = createHash('sha256');
  h.update(JSON.stringify({ test: !!options.testSchema, demo: options.demo !== false, v: 2 }));
  for (const file of listSql(SQL_DIR).sort()) {
    h.update(path.relative(SQL_DIR, file));
    h.update(fs.readFileSync(file));
  }
  for (const f of ['setup.ts', 'db.ts', 'auth.ts']) h.update(fs.readFileSync(path.join(BACKEND_DIR, f)));
  const pglite = path.resolve(BACKEND_DIR, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json');
  if (fs.existsSync(pglite)) h.update(JSON.parse(fs.readFileSync(pglite, 'utf8')).version);
  return h.digest('hex').slice(0, 16);
}

async function prepare(db: Db, options: TestServerOptions): Promise<void> {
  await prepareDatabase(db, {
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demo: options.demo !== false,
    extraMigrationFolders: options.testSchema ? [TEST_SQL_DIR] : [],
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `build` once across parallel workers: the first takes a lock file, the others wait. */
async function once(
  lockFile: string,
  done: () => Promise<boolean>,
  build: () => Promise<void>,
): Promise<void> {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  const deadline = Date.now() + 180_000;
  while (!(await done())) {
    let fd: number | null = null;
    try {
      fd = fs.openSync(lockFile, 'wx');
    } catch {
      // Someone else builds; a lock older than two minutes belongs to a worker that died.
      const age = Date.now() - (fs.statSync(lockFile, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) fs.rmSync(lockFile, { force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lockFile}`);
      await sleep(200);
      continue;
    }
    try {
      if (!(await done())) await build();
    } finally {
      fs.closeSync(fd);
      fs.rmSync(lockFile, { force: true });
    }
  }
}

async function pgliteFromSnapshot(options: TestServerOptions): Promise<Db> {
  const file = path.join(CACHE_DIR, `pglite-${schemaHash(options)}.tar.gz`);
  await once(
    file + '.lock',
    async () => fs.existsSync(file),
    async () => {
      const fresh = await openPglite();
      try {
        await prepare(fresh, options);
        const dump = await fresh.dumpDataDir!();
        const tmp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
        fs.renameSync(tmp, file);
        // Snapshots of earlier schemas are dropped once nothing has used them for an hour.
        for (const old of fs.readdirSync(CACHE_DIR)) {
          const p = path.join(CACHE_DIR, old);
          const mtime = fs.statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
          if (p !== file && old.startsWith('pglite-') && Date.now() - mtime > 3_600_000)
            fs.rmSync(p, { force: true });
        }
      } finally {
        await fresh.close();
      }
    },
  );
  const blob = new Blob([fs.readFileSync(file)]);
  // Marks the snapshot as in use, so the clean-up above keeps it.
  const now = new Date();
  fs.utimesSync(file, now, now);
  return openPglite({ loadDataDir: blob });
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + database;
  return u.toString();
}

async function pgFromTemplate(
  baseUrl: string,
  options: TestServerOptions,
): Promise<{ db: Db; direct: Db; drop: () => Promise<void> }> {
  const template = `tallix_tpl_${schemaHash(options)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    // Builds the template once; parallel workers wait on the same advisory lock.
    await admin.query('select pg_advisory_lock(727271)');
    try {
      const exists = await admin.query('select 1 from pg_database where datname = $1', [template]);
      if (exists.rowCount === 0) {
        const building = `${template}_build`;
        await admin.query(`drop database if exists ${pg.escapeIdentifier(building)}`);
        await admin.query(`create database ${pg.escapeIdentifier(building)}`);
        const db = await openPg(withDatabase(baseUrl, building), { max: 2 });
        try {
          await prepare(db, options);
        } finally {
          await db.close();
        }
        await admin.query(
          `alter database ${pg.escapeIdentifier(building)} rename to ${pg.escapeIdentifier(template)}`,
        );
      }
    } finally {
      await admin.query('select pg_advisory_unlock(727271)');
    }
    const name = `tallix_t_${randomBytes(6).toString('hex')}`;
    await admin.query(
      `create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`,
    );
    const db = await openPg(withDatabase(baseUrl, name));
    // The tests' own handle parses values as the pg driver does (the server's reads only text).
    const direct = await openPg(withDatabase(baseUrl, name), { max: 4, driverTypes: true });
    return {
      db,
      direct,
      drop: async () => {
        await direct.close();
        const c = new pg.Client({ connectionString: baseUrl });
        await c.connect();
        try {
          await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
        } finally {
          await c.end();
        }
      },
    };
  } finally {
    await admin.end();
  }
}

export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const baseUrl = options.databaseUrl ?? process.env.TEST_DATABASE_URL;
  let db: Db;
  let direct: Db;
  let drop = async () => {};
  if (baseUrl) ({ db, direct, drop } = await pgFromTemplate(baseUrl, options));
  else direct = db = await pgliteFromSnapshot(options);

  const jwtSecret = randomBytes(32).toString('base64url');
  const { Tokens } = await import('./auth.ts');
  const clientKey = await new Tokens(jwtSecret).signClientKey();
  const backend = await startBackend({
    db,
    jwtSecret,
    clientKey,
    distDir: options.distDir ?? path.resolve(BACKEND_DIR, '..', 'dist'),
    storageDir: options.storageDir ?? STORAGE_DIR,
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    relayAllow: options.relayAllow,
    requestQueue: options.requestQueue,
  });

  const clients: SupabaseClient[] = [];
  const client = () => {
    const c = createClient(backend.url, clientKey, {
      auth: {
        storage: memoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as any },
    });
    clients.push(c);
    return c;
  };

  const testDb: TestDb = {
    kind: db.kind,
    query: async (sql, params) => {
      const { rows } = await direct.query<any>(sql, params);
      if (DDL.test(sql)) await backend.reloadCatalog();
      return rows;
    },
    exec: async (sql) => {
      await direct.exec(sql);
      await backend.reloadCatalog();
    },
  };

  let stopped = false;
  return {
    url: backend.url,
    clientKey,
    jwtSecret,
    db: testDb,
    backend,
    client,
    signIn: async (email, password = DEFAULT_DEMO_PASSWORD) => {
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return c;
    },
    reloadSchema: () => backend.reloadCatalog(),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await backend.close();
      await db.close();
      await drop();
    },
  };
}
