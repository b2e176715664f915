// Raw TCP connections to network printers. The phone opens sockets itself; a
// web page cannot, so the browser goes through the local server's relay
// (tcp_relay.ts) and Node uses `net` (tcp_node.ts). Start-up installs one.

export interface TcpSocket {
  /**
   * Writes all the bytes; settles once the connection has taken them (handed to the network),
   * rejects when the connection closes or fails first, or takes nothing for a while.
   */
  writeAndFlush(bytes: Uint8Array): Promise<void>;
  /** Closes both directions at once. Never throws. */
  destroy(): void;
}

export interface TcpSockets {
  /** Opens a connection; rejects on refusal, on an unusable address and when `timeoutMs` passes first. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /**
   * The first of `ports` at which `host` accepts a connection (closed at once), each port
   * given `timeoutMs`; null when none does. Probes asked for together may travel together.
   */
  probe(host: string, ports: readonly number[], timeoutMs: number): Promise<number | null>;
  /** This device's IPv4 address on the local network, or null when it cannot be found. */
  localIPv4Address(timeoutMs: number): Promise<string | null>;
}

/** The connection layer itself failed (no relay, no session), not one printer. */
export class TcpLayerError extends Error {
  override name = 'TcpLayerError';
}

/**
 * The local server does not allow this connection (address, port, account): another port of the
 * same host is no way round it.
 */
export class TcpPolicyError extends Error {
  override name = 'TcpPolicyError';
}

export const TCP_UNAVAILABLE =
  'La impresión por red no está disponible: la app no está conectada a su servidor local';

let current: TcpSockets | null = null;

export function tcpSockets(): TcpSockets {
  if (!current) throw new TcpLayerError(TCP_UNAVAILABLE);
  return current;
}

/** Puts an implementation in use (start-up, tests); null removes it. */
export function setTcpSockets(impl: TcpSockets | null): void {
  current = impl;
}

/** Rejects with `message` when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Connections through an implementation whose code loads on first use (the relay's is not part
 * of the app's first screen). A load that fails leaves the layer unavailable until tried again.
 */
export function lazyTcpSockets(load: () => Promise<TcpSockets>): TcpSockets {
  let loading: Promise<TcpSockets> | null = null;
  const impl = (): Promise<TcpSockets> =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      console.log('❌ No se pudo cargar la conexión de red a impresoras: ' + String(e));
      throw new TcpLayerError(TCP_UNAVAILABLE);
    }));
  return {
    connect: async (host, port, timeoutMs) => (await impl()).connect(host, port, timeoutMs),
    probe: async (host, ports, timeoutMs) => (await impl()).probe(host, ports, timeoutMs),
    localIPv4Address: async (timeoutMs) => (await impl()).localIPv4Address(timeoutMs),
  };
}
