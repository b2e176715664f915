/*
 * Exercises the backend time limit against a local TCP server that accepts connections and stays
 * silent, so a request can end only by the limit or by the caller's abort. The first two tests
 * call the fetch wrapper directly; the last goes through the configured client and expects a
 * sign-in, a table read and a procedure call to end as connection errors.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { installMemoryPlatform } from '../platform/memory.ts';
import { ConnectionErrorHandler } from '../utils/connection_error_handler.ts';
import { AuthService, fetchWithTimeLimit } from './auth_service.ts';

// A server that accepts connections and never answers, as a hung backend does.
let server: Server;
let url = '';
/**
 * Open sockets are tracked because server.close() waits for existing connections to end; afterAll
 * destroys them first.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

afterEach(() => {
  // Clears the client and the pending initialisation, both static, so they do not carry over to
  // the next test.
  AuthService.setClientForTesting(null);
});

describe('the backend time limit', () => {
  it('ends a request the server never answers as a connection failure', async () => {
    const started = Date.now();
    const failure = await fetchWithTimeLimit(300)(url + '/rest/v1/x').catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(String(failure)).toContain('connection timed out');
    expect(ConnectionErrorHandler.isConnectionError(failure)).toBe(true);
  });

  it("keeps the caller's own abort as an abort", async () => {
    const controller = new AbortController();
    // The 10 s limit cannot fire first here, so the rejection comes from the caller's signal and
    // is rethrown unchanged.
    const pending = fetchWithTimeLimit(10_000)(url + '/rest/v1/x', { signal: controller.signal });
    controller.abort();
    const failure = await pending.catch((e: unknown) => e);
    expect((failure as Error).name).toBe('AbortError');
  });

  it('reaches every call of the one client: a sign-in, a read and a procedure fail within the limit', async () => {
    installMemoryPlatform();
    await AuthService.initialize(
      { backendUrl: url, clientKey: 'k', requestTimeoutMs: 300 },
      { realtimeTransport: WebSocket },
    );
    const client = AuthService.client;
    const started = Date.now();
    // signIn holds a caught exception because the service method throws, while read and rpc
    // resolve with the failure in their error field.
    const [signIn, read, rpc] = await Promise.all([
      AuthService.instance.signInWithEmailAndPassword('a@b.c', 'x').catch((e: unknown) => e),
      client.from('app_dat_tpv').select('id'),
      client.rpc('get_categorias_by_tienda_tpv', {}),
    ]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(ConnectionErrorHandler.isConnectionError(signIn)).toBe(true);
    expect(ConnectionErrorHandler.isConnectionError(read.error)).toBe(true);
    expect(ConnectionErrorHandler.isConnectionError(rpc.error)).toBe(true);
  });
});
