// A slow mobile link between the browser and the server: a TCP proxy on 127.0.0.1 that holds
// every byte for the link's one-way delay and lets bytes through at the link's rate, one shared
// queue per direction (a phone has one radio). Everything the browser sends or gets crosses
// it, the service worker's fetches and each new connection's first bytes included.
import net from 'node:net';

export interface LinkOptions {
  /** Download rate, bits per second. */
  downBps: number;
  /** Upload rate, bits per second. */
  upBps: number;
  /** Round-trip time, ms (half each way). */
  rttMs: number;
}

class Direction {
  private freeAt = 0;
  bytes = 0;
  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk sent now reaches the other end. */
  arrival(size: number): number {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (size * 8 * 1000) / this.bps;
    this.bytes += size;
    return this.freeAt + this.delayMs;
  }
}

export interface Link {
  port: number;
  /** Bytes that went down (server → browser) and up so far. */
  bytesDown(): number;
  bytesUp(): number;
  close(): Promise<void>;
}

function pipe(from: net.Socket, to: net.Socket, direction: Direction): void {
  // Chunks leave in order: each waits for its own arrival time, after the one before.
  let last = Promise.resolve();
  from.on('data', (chunk: Buffer) => {
    const at = direction.arrival(chunk.length);
    last = last.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              if (!to.destroyed) to.write(chunk);
              resolve();
            },
            Math.max(0, at - performance.now()),
          ),
        ),
    );
  });
  from.on('end', () => void last.then(() => to.end()));
  from.on('error', () => to.destroy());
}

export async function startLink(target: { host: string; port: number }, options: LinkOptions): Promise<Link> {
  const down = new Direction(options.downBps, options.rttMs / 2);
  const up = new Direction(options.upBps, options.rttMs / 2);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // Opening a connection costs a round trip before the first request goes out.
    client.pause();
    setTimeout(() => client.resume(), options.rttMs);
    const upstream = net.connect(target.port, target.host);
    sockets.add(client);
    sockets.add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    pipe(client, upstream, up);
    pipe(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    bytesDown: () => down.bytes,
    bytesUp: () => up.bytes,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
