/*
 * Exercises the printer service over TCP against test servers on loopback addresses, from
 * connecting and printing to discovery and the stored list. Most checks read what the servers
 * received, the captured log lines or the pauses asked for, since the service reports failures as
 * false plus a log rather than by throwing. Setup installs the memory platform and the socket
 * layer before making the service; the discovery tests then swap in a socket layer that maps
 * private addresses to loopback ones. Servers started through the helper are closed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setTcpSockets } from '../platform/tcp.ts';
import { NodeTcpSockets } from '../platform/tcp_node.ts';
import { captureLogs } from '../test/logs.ts';
import {
  clientSawClose,
  eventually,
  loopbackHost,
  startTestPrinter,
  type TestPrinter,
} from '../test/tcp_printer.ts';
import { SAVED_PRINTERS_KEY, WiFiPrinterService } from './wifi_printer_service.ts';

/**
 * The bytes that end a ticket; their first occurrence in the received stream marks where the
 * receipt stops and the slip begins.
 */
const CUT = Buffer.from([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30]);

function order(): Order {
  return new Order({
    id: 'V-1001',
    fechaCreacion: new Date(2024, 2, 5, 9, 7),
    items: [
      new OrderItem({
        id: 'l1',
        producto: new Product({ id: 1, denominacion: 'Arroz', precio: 100 }),
        cantidad: 2,
        precioUnitario: 100,
        ubicacionAlmacen: 'A-1',
      }),
    ],
    total: 200,
    status: OrderStatus.completada,
    buyerName: 'Ana',
  });
}

let logs: string[];
let service: WiFiPrinterService;
let printers: TestPrinter[];
let pauses: number[];

beforeEach(() => {
  logs = captureLogs();
  installMemoryPlatform();
  setTcpSockets(new NodeTcpSockets());
  service = WiFiPrinterService.resetForTesting();
  printers = [];
  pauses = [];
});

// The service lets go of its socket before the servers close, and the socket layer is reset so
// that a mapped one from a discovery test does not reach the next test.
afterEach(async () => {
  await service.disconnect();
  for (const p of printers) await p.close();
  setTcpSockets(null);
});

/**
 * Registers the server for the cleanup after the test, so a failing expectation does not leave its
 * port occupied for later tests.
 */
async function printer(...args: Parameters<typeof startTestPrinter>): Promise<TestPrinter> {
  const p = await startTestPrinter(...args);
  printers.push(p);
  return p;
}

/** Pauses are recorded and shortened; the socket events still get their real time. */
function quickPauses(): void {
  // Keeps the requested length for the assertions but waits 30 ms, enough for a reset by the
  // server to reach the client before the next write.
  service.sleep = async (ms) => {
    pauses.push(ms);
    await new Promise((r) => setTimeout(r, 30));
  };
}

/**
 * Reads the tried ports back from the log in order: the text after the last colon, such as
 * "9100...", loses its three dots and becomes 9100.
 */
const attempts = () =>
  logs
    .filter((l) => l.startsWith('🔌 Intentando conectar a '))
    .map((l) => Number(l.split(':').pop()!.slice(0, -3)));

