// The one HTTP server: the built app, /runtime-config.json, and the backend (auth, REST,
// realtime, storage, the TCP relay) on one origin. Fastify carries the plumbing (body limits,
// compression, the built files with their precompressed copies); the protocol handlers below
// answer as they always did.

import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { AuthHandler, bearer, type Claims, TokenError, Tokens } from './auth.ts';
import { Catalog } from './catalog.ts';
import type { Db } from './db.ts';
import { BusyError, RequestGate } from './gate.ts';
import { Realtime } from './realtime.ts';
import { localAddresses, RelayAllowList, TcpRelay } from './relay.ts';
import {
  MAX_PROBES_PER_USER,
  type ProbeRequest,
  ProbeRequestError,
  parseProbeRequest,
  probeHosts,
} from './relay_probe.ts';
import { handleRest } from './rest/handler.ts';
import { cacheControlFor, contentType, staticFileFor } from './static.ts';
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
  /** The addresses the TCP relay may reach (RELAY_ALLOW; see relay.ts). */
  relayAllow?: string;
  /** REST requests waiting for the database: how many, and how long (tests make them small). */
  requestQueue?: { max: number; waitMs: number; concurrency?: number; perAccount?: number };
}

export interface Backend {
  url: string;
  port: number;
  server: http.Server;
  db: Db;
  realtime: Realtime;
  relay: TcpRelay;
  reloadCatalog(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 20 * 1024 * 1024;
/** REST requests waiting for the database: how many, and for how long, before "busy". */
export const MAX_QUEUED_REQUESTS = 256;
export const MAX_QUEUE_WAIT_MS = 10_000;

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-profile, x-supabase-api-version',
};

const rowRanges = new WeakMap<FastifyReply, string>();

function send(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string>,
  body: string,
): FastifyReply {
  reply.code(status);
  for (const name in CORS) reply.header(name, CORS[name]);
  for (const name in headers) {
    if (name === 'content-range') rowRanges.set(reply, headers[name]);
    else reply.header(name, headers[name]);
  }
  return reply.send(body);
}

function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return send(reply, status, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(value));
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
  await tokens.loadEndedSessions(db);
  const gate = new RequestGate(
    options.requestQueue?.concurrency ?? db.concurrency,
    options.requestQueue?.max ?? MAX_QUEUED_REQUESTS,
    options.requestQueue?.waitMs ?? MAX_QUEUE_WAIT_MS,
    { perAccount: options.requestQueue?.perAccount },
  );
  const auth = new AuthHandler(db, tokens, (fn, account) => gate.run(fn, account));
  const realtime = new Realtime(
    db,
    () => catalog,
    tokens,
    (fn, account) => gate.run(fn, account),
  );
  const relayAllow = new RelayAllowList(options.relayAllow);
  // Printers are for the store's sellers: a signed-in account with no seller binding is refused.
  const relay = new TcpRelay(tokens, relayAllow, async (sub) => {
    // A row or none: the drivers type values differently (PGlite a boolean, pg its text).
    const rows = await gate.run(
      () => db.query('select 1 from app_dat_vendedor where uuid = $1 limit 1', [sub]),
      `user:${sub}`,
    );
    return rows.rows.length > 0;
  });
  const probesPerUser = new Map<string, number>();
  await realtime.start();

