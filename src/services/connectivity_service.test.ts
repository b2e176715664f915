import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNetworkForTesting, WebNetwork } from '../platform/network.ts';
import { ConnectivityService, REACHABILITY_TIMEOUT_MS } from './connectivity_service.ts';

const PROBE = 'http://backend.test/auth/v1/health';

afterEach(() => {
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  vi.restoreAllMocks();
});

describe('checkConnectivity', () => {
  it.each([
    ['no network', ['none'], async () => 200, false],
    ['a network and the probe answering 200', ['wifi'], async () => 200, true],
    ['a network and the probe refused', ['wifi'], async () => 401, false],
    [
      'a network and the probe failing',
      ['other'],
      async () => Promise.reject(new TypeError('fetch failed')),
      false,
    ],
  ])('%s → %s', async (_name, kinds, getStatus, expected) => {
    const probe = vi.fn(getStatus);
    setNetworkForTesting({ connectionKinds: () => kinds, getStatus: probe, getText: async () => '' });
    ConnectivityService.reachabilityUrl = PROBE;
    vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(await ConnectivityService.instance.checkConnectivity()).toBe(expected);
    if (kinds[0] === 'none') expect(probe).not.toHaveBeenCalled();
    else expect(probe).toHaveBeenCalledWith(PROBE, REACHABILITY_TIMEOUT_MS);
  });
});

describe('the browser probe', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok') res.end('ok');
      // '/hang' never answers: only the time limit ends the request.
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('answers the status, and gives up at its time limit', async () => {
    const net = new WebNetwork();
    expect(await net.getStatus(base + '/ok', 2000)).toBe(200);
    await expect(net.getStatus(base + '/hang', 150)).rejects.toThrow();
  });
});
