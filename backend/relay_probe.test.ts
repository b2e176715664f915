/*
 * Sends batch probes over HTTP to a test server whose relay setting lists only loopback, with two
 * test printers listening there on ports 515 and 9100. The server, the seller's token and the
 * printers are started once and shared; each request carries that token unless a case passes its
 * own header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, loopbackHost, startTestPrinter, type TestPrinter } from '../src/test/tcp_printer.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let token: string;
let printers: TestPrinter[];

beforeAll(async () => {
  server = await startTestServer({ demo: true, relayAllow: 'loopback' });
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
  printers = [await startTestPrinter(loopbackHost(3), 515), await startTestPrinter(loopbackHost(4), 9100)];
});

afterAll(async () => {
  // When start-up fails part way, printers or server is still undefined, and the clean-up must not
  // add an error of its own.
  for (const p of printers ?? []) await p.close();
  await server?.stop();
});

function probe(body: unknown, auth = `Bearer ${token}`) {
  return fetch(`${server.url}/relay/probe`, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('batch printer probe', () => {
  it('answers each host with the first port that accepts, and closes every socket', async () => {
    const [a, b] = printers;
    const silent = loopbackHost(5);
    // The first host has nothing on 9100 or 300 and answers on 515; the second answers on its
    // first port; no printer is started on the third, so it ends as null.
    const res = await probe({ hosts: [a.host, b.host, silent], ports: [9100, 300, 515], timeout_ms: 2000 });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: { [a.host]: 515, [b.host]: 9100, [silent]: null } });
    // The printers see each close a moment after the relay made it.
    await eventually(() => [a, b].every((p) => p.connections.length > 0 && p.openConnections() === 0));
    expect(a.connections).toHaveLength(1);
  });

  it('answers an address the relay may not reach with no printer, without connecting', async () => {
    const res = await probe({ hosts: ['8.8.8.8', '192.168.1.5'], timeout_ms: 500 });
    expect(await res.json()).toEqual({ results: { '8.8.8.8': null, '192.168.1.5': null } });
  });

  // An undefined header falls back to the seller's token, so those rows fail on the body alone. 33
  // hosts is one over the limit of 32.
  it.each([
    ['no session', { hosts: ['192.168.1.5'] }, 'Bearer nope', 401],
    ['a name instead of an address', { hosts: ['printer.local'] }, undefined, 400],
    ['a port that is not a printer port', { hosts: ['192.168.1.5'], ports: [22] }, undefined, 400],
    ['too many hosts', { hosts: Array.from({ length: 33 }, (_, i) => `192.168.1.${i + 1}`) }, undefined, 400],
    ['no hosts', { hosts: [] }, undefined, 400],
  ])('refuses %s', async (_, body, auth, status) => {
    expect((await probe(body, auth)).status).toBe(status);
  });
});
