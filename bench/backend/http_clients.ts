// The HTTP side of the benchmark, in worker threads so the clients' own work does not run on the
// server's thread (as in real use, where the clients are browsers).
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { memoryStorage } from '../../backend/testing.ts';
import type { Call } from './calls.ts';
import { concurrent } from './measure.ts';

const { url, clientKey, email, password, calls, clients } = workerData as {
  url: string;
  clientKey: string;
  email: string;
  password: string;
  calls: Call[];
  clients: number;
};

// One client per simulated till, as in real use (a client serialises its own session reads). Each
// till goes through the calls in turn, starting at its own.
async function till(index: number) {
  const client = createClient(url, clientKey, {
    auth: { storage: memoryStorage(), autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  const { data: signedIn, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const headers = {
    apikey: clientKey,
    authorization: `Bearer ${signedIn.session!.access_token}`,
    'content-type': 'application/json',
  };
  const bodies = calls.map((c) => JSON.stringify(c.args));
  let turn = index;
  const next = () => turn++ % calls.length;
  return {
    // The app's own client.
    client: async () => {
      const c = calls[next()];
      const { data, error: e } = await client.rpc(c.procedure, c.args);
      if (e || data === null) throw new Error(`http call failed: ${JSON.stringify(e)}`);
    },
    // The same request with plain fetch (keep-alive), to show the client library's share.
    fetch: async () => {
      const i = next();
      const res = await fetch(`${url}/rest/v1/rpc/${calls[i].procedure}`, {
        method: 'POST',
        headers,
        body: bodies[i],
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`http call failed: ${text}`);
    },
  };
}
const tills = await Promise.all(Array.from({ length: clients }, (_, i) => till(i)));

type Via = 'client' | 'fetch';
parentPort!.on('message', async (msg: { via: Via; n: number }) => {
  parentPort!.postMessage(
    await concurrent(
      tills.map((t) => t[msg.via]),
      msg.n,
    ),
  );
});
parentPort!.postMessage('ready');