  const app = Fastify({
    bodyLimit: MAX_BODY,
    keepAliveTimeout: 65_000,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 10_000, ignoreTrailingSlash: false },
  });

  // Bodies reach the handlers as the text that was sent, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Answers are compressed on every request: on the catalogue's answers (1-4 KB of JSON) quality 3
    // costs about a third less than 4 for about 1% more bytes.
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 3,
      },
    },
    zlibOptions: { level: 6 },
  });
  // The REST protocol's content-range counts rows, not bytes, but the compressor leaves alone
  // any answer that carries one: the header is set aside until the compressor has run. A plain
  // callback, not a promise, as it runs on every answer.
  app.addHook('onRoute', (route) => {
    if (route.compress === false) return;
    const hooks =
      route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [
      ...hooks,
      (_request, reply, payload, done) => {
        const range = rowRanges.get(reply);
        if (range !== undefined) reply.header('content-range', range);
        done(null, payload);
      },
    ];
  });

  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    serve: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (res, file) => {
      const rel = path.relative(options.distDir, file.replace(/\.(br|gz)$/, ''));
      res.header('cache-control', cacheControlFor(rel));
      res.header('access-control-allow-origin', '*');
    },
  });

  const apiKeyOk = (req: IncomingMessage, url: URL) => {
    const key = req.headers.apikey;
    return sameSecret(
      Array.isArray(key) ? key[0] : (key ?? url.searchParams.get('apikey')),
      options.clientKey,
    );
  };

  const userClaims = async (req: IncomingMessage): Promise<Claims> =>
    tokens.verifyUser(bearer(req.headers.authorization));

  /** The relay's answer to an account that may not reach printers, or null for a seller. */
  const sellerRefusal = async (claims: Claims): Promise<{ status: number; message: string } | null> => {
    try {
      return (await relay.isSeller(String(claims.sub))) ? null : { status: 403, message: 'not a seller' };
    } catch {
      return { status: 503, message: 'seller check failed' };
    }
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const req = request.raw;
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', 'http://local');
    const pathname = url.pathname;
    const body = typeof request.body === 'string' ? request.body : '';

    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      return reply
        .code(204)
        .headers({
          ...CORS,
          'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': typeof asked === 'string' && asked ? asked : '*',
          'access-control-max-age': '86400',
        })
        .send();
    }

    if (pathname === '/runtime-config.json') {
      return send(
        reply,
        200,
        { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
        JSON.stringify({ backendUrl: options.publicUrl ?? requestOrigin(req), clientKey: options.clientKey }),
      );
    }

    // The app's reachability probe: a plain GET, without the client key.
    if (pathname === '/auth/v1/health' && (method === 'GET' || method === 'HEAD')) {
      return send(
        reply,
        200,
        { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        method === 'HEAD' ? '' : JSON.stringify({ name: 'auth', description: 'local backend', version: '1' }),
      );
    }

    if (pathname.startsWith('/auth/v1/')) {
      if (!apiKeyOk(req, url)) return sendJson(reply, 401, { message: 'Invalid API key' });
      const answer = await auth.handle(
        method,
        pathname.slice('/auth/v1/'.length),
        url.searchParams,
        method === 'GET' || method === 'HEAD' ? '' : body,
        req.headers.authorization,
        `address:${req.socket.remoteAddress ?? ''}`,
      );
      if (answer.body === null) return send(reply, answer.status, {}, '');
      return sendJson(reply, answer.status, answer.body);
    }

    if (pathname.startsWith('/rest/v1/')) {
      if (!apiKeyOk(req, url)) return sendJson(reply, 401, { message: 'Invalid API key' });
      let claims: Claims;
      try {
        claims = await userClaims(req);
      } catch (e) {
        return sendJson(reply, 401, tokenRefusal(e));
      }
      // The client key may come in the query string: it is the key, never a filter or an argument.
      url.searchParams.delete('apikey');
      let restPath = pathname.slice('/rest/v1/'.length);
      try {
        restPath = decodeURIComponent(restPath);
      } catch {
        return sendJson(reply, 400, { code: 'PGRST100', message: 'Invalid path', details: null, hint: null });
      }
      let out: Awaited<ReturnType<typeof handleRest>>;
      try {
        out = await gate.run(
          () =>
            handleRest(db, catalog, {
              method,
              path: restPath,
              query: url.searchParams,
              headers: req.headers,
              body: method === 'GET' || method === 'HEAD' ? '' : body,
              claims: tokens.json(claims),
            }),
          `user:${claims.sub}`,
        );
      } catch (e) {
        if (!(e instanceof BusyError)) throw e;
        reply.header('retry-after', String(e.retryAfterSeconds));
        return sendJson(reply, 503, { code: 'PGRST503', message: e.message, details: null, hint: null });
      }
      return send(reply, out.status, out.headers, method === 'HEAD' ? '' : out.body);
    }

    if (isStoragePath(pathname)) {
      const answer = await serveStorage(options.storageDir, method, rawPath);
      return reply
        .code(answer.status)
        .headers({ 'access-control-allow-origin': '*', ...answer.headers })
        .send(method === 'HEAD' ? undefined : answer.body);
    }

    if (pathname === '/relay/local-addresses') {
      try {
        const refused = await sellerRefusal(await userClaims(req));
        if (refused) return sendJson(reply, refused.status, { message: refused.message });
      } catch (e) {
        return sendJson(reply, 401, tokenRefusal(e));
      }
      return sendJson(reply, 200, { addresses: localAddresses() });
    }

    if (pathname === '/relay/probe' && method === 'POST') {
      let claims: Claims;
      try {
        claims = await userClaims(req);
      } catch (e) {
        return sendJson(reply, 401, tokenRefusal(e));
      }
      const refused = await sellerRefusal(claims);
      if (refused) return sendJson(reply, refused.status, { message: refused.message });
      let probe: ProbeRequest;
      try {
        probe = parseProbeRequest(JSON.parse(body || '{}'), (host) => relayAllow.allows(host));
      } catch (e) {
        return sendJson(reply, 400, { message: e instanceof ProbeRequestError ? e.message : 'invalid body' });
      }
      const user = String(claims.sub);
      const running = probesPerUser.get(user) ?? 0;
      if (running >= MAX_PROBES_PER_USER) return sendJson(reply, 429, { message: 'too many probes' });
      probesPerUser.set(user, running + 1);
      try {
        return sendJson(reply, 200, { results: await probeHosts(probe) });
      } finally {
        const left = (probesPerUser.get(user) ?? 1) - 1;
        if (left > 0) probesPerUser.set(user, left);
        else probesPerUser.delete(user);
      }
    }

    if (/^\/(auth|rest|realtime|storage|relay)(\/|$)/.test(pathname)) {
      return sendJson(reply, 404, { message: 'Not found' });
    }

    if (method !== 'GET' && method !== 'HEAD') return sendJson(reply, 405, { message: 'Method not allowed' });
    const file = await staticFileFor(options.distDir, pathname);
    if (file === null) {
      return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
    }
    if (file === 'unbuilt') {
      return reply
        .code(404)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('The app is not built: run `npm run build` first.');
    }
    staticFiles.set(request, file);
    return reply.sendFile(file);
  };

  // The library's type table differs from ours in places (JavaScript, the manifest).
  const staticFiles = new WeakMap<FastifyRequest, string>();
  const staticType = async (request: FastifyRequest, reply: FastifyReply) => {
    const file = staticFiles.get(request);
    if (file !== undefined && reply.statusCode === 200) reply.header('content-type', contentType(file));
  };

  const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'] as const;
  // The backend's answers are compressed above the threshold; the built files have their
  // precompressed copies, so they are never compressed on the fly.
  for (const url of ['/auth/*', '/rest/*', '/storage/*', '/relay/*', '/realtime/*', '/runtime-config.json']) {
    app.route({ method: [...METHODS], url, exposeHeadRoute: false, decompress: false, handler: handle });
  }
  for (const url of ['/', '/*']) {
    app.route({
      method: [...METHODS],
      url,
      exposeHeadRoute: false,
      compress: false,
      decompress: false,
      onSend: staticType,
      handler: handle,
    });
  }

  app.setErrorHandler((e: { statusCode?: number }, _request, reply) => {
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) console.error('server:', e);
    const message =
      status === 413 ? 'Payload too large' : status === 500 ? 'Internal server error' : 'Bad request';
    return sendJson(reply, status, { message });
  });

  const server = app.server;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  // A ticket travels in many small frames; one frame is never more than a picture's worth.
  const relayWss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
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
      if (!apiKeyOk(req, url)) return refuse(401, 'Unauthorized');
      return relayWss.handleUpgrade(req, socket, head, (ws) =>
        relay.accept(ws, req.socket.remoteAddress ?? 'unknown'),
      );
    }
    refuse(404, 'Not Found');
  });

  await app.listen({ port: options.port, host: options.host });
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    server,
    db,
    realtime,
    relay,
    reloadCatalog: async () => {
      catalog = await Catalog.load(db);
    },
    close: async () => {
      await realtime.stop();
      for (const ws of [...wss.clients, ...relayWss.clients]) ws.terminate();
      wss.close();
      relayWss.close();
      await app.close();
    },
  };
}
