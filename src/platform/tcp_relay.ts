// TCP for the browser: each connection is a WebSocket to the local server's relay
// (/relay/tcp), which opens the TCP connection for a signed-in seller and carries
// the bytes. The relay's own refusals come back as Spanish errors.
import { TcpLayerError, TcpPolicyError, type TcpSocket, type TcpSockets, withTimeout } from './tcp.ts';

export interface RelayOptions {
  /** The local server's origin, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  /** The signed-in seller's access token, or null. */
  accessToken: () => Promise<string | null>;
  /** The backend's client key (the relay's upgrade asks for it). */
  clientKey: () => Promise<string>;
}

// Time the relay may take beyond the connect time-out itself (sign-in check, WebSocket set-up).
const RELAY_SLACK_MS = 2000;
/** Bytes per frame: a ticket goes out in pieces the relay acknowledges one by one. */
const FRAME_BYTES = 16 * 1024;
/**
 * Sent bytes with no acknowledgement from the relay for this long are a failed print. The relay
 * gives up on a printer that takes nothing a little earlier and says so.
 */
export const ACK_TIMEOUT_MS = 15_000;

/** The relay's refusal or failure, in words for the seller. */
function relayError(message: string, host: string, port: number): Error {
  switch (message) {
    case 'unauthorized':
      return new TcpPolicyError('El servidor local no aceptó la sesión: inicie sesión de nuevo');
    case 'not a seller':
      return new TcpPolicyError('Esta cuenta no es de un vendedor de la tienda: no puede imprimir por red');
    case 'seller check failed':
      return new TcpPolicyError('El servidor local no pudo comprobar la cuenta: intente de nuevo');
    case 'too many sessions':
      return new TcpPolicyError('El servidor local tiene demasiadas conexiones abiertas: intente de nuevo');
    case 'address not allowed':
      return new TcpPolicyError(`El servidor local no permite conectar a ${host}`);
    case 'port not allowed':
      return new TcpPolicyError(`El servidor local no permite el puerto ${port}`);
    case 'printer refused':
      return new Error(`La impresora ${host}:${port} rechazó la conexión`);
    case 'printer unreachable':
      return new Error(`No hay ruta a la impresora ${host}:${port}`);
    case 'printer closed':
      return new Error('La impresora cerró la conexión antes de recibir todo');
    case 'printer not reading':
      return new Error('La impresora no está recibiendo los datos');
    case 'idle':
      return new Error('El servidor local cerró la conexión sin uso');
    default:
      if (message.startsWith('timeout')) return new Error(`Timeout conectando a ${host}:${port}`);
      return new Error(message);
  }
}

class RelaySocket implements TcpSocket {
  private _closedBy: Error | null = null;
  private _sent = 0;
  private _acked = 0;
  private _waiters = new Set<() => void>();

  constructor(
    private readonly _ws: WebSocket,
    host: string,
    port: number,
  ) {
    _ws.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      try {
        const msg = JSON.parse(ev.data) as { type?: string; message?: string; bytes?: number };
        if (msg.type === 'ack' && typeof msg.bytes === 'number')
          this._acked = Math.max(this._acked, msg.bytes);
        if (msg.type === 'error')
          this._fail(relayError(msg.message ?? 'Error del servidor local', host, port));
        // Bytes still on their way to the relay when the printer left are bytes it never took.
        if (msg.type === 'close')
          this._fail(
            this._acked < this._sent
              ? relayError('printer closed', host, port)
              : new Error('Conexión cerrada por la impresora'),
          );
      } catch {}
      this._wake();
    });
    _ws.addEventListener('close', () => {
      this._fail(new Error('Conexión cerrada'));
      this._wake();
    });
  }

  private _fail(e: Error): void {
    this._closedBy ??= e;
  }

  private _wake(): void {
    for (const w of this._waiters) w();
  }

  /** Settles once the relay says the printer's socket took every byte; fails on its report or silence. */
  async writeAndFlush(bytes: Uint8Array): Promise<void> {
    if (this._closedBy !== null || this._ws.readyState !== WebSocket.OPEN) {
      throw this._closedBy ?? new Error('Conexión cerrada');
    }
    for (let at = 0; at < bytes.length; at += FRAME_BYTES)
      this._ws.send(bytes.subarray(at, at + FRAME_BYTES));
    this._sent += bytes.length;
    const target = this._sent;
    await new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let seen = this._acked;
      const done = (e?: Error) => {
        clearTimeout(timer);
        this._waiters.delete(check);
        if (e) reject(e);
        else resolve();
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          // The printer's socket took nothing for too long: the connection is given up, so no
          // retry can add a second copy behind bytes that may still go out.
          this._fail(new Error('La impresora no confirmó la recepción a tiempo'));
          this.destroy();
          done(this._closedBy!);
        }, ACK_TIMEOUT_MS);
      };
      const check = () => {
        if (this._acked >= target) return done();
        if (this._closedBy !== null) return done(this._closedBy);
        if (this._acked !== seen) {
          seen = this._acked;
          arm();
        }
      };
      this._waiters.add(check);
      arm();
      check();
    });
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

  private async _wsUrl(): Promise<string> {
    const url = new URL('/relay/tcp', this._options.serverUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    // A browser's WebSocket carries no headers of its own: the key goes in the address.
    url.searchParams.set('apikey', await this._options.clientKey());
    return url.toString();
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const token = await this._accessToken();
    if (!token) throw new Error('Inicie sesión para imprimir por red');
    const ws = new WebSocket(await this._wsUrl());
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
          resolve(new RelaySocket(ws, host, port));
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
