// The raw-TCP relay for network printers (a web page cannot open sockets): a WebSocket at
// /relay/tcp that, for a signed-in user, opens one TCP connection to a private-network address
// on a printer port and carries bytes both ways. Protocol (JSON text frames for control):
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

function ipv4(host: string): number[] | null {
  if (!net.isIPv4(host)) return null;
  return host.split('.').map(Number);
}

/** 10/8, 172.16/12, 192.168/16, 127/8 and link-local 169.254/16. */
export function isPrivateIPv4(host: string): boolean {
  const b = ipv4(host);
  if (!b) return false;
  return (
    b[0] === 10 ||
    (b[0] === 172 && b[1] >= 16 && b[1] <= 31) ||
    (b[0] === 192 && b[1] === 168) ||
    b[0] === 127 ||
    (b[0] === 169 && b[1] === 254)
  );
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

export function acceptRelay(ws: WebSocket, tokens: Tokens): void {
  let socket: net.Socket | null = null;
  let closed = false;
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
  const finish = (msg?: object) => {
    if (closed) return;
    closed = true;
    if (msg) control(msg);
    endSocket();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
  };
  const waitFirst = setTimeout(
    () => finish({ type: 'error', message: 'no connect message' }),
    FIRST_MESSAGE_MS,
  );

  ws.on('close', () => {
    closed = true;
    clearTimeout(waitFirst);
    endSocket();
  });
  ws.on('error', () => finish());
  ws.on('message', async (data, isBinary) => {
    if (isBinary) {
      if (socket && !closed) socket.write(data as Buffer);
      else finish({ type: 'error', message: 'not connected' });
      return;
    }
    let msg: ConnectMessage | { type: 'close' };
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return finish({ type: 'error', message: 'invalid control message' });
    }
    if (msg.type === 'close') return finish({ type: 'close' });
    if (msg.type !== 'connect' || socket)
      return finish({ type: 'error', message: 'unexpected control message' });
    clearTimeout(waitFirst);
    try {
      await tokens.verifyUser(typeof msg.access_token === 'string' ? msg.access_token : null);
    } catch {
      return finish({ type: 'error', message: 'unauthorized' });
    }
    const host = typeof msg.host === 'string' ? msg.host : '';
    const port = Number(msg.port);
    if (!isPrivateIPv4(host)) return finish({ type: 'error', message: 'address not allowed' });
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
      if (closed) return void s.destroy();
      control({ type: 'connected' });
    });
    s.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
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
