/*
 * Exercises the realtime endpoint end to end, through the public Supabase client, against one test
 * server shared by the three tests. `subscribe` gathers a channel's events in an array; `until`
 * waits for an expected event, while `settle` gives unwanted ones time to show before a test
 * asserts that none came. The clients are shared as well, so the tests run in order and the last
 * one first removes the channels left by those before it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let alice: SupabaseClient;
let bob: SupabaseClient;
const [me, other] = DEMO_USERS;

beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
  alice = await server.signIn(me.email);
  bob = await server.signIn(other.email);
});
afterAll(() => server?.stop());

interface Received {
  events: any[];
  channel: RealtimeChannel;
}

async function subscribe(client: SupabaseClient, name: string, filter?: string): Promise<Received> {
  const events: any[] = [];
  // The join must carry a user's token or the server refuses it, so the session's token is set
  // before the channel subscribes. The promise below settles on the join's outcome, so a change
  // made after `subscribe` returns comes after the join, not during it.
  const { data } = await client.auth.getSession();
  client.realtime.setAuth(data.session!.access_token);
  const channel = client
    .channel(name)
    .on(
      'postgres_changes' as any,
      { event: '*', schema: 'public', table: 't_notes', ...(filter ? { filter } : {}) },
      (payload: any) => events.push(payload),
    );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status: string, err?: Error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { events, channel };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for a realtime event');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets every pending change reach (or not reach) every subscriber. */
async function settle(): Promise<void> {
  // `idle` covers only changes already received, so the first pause gives the database's
  // notification time to arrive; the last one lets sent frames cross the socket.
  await new Promise((r) => setTimeout(r, 150));
  await server.backend.realtime.idle();
  await new Promise((r) => setTimeout(r, 100));
}

