// The raw-TCP relay for network printers (a web page cannot open sockets): a WebSocket at
// /relay/tcp (upgrade with the client key) that, for a signed-in seller, opens one TCP connection
// to an allowed address on a printer port and carries bytes both ways. Protocol (JSON text frames
// for control):
//   client -> {"type":"connect","access_token":JWT,"host":"192.168.1.50","port":9100,"timeout_ms":3000}
//   server -> {"type":"connected"} | {"type":"error","message":...} (then closes)
//   both   -> binary frames: the bytes, in order
//   server -> {"type":"ack","bytes":N}: the first N bytes the client sent have been written to the
//             printer's socket (handed to the network; the printer itself never acknowledges)
//   either -> {"type":"close"}: the TCP connection is ended and the WebSocket closed
// Refusals and failures ("message"): unauthorized, not a seller, too many sessions, address not
// allowed, port not allowed, printer refused, printer unreachable, timeout connecting to <host:port>,
// printer closed, printer not reading, idle, no connect message.
import net from 'node:net';
import os from 'node:os';
import type { WebSocket } from 'ws';
import type { Tokens } from './auth.ts';

/** The printer ports the app tries (connect, fall-back list and discovery). */
export const PRINTER_PORTS = [9100, 300, 515, 631, 9600, 8080];
export const MAX_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 3_000;
/** Sessions one user may hold at once (a till and a discovery scan in batches). */
export const MAX_SESSIONS_PER_USER = 16;
/** Sessions of one user whose printer connection is still opening. */
export const MAX_CONNECTING_PER_USER = 4;
/** Sessions that have not shown a seller's connect message yet, from one address. */
export const MAX_PENDING_PER_ADDRESS = 8;
/** The same from anybody: a bound on memory only, the per-address cap keeps one client from taking it. */
export const MAX_PENDING_SESSIONS = 256;
/** Bytes from a printer queued toward a slow client before the printer is no longer read. */
const CLIENT_HIGH_WATER = 1024 * 1024;
/** While a printer does not take its bytes the client is not read: it is pinged (a client that
 * left is noticed). */
const PAUSED_PING_MS = 2_000;
/** How long an account's seller binding is taken as known. */
const SELLER_CACHE_MS = 60_000;
const SELLER_CHECK_TIMEOUT_MS = 5_000;

export interface RelayLimits {
  /** A session that sends no connect message within this ends. */
  firstMessageMs: number;
  /** An open session whose client sends nothing, with nothing waiting for the printer, ends. */
  idleMs: number;
  /** Bytes waiting for a printer that takes none of them for this long end the session. */
  stallMs: number;
}

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = {
  firstMessageMs: 10_000,
  idleMs: 30_000,
  stallMs: 8_000,
};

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

/** Whether an account is one of the store's sellers (false for any other signed-in account). */
export type SellerCheck = (sub: string) => Promise<boolean>;

function connectFailure(e: NodeJS.ErrnoException): string {
  if (e.code === 'ECONNREFUSED') return 'printer refused';
  return 'printer unreachable';
}

