/*
 * Checks how a database's schema is first built and later upgraded, on PGlite by default or on the
 * PostgreSQL server named in TEST_DATABASE_URL. One test writes small SQL files into a temporary
 * folder and follows what `applyMigrations` reports and leaves behind after each change. The other
 * rebuilds the old layout from the fixture, notes its rows, columns and migrations, reopens it,
 * runs today's `prepareDatabase` and compares the outcome with a database prepared from nothing.
 * Both take their databases from `emptyDb`, which queues the teardown in `cleanups` for
 * `afterAll`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth.ts';
import { applyMigrations, type Db, openPg, openPglite } from './db.ts';
import { BACKEND_DIR, DEMO_USERS, openDataFolder, prepareDatabase } from './setup.ts';

// The migration runner: tables and data changes once each, procedures, views, triggers and policies
// re-applied whenever their text changed; and a database made before the procedures had files of
// their own (its migrations and demo data kept as a fixture) starts with them and keeps its rows.

const PG_URL = process.env.TEST_DATABASE_URL;
/**
 * Both maps go from a name to SQL text, and `buildOldLayout` runs them in the order their keys
 * have in the JSON, so that order matters.
 */
const OLD: { migrations: Record<string, string>; demo: Record<string, string> } = JSON.parse(
  gunzipSync(
    fs.readFileSync(path.join(BACKEND_DIR, 'fixtures', 'sql_before_repeatables.json.gz')),
  ).toString(),
);

// Everything a schema defines, one text per object, without the runner's own bookkeeping.
const CATALOGUE = `
with ns as (
  select oid, nspname from pg_namespace
  where nspname not in ('pg_catalog', 'information_schema', '_backend')
    and nspname not like 'pg_toast%' and nspname not like 'pg_temp%'
),
ext as (select objid from pg_depend where deptype = 'e')
select 'function ' || ns.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') '
       || coalesce(p.proacl::text, '-') || E'\\n' || pg_get_functiondef(p.oid) as item
from pg_proc p join ns on ns.oid = p.pronamespace
where p.oid not in (select objid from ext) and p.prokind in ('f', 'p')
union all
select 'policy ' || c.oid::regclass::text || ' ' || pol.polname || ' ' || pol.polcmd::text || ' '
       || pol.polpermissive::text || ' ' || pol.polroles::regrole[]::text
       || ' ' || coalesce(pg_get_expr(pol.polqual, pol.polrelid), '-')
       || ' ' || coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), '-')
from pg_policy pol join pg_class c on c.oid = pol.polrelid
union all
select 'trigger ' || t.tgrelid::regclass::text || ' ' || t.tgname || ' ' || t.tgenabled::text || ' '
       || pg_get_triggerdef(t.oid)
from pg_trigger t where not t.tgisinternal
union all
select 'relation ' || c.oid::regclass::text || ' ' || c.relkind::text || ' rls=' || c.relrowsecurity::text
       || ' ' || coalesce(c.relacl::text, '-') || ' ' || coalesce(c.reloptions::text, '-')
       || case when c.relkind = 'v' then E'\\n' || pg_get_viewdef(c.oid) else '' end
from pg_class c join ns on ns.oid = c.relnamespace
where c.relkind in ('r', 'v', 'm', 'S', 'p', 'f') and c.oid not in (select objid from ext)
union all
select 'column ' || c.oid::regclass::text || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
       || ' notnull=' || a.attnotnull::text || ' gen=' || a.attgenerated::text || ' ident=' || a.attidentity::text
       || ' ' || coalesce(pg_get_expr(d.adbin, d.adrelid), '-') || ' ' || coalesce(a.attacl::text, '-')
from pg_attribute a join pg_class c on c.oid = a.attrelid join ns on ns.oid = c.relnamespace
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'p') and c.oid not in (select objid from ext)
union all
select 'constraint ' || c.conrelid::regclass::text || ' ' || c.conname || ' ' || c.convalidated::text || ' '
       || pg_get_constraintdef(c.oid)
from pg_constraint c join ns on ns.oid = c.connamespace where c.conrelid <> 0
union all
select 'index ' || pg_get_indexdef(i.indexrelid)
from pg_index i join pg_class c on c.oid = i.indexrelid join ns on ns.oid = c.relnamespace
union all
select 'schema ' || n.nspname || ' ' || coalesce(n.nspacl::text, '-') from pg_namespace n join ns on ns.oid = n.oid
union all
select 'default acl ' || coalesce(d.defaclnamespace::regnamespace::text, '-') || ' ' || d.defaclobjtype::text
       || ' ' || d.defaclacl::text
from pg_default_acl d
order by 1`;

/**
 * Objects are described by name, not oid, because two databases number the same object
 * differently, and come back sorted. Two catalogues can therefore be compared item by item, and a
 * mismatch shows which object differs.
 */
const catalogue = async (db: Db) => (await db.query<{ item: string }>(CATALOGUE)).rows.map((r) => r.item);

/**
 * Each table's rows as one digest (and their count), so a change to any row shows; over the
 * columns given (the ones a table had before later migrations added some), else all.
 */
