/*
 * Runs the relay end to end: real WebSocket clients talk to test servers started in `beforeAll`,
 * and small TCP listeners on loopback play the printers. Text frames carry JSON control messages,
 * which `open` collects in an array, while binary frames carry print data; most tests send
 * `connect`, poll with `until`, then compare that array. The tests share the servers, the tokens
 * and the relay's live `limits` object, so a test that changes a limit restores it in `finally`.
 * Several also wait for the session count to reach zero, because leftover sessions would count in
 * later tests.
 */
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DEFAULT_RELAY_LIMITS,
  MAX_PENDING_PER_ADDRESS,
  MAX_SESSIONS_PER_USER,
  RelayAllowList,
} from './relay.ts';
import { startTestServer, type TestServer } from './testing.ts';

// The TCP relay's limits: where it may connect, one printer socket per session, a session cap per
// user, and backpressure toward a printer that does not read.

let plain: TestServer;
/**
 * Allows loopback, which the fake printers need since they listen on 127.x addresses; `plain`
 * keeps the default setting and serves to show the refusal.
 */
let server: TestServer;
let token: string;
let guestToken: string;

beforeAll(async () => {
  [plain, server] = await Promise.all([startTestServer(), startTestServer({ relayAllow: 'loopback' })]);
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
  // Signs in, but is none of the store's sellers.
  const guest = await server.signIn('invitado@tienda.demo');
  guestToken = (await guest.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails before assigning the servers: cleanup then
  // passes over them instead of adding a second error.
  await Promise.all([plain?.stop(), server?.stop()]);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 25 ms. The deadline is looked at only after a false result, so the condition
 * runs at least once, and a slow condition can overshoot `ms`.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * A printer on its own loopback address; `read: false` never reads what it is sent, 'close' reads
 * its first bytes and then drops the connection.
 */
async function printer(read: boolean | 'close' = true) {
  // Both random parts fall between 20 and 219 (0.5 gives 120), so printers can all bind port 9100
  // with little chance of meeting on one address.
  const host = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
  // Holds only the connections open now, while `accepted` never goes down; a test can therefore
  // tell "closed again" from "never connected".
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const srv = net.createServer((sock) => {
    accepted++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    // An `error` event without a listener is thrown by Node, so a connection reset by the relay
    // would otherwise break the test run.
    sock.on('error', () => {});
    // A paused socket leaves its data in the kernel until the buffers fill and TCP stops the
    // sender. It also doesn't see the other end close until it reads on.
    if (!read) sock.pause();
    else if (read === 'close') sock.once('data', () => sock.destroy());
    else sock.resume();
  });
  await new Promise<void>((r) => srv.listen(9100, host, () => r()));
  return {
    host,
    open: () => sockets.size,
    accepted: () => accepted,
    /** The printer reads again (and so notices a connection the server closed). */
    resume: () => {
      for (const s of sockets) s.resume();
    },
    close: () => {
      // `srv.close()` only stops new connections and waits for existing ones, so these are
      // destroyed first.
      for (const s of sockets) s.destroy();
      srv.close();
    },
  };
}

/** A relay session with the client key (`key: null` without it), from `localAddress` when given. */
function open(
  url: string,
  options: { key?: string | null; localAddress?: string } = {},
): Promise<{ ws: WebSocket; control: any[] }> {
  // `undefined` and `null` differ here: a missing key is filled in with that of the server the URL
  // belongs to, while `null` leaves the query parameter out altogether.
  const key =
    options.key === undefined ? (url === server.url ? server.clientKey : plain.clientKey) : options.key;
  const ws = new WebSocket(`${url.replace('http', 'ws')}/relay/tcp${key === null ? '' : `?apikey=${key}`}`, {
    localAddress: options.localAddress,
  });
  // The listener is attached before the socket opens, so a message sent right after the upgrade is
  // not missed.
  const control: any[] = [];
  ws.on('message', (data, binary) => {
    if (!binary) control.push(JSON.parse(data.toString()));
  });
  // Stays for the socket's whole life; the `once` handler below is used up by the first error, and
  // a later one would be thrown.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, control }));
    ws.once('error', reject);
  });
}

/**
 * `token` is read at each call, not when this is defined, because `beforeAll` fills it in later.
 */
const connect = (host: string, port = 9100) =>
  JSON.stringify({ type: 'connect', access_token: token, host, port });

describe('TCP relay limits', () => {
  it('reaches private networks by default, loopback, link-local and the server itself only when allowed', async () => {
    // Stays undefined on a machine with no external IPv4 address; the two cases built from it are
    // then left out.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
    // Each row is setting, host and expected answer. The 172 rows sit at the edge of the private
    // range, which ends at 172.31.255.255. A setting replaces the default rather than adding to
    // it: `loopback` alone refuses 192.168.1.50.
    const cases: Array<[string | undefined, string, boolean]> = [
      [undefined, '192.168.1.50', true],
      [undefined, '10.1.2.3', true],
      [undefined, '172.31.255.1', true],
      [undefined, '172.32.0.1', false],
      [undefined, '127.0.0.1', false],
      [undefined, '127.8.9.10', false],
      [undefined, '169.254.10.1', false],
      [undefined, '8.8.8.8', false],
      [undefined, '0.0.0.0', false],
      [undefined, 'localhost', false],
      [undefined, '::1', false],
      ['loopback', '127.0.0.1', true],
      ['loopback', '192.168.1.50', false],
      ['private, link-local', '169.254.10.1', true],
      ['192.168.5.0/24', '192.168.5.9', true],
      ['192.168.5.0/24', '192.168.6.9', false],
      ['10.0.0.7', '10.0.0.7', true],
      ['10.0.0.7', '10.0.0.8', false],
    ];
    // Only a private address proves anything here: a public one would be refused by default
    // anyway, and `private` would not admit it. The pattern takes second parts 16 to 31, so
    // 172.20.x.x matches and 172.32.x.x does not.
    if (
      own &&
      (own.startsWith('10.') || own.startsWith('192.168.') || /^172\.(1[6-9]|2\d|3[01])\./.test(own))
    )
      cases.push([undefined, own, false], ['private,loopback', own, true]);
    for (const [setting, host, allowed] of cases) {
      // Setting and host are part of the compared object so that a failure names the row it came
      // from.
      expect({ setting, host, allowed: new RelayAllowList(setting).allows(host) }).toEqual({
        setting,
        host,
        allowed,
      });
    }
    // An unknown word, a prefix above 32, a part above 255 and trailing characters must each throw
    // in the constructor, rather than be ignored.
    for (const bad of ['everything', '192.168.1.0/33', '300.1.1.1', '10.0.0.0/8x'])
      expect(() => new RelayAllowList(bad)).toThrow(/RELAY_ALLOW/);

    // Through the server with the default setting: the server's own port on loopback is refused.
    const seller = await plain.signIn('vendedor@tienda.demo');
    const own2 = (await seller.auth.getSession()).data.session!.access_token;
    const { ws, control } = await open(plain.url);
    ws.send(JSON.stringify({ type: 'connect', access_token: own2, host: '127.0.0.1', port: 8080 }));
    await until('the refusal', () => control.length > 0);
    expect(control).toEqual([{ type: 'error', message: 'address not allowed' }]);
    ws.close();
  });

  it('opens one printer socket per session, and closes it when the client leaves', async () => {
    const p = await printer();
    try {
      const { ws, control } = await open(server.url);
      // Four connect messages in one burst: the first takes the session, the second ends it.
      for (let i = 0; i < 4; i++) ws.send(connect(p.host));
      await until('the session to end', () => ws.readyState === WebSocket.CLOSED);
      expect(control.at(-1)).toEqual({ type: 'error', message: 'unexpected control message' });
      await until('the printer sockets to close', () => p.open() === 0);
      // Zero is accepted too, since the second message may end the session before the printer
      // connection is made.
      expect(p.accepted()).toBeLessThanOrEqual(1);

      const second = await open(server.url);
      second.ws.send(connect(p.host));
      await until('connected', () => second.control.length > 0);
      expect(second.control).toEqual([{ type: 'connected' }]);
      expect(p.open()).toBe(1);
      // `terminate` drops the connection without a closing handshake, like a client that vanishes.
      second.ws.terminate();
      await until('the printer socket to close', () => p.open() === 0);
      await until('the session to be forgotten', () => server.backend.relay.sessions() === 0);
    } finally {
      p.close();
    }
  });

  it('holds at most a fixed number of sessions per user', async () => {
    const p = await printer();
    const held: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
        const s = await open(server.url);
        s.ws.send(connect(p.host));
        // Waiting for each session in turn settles the count before the one over the cap is tried.
        await until('connected', () => s.control.length > 0);
        expect(s.control).toEqual([{ type: 'connected' }]);
        held.push(s.ws);
      }
      const over = await open(server.url);
      over.ws.send(connect(p.host));
      await until('the refusal', () => over.control.length > 0);
      expect(over.control).toEqual([{ type: 'error', message: 'too many sessions' }]);
      held.pop()!.close();
      // `close` only starts the closing handshake, so the place comes free a little later; opening
      // at once could still meet the full cap.
      await until('a free place', () => server.backend.relay.sessions() === MAX_SESSIONS_PER_USER - 1);
      const again = await open(server.url);
      again.ws.send(connect(p.host));
      await until('connected', () => again.control.length > 0);
      expect(again.control).toEqual([{ type: 'connected' }]);
      held.push(again.ws);
    } finally {
      for (const ws of held) ws.terminate();
      await until('every session to end', () => server.backend.relay.sessions() === 0);
      p.close();
    }
  });

  it('holds the client back instead of buffering for a printer that never reads', async () => {
    const p = await printer(false);
    try {
      const { ws, control } = await open(server.url);
      ws.send(connect(p.host));
      await until('connected', () => control.length > 0);
      // 2048 chunks of 64 KiB make 128 MiB. `send` does not block, so whatever the server does not
      // take piles up in the client's `bufferedAmount`.
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      const total = 128 * 1024 * 1024;
      for (let sent = 0; sent < total; sent += chunk.length) ws.send(chunk, { binary: true });
      // Let the transfer settle: what the server took stops growing.
      let taken = -1;
      await until(
        'the transfer to stall',
        async () => {
          // With 120 MiB still queued, about 8 MiB has left the client. Two equal readings some
          // 325 ms apart count as a stall.
          const now = total - ws.bufferedAmount;
          const still = now === taken;
          taken = now;
          await sleep(300);
          return still;
        },
        20_000,
      );
      // What left the client sits in the kernel's socket buffers and one frame or two in the server.
      expect(taken).toBeLessThan(16 * 1024 * 1024);
      ws.terminate();
      await until('the session to end', () => server.backend.relay.sessions() === 0, 10_000);
      // Comes after the session has ended, which shows that the end does not depend on the printer
      // reading.
      p.resume();
      await until('the printer socket to close', () => p.open() === 0, 10_000);
    } finally {
      p.close();
    }
  });
});

