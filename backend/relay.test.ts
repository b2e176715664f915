import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SESSIONS_PER_USER, RelayAllowList } from './relay.ts';
import { startTestServer, type TestServer } from './testing.ts';

// The TCP relay's limits: where it may connect, one printer socket per session, a session cap per
// user, and backpressure toward a printer that does not read.

let plain: TestServer;
let server: TestServer;
let token: string;

beforeAll(async () => {
  [plain, server] = await Promise.all([startTestServer(), startTestServer({ relayAllow: 'loopback' })]);
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await Promise.all([plain?.stop(), server?.stop()]);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A printer on its own loopback address; `read: false` never reads what it is sent. */
async function printer(read = true) {
  const host = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const srv = net.createServer((sock) => {
    accepted++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    if (!read) sock.pause();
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
      for (const s of sockets) s.destroy();
      srv.close();
    },
  };
}

function open(url: string): Promise<{ ws: WebSocket; control: any[] }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/relay/tcp`);
  const control: any[] = [];
  ws.on('message', (data, binary) => {
    if (!binary) control.push(JSON.parse(data.toString()));
  });
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, control }));
    ws.once('error', reject);
  });
}

const connect = (host: string, port = 9100) =>
  JSON.stringify({ type: 'connect', access_token: token, host, port });

describe('TCP relay limits', () => {
  it('reaches private networks by default, loopback, link-local and the server itself only when allowed', async () => {
    const own = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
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
    if (
      own &&
      (own.startsWith('10.') || own.startsWith('192.168.') || /^172\.(1[6-9]|2\d|3[01])\./.test(own))
    )
      cases.push([undefined, own, false], ['private,loopback', own, true]);
    for (const [setting, host, allowed] of cases) {
      expect({ setting, host, allowed: new RelayAllowList(setting).allows(host) }).toEqual({
        setting,
        host,
        allowed,
      });
    }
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
      expect(p.accepted()).toBeLessThanOrEqual(1);

      const second = await open(server.url);
      second.ws.send(connect(p.host));
      await until('connected', () => second.control.length > 0);
      expect(second.control).toEqual([{ type: 'connected' }]);
      expect(p.open()).toBe(1);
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
        await until('connected', () => s.control.length > 0);
        expect(s.control).toEqual([{ type: 'connected' }]);
        held.push(s.ws);
      }
      const over = await open(server.url);
      over.ws.send(connect(p.host));
      await until('the refusal', () => over.control.length > 0);
      expect(over.control).toEqual([{ type: 'error', message: 'too many sessions' }]);
      held.pop()!.close();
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
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      const total = 128 * 1024 * 1024;
      for (let sent = 0; sent < total; sent += chunk.length) ws.send(chunk, { binary: true });
      // Let the transfer settle: what the server took stops growing.
      let taken = -1;
      await until(
        'the transfer to stall',
        async () => {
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
      p.resume();
      await until('the printer socket to close', () => p.open() === 0, 10_000);
    } finally {
      p.close();
    }
  });
});