async function rows(db: Db, columnsOf?: Record<string, string>): Promise<Record<string, string>> {
  // Builds a ready select list per table, its live columns in table order. The database quotes the
  // names itself, so they can go straight into the next query. The runner's two lists are left out
  // since an upgrade may add to them, while `_backend.state` stays in.
  const { rows: columns } = await db.query<{ name: string; columns: string }>(
    `select c.oid::regclass::text as name, string_agg(quote_ident(a.attname), ', ' order by a.attnum) as columns
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where c.relkind = 'r' and n.nspname in ('public', 'auth', 'zuzariviza', '_backend')
       and c.relname not in ('repeatables', 'migrations') group by 1 order by 1`,
  );
  const out: Record<string, string> = {};
  for (const { name, columns: all } of columns) {
    const list = columnsOf?.[name] ?? all;
    // Rows are turned into text and sorted before being joined, so their physical order has no
    // effect: rows 1,a and 2,b are hashed as `(1,a)|(2,b)`. An empty table has nothing to join and
    // gives `0 null`.
    const { rows: r } = await db.query<{ n: string; digest: string | null }>(
      `select count(*)::text as n, md5(string_agg(t::text, '|' order by t::text)) as digest
       from (select ${list} from ${name}) t`,
    );
    out[name] = `${r[0].n} ${r[0].digest}`;
  }
  return out;
}

/**
 * Taken before the upgrade and handed to `rows` after it: a column added by a later migration
 * would otherwise change the text of each row and so the digest, though no old value changed.
 */
const columnsOf = async (db: Db) =>
  Object.fromEntries(
    (
      await db.query<{ name: string; columns: string }>(
        `select c.oid::regclass::text as name, string_agg(quote_ident(a.attname), ', ' order by a.attnum) as columns
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         where c.relkind = 'r' and n.nspname in ('public', 'auth', 'zuzariviza', '_backend') group by 1`,
      )
    ).rows.map((r) => [r.name, r.columns]),
  );

const migrationNames = async (db: Db) =>
  (await db.query<{ name: string }>('select name from _backend.migrations order by name')).rows.map(
    (r) => r.name,
  );

/** What the start of that time did: each migration once, by name, then the demo accounts and data. */
async function buildOldLayout(db: Db): Promise<void> {
  await db.exec(`
    create schema if not exists _backend;
    create table if not exists _backend.migrations (name text primary key, applied_at timestamptz not null default now());
  `);
  for (const [name, sql] of Object.entries(OLD.migrations)) {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _backend.migrations (name) values ($1)', [name]);
    });
  }
  await db.exec('create table if not exists _backend.state (key text primary key, value text)');
  const hash = await hashPassword('demo1234');
  await db.transaction(async (tx) => {
    for (const u of DEMO_USERS)
      await tx.query(
        'insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())',
        [u.id, u.email, hash],
      );
    for (const sql of Object.values(OLD.demo)) await tx.exec(sql);
    await tx.query(`insert into _backend.state (key, value) values ('demo_loaded', now()::text)`);
  });
  // Rows written through the procedures of that time: a shift opened and a sale in it.
  await db.exec(`
    select set_config('request.jwt.claims', '{"sub":"00000000-0000-4000-8000-000000000002","role":"authenticated"}', false);
    select registrar_apertura_turno_v3(500, 2, 2, null, false, null, 'antes del cambio');
    select fn_registrar_venta(null, 'ORD-4242', 1, 2, null,
      '[{"id_producto": 3, "cantidad": 2, "precio_unitario": 10, "sku_producto": "3", "es_producto_venta": true}]'::jsonb,
      null, null);
    select set_config('request.jwt.claims', '', false);
  `);
}

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  // Runs newest first, so a reopened PGlite database is closed before the folder under it is
  // removed; a failing cleanup does not keep the rest from running.
  for (const c of cleanups.reverse()) await c().catch(() => {});
});

