import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
  await seller.from('t_items').insert({ name: 'cafe', data: { a: 1 } });
});
afterAll(() => server?.stop());

interface Case {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  auth?: string;
}

const DROP = encodeURIComponent('; drop table t_canary; --');

// Every request tries to get SQL of its own into a statement; each must be refused before that.
const CASES: Case[] = [
  { name: 'semicolon in the table name', path: `t_canary${DROP}` },
  { name: 'quote in the table name', path: `t_canary%22${DROP}` },
  { name: 'schema-qualified table', path: 'auth.users' },
  { name: 'catalogue table', path: 'pg_authid' },
  { name: 'unknown table', path: 'no_such_table' },
  { name: 'select with a semicolon', path: `t_canary?select=id${DROP}` },
  {
    name: 'select closing a paren',
    path: `t_canary?select=${encodeURIComponent('id) from t_canary; drop table t_canary; --')}`,
  },
  { name: 'select with a sub-select', path: `t_canary?select=${encodeURIComponent('*,(select 1)')}` },
  { name: 'select with a cast', path: 't_canary?select=id::text' },
  {
    name: 'select with a quoted name',
    path: `t_canary?select=${encodeURIComponent('"id"" from t_canary;--"')}`,
  },
  { name: 'select of an unknown column', path: 't_canary?select=nope' },
  { name: 'select comment marker', path: 't_canary?select=id--' },
  {
    name: 'embedding with a semicolon',
    path: `t_canary?select=${encodeURIComponent('id,t_items!inner;drop(id)')}`,
  },
  { name: 'embedding an unrelated table', path: 't_canary?select=id,t_items(id)' },
  { name: 'filter on an unknown column', path: 't_canary?nope=eq.1' },
  { name: 'filter column with a quote', path: `t_canary?${encodeURIComponent('v"=1 or "1')}=eq.1` },
  { name: 'unknown operator', path: 't_canary?id=xx.1' },
  { name: 'operator with SQL', path: `t_canary?id=${encodeURIComponent('=1 or 1=1')}` },
  { name: 'missing operator', path: 't_canary?id=1' },
  { name: 'bad "is" value', path: `t_canary?id=is.${encodeURIComponent('null; drop table t_canary')}` },
  { name: 'value not of the column type', path: `t_canary?id=eq.1${DROP}` },
  { name: 'or tree left open', path: `t_canary?or=${encodeURIComponent('(id.eq.1')}` },
  { name: 'or tree with trailing SQL', path: `t_canary?or=${encodeURIComponent('(id.eq.1)) or (1=1')}` },
  { name: 'filter on an unknown embedding', path: 't_canary?t_items.id=eq.1' },
  { name: 'order with a semicolon', path: `t_canary?order=id${DROP}` },
  { name: 'order with a sub-select', path: `t_canary?order=${encodeURIComponent('(select 1)')}` },
  { name: 'order with an unknown modifier', path: `t_canary?order=${encodeURIComponent('id.desc;--')}` },
  { name: 'order by an unknown column', path: 't_canary?order=nope.desc' },
  { name: 'limit with SQL', path: `t_canary?limit=1${DROP}` },
  { name: 'negative offset', path: 't_canary?offset=-1' },
  {
    name: 'JSON path key with a quote',
    path: `t_items?${encodeURIComponent("data->>a'); drop table t_canary; --")}=eq.1`,
  },
  { name: 'JSON path in select with a quote', path: `t_items?select=${encodeURIComponent("data->>a'b")}` },
  { name: 'JSON path in order with a paren', path: `t_items?order=${encodeURIComponent('data->>a)--')}` },
  { name: 'JSON path on a text column', path: 't_items?name->>a=eq.1' },
  { name: 'schema header naming another schema', path: 't_canary', headers: { 'accept-profile': 'auth' } },
  {
    name: 'insert with a hostile column name',
    path: 't_canary',
    method: 'POST',
    body: JSON.stringify({ id: 2, "v\") values (3, 'x'); drop table t_canary; --": 'x' }),
  },
  {
    name: 'insert with hostile columns=',
    path: `t_canary?columns=id,v${DROP}`,
    method: 'POST',
    body: '{"id":2,"v":"x"}',
  },
  {
    name: 'upsert with a hostile conflict target',
    path: `t_canary?on_conflict=id${DROP}`,
    method: 'POST',
    body: '{"id":1,"v":"x"}',
    headers: { prefer: 'resolution=merge-duplicates' },
  },
  { name: 'body that is not JSON', path: 't_canary', method: 'POST', body: "'); drop table t_canary; --" },
  { name: 'update of an unknown column', path: 't_canary?id=eq.1', method: 'PATCH', body: '{"nope":1}' },
  { name: 'unsupported method', path: 't_canary', method: 'PUT', body: '{}' },
  {
    name: 'procedure outside the API',
    path: 'rpc/realtime_publish',
    method: 'POST',
    body: '{"target":"t_canary"}',
  },
  { name: 'catalogue procedure', path: 'rpc/pg_sleep', method: 'POST', body: '{"seconds":1}' },
  {
    name: 'procedure argument with SQL',
    path: 'rpc/t_add',
    method: 'POST',
    body: `{"a":"1); drop table t_canary; --"}`,
  },
  {
    name: 'procedure argument name with SQL',
    path: 'rpc/t_add',
    method: 'POST',
    body: '{"a":1,"b) from t_canary; --":2}',
  },
  { name: 'procedure name with SQL', path: `rpc/t_add${DROP}`, method: 'POST', body: '{"a":1}' },
  { name: 'forged token', path: 't_canary', auth: 'forged' },
  { name: 'expired token', path: 't_canary', auth: 'expired' },
  { name: 'no token', path: 't_canary', auth: 'none' },
];

