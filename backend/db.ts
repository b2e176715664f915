// One small interface over embedded PGlite and a real PostgreSQL server (pg), so the
// rest of the backend never knows which one it runs on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export type Row = Record<string, string | null>;

/** The claims and role every request runs under; both last until the end of its transaction. */
export const CLAIMS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)";

// A read (GET, HEAD, a realtime check) runs in a read-only transaction: nothing it calls can write.
const READ_ONLY_CLAIMS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true), set_config('transaction_read_only', 'on', true)";

/**
 * The time limit of one request's statement, so no single request holds a connection (or, on the
 * embedded engine, the whole server) for long. PostgreSQL enforces it; PGlite has no timer for it,
 * so the procedures that loop over what a request sends check it themselves (fn_exigir_tiempo).
 */
export const REQUEST_STATEMENT_TIMEOUT_MS = 15_000;
const PGLITE_TIMEOUT_SQL = `set_config('statement_timeout', '${REQUEST_STATEMENT_TIMEOUT_MS}ms', true)`;
const PGLITE_CLAIMS_SQL = `${CLAIMS_SQL}, ${PGLITE_TIMEOUT_SQL}`;
const PGLITE_READ_ONLY_CLAIMS_SQL = `${READ_ONLY_CLAIMS_SQL}, ${PGLITE_TIMEOUT_SQL}`;

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** How many requests the database serves at once (PGlite one; PostgreSQL its request pool). */
  readonly concurrency: number;
  /**
   * One request's statement in a transaction of its own, under the caller's claims and the
   * `authenticated` role. Answers the first row (text columns). `check` sees that row before the
   * commit; when it throws, the transaction is rolled back. `readOnly`: the transaction may not write.
   */
  runAs(
    claims: string,
    sql: string,
    params: (string | null)[],
    check?: (row: Row | undefined) => void,
    readOnly?: boolean,
  ): Promise<Row | undefined>;
  /** Runs a script of several statements (migrations), without parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Listens on a channel. On PostgreSQL a lost listening connection is opened again (the server
   * restarted, say); `onResume` is called then, since notifications of the gap are lost.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** The embedded engine's data as a gzipped image (the prepared images and test snapshots). */
  dumpDataDir?(): Promise<Blob>;
}

export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

/** Turns an error the engine's thread sent back into one shaped like the engine's own. */
function engineError(e: { message: string; [k: string]: unknown }): DbError {
  return Object.assign(new Error(e.message), e);
}

interface Pending {
  resolve: (value: any) => void;
  reject: (e: unknown) => void;
  /** A request with a check: the row arrives first, the engine waits for commit or rollback. */
  check?: (row: Row | undefined) => void;
}

/**
 * The embedded engine, in a worker thread (backend/pglite_worker.js): a statement that runs long
 * holds the engine, never the server's event loop, so health checks, the request gate's time limit
 * and its 503 hold whatever the database is doing.
 */
