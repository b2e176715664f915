// TCP for the browser: each connection is a WebSocket to the local server's relay
// (/relay/tcp), which opens the TCP connection for a signed-in seller and carries
// the bytes. The relay's own refusals come back as Spanish errors.
import { type TcpSocket, type TcpSockets, withTimeout } from './tcp.ts';

export interface RelayOptions {
  /** The local server's origin, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  /** The signed-in seller's access token, or null. */
  accessToken: () => Promise<string | null>;
}

// Time the relay may take beyond the connect time-out itself (sign-in check, WebSocket set-up).
const RELAY_SLACK_MS = 2000;
const DRAIN_POLL_MS = 10;

function relayError(message: string, host: string, port: number): Error {
  switch (message) {
    case 'unauthorized':
      return new Error('El servidor local no aceptó la sesión: inicie sesión de nuevo');
    case 'address not allowed':
      return new Error(`El servidor local no permite conectar a ${host}`);
    case 'port not allowed':
      return new Error(`El servidor local no permite el puerto ${port}`);
    default:
      if (message.startsWith('timeout')) return new Error(`Timeout conectando a ${host}:${port}`);
      return new Error(message);
  }
}

class RelaySocket implements TcpSocket {
  private _closedBy: string | null = null;

  constructor(private readonly _ws: WebSocket) {
    _ws.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      try {
        const msg = JSON.parse(ev.data) as { type?: string; message?: string };
        if (msg.type === 'error') this._closedBy ??= msg.message ?? 'Error del servidor local';
        if (msg.type === 'close') this._closedBy ??= 'Conexión cerrada por la impresora';
      } catch {}
    });
    _ws.addEventListener('close', () => {
      this._closedBy ??= 'Conexión cerrada';
    });
  }

  async writeAndFlush(bytes: Uint8Array): Promise<void> {
    if (this._closedBy !== null || this._ws.readyState !== WebSocket.OPEN) {
      throw new Error(this._closedBy ?? 'Conexión cerrada');
    }
    this._ws.send(bytes);
    // Accepted once the browser has handed every byte on to the relay.
    while (this._ws.bufferedAmount > 0) {
      if (this._closedBy !== null) throw new Error(this._closedBy);
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
    }
    if (this._closedBy !== null) throw new Error(this._closedBy);
  }

  destroy(): void {
    try {
      this._ws.close(1000);
    } catch {}
  }
}

export class RelayTcpSockets implements TcpSockets {
  constructor(private readonly _options: RelayOptions) {}

  private _wsUrl(): string {
    const url = new URL('/relay/tcp', this._options.serverUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const token = await this._options.accessToken();
    if (!token) throw new Error('Inicie sesión para imprimir por red');
    const ws = new WebSocket(this._wsUrl());
    ws.binaryType = 'arraybuffer';
    const opened = new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        reject(e);
        try {
          ws.close();
        } catch {}
      };
      ws.addEventListener('open', () => {
        ws.send(JSON.stringify({ type: 'connect', access_token: token, host, port, timeout_ms: timeoutMs }));
      });
      ws.addEventListener('message', (ev) => {
        if (settled || typeof ev.data !== 'string') return;
        let msg: { type?: string; message?: string };
        try {
          msg = JSON.parse(ev.data);
        } catch {
          return fail(new Error('Respuesta inválida del servidor local'));
        }
        if (msg.type === 'connected') {
          settled = true;
          resolve(new RelaySocket(ws));
        } else {
          fail(relayError(msg.message ?? 'Conexión cerrada', host, port));
        }
      });
      ws.addEventListener('error', () =>
        fail(new Error('No hay conexión con el servidor local para imprimir por red')),
      );
      ws.addEventListener('close', () => fail(new Error('Conexión cerrada por el servidor local')));
    });
    try {
      return await withTimeout(opened, timeoutMs + RELAY_SLACK_MS, `Timeout conectando a ${host}:${port}`);
    } catch (e) {
      try {
        ws.close();
      } catch {}
      throw e;
    }
  }

  async localIPv4Address(timeoutMs: number): Promise<string | null> {
    const token = await this._options.accessToken();
    if (!token) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(new URL('/relay/local-addresses', this._options.serverUrl), {
        headers: { authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (!res.ok) throw new Error(`El servidor local respondió ${res.status}`);
      const body = (await res.json()) as { addresses?: unknown };
      const list = Array.isArray(body.addresses) ? body.addresses : [];
      const first = list.find((a): a is string => typeof a === 'string');
      return first ?? null;
    } catch (e) {
      if (controller.signal.aborted) throw new Error('Timeout detectando red');
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
