/*
 * Checks over real connections what the server from startTestServer answers: the built app and its
 * settings, compressed bodies, files of public storage and the TCP relay. Before the first test a
 * small app and a storage tree are written to a temporary directory, the app is precompressed and
 * one server is started on both; the tests share that server and a signed-in seller's token.
 * Requests whose path or raw body bytes matter go through a plain HTTP helper, whose answers can
 * then be decompressed and compared. The relay helper drives one WebSocket session from its first
 * message to its close and returns what arrived.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { precompressDir } from '../build/precompress_plugin.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let token: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallix-http-'));
const dist = path.join(tmp, 'dist');
const storage = path.join(tmp, 'storage');

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1);');
  // BIG_JS is a const declared further down. Reading it here works because this callback runs
  // after the whole module has been evaluated; the same read at module level would throw a
  // ReferenceError.
  fs.writeFileSync(path.join(dist, 'assets', 'big-abc.js'), BIG_JS);
  // This has to follow the writes above, since it works on the files found in the directory, and
  // it precedes the server start so that the copies exist before the first request.
  precompressDir(dist);
  for (const b of ['apk', 'images_back']) fs.mkdirSync(path.join(storage, b), { recursive: true });
  fs.writeFileSync(path.join(storage, 'apk', 'app-1.2.apk'), Buffer.from([1, 2, 3, 4]));
  fs.mkdirSync(path.join(storage, 'images_back', 'tiendas'));
  fs.writeFileSync(
    path.join(storage, 'images_back', 'tiendas', 'logo tienda.png'),
    Buffer.from([0x89, 0x50]),
  );
  // The secret lies inside the storage directory but outside both buckets, and the link gives it a
  // harmless name within a public one. Together they let the storage test tell a check on the
  // path's text from a check on where the file really is.
  fs.writeFileSync(path.join(storage, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(storage, 'secret.txt'), path.join(storage, 'images_back', 'link.png'));
  // The relay must accept loopback addresses here because the printer in the relay test listens on
  // a 127.x address of this machine.
  server = await startTestServer({
    demo: true,
    distDir: dist,
    storageDir: storage,
    relayAllow: 'private,loopback',
  });
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // If the setup failed before the server was assigned, there is nothing to stop, but the
  // temporary tree still has to be removed.
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Repetitive text that compresses well, with accented letters so that a wrong charset or a cut
 * byte shows up. It has 13,780 characters but 14,580 bytes in UTF-8, because í and ñ take two
 * bytes each on all 400 lines.
 */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = 'línea ${i} ñ';\n`).join('');

/** A GET with the path sent exactly as written (fetch would normalise "..") and nothing decoded. */
function rawGet(
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'GET', headers }, (res) => {
      // Chunks stay Buffers until the end, because a compressed body or a letter of two bytes may
      // be split between them. Nothing is decompressed, so a test sees the bytes as they were
      // sent.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app and settings', () => {
  it('serves the built app with the SPA fall-back, content types and no-cache where it matters', async () => {
    // Each row holds path, status, content type and cache-control. An unknown route such as
    // /orders/42 gets the page, so that the app can route it itself, while a missing file under
    // /assets is a 404: answering HTML there would hand the browser a page in place of a script.
    // The path with ".." also ends at the page.
    const cases: Array<[string, number, string, string | undefined]> = [
      ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/orders/42', 200, 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
      ['/assets/main-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/missing.js', 404, 'text/plain; charset=utf-8', undefined],
      ['/../../etc/passwd', 200, 'text/html; charset=utf-8', 'no-cache'],
    ];
    for (const [p, status, type, cache] of cases) {
      const r = await rawGet(p);
      // The path is part of both compared objects only so that a failure names the row it came
      // from.
      expect({
        p,
        status: r.status,
        type: r.headers['content-type'],
        cache: r.headers['cache-control'],
      }).toEqual({
        p,
        status,
        type,
        cache,
      });
    }
    expect((await rawGet('/orders/42')).body.toString()).toContain('<title>app</title>');
  });

  it('tells the app where its backend is, without caching, and answers the reachability probe', async () => {
    const res = await fetch(`${server.url}/runtime-config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ backendUrl: server.url, clientKey: server.clientKey });
    // The probe is a plain GET from the page: no client key, and readable cross-origin.
    const health = await fetch(`${server.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/**
 * Undoes the content-encoding a response declares. With none, the body is returned as it is; any
 * encoding other than br and gzip fails the test at the expectation instead of passing undecoded
 * bytes on.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  expect(encoding).toBeUndefined();
  return body;
}

describe('compression', () => {
  it('sends the precompressed copy the browser accepts, decoding to the same bytes', async () => {
    // The first row is a list as browsers send it: zstd is offered too, but br is the expected
    // choice. With identity no content-encoding header may appear at all.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const r = await rawGet('/assets/big-abc.js', { 'accept-encoding': accept });
      expect({ accept, status: r.status, encoding: r.headers['content-encoding'] }).toEqual({
        accept,
        status: 200,
        encoding,
      });
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary, a shared cache could give the br copy to a client that asked for gzip or for
      // no compression.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // The bound is 13,780 / 3, about 4,593 bytes. It shows that the body really shrank and did
      // not merely get the header.
      if (encoding) expect(r.body.length).toBeLessThan(BIG_JS.length / 3);
      expect(decode(encoding, r.body).toString()).toBe(BIG_JS);
    }
    // A file too small for a copy goes out as it is.
    const small = await rawGet('/assets/main-abc.js', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('console.log(1);');
  });

  it('compresses JSON answers above a small size, to the same bytes, and leaves small ones', async () => {
    const headers = { apikey: server.clientKey, authorization: `Bearer ${token}` };
    const list = '/rest/v1/app_dat_producto?select=*&order=id';
    const plain = await rawGet(list, { ...headers, 'accept-encoding': 'identity' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if the demo list shrank to 1,024 bytes or less, the compressed
    // answers expected below might no longer be due.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const r = await rawGet(list, { ...headers, 'accept-encoding': encoding });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toBe(plain.headers['content-type']);
      expect(r.headers['content-range']).toBe(plain.headers['content-range']);
      expect(r.body.length).toBeLessThan(plain.body.length);
      expect(decode(encoding, r.body).equals(plain.body)).toBe(true);
    }
    const one = await rawGet('/rest/v1/app_dat_producto?select=id&limit=1', {
      ...headers,
      'accept-encoding': 'br',
    });
    expect(one.status).toBe(200);
    expect(one.headers['content-encoding']).toBeUndefined();
  });

  it('refuses a body over the limit with 413, in the JSON error shape', async () => {
    // The body is 21 * 1024 * 1024 = 22,020,096 bytes and is not valid JSON. A 413 therefore shows
    // that the size decides the answer, not the parsing or the name of the function.
    const res = await fetch(`${server.url}/rest/v1/rpc/x`, {
      method: 'POST',
      headers: {
        apikey: server.clientKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: 'x'.repeat(21 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ message: 'Payload too large' });
  });
});

describe('public storage', () => {
  it('serves files of the public buckets and nothing outside them', async () => {
    const apk = await rawGet('/storage/v1/object/public/apk/app-1.2.apk');
    expect(apk.status).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect([...apk.body]).toEqual([1, 2, 3, 4]);
    // The file name on disk has a space, so the %20 must be decoded before the file is looked up.
    const logo = await rawGet('/storage/v1/object/public/images_back/tiendas/logo%20tienda.png');
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    const render = await rawGet(
      '/storage/v1/render/image/public/images_back/tiendas/logo%20tienda.png?width=500&height=600',
    );
    expect(render.status).toBe(200);

    // The rows cover "..", plain and percent-encoded in either case, with the slash encoded too;
    // absolute paths; a NUL; the symbolic link; a directory; a file and an unknown name in the
    // bucket's place; and a broken percent sequence, which must give a refusal and not a 500.
    for (const p of [
      '/storage/v1/object/public/apk/../secret.txt',
      '/storage/v1/object/public/apk/%2e%2e/secret.txt',
      '/storage/v1/object/public/apk/%2E%2E%2Fsecret.txt',
      '/storage/v1/object/public/apk/..%2fsecret.txt',
      '/storage/v1/object/public/apk/%2fetc%2fpasswd',
      '/storage/v1/object/public/apk//etc/passwd',
      '/storage/v1/object/public/apk/%00',
      '/storage/v1/object/public/images_back/link.png',
      '/storage/v1/object/public/images_back/tiendas',
      '/storage/v1/object/public/secret.txt',
      '/storage/v1/object/public/other/x',
      '/storage/v1/object/public/apk/%E0%A4%A',
    ]) {
      const r = await rawGet(p);
      expect({ p, refused: r.status === 400 || r.status === 404 }).toEqual({ p, refused: true });
      // Several of these paths contain the word themselves, so this also requires that the error
      // text does not repeat the path.
      expect(r.body.toString()).not.toContain('secret');
    }
  });
});

interface RelayRun {
  control: any[];
  received: Buffer;
}

/**
 * Runs one relay session and resolves when the socket closes, whoever closed it. The first message
 * asks for the connection; the buffers in send go out only after "connected". With waitForBytes at
 * 0 the close request follows them at once, otherwise it waits until that many bytes have come
 * back. After a refusal the helper sends no close, so the server has to end the session, or the
 * timer rejects after 8 seconds with the control messages so far.
 */
function relay(first: object, send: Buffer[] = [], waitForBytes = 0): Promise<RelayRun> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/relay/tcp?apikey=${server.clientKey}`);
  const out: RelayRun = { control: [], received: Buffer.alloc(0) };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`relay did not finish: ${JSON.stringify(out.control)}`)),
      8000,
    );
    ws.on('open', () => ws.send(JSON.stringify(first)));
    ws.on('message', (data, binary) => {
      // Text messages arrive as Buffers as well, so only this flag separates printer bytes from
      // JSON control messages.
      if (binary) {
        out.received = Buffer.concat([out.received, data as Buffer]);
        if (out.received.length >= waitForBytes) ws.send(JSON.stringify({ type: 'close' }));
        return;
      }
      const msg = JSON.parse(data.toString());
      out.control.push(msg);
      if (msg.type === 'connected') {
        for (const b of send) ws.send(b, { binary: true });
        if (waitForBytes === 0) ws.send(JSON.stringify({ type: 'close' }));
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
    ws.on('error', reject);
  });
}