export class TcpRelay {
  private pending = 0;
  private readonly pendingPerAddress = new Map<string, number>();
  private readonly perUser = new Map<string, number>();
  private readonly connectingPerUser = new Map<string, number>();
  private readonly sellers = new Map<string, { ok: Promise<boolean>; at: number }>();
  /** Timers of every session (tests shorten them). */
  readonly limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS };

  constructor(
    private readonly tokens: Tokens,
    private readonly allow: RelayAllowList,
    private readonly sellerCheck: SellerCheck,
  ) {}

  /** Open sessions (tests). */
  sessions(): number {
    let n = this.pending;
    for (const v of this.perUser.values()) n += v;
    return n;
  }

  /** Whether the account is a seller; answers are kept a minute, a failed check is not kept. */
  isSeller(sub: string): Promise<boolean> {
    const now = Date.now();
    const known = this.sellers.get(sub);
    if (known && now - known.at < SELLER_CACHE_MS) return known.ok;
    let timer: NodeJS.Timeout | undefined;
    const ok = Promise.race([
      this.sellerCheck(sub),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('seller check timed out')), SELLER_CHECK_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (this.sellers.size > 10_000) this.sellers.clear();
    this.sellers.set(sub, { ok, at: now });
    ok.catch(() => {
      if (this.sellers.get(sub)?.ok === ok) this.sellers.delete(sub);
    });
    return ok;
  }

  private static add(map: Map<string, number>, key: string, by: number): void {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  }

  /** One client's session; `address` is the client's network address (the pending cap's key). */
  accept(ws: WebSocket, address: string): void {
    const limits = this.limits;
    // One printer socket per session: the first connect message takes the session, whatever follows.
    let phase: 'waiting' | 'connecting' | 'open' | 'closed' = 'waiting';
    let socket: net.Socket | null = null;
    let user: string | null = null;
    let pending = true;
    let connecting = false;
    this.pending++;
    TcpRelay.add(this.pendingPerAddress, address, 1);
    const leavePending = () => {
      if (pending) {
        this.pending--;
        TcpRelay.add(this.pendingPerAddress, address, -1);
      }
      pending = false;
    };
    const leaveConnecting = () => {
      if (connecting && user !== null) TcpRelay.add(this.connectingPerUser, user, -1);
      connecting = false;
    };
    const leave = () => {
      leavePending();
      leaveConnecting();
      if (user === null) return;
      TcpRelay.add(this.perUser, user, -1);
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
    // Bytes the client sent, and how many of them the printer's socket has taken.
    let received = 0;
    let written = 0;
    let watch: NodeJS.Timeout | undefined;
    let idle: NodeJS.Timeout | undefined;
    const finish = (msg?: object) => {
      if (phase === 'closed') return;
      phase = 'closed';
      clearTimeout(waitFirst);
      clearInterval(watch);
      clearTimeout(idle);
      leave();
      endSocket();
      if (!msg || ws.readyState !== ws.OPEN) {
        // A paused client would never read the closing handshake.
        if (ws.isPaused) ws.terminate();
        else if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
        return;
      }
      // The reason must reach the client: what it sent meanwhile is read and dropped (a socket
      // closed over unread bytes is reset, and the reason lost with it). One that does not finish
      // the closing handshake is cut.
      ws.resume();
      control(msg);
      ws.close(1000);
      setTimeout(() => ws.terminate(), 5000).unref();
    };
    // A client that keeps a printer socket without using it gives it back.
    const armIdle = () => {
      clearTimeout(idle);
      if (phase !== 'open') return;
      idle = setTimeout(() => {
        if (written < received) return armIdle();
        finish({ type: 'error', message: 'idle' });
      }, limits.idleMs);
    };
    // While bytes wait for the printer: progress is an acknowledgement; none for stallMs ends it.
    const watchPrinter = (s: net.Socket) => {
      if (watch) return;
      let seen = written;
      let since = Date.now();
      watch = setInterval(
        () => {
          if (written === received) {
            clearInterval(watch);
            watch = undefined;
            return;
          }
          if (written !== seen) {
            seen = written;
            since = Date.now();
          } else if (Date.now() - since >= limits.stallMs) {
            s.destroy();
            return finish({ type: 'error', message: 'printer not reading' });
          }
          if (ws.isPaused) ws.ping();
        },
        Math.max(10, Math.min(PAUSED_PING_MS, limits.stallMs / 4)),
      );
    };
    const waitFirst = setTimeout(
      () => finish({ type: 'error', message: 'no connect message' }),
      limits.firstMessageMs,
    );
    if (
      this.pending > MAX_PENDING_SESSIONS ||
      (this.pendingPerAddress.get(address) ?? 0) > MAX_PENDING_PER_ADDRESS
    ) {
      finish({ type: 'error', message: 'too many sessions' });
      return;
    }

    ws.on('close', () => finish());
    ws.on('error', () => finish());
    ws.on('message', async (data, isBinary) => {
      if (phase === 'closed') return;
      armIdle();
      if (isBinary) {
        if (phase !== 'open' || !socket) return finish({ type: 'error', message: 'not connected' });
        const chunk = data as Buffer;
        received += chunk.length;
        const upTo = received;
        const s = socket;
        // Acknowledged once the socket has written it (write callbacks come in order).
        const more = s.write(chunk, (e) => {
          if (e || phase !== 'open') return;
          written = upTo;
          control({ type: 'ack', bytes: upTo });
          armIdle();
        });
        watchPrinter(s);
        // A printer that reads slowly holds the client back instead of filling the server's memory.
        if (!more) ws.pause();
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
      let seller: boolean;
      try {
        sub = (await this.tokens.verifyUser(typeof msg.access_token === 'string' ? msg.access_token : null))
          .sub;
      } catch {
        return finish({ type: 'error', message: 'unauthorized' });
      }
      try {
        seller = await this.isSeller(sub);
      } catch {
        return finish({ type: 'error', message: 'seller check failed' });
      }
      if (phase !== 'connecting') return;
      if (!seller) return finish({ type: 'error', message: 'not a seller' });
      leavePending();
      const held = this.perUser.get(sub) ?? 0;
      if (held >= MAX_SESSIONS_PER_USER || (this.connectingPerUser.get(sub) ?? 0) >= MAX_CONNECTING_PER_USER)
        return finish({ type: 'error', message: 'too many sessions' });
      TcpRelay.add(this.perUser, sub, 1);
      user = sub;
      TcpRelay.add(this.connectingPerUser, sub, 1);
      connecting = true;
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
        leaveConnecting();
        phase = 'open';
        control({ type: 'connected' });
        armIdle();
      });
      s.on('drain', () => {
        if (phase === 'open') ws.resume();
      });
      s.on('data', (chunk) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(chunk, { binary: true }, () => {
          if (s.isPaused() && ws.bufferedAmount < CLIENT_HIGH_WATER / 2) s.resume();
        });
        if (ws.bufferedAmount > CLIENT_HIGH_WATER) s.pause();
      });
      s.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        s.destroy();
        finish({ type: 'error', message: phase === 'connecting' ? connectFailure(e) : 'printer closed' });
      });
      s.on('close', () => {
        clearTimeout(timer);
        // Bytes the printer never took make this a failure, not the end of the job.
        finish(written < received ? { type: 'error', message: 'printer closed' } : { type: 'close' });
      });
    });
  }
}
