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
  await new Promise((r) => setTimeout(r, 150));
  await server.backend.realtime.idle();
  await new Promise((r) => setTimeout(r, 100));
}

describe('realtime', () => {
  it('delivers a change only to subscribers whose row-level security lets them read the row', async () => {
    const mine = await subscribe(alice, `notifications_${me.id}`, `user_id=eq.${me.id}`);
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
    const status = await new Promise<string>((resolve) =>
      refused.subscribe((s: string) => s !== 'SUBSCRIBED' && resolve(s)),
    );
    expect(status).toBe('CHANNEL_ERROR');
    await anon.removeAllChannels();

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
});
