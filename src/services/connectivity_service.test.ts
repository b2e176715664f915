/*
 * Exercises the connectivity code at three depths: single checks against a stubbed network, the
 * browser probe against a real HTTP server on the loopback address, and the monitoring cycle on
 * fake timers. Monitoring tests change what a FakeNetwork reports, let the service react, then
 * compare the statuses and events its two streams delivered. The installed network, the probe
 * address and the service instance are shared between tests, so the hooks reset them around each
 * case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting, WebNetwork } from '../platform/network.ts';
import { FakeNetwork } from './__fixtures__/fake_network.ts';
import {
  type ConnectivityEvent,
  ConnectivityEventType,
  ConnectivityService,
  REACHABILITY_TIMEOUT_MS,
} from './connectivity_service.ts';

/**
 * Set as the override, this address also spares the service from loading the backend settings, and
 * the time limit is then REACHABILITY_TIMEOUT_MS.
 */
const PROBE = 'http://backend.test/auth/v1/health';

// These settings live outside any one test, so a leftover stub or address would decide the outcome
// of the next one.
afterEach(() => {
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  vi.restoreAllMocks();
});

describe('checkConnectivity', () => {
  // Only status 200 counts as reachable: 401 proves that a server answered, yet the result is
  // false. A rejected probe gives false instead of an exception.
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

    // The rows share one service instance, which is harmless because checkConnectivity() returns
    // its result without touching isConnected or the streams.
    expect(await ConnectivityService.instance.checkConnectivity()).toBe(expected);
    // Without a network the check must return before probing; the first row's probe would answer
    // 200 and wrongly give true.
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
    // Port 0 lets the system pick a free port. It can be read from address() only once the server
    // is listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only when no connection is left, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // This runs on real timers because real sockets are involved: 2000 ms is ample for a local
  // answer, and 150 ms keeps the wait on '/hang' short.
  it('answers the status, and gives up at its time limit', async () => {
    const net = new WebNetwork();
    expect(await net.getStatus(base + '/ok', 2000)).toBe(200);
    await expect(net.getStatus(base + '/hang', 150)).rejects.toThrow();
  });
});

describe('monitoring', () => {
  let net: FakeNetwork;
  let service: ConnectivityService;
  let statuses: boolean[];
  let events: ConnectivityEvent[];

  // Fake timers come first so that the service's interval is created on them. The reset precedes
  // reading the instance, which gives one that starts connected with no earlier loss, and the
  // listeners are attached before monitoring can publish anything.
  beforeEach(() => {
    vi.useFakeTimers();
    installMemoryPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    net = new FakeNetwork();
    setNetworkForTesting(net);
    ConnectivityService.reachabilityUrl = PROBE;
    ConnectivityService.resetForTesting();
    service = ConnectivityService.instance;
    statuses = [];
    events = [];
    service.connectionStatusStream.listen((s) => statuses.push(s));
    service.connectivityEventStream.listen((e) => events.push(e));
  });

  // The reset clears the interval while the fake timers that created it are still installed.
  afterEach(() => {
    ConnectivityService.resetForTesting();
    vi.useRealTimers();
  });

  // Leaves out the timestamp, so events compare by type, reason and downtime alone.
  const seen = () => events.map((e) => [e.type, e.reason, e.downtimeSeconds]);

  // A successful first check publishes its status but no event, since the service already counted
  // as connected. The second start returns early, so the probe count stays at 1.
  it('starts connected with nothing published, and a second start only logs', async () => {
    expect(service.isConnected).toBe(true);
    await service.startMonitoring();
    expect(statuses).toEqual([true]);
    expect(events).toEqual([]);
    await service.startMonitoring();
    expect(net.probes).toBe(1);
    expect(statuses).toEqual([true]);
  });

  // The service begins as connected, so a failed first check is a change and raises a loss. In the
  // first row the backend would answer, which shows that the missing network decides by itself.
  it.each([
    ['no network', ['none'], true, 'Sin conexión de red'],
    ['a network that does not reach the backend', ['wifi'], false, 'Sin acceso a internet'],
  ])('started with %s, the initial check is a loss', async (_name, kinds, reachable, reason) => {
    net.kinds = kinds;
    net.reachable(reachable);
    await service.startMonitoring();
    expect(seen()).toEqual([[ConnectivityEventType.connectionLost, reason, null]]);
    expect(statuses).toEqual([false]);
  });

  it('follows the monitor: loss, a restore 75.9 s later, and a change of network kind', async () => {
    await service.startMonitoring();
    net.change(['none']);
    // Advancing by 0 ms moves no time but lets the change handler finish; the monitor starts it
    // without waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(75_900);
    net.change(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    // WiFi to mobile data while the backend answers: true again, no event.
    net.change(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    net.reachable(false);
    net.change(['ethernet']);
    await vi.advanceTimersByTimeAsync(0);
    // The downtime is cut to whole seconds, 75.9 to 75, and only a restore carries one.
    expect(seen()).toEqual([
      [ConnectivityEventType.connectionLost, 'Conexión de red perdida', null],
      [ConnectivityEventType.connectionRestored, 'Conexión a internet restaurada', 75],
      [ConnectivityEventType.connectionLost, 'Red disponible pero sin acceso a internet', null],
    ]);
    // The initial check and the four changes each publish a status, even where the value stays the
    // same.
    expect(statuses).toEqual([true, false, true, true, false]);
  });

  it('re-checks every 30 s: publishes only a change, and sends nothing without a network', async () => {
    await service.startMonitoring();
    await vi.advanceTimersByTimeAsync(30_000);
    // One probe from the start and one from the first tick; the unchanged result adds no status.
    expect(net.probes).toBe(2);
    expect(statuses).toEqual([true]);

    // The loss is noticed at the second tick and the restore at the third, so the downtime is one
    // period, 30 s.
    net.reachable(false);
    await vi.advanceTimersByTimeAsync(30_000);
    net.reachable(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen()).toEqual([
      [ConnectivityEventType.connectionLost, 'Pérdida de internet detectada periódicamente', null],
      [ConnectivityEventType.connectionRestored, 'Conexión verificada periódicamente', 30],
    ]);

    // Setting the kinds directly announces no change, so only the ticks could notice. The three in
    // 90 s return before probing, and isConnected keeps its last value.
    net.kinds = ['none'];
    const probes = net.probes;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(net.probes).toBe(probes);
    expect(service.isConnected).toBe(true);
  });

  it('counts a probe still unanswered at its time limit as no access', async () => {
    // The browser probe rejects at its time limit (tested above); a rejection is no access.
    net.answer = () => Promise.reject(new Error('The operation was aborted'));
    expect(await service.checkConnectivity()).toBe(false);
    const info = await service.getConnectivityInfo();
    expect([info.connectivityResult, info.hasInternet, info.isMonitoring]).toEqual(['wifi', false, false]);
    // getConnectivityInfo() probes whatever the device reports, so an empty list reads as 'none'
    // while hasInternet is still true.
    net.kinds = [];
    net.reachable(true);
    const none = await service.getConnectivityInfo();
    expect([none.connectivityResult, none.hasInternet]).toEqual(['none', true]);
  });
});