/** An empty database of the engine under test; closed (and dropped) at the end. */
async function emptyDb(): Promise<{ db: Db; reopen: () => Promise<Db> }> {
  if (!PG_URL) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-migrations-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const pgdata = path.join(dir, 'pgdata');
    const db = await openPglite({ dataDir: pgdata });
    return {
      db,
      // The first handle is closed before the folder is opened again, so two engines never share
      // it, and `db` is unusable afterwards. The second goes through `openDataFolder`, the same
      // way `main.ts` starts.
      reopen: async () => {
        await db.close();
        const again = await openDataFolder(pgdata);
        cleanups.push(() => again.close());
        return again;
      },
    };
  }
  // Ten random hex digits keep runs on the same server apart, and the name, all lower-case
  // letters, digits and underscores, needs no quotes in the SQL below.
  const name = `tallix_mig_${randomBytes(5).toString('hex')}`;
  // PostgreSQL refuses `create database` inside a transaction, so this uses a plain connection of
  // its own to the database in the URL, and ends it at once.
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(PG_URL);
  u.pathname = `/${name}`;
  const open = () => openPg(u.toString(), { max: 2 });
  const dbs: Db[] = [await open()];
  cleanups.push(async () => {
    for (const d of dbs) await d.close();
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    // PostgreSQL will not drop a database that still has connections; `force` ends those left
    // over.
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  return {
    db: dbs[0],
    // Unlike the PGlite branch, this leaves the first handle open: a server takes several
    // connections, and closing the old one is up to the caller.
    reopen: async () => {
      const again = await open();
      dbs.push(again);
      return again;
    },
  };
}

describe('the migration runner', () => {
  it('applies a migration once and a repeatable script again only when its text changed', async () => {
    const { db } = await emptyDb();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-sql-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    write('0001_t.sql', 'create table t (id int primary key, n int);');
    write(
      'functions/f_t.sql',
      'create or replace function f_t() returns int language sql as $$ select 1 $$;',
    );
    write('views/v_t.sql', 'create or replace view v_t as select id, f_t() as f from t;');
    write(
      'policies/t.sql',
      'drop policy if exists t_leer on t;\ncreate policy t_leer on t for select using (id > 0);',
    );
    const f = async () => (await db.query<{ f: string }>('select f_t()::text as f')).rows[0].f;

    // A migration is reported with its folder's name in front, as in
    // `tallix-sql-ab12cd/0001_t.sql`, a script only by its path inside the folder.
    const migration = (file: string) => `${path.basename(dir)}/${file}`;
    // The order is part of the check. `v_t` calls `f_t`, so functions must precede views, and
    // policies come last although their folder sorts before `views` by name.
    const scripts = ['functions/f_t.sql', 'views/v_t.sql', 'policies/t.sql'];
    expect(await applyMigrations(db, [dir])).toEqual([migration('0001_t.sql'), ...scripts]);
    expect(await applyMigrations(db, [dir])).toEqual([]);

    write(
      'functions/f_t.sql',
      'create or replace function f_t() returns int language sql as $$ select 2 $$;',
    );
    expect(await applyMigrations(db, [dir])).toEqual(['functions/f_t.sql']);
    expect(await f()).toBe('2');

    // A migration may drop what a script defines (here the view, to change a column): after one,
    // every script is applied again.
    write('0002_t.sql', 'drop view v_t; alter table t alter column n type bigint;');
    expect(await applyMigrations(db, [dir])).toEqual([migration('0002_t.sql'), ...scripts]);
    // The query would throw if the view had not been created again; the result is empty because
    // `t` has no rows.
    expect((await db.query('select * from v_t')).rows).toEqual([]);

    // A script that does not compile stops the start and changes nothing.
    write(
      'functions/f_t.sql',
      'create or replace function f_t() returns int language sql as $$ select nope $$;',
    );
    // PostgreSQL resolves the names in an SQL function's body when the function is created, so the
    // unknown column `nope` fails at once. The old body must survive: `f_t` still gives 2.
    await expect(applyMigrations(db, [dir])).rejects.toThrow(/nope/);
    expect(await f()).toBe('2');
    write(
      'functions/f_t.sql',
      'create or replace function f_t() returns int language plpgsql as $$ begin retrun 3; end $$;',
    );
    // For plpgsql only the syntax is checked on creation, which is enough to catch `retrun`.
    await expect(applyMigrations(db, [dir])).rejects.toThrow(/retrun/);
    expect(await f()).toBe('2');
  }, 120_000);
});

describe('a database made before the procedures had files of their own', () => {
  it('starts with the current definitions and keeps its rows', async () => {
    const { db: old, reopen } = await emptyDb();
    await buildOldLayout(old);
    const before = await rows(old);
    const oldColumns = await columnsOf(old);
    const oldMigrations = await migrationNames(old);
    // An entry reads `count digest`, so the part before the space is the row count; with no sales
    // the comparison below would prove little. The key has no schema because the cast to regclass
    // leaves out one on the search path.
    expect(Number(before['app_dat_operacion_venta'].split(' ')[0])).toBeGreaterThan(0);

    const db = await reopen();
    if (PG_URL) await old.close();
    // The old accounts were hashed from `demo1234`; writing them again with this other password
    // would change the digest of `auth.users`.
    await prepareDatabase(db, { demoPassword: 'otra-clave' });
    const { db: fresh } = await emptyDb();
    await prepareDatabase(fresh, { demoPassword: 'demo1234' });

    // Equality works both ways: an object the upgrade failed to create shows up, and so does one
    // left over from the old layout that a new database lacks.
    expect(await catalogue(db)).toEqual(await catalogue(fresh));
    // Every row kept as it was (in the columns it had), every migration it ran still recorded.
    expect(await rows(db, oldColumns)).toEqual(before);
    expect(await migrationNames(db)).toEqual(expect.arrayContaining(oldMigrations));
    expect(
      (
        await db.query<{ n: string }>(
          "select count(*)::text as n from app_dat_operacion_venta where clave = 'ORD-4242'",
        )
      ).rows[0].n,
    ).toBe('1');
    // Started again, nothing is applied.
    expect(await applyMigrations(db, [path.join(BACKEND_DIR, 'sql')])).toEqual([]);
  }, 120_000);
});
