// The leanest HTTP client: Node's own http module on one kept-alive connection, asking for a
// compressed answer as a browser does. It reads the answer without decoding it: decoding is the
// caller's work, not the server's.
import http from 'node:http';

export function plainHttp(baseUrl: string, headers: Record<string, string>) {
  const url = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const all = { ...headers, 'accept-encoding': 'br, gzip' };
  return (path: string, body?: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method: body === undefined ? 'GET' : 'POST',
          headers: all,
          agent,
        },
        (res) => {
          res.on('data', () => {});
          res.on('error', reject);
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`http call failed: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}