async function tokenFor(kind: string | undefined): Promise<string | null> {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' };
  if (kind === 'none') return null;
  if (kind === 'forged') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('guessed'));
  }
  if (kind === 'expired') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now - 10)
      .sign(new TextEncoder().encode(server.jwtSecret));
  }
  return token;
}

describe('hostile requests', () => {
  it('are refused with a 4xx before any SQL of theirs runs', async () => {
    for (const c of CASES) {
      const auth = await tokenFor(c.auth);
      const res = await fetch(`${server.url}/rest/v1/${c.path}`, {
        method: c.method ?? 'GET',
        body: c.body,
        headers: {
          apikey: server.clientKey,
          'content-type': 'application/json',
          ...(auth ? { authorization: `Bearer ${auth}` } : {}),
          ...c.headers,
        },
      });
      const body = await res.json();
      expect({ name: c.name, clientError: res.status >= 400 && res.status < 500 }).toEqual({
        name: c.name,
        clientError: true,
      });
      expect(typeof body.message).toBe('string');
    }
    const rows = await server.db.query<{ id: number; v: string }>('select id, v from t_canary');
    expect(rows).toEqual([{ id: 1, v: 'intact' }]);
  });

  it('treats quotes and SQL in values as plain data', async () => {
    const seller = server.client();
    await seller.auth.setSession({ access_token: token, refresh_token: 'x' });
    for (const value of ["'; drop table t_canary; --", "intact' or '1'='1", '%', '\\', '"quoted",comma']) {
      const eq = await seller.from('t_canary').select('v').eq('v', value);
      expect(eq).toMatchObject({ error: null, data: [] });
      // The client sends in-list items in double quotes without escaping inner ones.
      if (value.includes('"')) continue;
      const inList = await seller.from('t_canary').select('v').in('v', [value, 'x']);
      expect(inList).toMatchObject({ error: null, data: [] });
    }
    const like = await seller.from('t_canary').select('v').ilike('v', "%' or 1=1 --%");
    expect(like.data).toEqual([]);
    const stored = await seller
      .from('t_items')
      .insert({ name: 'O\'Brien"; drop table t_canary; --' })
      .select('name')
      .single();
    expect(stored.data?.name).toBe('O\'Brien"; drop table t_canary; --');
    const rows = await server.db.query<{ v: string }>('select v from t_canary');
    expect(rows).toEqual([{ v: 'intact' }]);
  });
});
