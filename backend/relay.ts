// The raw-TCP relay for network printers (a web page cannot open sockets): a WebSocket at
// /relay/tcp that, for a signed-in user, opens one TCP connection to an allowed address on a
// printer port and carries bytes both ways. Protocol (JSON text frames for control):
//   client -> {"type":"connect","access_token":JWT,"host":"192.168.1.50","port":9100,"timeout_ms":3000}
//   server -> {"type":"connected"} | {"type":"error","message":...} (then closes)
//   both   -> binary frames: the bytes, in order
//   either -> {"type":"close"}: the TCP connection is ended and the WebSocket closed
import net from 'node:net';
import os from 'node:os';
import type { WebSocket } from 'ws';
import type { Tokens } from './auth.ts';

/** The printer ports the app tries (connect, fall-back list and discovery). */
export const PRINTER_PORTS = [9100, 300, 515, 631, 9600, 8080];
export const MAX_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 3_000;
const FIRST_MESSAGE_MS = 10_000;
/** Sessions one user may hold at once (a till and a discovery scan in batches). */
export const MAX_SESSIONS_PER_USER = 16;
/** Sessions that have not shown a valid connect message yet, from anybody. */
export const MAX_PENDING_SESSIONS = 32;
/** Bytes from a printer queued toward a slow client before the printer is no longer read. */
const CLIENT_HIGH_WATER = 1024 * 1024;
/** While a printer does not take its bytes the client is not read: it is pinged (a client that
 * left is noticed) and a printer that takes nothing for STALL_MS ends the session. */
const PAUSED_PING_MS = 2_000;
export const STALL_MS = 30_000;

function ipv4(host: string): number | null {
  if (!net.isIPv4(host)) return null;
  return host.split('.').reduce((n, b) => n * 256 + Number(b), 0);
}

interface Range {
  base: number;
  bits: number;
}

function inRange(ip: number, r: Range): boolean {
  if (r.bits === 0) return true;
  const size = 2 ** (32 - r.bits);
  return Math.floor(ip / size) === Math.floor(r.base / size);
}

function cidr(text: string): Range {
  const [addr, bitsText] = text.split('/');
  const base = ipv4(addr);
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (base === null || !Number.isInteger(bits) || bits < 0 || bits > 32 || !/^\d*$/.test(bitsText ?? ''))
    throw new Error(`RELAY_ALLOW: not an IPv4 address or range: ${text}`);
  return { base, bits };
}

const NAMED: Record<string, string[]> = {
  private: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'],
  loopback: ['127.0.0.0/8'],
  'link-local': ['169.254.0.0/16'],
};

/**
 * Which addresses the relay may connect to, from the RELAY_ALLOW setting: a comma-separated list
 * of `private` (10/8, 172.16/12, 192.168/16), `loopback` (127/8 and this machine's own addresses),
 * `link-local` (169.254/16) and IPv4 addresses or ranges ("192.168.5.0/24"). Unset: `private`.
 * This machine's own addresses are refused unless `loopback` is listed: a printer is never the
 * server itself.
 */
export class RelayAllowList {
  private readonly ranges: Range[];
  private readonly self: boolean;

  constructor(setting?: string) {
    const entries = (setting ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean);
    if (entries.length === 0) entries.push('private');
    this.self = entries.includes('loopback');
    this.ranges = entries.flatMap((e) => (NAMED[e] ?? [e]).map(cidr));
  }

  allows(host: string): boolean {
    const ip = ipv4(host);
    if (ip === null) return false;
    if (!this.self && ownAddresses().includes(host)) return false;
    return this.ranges.some((r) => inRange(ip, r));
  }
}

function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) =>
    (list ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address),
  );
}

/** 10/8, 172.16/12, 192.168/16, 127/8 and link-local 169.254/16. */
export function isPrivateIPv4(host: string): boolean {
  const ip = ipv4(host);
  return ip !== null && Object.values(NAMED).some((list) => list.some((r) => inRange(ip, cidr(r))));
}

/** The server's own private IPv4 addresses (for printer discovery on its subnet). */
export function localAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && isPrivateIPv4(a.address)) out.push(a.address);
    }
  }
  return out;
}

interface ConnectMessage {
  type: 'connect';
  access_token?: unknown;
  host?: unknown;
  port?: unknown;
  timeout_ms?: unknown;
}

export class TcpRelay {
  private pending = 0;
  private readonly perUser = new Map<string, number>();

  constructor(
    private readonly tokens: Tokens,
    private readonly allow: RelayAllowList,
  ) {}

  /** Open sessions (tests). */
  sessions(): number {
    let n = this.pending;
    for (const v of this.perUser.values()) n += v;
    return n;
  }