describe('TCP relay', () => {
  it('carries bytes both ways to a printer on a private address and port', async () => {
    // A printer on its own loopback address, so no other test's server is in the way.
    const host = `127.0.${Math.floor(Math.random() * 200) + 20}.${Math.floor(Math.random() * 200) + 20}`;
    const got: Buffer[] = [];
    let ended: () => void;
    // The session can close before the printer has read everything. Waiting for the end of its
    // incoming stream makes sure the bytes in got are complete before they are compared.
    const endedP = new Promise<void>((r) => (ended = r));
    const printer = net.createServer((sock) => {
      sock.write(Buffer.from([0x10, 0x04, 0x12]));
      sock.on('data', (d) => got.push(d));
      sock.on('end', () => ended());
    });
    await new Promise<void>((r) => printer.listen(9100, host, () => r()));
    try {
      const ticket = [
        Buffer.from([0x1b, 0x40]),
        Buffer.from('Añadir ñ á é\n', 'latin1'),
        Buffer.from([0x1d, 0x56, 0x00]),
      ];
      // The 3 is the number of bytes the printer writes on connecting. Closing only after they
      // arrive is what proves the direction from printer to client.
      const run = await relay(
        { type: 'connect', access_token: token, host, port: 9100, timeout_ms: 3000 },
        ticket,
        3,
      );
      await endedP;
      expect(run.control[0]).toEqual({ type: 'connected' });
      expect([...run.received]).toEqual([0x10, 0x04, 0x12]);
      // TCP keeps the order of bytes but not the borders between writes, so the joined buffers are
      // compared and not the chunks.
      expect(Buffer.concat(got)).toEqual(Buffer.concat(ticket));
    } finally {
      printer.close();
    }
  });

  it('refuses strangers, public addresses, names and ports that are not printer ports', async () => {
    const cases: Array<[object, string]> = [
      [{ host: '127.0.0.1', port: 9100 }, 'unauthorized'],
      [{ access_token: 'forged.token.x', host: '127.0.0.1', port: 9100 }, 'unauthorized'],
      [{ access_token: token, host: '8.8.8.8', port: 9100 }, 'address not allowed'],
      [{ access_token: token, host: '172.32.0.1', port: 9100 }, 'address not allowed'],
      [{ access_token: token, host: 'localhost', port: 9100 }, 'address not allowed'],
      [{ access_token: token, host: '::1', port: 9100 }, 'address not allowed'],
      [{ access_token: token, host: '127.0.0.1', port: 22 }, 'port not allowed'],
      [{ access_token: token, host: '127.0.0.1', port: 5432 }, 'port not allowed'],
    ];
    for (const [fields, message] of cases) {
      const run = await relay({ type: 'connect', ...fields });
      // Exactly one message is allowed, so a "connected" before the error would fail too.
      expect(run.control).toEqual([{ type: 'error', message }]);
    }
  });

  it('lists the server own private addresses for signed-in users only', async () => {
    const res = await fetch(`${server.url}/relay/local-addresses`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const { addresses } = await res.json();
    expect(Array.isArray(addresses)).toBe(true);
    // The list may be empty, since a machine need not have such an address. In the 172 block only
    // 16 to 31 match.
    for (const a of addresses) expect(a).toMatch(/^(10|127|169\.254|172\.(1[6-9]|2\d|3[01])|192\.168)\./);
    expect((await fetch(`${server.url}/relay/local-addresses`)).status).toBe(401);
  });
});
