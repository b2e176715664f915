/*
 * Drives runAs against a small table whose rows store the `sub` claim in force at the insert, so a
 * row shows whose claims wrote it. whoWrote reads that table outside runAs to see what was really
 * kept. Each test has an id of its own and inserts it again after a failed try, which the primary
 * key would refuse had the first try left a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Row } from './db.ts';
import { startTestServer, type TestServer } from './testing.ts';

// The request path of the database (runAs): each request's claims, role and read-only mode hold for
// its own statement only, on connections that serve one request after another.

let server: TestServer;
let db: Db;

const claims = (sub: string) => JSON.stringify({ sub, role: 'authenticated' });
const insert = (id: number): [string, string[]] => [
  "insert into public.request_rows values ($1::int, current_setting('request.jwt.claims', true)::json->>'sub') returning id::text, who",
  [String(id)],
];
const whoWrote = async (id: number) =>
  (await server.db.query<{ who: string }>('select who from public.request_rows where id = $1', [id]))[0]?.who;

beforeAll(async () => {
  server = await startTestServer({ demo: false });
  db = server.backend.db;
  // runAs switches to the `authenticated` role, so the table needs grants; `returning` needs
  // select as well as insert.
  await server.db.exec(`
    create table public.request_rows (id int primary key, who text);
    grant select, insert on public.request_rows to authenticated;
  `);
});
afterAll(() => server?.stop());

describe('a request on the database', () => {
  it('runs under its own claims and role, read-only only when asked', async () => {
    const who = await db.runAs(
      claims('a'),
      "select current_setting('request.jwt.claims', true)::json->>'sub' as sub, current_user::text as role",
      [],
      undefined,
      true,
    );
    expect(who).toEqual({ sub: 'a', role: 'authenticated' });
    await expect(db.runAs(claims('b'), ...insert(1), undefined, true)).rejects.toMatchObject({
      code: '25006',
    });
    // The read-only mode of the request before does not carry over.
    expect(await db.runAs(claims('c'), ...insert(1))).toEqual({ id: '1', who: 'c' });
    expect(await whoWrote(1)).toBe('c');
  });

  it('fails a statement alone, keeps serving, and undoes a write its check refuses', async () => {
    // The second round sends a text that has already failed once: 1 / 0 must give 22012, division
    // by zero, both times.
    for (let i = 0; i < 2; i++) {
      await expect(db.runAs(claims('a'), 'select (1 / $1::int)::text as v', ['0'])).rejects.toMatchObject({
        code: '22012',
      });
    }
    expect(await db.runAs(claims('a'), 'select (1 / $1::int)::text as v', ['1'])).toEqual({ v: '1' });
    await expect(db.runAs(claims('a'), 'select nonsense from nowhere', [])).rejects.toMatchObject({
      code: '42P01',
    });

    let seen: Row | undefined;
    // Keeps the row before throwing, which shows that the check sees the insert's result before
    // the rollback.
    const refuse = (row: Row | undefined) => {
      seen = row;
      throw new Error('refused');
    };
    await expect(db.runAs(claims('d'), ...insert(2), refuse)).rejects.toThrow('refused');
    expect(seen).toEqual({ id: '2', who: 'd' });
    expect(await whoWrote(2)).toBeUndefined();
    expect(await db.runAs(claims('e'), ...insert(2), () => {})).toEqual({ id: '2', who: 'e' });
    expect(await whoWrote(2)).toBe('e');
  });

  it('does not run the statement when its claims cannot be set', async () => {
    // The escape puts a real NUL character in the claims, which PostgreSQL text cannot hold, so
    // setting them fails and the insert must not run.
    await expect(db.runAs('{"sub":"\u0000"}', ...insert(3))).rejects.toThrow();
    expect(await whoWrote(3)).toBeUndefined();
    expect(await db.runAs(claims('f'), ...insert(3))).toEqual({ id: '3', who: 'f' });
  });
});
