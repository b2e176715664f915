// The store's network printer for the simulated day: a TCP server on a loopback address of its own
// (the server's relay reaches it with RELAY_ALLOW=loopback) recording the bytes of each job, one
// job per connection, for the end-of-day check that data carried no control bytes onto paper.
import { loopbackHost, startTestPrinter, type TestPrinter } from '../../src/test/tcp_printer.ts';

export interface PrintJob {
  at: number; // when its first bytes arrived
  bytes: Buffer;
  finished: boolean; // the app closed the connection
}

export interface DayPrinter {
  host: string;
  port: number;
  /** Every job so far, in arrival order. */
  jobs(): PrintJob[];
  /** Jobs whose connection is still open. */
  openJobs(): number;
  close(): Promise<void>;
}

export async function startDayPrinter(options: { host?: string; port?: number } = {}): Promise<DayPrinter> {
  const printer: TestPrinter = await startTestPrinter(options.host ?? loopbackHost(), options.port ?? 9100);
  return {
    host: printer.host,
    port: printer.port,
    jobs: () =>
      printer.connections
        .filter((c) => c.chunks.length > 0)
        .map((c) => ({ at: c.chunks[0].at, bytes: c.bytes, finished: c.closed })),
    openJobs: () => printer.openConnections(),
    close: () => printer.close(),
  };
}
