// The day's own server: the built app and the local backend on a fresh database of a PostgreSQL
// server (PG_TEST_DATABASE_URL or TEST_DATABASE_URL; else a private cluster started for the day).
// PGlite runs one statement at a time and would hide the races a store lives.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { OwnServer } from '../own_server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface DayServer {
  server: OwnServer;
  databaseUrl: string;
  /** Where the PostgreSQL server came from, for the day's report. */
  where: string;
  dispose(): Promise<void>;
}

/** A PostgreSQL server's address: the one given, or a private cluster's; null with the reason when none can run. */
function postgresServer(): { url: string; stop: string | null; where: string } | { skip: string } {
  const given = process.env.PG_TEST_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: null, where: 'PostgreSQL dado' };
  const started = spawnSync('bash', [path.resolve(here, '../../.ci/start_postgres.sh')], {
    encoding: 'utf8',
  });
  const url = /export TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? '')?.[1];
  const stop = /export PG_CTL_STOP='(.*)'/.exec(started.stdout ?? '')?.[1] ?? null;
  if (!url) return { skip: `sin PostgreSQL: ${(started.stderr ?? '').trim() || 'no arrancó'}` };
  return { url, stop, where: 'PostgreSQL privado' };
}

/** Starts the day's server on a database of its own; `{ skip }` when no PostgreSQL can run here. */
export async function startDayServer(): Promise<DayServer | { skip: string }> {
  const found = postgresServer();
  if ('skip' in found) return found;
  const admin = new URL(found.url);
  const name = `store_day_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin.toString(), connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const db = new URL(found.url);
  db.pathname = '/' + name;
  const server = new OwnServer({ databaseUrl: db.toString(), relayAllow: 'loopback' });
  const dispose = async () => {
    await server.dispose();
    await run(`drop database if exists ${name} with (force)`).catch(() => {});
    if (found.stop) spawnSync('bash', ['-c', found.stop], { stdio: 'ignore' });
  };
  try {
    await server.start();
  } catch (e) {
    await dispose();
    throw e;
  }
  return { server, databaseUrl: db.toString(), where: found.where, dispose };
}