export async function openPglite(options: { dataDir?: string; loadDataDir?: Blob } = {}): Promise<Db> {
  if (options.dataDir) fs.mkdirSync(options.dataDir, { recursive: true });
  const image = options.loadDataDir ? await options.loadDataDir.arrayBuffer() : undefined;
  const worker = new Worker(new URL('./pglite_worker.js', import.meta.url), {
    workerData: { dataDir: options.dataDir, loadDataDir: image },
    transferList: image ? [image] : [],
  });
  const pending = new Map<number, Pending>();
  const ended = new Map<number, Pending>();
  const channels = new Map<string, (payload: string) => void>();
  let nextId = 1;
  let gone: Error | null = null;
  // The thread keeps the process alive only while it owes an answer.
  const busy = () => (pending.size + ended.size > 0 ? worker.ref() : worker.unref());

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (msg: any) => {
      if (msg.ready) return resolve();
      if (msg.notify !== undefined) return channels.get(msg.notify)?.(msg.payload);
      if (msg.ended !== undefined) {
        const p = ended.get(msg.ended);
        ended.delete(msg.ended);
        busy();
        if (msg.error) p?.reject(engineError(msg.error));
        else p?.resolve(undefined);
        return;
      }
      const p = pending.get(msg.id);
      if (!p) return;
      if (msg.pending) {
        // The row of a request with a check: the check decides, the engine then ends it.
        let what: 'commit' | 'rollback' = 'commit';
        try {
          p.check!(msg.value);
        } catch (e) {
          what = 'rollback';
          p.reject(e);
          p.resolve = () => {};
          p.reject = () => {};
        }
        worker.postMessage({ decide: msg.id, what });
        return;
      }
      pending.delete(msg.id);
      busy();
      if (msg.error) p.reject(engineError(msg.error));
      else p.resolve(msg.value);
    });
    const fail = (e: Error) => {
      gone = new Error(`connection terminated: the database thread stopped (${e.message})`);
      reject(gone);
      for (const p of [...pending.values(), ...ended.values()]) p.reject(gone);
      pending.clear();
      ended.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
  });
  const call = <T>(msg: Record<string, unknown>, check?: Pending['check'], id = nextId++): Promise<T> => {
    if (gone) return Promise.reject(gone);
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject, check });
      busy();
      worker.postMessage({ ...msg, id });
    });
  };
  try {
    await ready;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  worker.unref();

  const query = async <T>(sql: string, params?: unknown[], tx?: number) =>
    call<QueryResult<T>>({ op: 'query', sql, params, tx });
  const exec = async (sql: string, tx?: number) => {
    await call({ op: 'exec', sql, tx });
  };
  return {
    kind: 'pglite',
    concurrency: 2,
    runAs: (claims, sql, params, check, readOnly = false) =>
      call<Row | undefined>(
        {
          op: 'runAs',
          claimsSql: readOnly ? PGLITE_READ_ONLY_CLAIMS_SQL : PGLITE_CLAIMS_SQL,
          claims,
          sql,
          params,
          check: check !== undefined,
        },
        check,
      ),
    query: (sql, params) => query(sql, params),
    exec: (sql) => exec(sql),
    transaction: async (fn) => {
      const id = nextId++;
      await call({ op: 'begin' }, undefined, id);
      const end = (what: 'commit' | 'rollback') =>
        new Promise<void>((resolve, reject) => {
          ended.set(id, { resolve, reject });
          busy();
          worker.postMessage({ decide: id, what });
        });
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn({ query: (sql, params) => query(sql, params, id), exec: (sql) => exec(sql, id) });
      } catch (e) {
        await end('rollback').catch(() => {});
        throw e;
      }
      await end('commit');
      return result;
    },
    listen: async (channel, onPayload) => {
      channels.set(channel, onPayload);
      await call({ op: 'listen', channel });
      return async () => {
        channels.delete(channel);
        if (!gone) await call({ op: 'unlisten', channel });
      };
    },
    dumpDataDir: async () => new Blob([await call<ArrayBuffer>({ op: 'dump' })]),
    close: async () => {
      if (gone) return;
      await call({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
  };
}

// Statement texts that repeat (one per request shape) are prepared once per connection.
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 500;
function preparedName(sql: string): string | undefined {
  let name = preparedNames.get(sql);
  if (!name && preparedNames.size < MAX_PREPARED) {
    name = 's' + preparedNames.size;
    preparedNames.set(sql, name);
  }
  return name;
}

/**
 * One request's statements sent to PostgreSQL before a single Sync: one round trip, and one implicit
 * transaction (so claims set for the transaction last exactly as long as the statement). After an
 * error the server skips the rest up to the Sync, so the statement never runs without its claims.
 * Answers the first row of the last statement. A pg "submittable": the client hands it the
 * connection and the server's messages for it.
 */
class PgBatch {
  readonly done: Promise<Row | undefined>;
  private resolve!: (row: Row | undefined) => void;
  private reject!: (e: unknown) => void;
  private names: string[] | null = null;
  private first: Row | undefined;
  private parsedNow: Array<[string, string]> = [];
  private connection: any;

  constructor(private readonly statements: Array<{ text: string; values: (string | null)[] }>) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: any): null {
    this.connection = connection;
    const parsed: Record<string, string> = connection.parsedStatements;
    connection.stream.cork?.();
    try {
      this.statements.forEach(({ text, values }, i) => {
        const name = preparedName(text);
        if (name === undefined) connection.parse({ text, name: '' });
        else if (parsed[name] !== text) {
          // A statement parsed by a batch that failed may or may not exist: closing one that does
          // not is no error.
          connection.close({ type: 'S', name });
          connection.parse({ text, name });
          this.parsedNow.push([name, text]);
        }
        connection.bind({ statement: name ?? '', values });
        if (i === this.statements.length - 1) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: Array<{ name: string }> }): void {
    this.names = msg.fields.map((f) => f.name);
    this.first = undefined;
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.names === null || this.first !== undefined) return;
    const row: Row = {};
    this.names.forEach((n, i) => {
      row[n] = msg.fields[i];
    });
    this.first = row;
  }

  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(connection: any): void {
    connection.sendCopyFail('No copy from a request');
  }
  handleCopyData(): void {}

  handleError(e: unknown): void {
    this.reject(e);
  }

  handleReadyForQuery(): void {
    for (const [name, text] of this.parsedNow) this.connection.parsedStatements[name] = text;
    this.resolve(this.first);
  }
}

/**
 * Whether an error means the database connection is gone (the server restarted or shut down, the
 * network failed) rather than that a statement was refused.
 */
export function lostConnection(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^E[A-Z]{4}$/.test(code))
    return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03';
  const message = e instanceof Error ? e.message : String(e);
  return /connection terminated|connection error|not queryable|ECONNREFUSED|ECONNRESET|EPIPE|socket hang up/i.test(
    message,
  );
}

// JSON is built in SQL, so the driver only ever hands back text; keep pg from parsing anything.
const rawTypes = { getTypeParser: () => (value: string) => value } as unknown as pg.CustomTypesConfig;

export async function openPg(
  connectionString: string,
  options: { max?: number; driverTypes?: boolean } = {},
): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 20,
    ...(options.driverTypes ? {} : { types: rawTypes }),
  });
  pool.on('error', (e) => console.error('postgres pool:', e.message));
  // A connection lost while a request holds it fails that request; it must not end the process.
  pool.on('connect', (client) => client.on('error', (e) => console.error('postgres connection:', e.message)));
  const listeners = new Set<() => Promise<void>>();
  const toRows = <T>(r: pg.QueryResult<any>): QueryResult<T> => ({ rows: r.rows as T[] });
  const transaction = async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await fn({
        query: async (sql, params) =>
          toRows(await client.query({ text: sql, values: params, name: preparedName(sql) })),
        exec: async (sql) => {
          await client.query(sql);
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      broken = lostConnection(e);
      if (!broken) await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release(broken);
    }
  };
  // Requests use connections of their own, each request one batch of statements (see PgBatch).
  const requests = new pg.Pool({
    connectionString,
    max: options.max ?? 20,
    types: rawTypes,
    statement_timeout: REQUEST_STATEMENT_TIMEOUT_MS,
  });
  requests.on('error', (e) => console.error('postgres pool:', e.message));
  requests.on('connect', (client) => {
    client.on('error', (e) => console.error('postgres connection:', e.message));
  });
  const batch = (client: pg.PoolClient, statements: Array<{ text: string; values: (string | null)[] }>) => {
    const b = new PgBatch(statements);
    client.query(b as any);
    return b.done;
  };
  return {
    kind: 'pg',
    concurrency: options.max ?? 20,
    runAs: async (claims, sql, params, check, readOnly = false) => {
      const client = await requests.connect();
      let broken = false;
      try {
        const claimsSql = readOnly ? READ_ONLY_CLAIMS_SQL : CLAIMS_SQL;
        const statement = { text: sql, values: params };
        if (!check) return await batch(client, [{ text: claimsSql, values: [claims] }, statement]);
        // A check that may undo the statement needs an explicit transaction: begin, claims and
        // statement in one round trip, the commit or rollback in a second.
        try {
          const row = await batch(client, [
            { text: 'begin', values: [] },
            { text: claimsSql, values: [claims] },
            statement,
          ]);
          check(row);
          await client.query('commit');
          return row;
        } catch (e) {
          await client.query('rollback').catch(() => {});
          throw e;
        }
      } catch (e) {
        broken = lostConnection(e);
        throw e;
      } finally {
        // A connection that broke is dropped, not handed to the next request.
        client.release(broken);
      }
    },
    query: async (sql, params) =>
      toRows(await pool.query({ text: sql, values: params, name: preparedName(sql) })),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction,
    listen: async (channel, onPayload, onResume) => {
      let current: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const open = async (): Promise<void> => {
        const c = new pg.Client({ connectionString });
        c.on('error', (e) => {
          console.error('postgres listener:', e.message);
          lost(c);
        });
        c.on('end', () => lost(c));
        c.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
        });
        try {
          await c.connect();
          await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          c.end().catch(() => {});
          throw e;
        }
        if (stopped) return void c.end().catch(() => {});
        current = c;
      };
      const reopen = (delay: number) => {
        retry = setTimeout(() => {
          open().then(
            () => {
              if (!stopped) onResume?.();
            },
            () => {
              if (!stopped) reopen(Math.min(delay * 2, 5000));
            },
          );
        }, delay);
      };
      const lost = (c: pg.Client) => {
        if (stopped || current !== c) return;
        current = null;
        c.end().catch(() => {});
        reopen(250);
      };
      await open();
      const stop = async () => {
        stopped = true;
        clearTimeout(retry);
        listeners.delete(stop);
        await current?.end().catch(() => {});
      };
      listeners.add(stop);
      return stop;
    },
    close: async () => {
      await Promise.all([...listeners].map((stop) => stop()));
      await Promise.all([pool.end(), requests.end()]);
    },
  };
}

