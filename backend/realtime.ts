// /realtime/v1/websocket: the part of the Phoenix channel protocol the realtime client speaks
// (join with postgres_changes bindings, heartbeat, leave, access_token), fed by the triggers of
// 0002_realtime.sql over LISTEN/NOTIFY. Each change goes only to subscribers whose claims let
// them read the row: the row is selected under their role and claims, so row-level security decides.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Claims, Tokens, Turn } from './auth.ts';
import { type Catalog, EXPOSED_SCHEMAS, type Relation } from './catalog.ts';
import type { Db } from './db.ts';
import { BusyError } from './gate.ts';
import { ApiError } from './rest/errors.ts';
import { type Filter, parseFilter } from './rest/parse.ts';
import { ident, QueryBuilder, qualified, relationShape } from './rest/sql.ts';

type Frame = [string | null, string | null, string, string, any];

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: Claims;
}

interface Connection {
  ws: WebSocket;
  arrays: boolean;
  channels: Map<string, Channel>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  columns: { name: string; type: string }[];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  wide?: boolean;
  key?: Record<string, unknown> | null;
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Channels one connection may have joined at once (the app joins one per signed-in seller). */
export const MAX_CHANNELS_PER_SOCKET = 16;
/** Channels one account may have joined at once, over all its connections. */
export const MAX_CHANNELS_PER_ACCOUNT = 32;
/** Change bindings one channel may ask for (the app asks for three). */
export const MAX_BINDINGS_PER_CHANNEL = 8;

export class Realtime {
  private readonly connections = new Set<Connection>();
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private stopListening: (() => Promise<void>) | null = null;
  private stopEnded: (() => void) | null = null;

  constructor(
    private readonly db: Db,
    private readonly catalog: () => Catalog,
    private readonly tokens: Tokens,
    private readonly turn: Turn = (fn) => fn(),
  ) {}

  async start(): Promise<void> {
    // A signed-out session's channels are closed at once: nothing more reaches them.
    this.stopEnded = this.tokens.onSessionEnded((sessionId) => {
      for (const conn of this.connections) {
        for (const channel of [...conn.channels.values()]) {
          if (channel.claims.session_id === sessionId)
            this.closeChannel(conn, channel, 'Session ended: sign in again');
        }
      }
    });
    this.stopListening = await this.db.listen(
      'realtime',
      (payload) => {
        this.queue = this.queue
          .then(() => this.dispatch(payload))
          .catch((e) => console.error('realtime:', e));
      },
      () => this.resume(),
    );
  }

  /**
   * The change feed was cut (the database restarted) and is back: changes of the gap are lost, so
   * every channel is told it failed. The client joins it again and its subscriber, seeing the
   * channel subscribed anew, reads what it shows again.
   */
  private resume(): void {
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        conn.channels.delete(channel.topic);
        this.send(conn, [channel.joinRef, channel.joinRef, channel.topic, 'phx_error', {}]);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopEnded?.();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await this.stopListening?.();
    await this.queue;
  }

  /** Changes already notified are delivered before this resolves (tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  accept(ws: WebSocket, req: IncomingMessage): void {
    const vsn = new URL(req.url ?? '/', 'http://x').searchParams.get('vsn') ?? '1.0.0';
    const conn: Connection = { ws, arrays: vsn.startsWith('2'), channels: new Map() };
    this.connections.add(conn);
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Frame;
      try {
        const msg = JSON.parse(data.toString());
        frame = Array.isArray(msg)
          ? (msg as Frame)
          : [msg.join_ref ?? null, msg.ref ?? null, msg.topic, msg.event, msg.payload];
      } catch {
        return;
      }
      this.onFrame(conn, frame).catch((e) => console.error('realtime:', e));
    });
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    conn.ws.send(JSON.stringify(conn.arrays ? frame : { join_ref, ref, topic, event, payload }));
  }

  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(conn: Connection, frame: Frame): Promise<void> {
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(conn, frame, 'ok', {});
    if (typeof topic !== 'string') return;
    switch (event) {
      case 'phx_join':
        return this.join(conn, frame, payload ?? {});
      case 'phx_leave':
        conn.channels.delete(topic);
        return this.reply(conn, frame, 'ok', {});
      case 'access_token': {
        const channel = conn.channels.get(topic);
        if (!channel) return;
        try {
          channel.claims = await this.tokens.verifyUser(payload?.access_token);
        } catch (e) {
          this.closeChannel(conn, channel, (e as Error).message);
        }
        return;
      }
      default:
        if (frame[1] !== null) this.reply(conn, frame, 'ok', {});
    }
  }

  /** Ends a channel from the server's side: the client is told why, then that it is closed. */
  private closeChannel(conn: Connection, channel: Channel, message: string): void {
    if (conn.channels.get(channel.topic) !== channel) return;
    conn.channels.delete(channel.topic);
    const { topic, joinRef } = channel;
    this.send(conn, [
      joinRef,
      null,
      topic,
      'system',
      { status: 'error', message, extension: 'system', channel: topic.replace(/^realtime:/, '') },
    ]);
    this.send(conn, [joinRef, null, topic, 'phx_close', {}]);
  }

