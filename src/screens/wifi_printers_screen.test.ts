/*
 * Drives the printers screen's state directly, without rendering it, and checks its fields, the
 * saved printers and the snack bars it asks for. The overlays module is mocked: each snack bar
 * lands in snacks and each dialog answers with dialogAnswer at once. Searches are faked by
 * replacing discoverPrinters on the service, while the connection test talks to a real socket on
 * the loopback. Each test takes a fresh service before it opens the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setTcpSockets } from '../platform/tcp.ts';
import { NodeTcpSockets } from '../platform/tcp_node.ts';
import { WiFiPrinterService } from '../services/wifi_printer_service.ts';
import { captureLogs } from '../test/logs.ts';
import { eventually, loopbackHost, startTestPrinter } from '../test/tcp_printer.ts';
import type { SnackBarOptions } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';

/**
 * The mock keeps hold of this very array, so it is emptied in place between tests and never
 * replaced.
 */
const snacks: SnackBarOptions[] = [];
/**
 * What the next dialog returns: true confirms, false stands for "Cancelar".
 */
let dialogAnswer: unknown = true;
vi.mock('../ui/overlays.tsx', () => ({
  showSnackBar: (o: SnackBarOptions) => {
    snacks.push(o);
    return { close() {}, closed: Promise.resolve('timeout') };
  },
  showDialog: async () => dialogAnswer,
}));

/**
 * Loaded here so that the mocked overlays and the two variables they use exist before the screen's
 * module runs.
 */
const { WiFiPrintersScreenState } = await import('./wifi_printers_screen.tsx');

const rec = (ip: string, type = 'network') => ({ ip, port: 9100, name: `Impresora ${ip}`, type });

let service: WiFiPrinterService;
beforeEach(() => {
  captureLogs();
  installMemoryPlatform();
  // A state takes the service instance as it is constructed, so the reset has to come before
  // open().
  service = WiFiPrinterService.resetForTesting();
  snacks.length = 0;
  dialogAnswer = true;
});
afterEach(() => setTcpSockets(null));

function open() {
  const state = new WiFiPrintersScreenState();
  mountState(state, {});
  return state;
}

describe('WiFi printers screen', () => {
  it('a search with a network and an access-point find: both saved, the status and a green snack bar', async () => {
    await service.savePrinter(rec('192.168.1.9'));
    // The access point is found first but saved after the known printer; the list keeps the order
    // of saving, not that of the search.
    service.discoverPrinters = async () => [rec('192.168.0.1', 'access_point'), rec('192.168.1.9')];
    const state = open();
    await state._searchPrinters();
    expect(state._statusMessage).toBe('✅ Se encontraron 2 impresora(s) (Red: 1, AP: 1)');
    // The search starts the reload without waiting for it, so the list has to be awaited
    // separately.
    await eventually(() => !state._isLoading);
    // The known printer kept its place; the new one was appended.
    expect(state._savedPrinters.map((p) => p.ip)).toEqual(['192.168.1.9', '192.168.0.1']);
    expect(snacks.map((s) => [s.message, s.backgroundColor])).toEqual([
      ['✅ Se encontraron 2 impresora(s) (Red: 1, AP: 1)', '#4CAF50'],
    ]);
  });

  it('no find: red status, orange snack bar; a failing search: its error in both', async () => {
    service.discoverPrinters = async () => [];
    const state = open();
    await state._searchPrinters();
    expect(state._statusMessage).toBe('❌ No se encontraron impresoras');
    service.discoverPrinters = async () => {
      throw new Error('sin red');
    };
    await state._searchPrinters();
    expect(state._statusMessage).toBe('❌ Error: sin red');
    expect(state._isSearching).toBe(false);
    expect(snacks.map((s) => [s.message, s.backgroundColor])).toEqual([
      ['❌ No se encontraron impresoras', '#FF9800'],
      ['Error: sin red', '#F44336'],
    ]);
  });

  it('leaving during a search stops new probes, saves what was found and shows nothing', async () => {
    let signal: AbortSignal | undefined;
    let finish!: () => void;
    // Captures the signal and holds the result back, so the screen can be left while the search is
    // still running.
    service.discoverPrinters = (s) => {
      signal = s;
      return new Promise((r) => (finish = () => r([rec('10.0.0.7')])));
    };
    const state = open();
    const search = state._searchPrinters();
    unmountState(state);
    expect(signal?.aborted).toBe(true);
    finish();
    await search;
    // The find arrives after leaving and is stored all the same.
    expect((await service.getSavedPrinters()).map((p) => p.ip)).toEqual(['10.0.0.7']);
    expect(snacks).toEqual([]);
  });

  it('testing a printer that is off: the failure snack bar, disconnected afterwards; one that answers: success', async () => {
    setTcpSockets(new NodeTcpSockets());
    // Takes the service's pauses out, so the failing connection does not slow the test.
    service.sleep = async () => {};
    const state = open();
    // Nothing listens at this host, and the record has no port either, so the default of 9100 is
    // used.
    const off = loopbackHost();
    await state._testPrinter({ ip: off });
    expect(snacks.at(-1)).toMatchObject({
      message: '❌ Error de conexión: No se pudo conectar a la impresora WiFi',
      backgroundColor: '#F44336',
    });
    expect(service._socket).toBeNull();

    const printer = await startTestPrinter(loopbackHost(), 9600);
    try {
      await state._testPrinter({ ip: printer.host, port: 9100 });
      expect(snacks.at(-1)).toMatchObject({ message: '✅ Conexión exitosa', duration: 4000 });
      // The printer's side notices the closed connection a little later, hence the wait.
      await eventually(() => printer.openConnections() === 0);
    } finally {
      await printer.close();
    }
    // A record without an address fails before any connection is tried, and the text shows the
    // value as it was.
    await state._testPrinter({ port: 9100 });
    expect(snacks.at(-1)?.message).toBe('❌ Error de conexión: La impresora no tiene dirección: undefined');
  });

  it('deleting the only printer empties the list with an orange snack bar; "Cancelar" deletes nothing', async () => {
    await service.savePrinter(rec('10.0.0.5'));
    const state = open();
    await eventually(() => state._savedPrinters.length === 1);
    dialogAnswer = false;
    await state._deletePrinter('10.0.0.5');
    // Read from the service and not from the state, to show that the stored list was left alone.
    expect(await service.getSavedPrinters()).toHaveLength(1);
    dialogAnswer = true;
    await state._deletePrinter('10.0.0.5');
    expect(state._savedPrinters).toEqual([]);
    expect(snacks.at(-1)).toMatchObject({ message: '🗑️ Impresora eliminada', backgroundColor: '#FF9800' });
  });
});
