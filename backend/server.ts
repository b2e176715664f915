// The one HTTP server: the built app, /runtime-config.json, and the backend (auth, REST,
// realtime, storage, the TCP relay) on one origin.

import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AuthHandler, bearer, type Claims, TokenError, Tokens } from './auth.ts';
import { Catalog } from './catalog.ts';
import type { Db } from './db.ts';
import { Realtime } from './realtime.ts';
import { acceptRelay, localAddresses } from './relay.ts';
import { handleRest } from './rest/handler.ts';
import { serveStatic } from './static.ts';
import { isStoragePath, serveStorage } from './storage.ts';

export interface BackendOptions {
  db: Db;
  jwtSecret: string;
  clientKey: string;
  /** The address the app is told to use; by default the scheme and host of each request. */
  publicUrl?: string;
  distDir: string;
  storageDir: string;
  port: number;
  host: string;
}

export interface Backend {
  url: string;
  port: number;
  server: http.Server;
  db: Db;
  realtime: Realtime;
  reloadCatalog(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 20 * 1024 * 1024;

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-profile, x-supabase-api-version',
};

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string): void {
  res.writeHead(status, { ...CORS, ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sameSecret(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function requestOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '127.0.0.1';
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted;
  return `${encrypted ? 'https' : 'http'}://${host}`;
}

/** A refused token, in the REST server's error shape. */
function tokenRefusal(e: unknown): { code: string; message: string; details: null; hint: null } {
  const err = e instanceof TokenError ? e : new TokenError('invalid', 'JWT invalid');
  const code = err.code === 'expired' ? 'PGRST303' : err.code === 'missing' ? 'PGRST302' : 'PGRST301';
  return { code, message: err.message, details: null, hint: null };
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const { db } = options;
  let catalog = await Catalog.load(db);
  const tokens = new Tokens(options.jwtSecret);
  const auth = new AuthHandler(db, tokens);
  const realtime = new Realtime(db, () => catalog, tokens);
  await realtime.start();

  const apiKeyOk = (req: IncomingMessage, url: URL) => {
    const key = req.headers.apikey;
    return sameSecret(
      Array.isArray(key) ? key[0] : (key ?? url.searchParams.get('apikey')),
      options.clientKey,
    );
  };

  const userClaims = async (req: IncomingMessage): Promise<Claims> =>
    tokens.verifyUser(bearer(req.headers.authorization));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', 'http://local');
    const pathname = url.pathname;

    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': typeof asked === 'string' && asked ? asked : '*',
        'access-control-max-age': '86400',
      });
      return void res.end();
    }

    if (pathname === '/runtime-config.json') {
      return send(
        res,
        200,
        { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
        JSON.stringify({ backendUrl: options.publicUrl ?? requestOrigin(req), clientKey: options.clientKey }),
      );
    }

    // The app's reachability probe: a plain GET, without the client key.
    if (pathname === '/auth/v1/health' && (method === 'GET' || method === 'HEAD')) {
      return send(
        res,
        200,
        { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        method === 'HEAD' ? '' : JSON.stringify({ name: 'auth', description: 'local backend', version: '1' }),
      );
    }

    if (pathname.startsWith('/auth/v1/')) {
      if (!apiKeyOk(req, url)) return sendJson(res, 401, { message: 'Invalid API key' });
      const body = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
      const reply = await auth.handle(
        method,
        pathname.slice('/auth/v1/'.length),
        url.searchParams,
        body,
        req.headers.authorization,
      );
      if (reply.body === null) return send(res, reply.status, {}, '');
      return sendJson(res, reply.status, reply.body);
    }

    if (pathname.startsWith('/rest/v1/')) {
      if (!apiKeyOk(req, url)) return sendJson(res, 401, { message: 'Invalid API key' });
      let claims: Claims;
      try {
        claims = await userClaims(req);
      } catch (e) {
        return sendJson(res, 401, tokenRefusal(e));
      }
      const body = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
      let path = pathname.slice('/rest/v1/'.length);
      try {
        path = decodeURIComponent(path);
      } catch {
        return sendJson(res, 400, { code: 'PGRST100', message: 'Invalid path', details: null, hint: null });
      }
      const out = await handleRest(db, catalog, {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        claims: tokens.json(claims),
      });
      return send(res, out.status, out.headers, method === 'HEAD' ? '' : out.body);
    }

    if (isStoragePath(pathname)) {
      res.setHeader('access-control-allow-origin', '*');
      return serveStorage(options.storageDir, method, rawPath, res);
    }

    if (pathname === '/relay/local-addresses') {
      try {
        await userClaims(req);
      } catch (e) {
        return sendJson(res, 401, tokenRefusal(e));
      }
      return sendJson(res, 200, { addresses: localAddresses() });
    }

    if (/^\/(auth|rest|realtime|storage|relay)(\/|$)/.test(pathname)) {
      return sendJson(res, 404, { message: 'Not found' });
    }

    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { message: 'Method not allowed' });
    res.setHeader('access-control-allow-origin', '*');
    return serveStatic(options.distDir, method, pathname, res);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      const status = (e as { status?: number }).status ?? 500;
      if (status === 500) console.error('server:', e);
      if (!res.headersSent)
        sendJson(res, status, { message: status === 413 ? 'Payload too large' : 'Internal server error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 65_000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname === '/realtime/v1/websocket') {
      if (!apiKeyOk(req, url)) return refuse(401, 'Unauthorized');
      return wss.handleUpgrade(req, socket, head, (ws) => realtime.accept(ws, req));
    }
    if (url.pathname === '/relay/tcp') {
      return wss.handleUpgrade(req, socket, head, (ws) => acceptRelay(ws, tokens));
    }
    refuse(404, 'Not Found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    server,
    db,
    realtime,
    reloadCatalog: async () => {
      catalog = await Catalog.load(db);
    },
    close: async () => {
      await realtime.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