describe('realtime', () => {
  it('delivers a change only to subscribers whose row-level security lets them read the row', async () => {
    const mine = await subscribe(alice, `notifications_${me.id}`, `user_id=eq.${me.id}`);
    // Two different barriers are tested. This channel has no filter, so only row-level security
    // can hold back Alice's rows; the next one belongs to Alice, who may read them, but its filter
    // asks for Bob's id.
    const bobsAll = await subscribe(bob, 'bob-all');
    const aliceOtherFilter = await subscribe(alice, 'alice-other', `user_id=eq.${other.id}`);

    const { data: note } = await alice.from('t_notes').insert({ body: 'Nueva orden' }).select().single();
    await until(() => mine.events.length === 1);
    expect(mine.events[0]).toMatchObject({
      schema: 'public',
      table: 't_notes',
      eventType: 'INSERT',
      new: { id: note.id, user_id: me.id, body: 'Nueva orden' },
    });
    expect(typeof mine.events[0].commit_timestamp).toBe('string');

    await alice.from('t_notes').update({ body: 'Leída' }).eq('id', note.id);
    await until(() => mine.events.length === 2);
    expect(mine.events[1]).toMatchObject({
      eventType: 'UPDATE',
      new: { body: 'Leída' },
      old: { body: 'Nueva orden' },
    });

    // A row too wide for one notification still arrives whole.
    const wide = 'x'.repeat(12000);
    // PostgreSQL limits a notification to just under 8000 bytes, so the server takes the record
    // from the row itself, selected by its key in the same query that checks the subscriber.
    await alice.from('t_notes').insert({ body: wide });
    await until(() => mine.events.length === 3);
    expect(mine.events[2].new.body).toBe(wide);

    // Deletes carry the old row and are checked against the policies too.
    await alice.from('t_notes').delete().eq('id', note.id);
    await until(() => mine.events.length === 4);
    expect(mine.events[3]).toMatchObject({ eventType: 'DELETE', old: { id: note.id, user_id: me.id } });

    await settle();
    expect(bobsAll.events).toEqual([]);
    expect(aliceOtherFilter.events).toEqual([]);

    // Bob's own note reaches Bob, not Alice's filtered channel.
    await bob.from('t_notes').insert({ body: 'de Bob' });
    await until(() => bobsAll.events.length === 1);
    await settle();
    // Still the four from above: two inserts, an update and a delete.
    expect(mine.events).toHaveLength(4);

    // After leaving, nothing more arrives.
    await alice.removeChannel(mine.channel);
    await alice.from('t_notes').insert({ body: 'tarde' });
    await settle();
    expect(mine.events).toHaveLength(4);
  });

  it('refuses a join without a valid user token or with an unknown table or column', async () => {
    const anon = server.client();
    const refused = anon
      .channel('x')
      .on('postgres_changes' as any, { event: '*', schema: 'public', table: 't_notes' }, () => {});
    // Ignores `SUBSCRIBED`, so a join wrongly accepted leaves the promise pending and the test
    // times out instead of passing.
    const status = await new Promise<string>((resolve) =>
      refused.subscribe((s: string) => s !== 'SUBSCRIBED' && resolve(s)),
    );
    expect(status).toBe('CHANNEL_ERROR');
    await anon.removeAllChannels();

    // Each of these is refused while the server builds the binding, before the channel is
    // recorded, so one bad binding fails the whole join rather than each later event.
    for (const binding of [
      { event: '*', schema: 'public', table: 'no_such_table' },
      { event: '*', schema: 'public', table: 't_notes', filter: 'no_col=eq.1' },
      { event: '*', schema: 'public', table: 't_notes', filter: 'user_id=zz.1' },
      { event: '*', schema: 'auth', table: 'users' },
    ]) {
      const ch = alice
        .channel(`bad-${binding.table}-${binding.filter ?? ''}`)
        .on('postgres_changes' as any, binding, () => {});
      const s = await new Promise<string>((resolve) =>
        ch.subscribe((st: string) => st !== 'SUBSCRIBED' && resolve(st)),
      );
      expect(s).toBe('CHANNEL_ERROR');
      await alice.removeChannel(ch);
    }
  });

  it('caps channels per connection and per account, and bindings per channel; only sellers join', async () => {
    await alice.removeAllChannels();
    await bob.removeAllChannels();
    // Turns the outcome into text instead of throwing, so refusals can be matched by their reason.
    const join = async (client: SupabaseClient, name: string, bindings = 1) => {
      const { data } = await client.auth.getSession();
      client.realtime.setAuth(data.session!.access_token);
      let channel = client.channel(name);
      for (let i = 0; i < bindings; i++)
        channel = channel.on('postgres_changes' as any, { event: '*', schema: '*' }, () => {});
      return new Promise<string>((resolve) =>
        channel.subscribe((status: string, err?: Error) =>
          resolve(status === 'SUBSCRIBED' ? 'ok' : `${status}: ${err?.message ?? ''}`),
        ),
      );
    };
    // Three connections of one account: 16 channels on each of the first two fill the account's
    // 32, so only the account's limit can refuse the third, which has no channels of its own.
    const sockets = [alice, await server.signIn(me.email), await server.signIn(me.email)];
    const joined: string[] = [];
    for (let i = 0; i < 17; i++) joined.push(await join(sockets[0], `s0-${i}`));
    expect(joined.slice(0, 16)).toEqual(Array(16).fill('ok'));
    expect(joined[16]).toMatch(/^CHANNEL_ERROR: .*a connection may join at most 16/);
    for (let i = 0; i < 16; i++) joined.push(await join(sockets[1], `s1-${i}`));
    expect(joined.filter((j) => j === 'ok')).toHaveLength(32);
    expect(await join(sockets[2], 's2-0')).toMatch(/an account may join at most 32/);
    // Another seller is not held back by this one's channels; too many bindings are refused.
    expect(await join(bob, 'bob-0')).toBe('ok');
    // Nine bindings, one over the limit; they are counted before the seller check and the channel
    // limits.
    expect(await join(bob, 'bob-wide', 9)).toMatch(/at most 8/);
    // Leaving gives the room back.
    await sockets[1].removeAllChannels();
    // The account is back to 16 of 32, so the connection refused above now gets in.
    expect(await join(sockets[2], 's2-1')).toBe('ok');

    // An account that is no seller cannot join, whatever it asks for.
    const guest = await server.signIn(DEMO_USERS[2].email);
    expect(await join(guest, 'guest')).toMatch(/^CHANNEL_ERROR: .*only a store seller may join/);
    for (const c of [...sockets, bob, guest]) await c.removeAllChannels();
  });
});