  private async join(conn: Connection, frame: Frame, payload: any): Promise<void> {
    const topic = frame[2];
    let claims: Claims;
    try {
      claims = await this.tokens.verifyUser(payload.access_token);
    } catch (e) {
      return this.reply(conn, frame, 'error', { reason: (e as Error).message });
    }
    const requested: any[] = Array.isArray(payload.config?.postgres_changes)
      ? payload.config.postgres_changes
      : [];
    if (requested.length > MAX_BINDINGS_PER_CHANNEL)
      return this.reply(conn, frame, 'error', {
        reason: `too many bindings: a channel may ask for at most ${MAX_BINDINGS_PER_CHANNEL}`,
      });
    const bindings: Binding[] = [];
    try {
      for (const b of requested) bindings.push(this.binding(b));
    } catch (e) {
      return this.reply(conn, frame, 'error', { reason: (e as Error).message });
    }
    // Only a store's sellers follow changes: an account that is no seller reads nothing anyway.
    let seller: boolean;
    try {
      const row = await this.turn(
        () =>
          this.db.runAs(
            this.tokens.json(claims),
            'select (acceso.vendedor() is not null)::text as seller',
            [],
            undefined,
            true,
          ),
        `user:${claims.sub}`,
      );
      seller = row?.seller === 'true';
    } catch (e) {
      if (!(e instanceof BusyError)) console.error('realtime: join check failed:', (e as Error).message);
      return this.reply(conn, frame, 'error', { reason: 'server busy: join again shortly' });
    }
    if (!seller) return this.reply(conn, frame, 'error', { reason: 'only a store seller may join' });
    // Counted after the check, so joins sent side by side cannot all pass the limits.
    const replaced = conn.channels.has(topic) ? 1 : 0;
    if (conn.channels.size - replaced >= MAX_CHANNELS_PER_SOCKET)
      return this.reply(conn, frame, 'error', {
        reason: `too many channels: a connection may join at most ${MAX_CHANNELS_PER_SOCKET}`,
      });
    if (this.channelsOf(claims.sub) - replaced >= MAX_CHANNELS_PER_ACCOUNT)
      return this.reply(conn, frame, 'error', {
        reason: `too many channels: an account may join at most ${MAX_CHANNELS_PER_ACCOUNT}`,
      });
    conn.channels.set(topic, { topic, joinRef: frame[0], bindings, claims });
    this.reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
      })),
    });
    if (bindings.length) {
      this.send(conn, [
        frame[0],
        null,
        topic,
        'system',
        {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: topic.replace(/^realtime:/, ''),
        },
      ]);
    }
  }

  private channelsOf(sub: string): number {
    let n = 0;
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) if (channel.claims.sub === sub) n++;
    }
    return n;
  }

  private binding(b: any): Binding {
    const event = String(b?.event ?? '*');
    const schema = String(b?.schema ?? 'public');
    const table = b?.table === undefined || b?.table === null ? undefined : String(b.table);
    const filterText = typeof b?.filter === 'string' && b.filter !== '' ? b.filter : undefined;
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new Error(`invalid event: ${event}`);
    if (schema !== '*' && !(EXPOSED_SCHEMAS as readonly string[]).includes(schema))
      throw new Error(`invalid schema: ${schema}`);
    let filter: Filter | null = null;
    if (table !== undefined && table !== '*') {
      const rel = this.catalog().relation(schema, table);
      if (!rel) throw new Error(`unknown table: ${schema}.${table}`);
      if (filterText) {
        const eq = filterText.indexOf('=');
        if (eq <= 0) throw new Error(`invalid filter: ${filterText}`);
        filter = parseFilter(filterText.slice(0, eq), filterText.slice(eq + 1));
        if (filter.path.length || filter.condition.kind !== 'op')
          throw new Error(`invalid filter: ${filterText}`);
        // Checks the column now, so a bad filter fails the join rather than every event.
        const probe = new QueryBuilder(this.catalog(), schema);
        probe.condition(probe.plan(relationShape(rel), [], []), filter.condition);
      }
    } else if (filterText) {
      throw new Error('a filter needs a table');
    }
    return { id: this.nextId++, event, schema, table, filterText, filter };
  }

  private async dispatch(payload: string): Promise<void> {
    let change: Change;
    try {
      change = JSON.parse(payload);
    } catch {
      return;
    }
    const rel = this.catalog().relation(change.schema, change.table);
    if (!rel) return;
    const now = Math.floor(Date.now() / 1000);
    // Subscribers with the same claims see the same rows: one check per change for each of them,
    // in its account's turn at the database like any request.
    const groups = new Map<
      string,
      { claims: Claims; targets: Array<{ conn: Connection; channel: Channel; bindings: Binding[] }> }
    >();
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const matching = channel.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema) &&
            (b.table === undefined || b.table === '*' || b.table === change.table) &&
            (b.event === '*' || b.event === change.type),
        );
        if (matching.length === 0 || channel.claims.exp <= now || this.tokens.isEnded(channel.claims))
          continue;
        const key = this.tokens.json(channel.claims);
        let group = groups.get(key);
        if (!group) {
          group = { claims: channel.claims, targets: [] };
          groups.set(key, group);
        }
        group.targets.push({ conn, channel, bindings: matching });
      }
    }
    await Promise.all(
      [...groups.values()].map(async ({ claims, targets }) => {
        let seen: Awaited<ReturnType<Realtime['visible']>>;
        try {
          seen = await this.turn(
            () =>
              this.visible(
                rel,
                change,
                claims,
                targets.flatMap((t) => t.bindings),
              ),
            `user:${claims.sub}`,
          );
        } catch (e) {
          if (
            !(e instanceof ApiError) &&
            !(e instanceof BusyError) &&
            (e as { code?: string }).code !== '42501'
          )
            console.error('realtime: check failed:', (e as Error).message);
          return;
        }
        if (!seen) return;
        const visibleIds = new Set(seen.ids);
        for (const { conn, channel, bindings } of targets) {
          const ids = bindings.filter((b) => visibleIds.has(b.id)).map((b) => b.id);
          // Left, or closed, while the check ran.
          if (ids.length === 0 || conn.channels.get(channel.topic) !== channel) continue;
          this.send(conn, [
            null,
            null,
            channel.topic,
            'postgres_changes',
            {
              ids,
              data: {
                schema: change.schema,
                table: change.table,
                commit_timestamp: change.commit_timestamp,
                type: change.type,
                columns: change.columns,
                record: change.type === 'DELETE' ? null : seen.record,
                old_record: change.old_record,
                errors: null,
              },
            },
          ]);
        }
      }),
    );
  }

  /**
   * Which of the bindings may see the change under the subscriber's claims, and the row as they
   * read it. Inserts and updates select the row by its key; a deleted row (or a table without a key)
   * is tested against the table's select policies.
   */
  private async visible(
    rel: Relation,
    change: Change,
    claims: Claims,
    bindings: Binding[],
  ): Promise<{ ids: number[]; record: Record<string, unknown> | null } | null> {
    const q = new QueryBuilder(this.catalog(), rel.schema);
    const node = q.plan(relationShape(rel), [{ kind: 'star' }], []);
    const table = qualified(rel.schema, rel.name);
    const flags = bindings.map(
      (b, i) =>
        `((${b.filter ? q.condition(node, b.filter.condition) : 'true'}) is true)::text as ${ident('b' + i)}`,
    );
    const byKey = change.type !== 'DELETE' && rel.pk.length > 0;
    let sql: string;
    if (byKey) {
      const key = change.wide ? change.key : change.record;
      if (!key) return null;
      const where = rel.pk.map(
        (col) =>
          `${node.alias}.${ident(col)} = ${q.params.typed(text(key[col]), rel.columns.get(col)!.type)}`,
      );
      sql = `select to_json(${node.alias})::text as record, ${flags.join(', ')} from ${table} ${node.alias} where ${where.join(' and ')}`;
    } else {
      const row = change.type === 'DELETE' ? change.old_record : change.record;
      if (!row) return null;
      const policy = this.policySql(rel);
      if (policy === null) return null;
      sql =
        `select to_json(${node.alias})::text as record, ${flags.join(', ')} ` +
        `from json_populate_record(null::${table}, ${q.params.typed(JSON.stringify(row), 'json')}) ${node.alias} ` +
        `where has_table_privilege(${q.params.typed(table, 'text')}, 'select') and ${policy}`;
    }
    const r = await this.db.runAs(this.tokens.json(claims), sql, q.params.values, undefined, true);
    if (!r) return null;
    const ids = bindings.filter((_, i) => String(r['b' + i]) === 'true').map((b) => b.id);
    const record = change.wide || !change.record ? JSON.parse(r.record ?? 'null') : change.record;
    return { ids, record };
  }

  /** The table's select policies over a row aliased t0 (the database's own policy text). */
  private policySql(rel: Relation): string | null {
    if (!rel.rls) return 'true';
    const policies = this.catalog().selectPolicies(rel.schema, rel.name);
    const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    if (permissive.length === 0) return null;
    const expr = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    // Policies name the table's columns bare or by the table's name: give the row that name too.
    return `exists (select 1 from (select t0.*) ${ident(rel.name)} where ${expr})`;
  }
}
