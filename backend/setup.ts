// Settings, kept secrets, migrations and the demo data.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, Tokens } from './auth.ts';
import { applyMigrations, type Db, openPglite, repeatableScripts } from './db.ts';

export const BACKEND_DIR = path.dirname(fileURLToPath(import.meta.url));
export const SQL_DIR = path.join(BACKEND_DIR, 'sql');
export const DEMO_SQL_DIR = path.join(SQL_DIR, 'demo');
export const TEST_SQL_DIR = path.join(SQL_DIR, 'test');
export const STORAGE_DIR = path.join(BACKEND_DIR, 'storage');

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export const DEMO_USERS = [
  { id: '00000000-0000-4000-8000-000000000001', email: 'vendedor@tienda.demo' },
  { id: '00000000-0000-4000-8000-000000000002', email: 'cajero@tienda.demo' },
  { id: '00000000-0000-4000-8000-000000000003', email: 'invitado@tienda.demo' },
  { id: '00000000-0000-4000-8000-000000000004', email: 'norte@tienda.demo' },
] as const;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  demoPassword: string;
  clientKey?: string;
  jwtSecret?: string;
  publicUrl?: string;
  relayAllow?: string;
}

/**
 * An empty variable counts as unset for the settings read with `||`, so `HOST=` still gives
 * 127.0.0.1. Port 0 passes the range check: the system then picks a free port, which
 * `startBackend` reads back from the listening server. Trailing slashes are cut from PUBLIC_URL.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    clientKey: env.CLIENT_KEY || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    relayAllow: env.RELAY_ALLOW || undefined,
  };
}

/**
 * A missing, unreadable or blank file gives undefined, which `loadSecrets` takes as the cue to
 * generate a value. The trim removes the newline that `writeSecretFile` adds.
 */
function readSecretFile(file: string): string | undefined {
  try {
    const v = fs.readFileSync(file, 'utf8').trim();
    return v || undefined;
  } catch {
    return undefined;
  }
}

function writeSecretFile(file: string, value: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Only the owner may read or write the file; the mode takes effect when the file is created.
  fs.writeFileSync(file, value + '\n', { mode: 0o600 });
}

/** The signing secret and the client key: from the settings, or generated once and kept in the data folder. */
export async function loadSecrets(settings: Settings): Promise<{ jwtSecret: string; clientKey: string }> {
  const secretFile = path.join(settings.dataDir, 'jwt-secret');
  // A secret from the settings wins and is never written to the data folder.
  let jwtSecret = settings.jwtSecret ?? readSecretFile(secretFile);
  if (!jwtSecret) {
    // 48 random bytes become 64 base64url characters, with no padding.
    jwtSecret = randomBytes(48).toString('base64url');
    writeSecretFile(secretFile, jwtSecret);
  }
  // Built only once the secret is settled, because the same instance checks the kept client key
  // and signs a new one.
  const tokens = new Tokens(jwtSecret);
  if (settings.clientKey) return { jwtSecret, clientKey: settings.clientKey };
  const keyFile = path.join(settings.dataDir, 'client-key');
  let clientKey = readSecretFile(keyFile);
  // A key signed with another secret (the secret was changed) is made again.
  if (
    clientKey &&
    !(await tokens.verifyAny(clientKey).then(
      () => true,
      () => false,
    ))
  )
    clientKey = undefined;
  // Reached with no key when the file was missing or blank, or when its key failed verification;
  // the new key then replaces the file's content.
  if (!clientKey) {
    clientKey = await tokens.signClientKey();
    writeSecretFile(keyFile, clientKey);
  }
  return { jwtSecret, clientKey };
}

/**
 * Full paths in plain string order, so `10.sql` comes before `2.sql`: numbered names need leading
 * zeros. A missing folder gives an empty list.
 */
function sqlFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(folder, f));
}