/**
 * The folders of repeatable scripts under the first migration folder, in the order they are
 * applied: procedures, then the views, triggers and policies that use them.
 */
export const REPEATABLE_FOLDERS = ['functions', 'views', 'triggers', 'policies'] as const;

/** The repeatable scripts under `folder`, by name (`functions/fn_x.sql`), in the order they are applied. */
export function repeatableScripts(folder: string): Array<{ name: string; file: string }> {
  return REPEATABLE_FOLDERS.flatMap((kind) => {
    const dir = path.join(folder, kind);
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => ({ name: `${kind}/${f}`, file: path.join(dir, f) }));
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Applies the migrations of the first folder (`*.sql`, in file-name order, each once, recorded in
 * `_backend.migrations`), then its repeatable scripts (see REPEATABLE_FOLDERS): each one whose
 * text changed since it was last applied (its digest is kept in `_backend.repeatables`), and all
 * of them after any migration ran, since a migration may have dropped what they define; then the
 * migrations of the other folders. Answers the names applied.
 */
export async function applyMigrations(db: Db, folders: string[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists _backend;
    create table if not exists _backend.migrations (name text primary key, applied_at timestamptz not null default now());
    create table if not exists _backend.repeatables (name text primary key, digest text not null, applied_at timestamptz not null default now());
  `);
  const done = new Set(
    (await db.query<{ name: string }>('select name from _backend.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  const migrate = async (folder: string) => {
    if (!fs.existsSync(folder)) return;
    const files = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const file of files) {
      const name = path.relative(path.dirname(folders[0]), path.join(folder, file));
      if (done.has(name)) continue;
      const sql = fs.readFileSync(path.join(folder, file), 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into _backend.migrations (name) values ($1)', [name]);
        });
      } catch (e) {
        throw new Error(`migration ${name} failed: ${(e as Error).message}`);
      }
      applied.push(name);
    }
  };
  await migrate(folders[0]);
  const scripts = repeatableScripts(folders[0]).map((s) => {
    const text = fs.readFileSync(s.file, 'utf8');
    return { ...s, text, digest: digest(text) };
  });
  const known = new Map(
    (
      await db.query<{ name: string; digest: string }>('select name, digest from _backend.repeatables')
    ).rows.map((r) => [r.name, r.digest]),
  );
  const due = scripts.filter((s) => applied.length > 0 || known.get(s.name) !== s.digest);
  if (due.length > 0) await applyRepeatables(db, due, scripts);
  const names = [...applied, ...due.map((s) => s.name)];
  // The other folders (the tests' own tables) build on the whole schema.
  applied.length = 0;
  for (const folder of folders.slice(1)) await migrate(folder);
  return [...names, ...applied];
}

async function applyRepeatables(
  db: Db,
  due: Array<{ name: string; text: string; digest: string }>,
  all: Array<{ name: string }>,
): Promise<void> {
  await db.transaction(async (tx) => {
    // As a dump does: a procedure's body is checked when it runs, so the scripts need no order
    // among themselves beyond their folders.
    await tx.exec('set local check_function_bodies = off');
    for (const s of due) {
      try {
        await tx.exec(s.text);
      } catch (e) {
        throw new Error(`script ${s.name} failed: ${(e as Error).message}`);
      }
      await tx.query(
        `insert into _backend.repeatables (name, digest) values ($1, $2)
         on conflict (name) do update set digest = excluded.digest, applied_at = now()`,
        [s.name, s.digest],
      );
    }
    // ...and then checked all at once, so a faulty one still stops the start.
    await tx.exec(`
      set local check_function_bodies = on;
      select case l.lanname when 'plpgsql' then plpgsql_validator(p.oid) else fmgr_sql_validator(p.oid) end
      from pg_proc p
      join pg_language l on l.oid = p.prolang
      where l.lanname in ('sql', 'plpgsql')
        and p.pronamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e');
    `);
    await tx.query('delete from _backend.repeatables where not (name = any ($1::text[]))', [
      all.map((s) => s.name),
    ]);
  });
}