describe('printing over TCP to a printer played by a test server', () => {
  it('the receipt arrives, then 3 seconds later the slip; the connection is closed at the end', async () => {
    const p = await printer(loopbackHost(), 9100);
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    expect(await service.printInvoice(order())).toBe(true);
    await service.disconnect();

    // Waiting for the server to see the close also ensures that all bytes have arrived before they
    // are examined.
    await eventually(() => p.openConnections() === 0);
    expect(p.connections).toHaveLength(1);
    const { chunks, bytes } = p.connections[0];
    const firstCut = bytes.indexOf(CUT);
    const receipt = bytes.subarray(0, firstCut + CUT.length);
    const slip = bytes.subarray(firstCut + CUT.length);
    expect(receipt.toString('latin1')).toContain('FACTURA');
    expect(slip.toString('latin1')).toContain('GUIA ALMACEN');
    expect(slip.subarray(slip.length - CUT.length)).toEqual(CUT);
    // The slip's first chunk comes 3 seconds after the receipt's last one.
    let seen = 0;
    let next = 0;
    // Adds up chunk sizes until the receipt is covered. The sum must then equal its length
    // exactly, which fails if one chunk carried the end of the receipt together with the start of
    // the slip.
    while (seen < receipt.length) seen += chunks[next++].bytes.length;
    expect(seen).toBe(receipt.length);
    // This test runs with the real pause; 100 ms of slack allows for timer and delivery jitter
    // around the 3000 ms.
    expect(chunks[next].at - chunks[next - 1].at).toBeGreaterThanOrEqual(2900);
    expect(logs).toContain('✅ Recibo del Cliente - Impresión exitosa en intento 1');
    expect(logs).toContain('✅ Guía de Almacén - Impresión exitosa en intento 1');
  });

  it('a printer answering only on 515 when 9100 was asked: 9100, 300, then 515', async () => {
    const p = await printer(loopbackHost(), 515);
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    // The asked port goes first, then the fixed list in its order without repeating 9100, ending
    // at the first port that answers.
    expect(attempts()).toEqual([9100, 300, 515]);
    expect(service._connectedPort).toBe(515);
    expect(logs).toContain('✅ Conectado usando puerto alternativo: 515');
    await service.disconnect();
    await eventually(() => p.openConnections() === 0);
    expect(service._connectedIp).toBeNull();
    // Disconnecting clears the address but leaves the last port, so the address is what tells
    // whether a printer is held.
    expect(service._connectedPort).toBe(515);
  });

  // Port 9101 is not in the fixed list, so it adds a seventh attempt; 631 is in it, so it moves to
  // the front and is skipped later, giving six.
  it.each([
    [9101, [9101, 9100, 300, 515, 631, 9600, 8080]],
    [631, [631, 9100, 300, 515, 9600, 8080]],
  ])(
    'no printer at all, given port %i: every port once, then false and nothing sent',
    async (port, tried) => {
      const host = loopbackHost();
      expect(await service.connectToPrinter(host, port)).toBe(false);
      expect(attempts()).toEqual(tried);
      expect(logs).toContain(`❌ No se pudo conectar a ${host} en ningún puerto`);
      expect(await service.printInvoice(order())).toBe(false);
      expect(logs).toContain('❌ Impresora WiFi no conectada');
    },
  );

  it('a connection dropped after the receipt: the slip gets three attempts, 2 s apart, and the job fails', async () => {
    quickPauses();
    // The server resets the connection as soon as data arrives, so the receipt's write succeeds
    // and the slip meets a dead socket.
    const p = await printer(loopbackHost(), 9100, { onData: (s) => s.resetAndDestroy() });
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    expect(await service.printInvoice(order())).toBe(false);
    // One pause between the tickets, then two between the slip's three attempts; none follows the
    // last attempt.
    expect(pauses).toEqual([3000, 2000, 2000]);
    expect(logs.filter((l) => l.startsWith('❌ Guía de Almacén - Error en intento '))).toHaveLength(3);
    expect(logs).toContain('❌ Guía de Almacén - Todos los intentos fallaron');
    expect(p.connections[0].bytes.toString('latin1')).toContain('FACTURA');
  });

  it('a connection dropped before the receipt: three attempts, no 3-second pause and no slip', async () => {
    quickPauses();
    const p = await printer(loopbackHost(), 9100, {
      onConnection: (s) => setTimeout(() => s.resetAndDestroy(), 20),
    });
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    // Both ends must have noticed the close before printing starts; otherwise the first write
    // could still be accepted locally and count as a success.
    await eventually(() => p.connections.length === 1 && p.connections[0].closed);
    await eventually(() => clientSawClose(service._socket));
    expect(await service.printInvoice(order())).toBe(false);
    // The service still holds its socket object, so the job starts and uses up the receipt's
    // attempts; the absence of 3000 shows that it ended before the pause between tickets.
    expect(pauses).toEqual([2000, 2000]);
    expect(logs).not.toContain('🏭 Printing warehouse picking slip...');
    expect(logs.some((l) => l.startsWith('🔄 Guía de Almacén'))).toBe(false);
  });

  it('a second connection closes the socket held before it', async () => {
    const p = await printer(loopbackHost(), 9100);
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    expect(await service.connectToPrinter(p.host, 9100)).toBe(true);
    // The second connection is opened before the first is dropped, so the server sees two
    // connections and then the older one closing.
    await eventually(() => p.connections.length === 2 && p.connections[0].closed);
    expect(p.openConnections()).toBe(1);
    await service.disconnect();
    await eventually(() => p.openConnections() === 0);
  });
});

