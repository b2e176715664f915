// The readers of the load benchmark, in a worker thread so their own work does not run on the
// server's thread. Each reader sends one call in a loop for the given time, one request at a
// time, as a till does; reader i signs its requests with tokens[i % tokens.length].
import { parentPort, workerData } from 'node:worker_threads';

const { url, clientKey, tokens, procedure, args, readers } = workerData as {
  url: string;
  clientKey: string;
  tokens: string[];
  procedure: string;
  args: Record<string, unknown>;
  readers: number;
};

const body = JSON.stringify(args);

async function read(token: string): Promise<number> {
  const headers = { apikey: clientKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const res = await fetch(`${url}/rest/v1/rpc/${procedure}`, { method: 'POST', headers, body });
  await res.arrayBuffer();
  return res.status;
}

export interface ReaderResult {
  answers: number;
  busy: number;
  errors: number;
  latencies: number[];
}

parentPort!.on('message', async (msg: { ms: number }) => {
  const end = performance.now() + msg.ms;
  const results = await Promise.all(
    Array.from({ length: readers }, async (_, i): Promise<ReaderResult> => {
      const token = tokens[i % tokens.length];
      const r: ReaderResult = { answers: 0, busy: 0, errors: 0, latencies: [] };
      while (performance.now() < end) {
        const t = performance.now();
        const status = await read(token).catch(() => 0);
        r.latencies.push(performance.now() - t);
        if (status === 200) r.answers++;
        else if (status === 503) r.busy++;
        else r.errors++;
      }
      return r;
    }),
  );
  parentPort!.postMessage(results);
});
parentPort!.postMessage('ready');
