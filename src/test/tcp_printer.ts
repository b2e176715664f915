// A network printer played by a real TCP server: it records what each
// connection sends and when, and whether the connection is still open.
import net from 'node:net';

export interface PrinterConnection {
  chunks: { at: number; bytes: Buffer }[];
  closed: boolean;
  readonly bytes: Buffer;
}

export interface TestPrinter {
  host: string;
  port: number;
  connections: PrinterConnection[];
  /** Connections the client has not closed yet. */
  openConnections(): number;
  close(): Promise<void>;
}

/** A loopback address of its own for each test file, so printer ports never collide between runs. */
export function loopbackHost(last = 1): string {
  const a = 1 + Math.floor(Math.random() * 250);
  const b = 1 + Math.floor(Math.random() * 250);
  return `127.${a}.${b}.${last}`;
}

export async function startTestPrinter(
  host: string,
  port: number,
  options: {
    onConnection?: (socket: net.Socket, index: number) => void;
    onData?: (socket: net.Socket) => void;
  } = {},
): Promise<TestPrinter> {
  const connections: PrinterConnection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const conn: PrinterConnection = {
      chunks: [],
      closed: false,
      get bytes() {
        return Buffer.concat(this.chunks.map((c) => c.bytes));
      },
    };
    connections.push(conn);
    socket.on('data', (d) => {
      conn.chunks.push({ at: Date.now(), bytes: d });
      options.onData?.(socket);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      conn.closed = true;
      sockets.delete(socket);
    });
    options.onConnection?.(socket, connections.length - 1);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    host,
    port,
    connections,
    openConnections: () => connections.filter((c) => !c.closed).length,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Whether a socket of `NodeTcpSockets` has seen its connection end (its next write fails at once). */
export function clientSawClose(socket: unknown): boolean {
  return (socket as { _closedBy?: string | null } | null)?._closedBy != null;
}

/** Waits until `check` holds (a socket's close arrives a moment after the client's). */
export async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