describe('discovery', () => {
  /** Printers at fixed private addresses, each played on a loopback address; every other address refuses. */
  function network(map: Record<string, string>, local: string | null): string[] {
    const asked: string[] = [];
    // Nothing listens on this address, so a host without a mapping is refused quickly instead of
    // running into the probe timeout.
    const base = loopbackHost(250);
    class Mapped extends NodeTcpSockets {
      override async localIPv4Address(): Promise<string | null> {
        // A null local address stands for a machine without a network, where finding the own
        // address fails with an error.
        if (local === null) throw new Error('connect ENETUNREACH 8.8.8.8:53');
        return local;
      }
    }
    setTcpSockets(
      new Mapped({
        // Called for each connection try, so a host that refuses all six ports is recorded six
        // times; the returned list keeps growing while a search runs.
        hostMap: (host) => {
          asked.push(host);
          return map[host] ?? base;
        },
      }),
    );
    return asked;
  }

  it('an access point answering on 8080 inside the subnet gives two records; saving keeps the network one in place', async () => {
    // This address is both in the access-point list and inside the scanned subnet, so both passes
    // find it.
    const ap = await printer(loopbackHost(1), 8080);
    const a = await printer(loopbackHost(5), 9100);
    const b = await printer(loopbackHost(6), 515);
    network({ '192.168.1.1': ap.host, '192.168.1.5': a.host, '192.168.1.6': b.host }, '192.168.1.77');

    const found = await service.discoverPrinters();
    expect(found[0]).toEqual({
      ip: '192.168.1.1',
      port: 8080,
      name: 'Impresora AP 192.168.1.1',
      type: 'access_point',
    });
    expect(found.slice(1)).toHaveLength(3);
    // Compared without regard to order, because probes of one group run together and add their
    // records as they finish.
    expect(found.slice(1)).toEqual(
      expect.arrayContaining([
        { ip: '192.168.1.1', port: 8080, name: 'Impresora 192.168.1.1', type: 'network' },
        { ip: '192.168.1.5', port: 9100, name: 'Impresora 192.168.1.5', type: 'network' },
        { ip: '192.168.1.6', port: 515, name: 'Impresora 192.168.1.6', type: 'network' },
      ]),
    );
    for (const r of found) await service.savePrinter(r);
    const saved = await service.getSavedPrinters();
    // The network record took the access-point record's place, first in the list.
    expect(saved).toEqual([
      found.find((r) => r.ip === '192.168.1.1' && r.type === 'network'),
      ...found.slice(1).filter((r) => r.ip !== '192.168.1.1'),
    ]);
    // The stored form: compact JSON, keys in order.
    expect(platform.preferences.getStringList(SAVED_PRINTERS_KEY)![0]).toBe(
      '{"ip":"192.168.1.1","port":8080,"name":"Impresora 192.168.1.1","type":"network"}',
    );
    // Every probe closed its socket at once.
    for (const p of [ap, a, b]) await eventually(() => p.openConnections() === 0);
  });

  it('no network: the scan covers 192.168.1 and finds nothing', async () => {
    const asked = network({}, null);
    expect(await service.discoverPrinters()).toEqual([]);
    expect(logs.some((l) => l.startsWith('⚠️ No se pudo detectar subnet automáticamente: '))).toBe(true);
    // Access points are probed one after another on six ports each, so the first 36 entries are
    // six per address and every sixth one names the next address.
    expect(asked.slice(0, 36).filter((_, i) => i % 6 === 0)).toEqual([
      '192.168.0.1',
      '192.168.1.1',
      '10.10.100.254',
      '10.10.100.1',
      '172.16.0.1',
      '169.254.1.1',
    ]);
    // Hosts of one group interleave, so only the set of addresses is fixed, not their order.
    expect(new Set(asked.slice(36))).toEqual(
      new Set(Array.from({ length: 254 }, (_, i) => `192.168.1.${i + 1}`)),
    );
  });

  it('an aborted search starts no further probes', async () => {
    const asked = network({}, '10.0.0.9');
    const stop = new AbortController();
    const search = service.discoverPrinters(stop.signal);
    // Counts connection tries in the subnet scan; the prefix leaves out the access points, even
    // those that begin with 10.10.
    const scanned = () => asked.filter((h) => h.startsWith('10.0.0.')).length;
    await eventually(() => scanned() > 0);
    // Counted at the abort: groups may have gone by while the test waited on a loaded machine.
    const atAbort = scanned();
    stop.abort();
    expect(await search).toEqual([]);
    // At most the group of 20 hosts (6 ports each) under way when it was aborted.
    expect(scanned() - atAbort).toBeLessThanOrEqual(20 * 6);
    // A full scan would make 254 × 6 = 1524 tries, so a smaller count proves that the search ended
    // early.
    expect(scanned()).toBeLessThan(254 * 6);
  });
});

