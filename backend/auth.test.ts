/*
 * Exercises sign-in, token refresh, sign-out and the refusal of bad credentials against one shared
 * server. The client library plays the app, while raw fetch calls are used where a test must send
 * an exact token or leave a header out. Several tests keep a token from a session, end that
 * session by another route, then show that the still unexpired token is refused. Failed attempts
 * are counted per address and the server lives through all the tests, so the rate-limit test uses
 * an account the others do not sign in with.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth.ts';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
// The test schema supplies t_canary, t_notes and t_add, which the tests below read, write and
// call.
beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
});
// server is still undefined if the start failed; the optional call keeps a second error from
// joining the first.
afterAll(() => server?.stop());

const seller = DEMO_USERS[0];

/**
 * Polls every 10 ms with no limit of its own: a condition that is not met ends in the test's
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Sends exactly the given token, with no client library to refresh or replace it. The apikey is
 * valid, so a 401 here is about the bearer token.
 */
async function restStatus(token: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/rest/v1/t_canary?select=*`, {
    headers: { apikey: server.clientKey, authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: await res.json() };
}

describe('auth', () => {
  it('signs in, reads the user, rotates the refresh token and signs out', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInWithPassword({
      email: seller.email,
      password: 'demo1234',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(seller.id);
    expect(data.user?.email).toBe(seller.email);
    const session = data.session!;
    // expires_at is in seconds. A lifetime of 3600 checked against 3000 leaves ten minutes of
    // slack for a slow run.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3000);

    // The middle part of a JWT is its payload in base64url. It is only decoded here; the signature
    // is put to the test by the REST calls.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sub: seller.id,
      email: seller.email,
      role: 'authenticated',
      aud: 'authenticated',
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');

    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(seller.id);

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const newRefresh = refreshed.data.session!.refresh_token;
    expect(newRefresh).not.toBe(session.refresh_token);

    // A REST call works with the refreshed access token.
    const { error: readError } = await client.from('t_canary').select('*');
    expect(readError).toBeNull();

    // Without a scope, supabase-js signs out globally, ending the account's other sessions too, so
    // each later test signs in afresh.
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Sign-out revoked the refresh tokens of the account.
    const afterLogout = await server.client().auth.refreshSession({ refresh_token: newRefresh });
    // A new client is handed the token explicitly because the signed-out one no longer holds a
    // session.
    expect(afterLogout.error?.status).toBe(400);
  });

  it('ends the session when a used refresh token comes again: its newer tokens stop working too', async () => {
    const client = await server.signIn(seller.email);
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = (await client.auth.refreshSession()).data.session!;
    expect((await restStatus(refreshed.access_token)).status).toBe(200);

    // The old token is sent from a second client, since the first has already replaced its copy.
    // It comes right after the refresh and is still refused: there is no grace interval.
    const reuse = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(reuse.data.session).toBeNull();

    // Both tokens are correctly signed and unexpired, so the 401 shows that the state of the
    // session is checked as well.
    for (const token of [first.access_token, refreshed.access_token]) {
      expect(await restStatus(token)).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
    }
    // This refresh token was not used before; it fails because the reuse ended the whole session.
    const next = await server.client().auth.refreshSession({ refresh_token: refreshed.refresh_token });
    expect(next.error?.status).toBe(400);
    // Another session of the same account goes on.
    const other = await server.signIn(seller.email);
    expect((await other.from('t_canary').select('id')).error).toBeNull();
  });

  it('refuses on REST and realtime the access token of a session that signed out', async () => {
    const device = await server.signIn(seller.email);
    const token = (await device.auth.getSession()).data.session!.access_token;
    const otherDevice = await server.signIn(seller.email);
    // Joins a channel with the client's own access token and returns live arrays that go on
    // filling: the inserted bodies and every channel state. The caller can therefore watch for a
    // closure long after the join.
    const subscribe = async (client: SupabaseClient, name: string) => {
      const bodies: string[] = [];
      const states: string[] = [];
      client.realtime.setAuth((await client.auth.getSession()).data.session!.access_token);
      const channel = client
        .channel(name)
        .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 't_notes' }, (p: any) =>
          bodies.push(p.new.body),
        );
      // Only the first state can fail the join. Later ones, such as the closure this test waits
      // for, are just recorded.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((s: string) => {
          states.push(s);
          if (s === 'SUBSCRIBED') resolve();
          else if (states.length === 1) reject(new Error(s));
        }),
      );
      return { bodies, states, channel };
    };
    const ended = await subscribe(device, 'ended');
    const open = await subscribe(otherDevice, 'open');
    // The baseline: the same token works until the logout, so the refusals after it are due to the
    // logout.
    expect((await restStatus(token)).status).toBe(200);

    // Signed out from elsewhere (the client keeps its copy of the token).
    const logout = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: server.clientKey, authorization: `Bearer ${token}` },
    });
    // The local scope ends only the session of the token sent, which is why otherDevice can still
    // insert and listen.
    expect(logout.status).toBe(204);

    expect(await restStatus(token)).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
    const rpc = await fetch(`${server.url}/rest/v1/rpc/t_add`, {
      method: 'POST',
      headers: {
        apikey: server.clientKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{"a":1}',
    });
    expect(rpc.status).toBe(401);

    // The joined channel is closed by the server, and a change reaches only the open session.
    await until(() => ended.states.includes('CLOSED') || ended.states.includes('CHANNEL_ERROR'));
    expect((await otherDevice.from('t_notes').insert({ body: 'después' })).error).toBeNull();
    // The open channel's copy is awaited before looking at the ended one: an empty list would
    // prove nothing while the change was still on its way.
    await until(() => open.bodies.includes('después'));
    await server.backend.realtime.idle();
    expect(ended.bodies).toEqual([]);

    // A new join with that token is refused.
    const again = server.client();
    again.realtime.setAuth(token);
    // Resolves on the first state other than SUBSCRIBED. If the join were accepted the promise
    // would stay pending and the test would time out.
    const status = await new Promise<string>((resolve) =>
      again
        .channel('again')
        .on('postgres_changes' as any, { event: '*', schema: 'public', table: 't_notes' }, () => {})
        .subscribe((s: string) => s !== 'SUBSCRIBED' && resolve(s)),
    );
    expect(status).toBe('CHANNEL_ERROR');
    // Drops the refused channel so that the client stops trying to rejoin.
    await again.removeAllChannels();
  });

  it('takes an apikey in the query string as the client key, not as a filter', async () => {
    const token = (await (await server.signIn(seller.email)).auth.getSession()).data.session!.access_token;
    const key = encodeURIComponent(server.clientKey);
    // No apikey header is sent, so the query string is the sole source of the key. Taken as a
    // filter it would name a column t_canary lacks, and in the call an argument t_add lacks.
    for (const path of [`t_canary?select=id&apikey=${key}`, `rpc/t_add?a=1&apikey=${key}`]) {
      const res = await fetch(`${server.url}/rest/v1/${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect({ path, status: res.status }).toEqual({ path, status: 200 });
    }
    // The bearer token is still good, so this 401 shows that the key is checked separately from
    // the user.
    const wrong = await fetch(`${server.url}/rest/v1/t_canary?apikey=nope`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(wrong.status).toBe(401);
  });

  it('refuses a wrong password, an unknown address and an unconfirmed account with the texts the app matches', async () => {
    const wrong = await server.client().auth.signInWithPassword({ email: seller.email, password: 'nope' });
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    // The same text as for a wrong password, so the answer does not reveal whether an address has
    // an account.
    const unknown = await server
      .client()
      .auth.signInWithPassword({ email: 'nadie@tienda.demo', password: 'demo1234' });
    expect(unknown.error?.message).toBe('Invalid login credentials');

    // The row is written directly with only an id, an address and a digest, which leaves it
    // unconfirmed. The sign-in below uses the right password, so confirmation is all that is
    // missing.
    await server.db.query(
      `insert into auth.users (id, email, encrypted_password) values ('00000000-0000-4000-8000-0000000000aa', 'nuevo@tienda.demo', $1)`,
      [await hashPassword('clave-nueva')],
    );
    const unconfirmed = await server
      .client()
      .auth.signInWithPassword({ email: 'nuevo@tienda.demo', password: 'clave-nueva' });
    expect(unconfirmed.error).toMatchObject({ status: 400, message: 'Email not confirmed' });

    // Passwords are kept as salted scrypt digests, never in clear.
    const [row] = await server.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email = 'nuevo@tienda.demo'`,
    );
    expect(row.encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(row.encrypted_password).not.toContain('clave-nueva');
  });

  it('answers "Too many requests" after five failed attempts on one address, even to the right password', async () => {
    const email = DEMO_USERS[2].email;
    // Attempts one to five get the ordinary 400. The sixth has the right password and gets 429, so
    // the limit takes precedence over a correct password.
    for (let i = 0; i < 5; i++) {
      const r = await server.client().auth.signInWithPassword({ email, password: `mal-${i}` });
      expect(r.error?.status).toBe(400);
    }
    const limited = await server.client().auth.signInWithPassword({ email, password: 'demo1234' });
    expect(limited.error).toMatchObject({ status: 429, message: 'Too many requests' });
    // Another address is not affected.
    const other = await server
      .client()
      .auth.signInWithPassword({ email: DEMO_USERS[1].email, password: 'demo1234' });
    // All these requests come from the same machine, so the count goes by address and not by
    // caller.
    expect(other.error).toBeNull();
  });

  it('refuses REST calls without a signed-in user: missing, client-key, forged and expired tokens', async () => {
    // The server's own secret, used to give the expired token a valid signature so that its age is
    // the only thing wrong.
    const key = new TextEncoder().encode(server.jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: seller.id, role: 'authenticated', aud: 'authenticated', email: seller.email };
    // The reverse case: acceptable claims and an hour left to run, but signed with another key.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('not-the-secret'));
    // Issued two hours ago and expired one hour ago, well beyond any small allowance for clock
    // differences.
    const expired = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(key);
    // Built by hand: the header names no algorithm and the final dot leaves the signature part
    // empty, while the claims and expiry are acceptable.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims, exp: now + 3600 })).toString('base64url')}.`;
    const cases: Array<[string, string, string]> = [
      ['client key as bearer', server.clientKey, 'PGRST302'],
      ['forged', forged, 'PGRST301'],
      ['expired', expired, 'PGRST303'],
      ['unsigned', unsigned, 'PGRST301'],
      ['garbage', 'abc.def', 'PGRST301'],
    ];
    // The code tells the cases apart: PGRST302 when the bearer is just the client key, PGRST303
    // for an expired token, PGRST301 for one that cannot be verified.
    for (const [name, token, code] of cases) {
      const r = await restStatus(token);
      expect({ name, status: r.status, code: r.body.code }).toEqual({ name, status: 401, code });
      expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
    const noToken = await fetch(`${server.url}/rest/v1/t_canary`, { headers: { apikey: server.clientKey } });
    expect(noToken.status).toBe(401);
    // The address and password are right, so the missing apikey alone causes the 401.
    const noKey = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: JSON.stringify({ email: seller.email, password: 'demo1234' }),
    });
    expect(noKey.status).toBe(401);
  });
});
