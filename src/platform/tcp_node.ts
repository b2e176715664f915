// TCP for Node (tests, scripts): sockets of `net`.
import net from 'node:net';
import type { TcpSocket, TcpSockets } from './tcp.ts';

const WRITE_TIMEOUT_MS = 15_000;

class NodeTcpSocket implements TcpSocket {
  /**
   * The first reason the connection ended, or null while it is usable. Every writer uses `??=`, so
   * an error's message survives the 'close' event that follows it.
   */
  private _closedBy: string | null = null;

  constructor(private readonly _socket: net.Socket) {
    // The printer never answers; reading keeps the end of the connection visible.
    _socket.resume();
    // Without a listener, Node would throw a socket's 'error' event as an uncaught exception.
    _socket.on('error', (e) => {
      this._closedBy ??= e.message;
    });
    _socket.on('close', () => {
      this._closedBy ??= 'Conexión cerrada';
    });
    _socket.on('end', () => {
      this._closedBy ??= 'Conexión cerrada por la impresora';
    });
  }

  writeAndFlush(bytes: Uint8Array): Promise<void> {
    // A connection already known to have ended refuses at once instead of waiting out the timer.
    if (this._closedBy !== null) return Promise.reject(new Error(this._closedBy));
    return new Promise<void>((resolve, reject) => {
      // A printer that takes nothing for this long is given up, as through the relay.
      const timer = setTimeout(() => {
        // Marks the socket as ended, so later writes fail immediately. A reason recorded earlier
        // is kept and becomes the rejection's message.
        this._closedBy ??= 'La impresora no confirmó la recepción a tiempo';
        this._socket.destroy();
        reject(new Error(this._closedBy));
      }, WRITE_TIMEOUT_MS);
      this._socket.write(bytes, (e) => {
        clearTimeout(timer);
        if (e) reject(e);
        else resolve();
      });
    });
  }

  destroy(): void {
    this._socket.destroy();
  }
}

export class NodeTcpSockets implements TcpSockets {
  /** `hostMap` sends an address to another one (tests: printers at fixed addresses, played on loopback). */
  constructor(
    private readonly _options: { subnetProbeHost?: string; hostMap?: (host: string) => string | null } = {},
  ) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    // Messages keep the requested `host`, not the mapped one. A null mapping plays an unreachable
    // address without opening a socket.
    const target = this._options.hostMap ? this._options.hostMap(host) : host;
    return new Promise<TcpSocket>((resolve, reject) => {
      if (target === null) return reject(new Error(`connect EHOSTUNREACH ${host}:${port}`));
      let socket: net.Socket;
      // `net.connect` throws synchronously for an invalid port such as 70000, before any event
      // could report it.
      try {
        socket = net.connect({ host: target, port });
      } catch (e) {
        return reject(e);
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Timeout conectando a ${host}:${port}`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Wrapped inside the handler, so the wrapper's own listeners are in place before later
        // events arrive.
        resolve(new NodeTcpSocket(socket));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
  }

  /**
   * Tries ports one after another, so the order of `ports` decides which wins. Three silent ports
   * at 500 ms each take about 1500 ms before null.
   */
  async probe(host: string, ports: readonly number[], timeoutMs: number): Promise<number | null> {
    for (const port of ports) {
      try {
        const socket = await this.connect(host, port, timeoutMs);
        socket.destroy();
        return port;
      } catch {
        // Refused, silent or unreachable: no printer on this port.
      }
    }
    return null;
  }

  /**
   * Opens a real connection outwards and reads which local address the system chose for that
   * route. A timeout or connection error rejects; null comes only from a connected socket without
   * an address.
   */
  async localIPv4Address(timeoutMs: number): Promise<string | null> {
    const probe = this._options.subnetProbeHost ?? '8.8.8.8';
    return new Promise<string | null>((resolve, reject) => {
      const socket = net.connect({ host: probe, port: 53 });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('Timeout detectando red'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Read before `destroy`, since a destroyed socket no longer reports its local address.
        const address = socket.localAddress ?? null;
        socket.destroy();
        resolve(address);
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
  }
}