describe('saved printers', () => {
  const rec = (ip: string, port = 9100) => ({ ip, port, name: `Impresora ${ip}`, type: 'network' });

  it('an element that is not JSON is skipped, and gone after the next save', async () => {
    await platform.preferences.setStringList(SAVED_PRINTERS_KEY, [
      JSON.stringify(rec('10.0.0.2')),
      'no-json',
      '[1]',
    ]);
    expect(await service.getSavedPrinters()).toEqual([rec('10.0.0.2')]);
    // The plain text fails to parse, while "[1]" parses but is a list and not a record; each gives
    // one log line.
    expect(logs.filter((l) => l.startsWith('⚠️ Error decodificando impresora: '))).toHaveLength(2);
    // Saving rewrites the whole list from the entries that could be read, which is what drops the
    // other two.
    await service.savePrinter(rec('10.0.0.3'));
    expect(platform.preferences.getStringList(SAVED_PRINTERS_KEY)).toEqual([
      JSON.stringify(rec('10.0.0.2')),
      JSON.stringify(rec('10.0.0.3')),
    ]);
  });

  it('a known address is replaced where it stands; removing an unknown one changes nothing', async () => {
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await service.savePrinter(rec(ip));
    await service.savePrinter(rec('10.0.0.2', 515));
    expect((await service.getSavedPrinters()).map((r) => [r.ip, r.port])).toEqual([
      ['10.0.0.1', 9100],
      ['10.0.0.2', 515],
      ['10.0.0.3', 9100],
    ]);
    await service.removeSavedPrinter('10.9.9.9');
    expect(await service.getSavedPrinters()).toHaveLength(3);
    await service.removeSavedPrinter('10.0.0.1');
    expect((await service.getSavedPrinters()).map((r) => r.ip)).toEqual(['10.0.0.2', '10.0.0.3']);
  });

  it('saves from two searches running at once lose no printer', async () => {
    const first = ['10.0.1.1', '10.0.1.2', '10.0.1.3'].map((ip) => rec(ip));
    const second = ['10.0.2.1', '10.0.2.2'].map((ip) => rec(ip));
    // Each save reads the list, changes it and writes it back, so two unguarded saves could start
    // from the same list and the later write would erase the other's printer.
    await Promise.all([
      (async () => {
        for (const r of first) await service.savePrinter(r);
      })(),
      (async () => {
        for (const r of second) await service.savePrinter(r);
      })(),
    ]);
    // Sorted on both sides because the two series may interleave in any order.
    expect((await service.getSavedPrinters()).map((r) => r.ip).sort()).toEqual(
      [...first, ...second].map((r) => r.ip).sort(),
    );
  });
});
