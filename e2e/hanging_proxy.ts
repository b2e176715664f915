import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * A server in front of the app's own: it passes everything through until
 * `hang()`, then accepts every connection and never answers, as a hung server
 * does. `rewriteRuntimeConfig` changes the settings file the app reads at start.
 */
export interface HangingProxy {
  url: string;
  hang(): void;
  /** As a stopped server: every connection is refused (closed at once). */
  stop(): void;
  forward(): void;
  close(): Promise<void>;
}

export async function startHangingProxy(
  upstream: string,
  rewriteRuntimeConfig: (config: Record<string, unknown>) => Record<string, unknown> = (c) => c,
): Promise<HangingProxy> {
  const target = new URL(upstream);
  let hanging = false;
  let stopped = false;
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    if (hanging) return;
    const upstreamReq = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (upstreamRes) => {
        if (req.url?.startsWith('/runtime-config.json') && upstreamRes.statusCode === 200) {
          let body = '';
          upstreamRes.setEncoding('utf8');
          upstreamRes.on('data', (chunk) => {
            body += chunk;
          });
          upstreamRes.on('end', () => {
            const text = JSON.stringify(rewriteRuntimeConfig(JSON.parse(body)));
            const headers = { ...upstreamRes.headers, 'content-length': String(Buffer.byteLength(text)) };
            delete headers['content-encoding'];
            res.writeHead(200, headers);
            res.end(text);
          });
          return;
        }
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    upstreamReq.on('error', () => res.destroy());
    req.pipe(upstreamReq);
  });
  server.on('connection', (socket) => {
    if (stopped) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The realtime channel's WebSocket is passed through as raw bytes.
  server.on('upgrade', (req, socket, head) => {
    if (hanging) return;
    const up = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    hang() {
      hanging = true;
      // Connections kept alive from before would still be answered: drop them, so the
      // browser has to open new ones, which hang.
      for (const socket of sockets) socket.destroy();
    },
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
    forward() {
      hanging = false;
      stopped = false;
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