  accept(ws: WebSocket): void {
    // One printer socket per session: the first connect message takes the session, whatever follows.
    let phase: 'waiting' | 'connecting' | 'open' | 'closed' = 'waiting';
    let socket: net.Socket | null = null;
    let user: string | null = null;
    let pending = true;
    this.pending++;
    const leavePending = () => {
      if (pending) this.pending--;
      pending = false;
    };
    const leave = () => {
      leavePending();
      if (user === null) return;
      const n = (this.perUser.get(user) ?? 1) - 1;
      if (n > 0) this.perUser.set(user, n);
      else this.perUser.delete(user);
      user = null;
    };
    const control = (msg: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    // Bytes already handed to the TCP socket still go out: it is ended, not dropped.
    const endSocket = () => {
      if (!socket) return;
      const s = socket;
      s.end();
      setTimeout(() => s.destroy(), 5000).unref();
    };
    let stall: NodeJS.Timeout | undefined;
    const finish = (msg?: object) => {
      if (phase === 'closed') return;
      phase = 'closed';
      clearTimeout(waitFirst);
      clearInterval(stall);
      leave();
      if (msg) control(msg);
      endSocket();
      // A paused client would never read the closing handshake.
      if (ws.isPaused) ws.terminate();
      else if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
    };
    const holdClient = (s: net.Socket) => {
      ws.pause();
      let queued = s.writableLength;
      let since = Date.now();
      clearInterval(stall);
      stall = setInterval(() => {
        if (s.writableLength !== queued) {
          queued = s.writableLength;
          since = Date.now();
        } else if (Date.now() - since >= STALL_MS) {
          s.destroy();
          return finish({ type: 'error', message: 'printer not reading' });
        }
        ws.ping();
      }, PAUSED_PING_MS);
    };
    const waitFirst = setTimeout(
      () => finish({ type: 'error', message: 'no connect message' }),
      FIRST_MESSAGE_MS,
    );
    if (this.pending > MAX_PENDING_SESSIONS) {
      finish({ type: 'error', message: 'too many sessions' });
      return;
    }

    ws.on('close', () => finish());
    ws.on('error', () => finish());
    ws.on('message', async (data, isBinary) => {
      if (phase === 'closed') return;
      if (isBinary) {
        if (phase !== 'open' || !socket) return finish({ type: 'error', message: 'not connected' });
        // A printer that reads slowly holds the client back instead of filling the server's memory.
        if (!socket.write(data as Buffer)) holdClient(socket);
        return;
      }
      let msg: ConnectMessage | { type: 'close' };
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return finish({ type: 'error', message: 'invalid control message' });
      }
      if (msg?.type === 'close') return finish({ type: 'close' });
      if (msg?.type !== 'connect' || phase !== 'waiting')
        return finish({ type: 'error', message: 'unexpected control message' });
      phase = 'connecting';
      clearTimeout(waitFirst);
      let sub: string;
      try {
        sub = (await this.tokens.verifyUser(typeof msg.access_token === 'string' ? msg.access_token : null))
          .sub;
      } catch {
        return finish({ type: 'error', message: 'unauthorized' });
      }
      if (phase !== 'connecting') return;
      leavePending();
      const held = this.perUser.get(sub) ?? 0;
      if (held >= MAX_SESSIONS_PER_USER) return finish({ type: 'error', message: 'too many sessions' });
      this.perUser.set(sub, held + 1);
      user = sub;
      const host = typeof msg.host === 'string' ? msg.host : '';
      const port = Number(msg.port);
      if (!this.allow.allows(host)) return finish({ type: 'error', message: 'address not allowed' });
      if (!PRINTER_PORTS.includes(port)) return finish({ type: 'error', message: 'port not allowed' });
      const asked = Number(msg.timeout_ms);
      const timeout =
        Number.isFinite(asked) && asked > 0
          ? Math.min(asked, MAX_CONNECT_TIMEOUT_MS)
          : DEFAULT_CONNECT_TIMEOUT_MS;
      const s = net.connect({ host, port });
      socket = s;
      const timer = setTimeout(() => {
        s.destroy();
        finish({ type: 'error', message: `timeout connecting to ${host}:${port}` });
      }, timeout);
      s.once('connect', () => {
        clearTimeout(timer);
        if (phase !== 'connecting') return void s.destroy();
        phase = 'open';
        control({ type: 'connected' });
      });
      s.on('drain', () => {
        clearInterval(stall);
        if (phase === 'open') ws.resume();
      });
      s.on('data', (chunk) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(chunk, { binary: true }, () => {
          if (s.isPaused() && ws.bufferedAmount < CLIENT_HIGH_WATER / 2) s.resume();
        });
        if (ws.bufferedAmount > CLIENT_HIGH_WATER) s.pause();
      });
      s.on('error', (e) => {
        clearTimeout(timer);
        s.destroy();
        finish({ type: 'error', message: e.message });
      });
      s.on('close', () => {
        clearTimeout(timer);
        finish({ type: 'close' });
      });
    });
  }
}
