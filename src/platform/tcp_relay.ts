// TCP for the browser: each connection is a WebSocket to the local server's relay
// (/relay/tcp), which opens the TCP connection for a signed-in seller and carries
// the bytes. The relay's own refusals come back as Spanish errors.
import { TcpLayerError, type TcpSocket, type TcpSockets, withTimeout } from './tcp.ts';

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

// A search opens hundreds of connections; the session is asked for its token once in a while only.
const TOKEN_REUSE_MS = 30_000;

export class RelayTcpSockets implements TcpSockets {
  private _token: { value: Promise<string | null>; at: number } | null = null;

  constructor(private readonly _options: RelayOptions) {}

  private _accessToken(): Promise<string | null> {
    const now = Date.now();
    if (!this._token || now - this._token.at > TOKEN_REUSE_MS) {
      const value = this._options.accessToken();
      this._token = { value, at: now };
      // A failed or empty answer is asked again next time.
      value.then(
        (t) => {
          if (t === null && this._token?.value === value) this._token = null;
        },
        () => {
          if (this._token?.value === value) this._token = null;
        },
      );
    }
    return this._token.value;
  }

  private _wsUrl(): string {
    const url = new URL('/relay/tcp', this._options.serverUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const token = await this._accessToken();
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

  // Probes asked for in the same turn of the event loop go to the server in one request.
  private _pending: {
    host: string;
    key: string;
    resolve: (port: number | null) => void;
    reject: (e: unknown) => void;
  }[] = [];

  probe(host: string, ports: readonly number[], timeoutMs: number): Promise<number | null> {
    return new Promise((resolve, reject) => {
      if (this._pending.length === 0) setTimeout(() => this._flushProbes(), 0);
      this._pending.push({ host, key: JSON.stringify([ports, timeoutMs]), resolve, reject });
    });
  }

  private _flushProbes(): void {
    const groups = new Map<string, typeof this._pending>();
    for (const p of this._pending) groups.set(p.key, [...(groups.get(p.key) ?? []), p]);
    this._pending = [];
    for (const [key, list] of groups) {
      // The server takes at most 32 hosts per request.
      for (let i = 0; i < list.length; i += 32) void this._sendProbes(JSON.parse(key), list.slice(i, i + 32));
    }
  }

  private async _sendProbes(
    [ports, timeoutMs]: [number[], number],
    list: { host: string; resolve: (port: number | null) => void; reject: (e: unknown) => void }[],
  ): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs * ports.length + RELAY_SLACK_MS);
    try {
      const token = await this._accessToken();
      if (!token) throw new TcpLayerError('Inicie sesión para buscar impresoras');
      const res = await fetch(new URL('/relay/probe', this._options.serverUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ hosts: list.map((p) => p.host), ports, timeout_ms: timeoutMs }),
        signal: controller.signal,
      });
      if (!res.ok) throw new TcpLayerError(`El servidor local respondió ${res.status} a la búsqueda`);
      const body = (await res.json()) as { results?: Record<string, unknown> };
      for (const p of list) {
        const port = body.results?.[p.host];
        p.resolve(typeof port === 'number' ? port : null);
      }
    } catch (e) {
      // Not one printer's failure: the search itself cannot go on.
      const error =
        e instanceof TcpLayerError
          ? e
          : new TcpLayerError(
              controller.signal.aborted
                ? 'El servidor local no respondió a la búsqueda a tiempo'
                : 'No hay conexión con el servidor local para buscar impresoras',
            );
      for (const p of list) p.reject(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async localIPv4Address(timeoutMs: number): Promise<string | null> {
    const token = await this._accessToken();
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