/** Migrations, then (once, into an empty database) the demo users and the demo data. */
export async function prepareDatabase(
  db: Db,
  options: { demoPassword: string; demo?: boolean; extraMigrationFolders?: string[] },
): Promise<void> {
  // Migrations run on every call, even when the demo data is turned off.
  await applyMigrations(db, [SQL_DIR, ...(options.extraMigrationFolders ?? [])]);
  if (options.demo === false) return;
  await db.exec('create table if not exists _backend.state (key text primary key, value text)');
  // Both values are cast to text so the comparisons below don't depend on how a driver types
  // booleans and counts.
  const { rows } = await db.query<{ loaded: string; users: string }>(
    `select exists (select 1 from _backend.state where key = 'demo_loaded')::text as loaded,
            (select count(*) from auth.users)::text as users`,
  );
  // Either sign is enough to stop: the marker from an earlier load, or a single existing user.
  if (rows[0].loaded === 'true' || rows[0].users !== '0') return;
  // Hashed before the transaction opens, so it isn't held open during the slow work. The results
  // keep the order of `DEMO_USERS`, which the insert loop relies on for `hashes[i]`.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(options.demoPassword)));
  // Users, demo rows and the marker are committed together, so a failing script leaves no
  // half-loaded demo and the next start can try again.
  await db.transaction(async (tx) => {
    for (const [i, u] of DEMO_USERS.entries()) {
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())`,
        [u.id, u.email, hashes[i]],
      );
    }
    for (const file of sqlFiles(DEMO_SQL_DIR)) {
      try {
        await tx.exec(fs.readFileSync(file, 'utf8'));
      } catch (e) {
        throw new Error(`demo data ${path.basename(file)} failed: ${(e as Error).message}`);
      }
    }
    await tx.query(`insert into _backend.state (key, value) values ('demo_loaded', now()::text)`);
  });
}

const IMAGE_DIR = path.resolve(BACKEND_DIR, '..', 'node_modules', '.cache', 'tallix-backend');

/** Names the migrated image of the current schema and engine. */
function imageName(): string {
  // Each input that shapes the image goes into the hash: script names and contents, the code that
  // builds it, and the engine's version. A change to one gives a new name, so `openDataFolder`
  // builds a new image instead of using a stale one.
  const h = createHash('sha256');
  for (const file of sqlFiles(SQL_DIR)) {
    h.update(path.basename(file));
    h.update(fs.readFileSync(file));
  }
  for (const s of repeatableScripts(SQL_DIR)) {
    h.update(s.name);
    h.update(fs.readFileSync(s.file));
  }
  for (const f of ['setup.ts', 'db.ts']) h.update(fs.readFileSync(path.join(BACKEND_DIR, f)));
  const pglite = path.resolve(BACKEND_DIR, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json');
  if (fs.existsSync(pglite)) h.update(JSON.parse(fs.readFileSync(pglite, 'utf8')).version);
  return `start-${h.digest('hex').slice(0, 16)}.tar.gz`;
}

/**
 * The embedded database in `pgdata`. A new data folder starts from an image of a cluster with
 * the migrations applied (made once per schema), instead of creating the cluster each time;
 * the demo accounts are still added afterwards, with the configured password.
 */
export async function openDataFolder(pgdata: string): Promise<Db> {
  const existing = fs.existsSync(path.join(pgdata, 'PG_VERSION'));
  // A folder that holds anything is opened as it stands, even without PG_VERSION; only a missing
  // or empty one starts from the image.
  if (existing || (fs.existsSync(pgdata) && fs.readdirSync(pgdata).length > 0)) {
    return openPglite({ dataDir: pgdata });
  }
  const image = path.join(IMAGE_DIR, imageName());
  if (!fs.existsSync(image)) {
    const fresh = await openPglite();
    try {
      // Only the main migrations go into the image; extra folders and demo accounts are left to
      // `prepareDatabase`.
      await applyMigrations(fresh, [SQL_DIR]);
      const dump = await fresh.dumpDataDir!();
      fs.mkdirSync(IMAGE_DIR, { recursive: true });
      // Written under a name of its own per process, then renamed within the same folder, so
      // another process starting at the same time never reads a half-written image.
      const tmp = `${image}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
      fs.renameSync(tmp, image);
    } finally {
      await fresh.close();
    }
  }
  return openPglite({ dataDir: pgdata, loadDataDir: new Blob([fs.readFileSync(image)]) });
}