/** The HTTP status of an upgrade the server refuses. */
function refusedUpgrade(url: string): Promise<number> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/relay/tcp`);
  return new Promise((resolve, reject) => {
    // With this listener `ws` leaves the refused request to the caller, hence the `terminate`
    // after reading the status.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('upgraded without the client key')));
    ws.on('error', () => {});
  });
}

describe('who may use the relay, and for how long', () => {
  it('the upgrade needs the client key; idle sockets from one address do not keep a seller out', async () => {
    const p = await printer();
    const idle: { ws: WebSocket; control: any[] }[] = [];
    try {
      const statuses = await Promise.all(Array.from({ length: 32 }, () => refusedUpgrade(server.url)));
      expect(new Set(statuses)).toEqual(new Set([401]));

      // With the key but never a connect message: one address holds a few pending sessions only.
      for (let i = 0; i < 32; i++) idle.push(await open(server.url, { localAddress: '127.0.0.2' }));
      const refused = () =>
        idle.filter((s) => s.control.some((m) => m.message === 'too many sessions')).length;
      // Sockets over the cap still complete the upgrade and are refused by control message, so
      // refusals are counted there. With a cap of 8, 24 of the 32 would be refused.
      await until(
        'the sessions over the cap to be refused',
        () => refused() === 32 - MAX_PENDING_PER_ADDRESS,
      );

      // Connects from another address while the idle sockets are still held, so a cap counted over
      // all addresses together would fail here.
      const seller = await open(server.url, { localAddress: '127.0.0.3' });
      seller.ws.send(connect(p.host));
      await until('connected', () => seller.control.length > 0);
      expect(seller.control).toEqual([{ type: 'connected' }]);
      seller.ws.terminate();
    } finally {
      for (const s of idle) s.ws.terminate();
      await until('every session to end', () => server.backend.relay.sessions() === 0);
      p.close();
    }
  });

  it('connect, probes and addresses need a seller: anonymous, forged and no-seller accounts are refused', async () => {
    const p = await printer();
    try {
      const cases: Array<[string, string | undefined, string]> = [
        ['anonymous', undefined, 'unauthorized'],
        ['forged', 'forged.token.x', 'unauthorized'],
        ['no seller', guestToken, 'not a seller'],
      ];
      // `JSON.stringify` drops an undefined property, so the anonymous message has no
      // `access_token` field at all.
      for (const [who, access_token, message] of cases) {
        const { ws, control } = await open(server.url);
        ws.send(JSON.stringify({ type: 'connect', access_token, host: p.host, port: 9100 }));
        // Waiting for the close rather than the first message makes sure the list is complete when
        // compared.
        await until('the refusal', () => ws.readyState === WebSocket.CLOSED);
        expect({ who, control }).toEqual({ who, control: [{ type: 'error', message }] });
      }
      // No connection was ever accepted, so the refusal comes before the printer is dialled.
      expect(p.accepted()).toBe(0);

      const asGuest = { authorization: `Bearer ${guestToken}`, 'content-type': 'application/json' };
      const probe = await fetch(`${server.url}/relay/probe`, {
        method: 'POST',
        headers: asGuest,
        body: JSON.stringify({ hosts: [p.host], ports: [9100] }),
      });
      expect(probe.status).toBe(403);
      expect((await fetch(`${server.url}/relay/local-addresses`, { headers: asGuest })).status).toBe(403);
      expect(p.accepted()).toBe(0);
    } finally {
      p.close();
    }
  });

  it('a session that sends no connect message, or nothing once connected, ends', async () => {
    const p = await printer();
    const limits = server.backend.relay.limits;
    // Changes the running relay's own object in place, so sessions opened from here on get the
    // short times.
    Object.assign(limits, { firstMessageMs: 200, idleMs: 300 });
    try {
      const silent = await open(server.url);
      await until('the silent session to end', () => silent.ws.readyState === WebSocket.CLOSED);
      expect(silent.control).toEqual([{ type: 'error', message: 'no connect message' }]);

      const { ws, control } = await open(server.url);
      ws.send(connect(p.host));
      await until('connected', () => control.length > 0);
      // A ticket first: a session in use is not idle while it sends.
      ws.send(Buffer.from('ticket'), { binary: true });
      await until('the idle end', () => ws.readyState === WebSocket.CLOSED);
      expect(control).toEqual([
        { type: 'connected' },
        { type: 'ack', bytes: 6 },
        { type: 'error', message: 'idle' },
      ]);
      await until('the printer socket to close', () => p.open() === 0);
      await until('the session to be forgotten', () => server.backend.relay.sessions() === 0);
    } finally {
      Object.assign(limits, DEFAULT_RELAY_LIMITS);
      p.close();
    }
  });
});

describe('acknowledgements', () => {
  it('acknowledges each frame once the printer socket has written it, up to every byte sent', async () => {
    const p = await printer();
    try {
      const { ws, control } = await open(server.url);
      ws.send(connect(p.host));
      await until('connected', () => control.length > 0);
      // Acknowledged counts are running totals: 10, then 10 + 20,000 = 20,010, then 20,015.
      for (const size of [10, 20_000, 5]) ws.send(Buffer.alloc(size, 0x41), { binary: true });
      await until('every byte acknowledged', () => control.at(-1)?.bytes === 20_015);
      expect(control.slice(1)).toEqual([
        { type: 'ack', bytes: 10 },
        { type: 'ack', bytes: 20_010 },
        { type: 'ack', bytes: 20_015 },
      ]);
      ws.terminate();
    } finally {
      p.close();
    }
  });

  // `as const` keeps `false` and `'close'` as literal types, which `printer` requires; without it
  // `'close'` would widen to `string`.
  it.each([
    ['never reads (its buffers full)', false, 'printer not reading'],
    ['closes after its first bytes', 'close', 'printer closed'],
  ] as const)(
    'a printer that %s: never every byte acknowledged, and the client is told',
    async (_, read, message) => {
      const p = await printer(read);
      const limits = server.backend.relay.limits;
      // Shortened so that the printer that never reads is reported well within the 15 seconds
      // allowed below.
      limits.stallMs = 1000;
      try {
        const { ws, control } = await open(server.url);
        ws.send(connect(p.host));
        await until('connected', () => control.length > 0);
        // More than the kernel's socket buffers on both ends take.
        const total = 24 * 1024 * 1024;
        const frame = Buffer.alloc(64 * 1024, 0x41);
        for (let sent = 0; sent < total; sent += frame.length) ws.send(frame, { binary: true });
        await until('the failure', () => control.some((m) => m.type === 'error'), 15_000);
        expect(control.at(-1)).toEqual({ type: 'error', message });
        const acked = control.filter((m) => m.type === 'ack').map((m) => m.bytes as number);
        // Acknowledgements must fall on whole frames and strictly rise, as in 65,536 then 131,072;
        // a partly written frame must not be reported.
        expect(acked.every((n, i) => n % frame.length === 0 && (i === 0 || n > acked[i - 1]))).toBe(true);
        // The fallback covers a run in which no frame was acknowledged before the failure.
        expect(acked.at(-1) ?? 0).toBeLessThan(total);
        ws.terminate();
        await until('the session to end', () => server.backend.relay.sessions() === 0, 10_000);
      } finally {
        limits.stallMs = DEFAULT_RELAY_LIMITS.stallMs;
        p.resume();
        p.close();
      }
    },
  );
});
