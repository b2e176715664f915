/*
 * Drives the dialog's state object against the service on an in-memory platform, so saving,
 * listing and removing run the service's own code while discovery is replaced where a test needs
 * results. A new platform and service before each test keep saved printers from carrying over. The
 * search case opens the dialog first, because the saved marks compare with the list read at
 * opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { WiFiPrinterSelection } from './wifi_printer_selection.ts';
import { WiFiPrinterService } from './wifi_printer_service.ts';

const rec = (ip: string, type = 'network') => ({ ip, port: 9100, name: `Impresora ${ip}`, type });

let service: WiFiPrinterService;
beforeEach(() => {
  captureLogs();
  installMemoryPlatform();
  service = WiFiPrinterService.resetForTesting();
});

describe('the "Conectar Impresora WiFi" dialog', () => {
  it('with no saved printer: nothing listed and no status', async () => {
    const s = new WiFiPrinterSelection(service);
    await s.open();
    expect([s.printers, s.statusText, s.inSavedView]).toEqual([[], null, true]);
  });

  it('the saved view counts its printers; deleting the last one clears the list and the status', async () => {
    await service.savePrinter(rec('10.0.0.1'));
    await service.savePrinter(rec('10.0.0.2'));
    const s = new WiFiPrinterSelection(service);
    await s.open();
    expect(s.statusText).toBe('⭐ 2 impresora(s) guardada(s)');
    expect(s.printers.every((p) => s.isSaved(p))).toBe(true);
    await s.remove(s.printers[0]);
    expect(s.statusText).toBe('⭐ 1 impresora(s) guardada(s)');
    await s.remove(s.printers[0]);
    expect([s.printers, s.statusText]).toEqual([[], null]);
  });

  it('a search shows its results, saves them, and marks as saved only the printers saved before it', async () => {
    await service.savePrinter(rec('192.168.1.1'));
    // Assigning on the instance hides the class method, so no address is probed; one address comes
    // twice to cover both record types.
    service.discoverPrinters = async () => [
      rec('192.168.1.1', 'access_point'),
      rec('192.168.1.1'),
      rec('192.168.1.8'),
    ];
    const s = new WiFiPrinterSelection(service);
    await s.open();
    const changes: boolean[] = [];
    s.subscribe(() => changes.push(s.isSearching));
    await s.search();
    expect(changes).toEqual([true, false]);
    expect(s.inSavedView).toBe(false);
    expect(s.statusText).toBe('✅ Se encontraron 3 impresora(s) (Red: 2, AP: 1)');
    // The third printer is already stored by now, yet it stays unmarked because isSaved compares
    // with the list read at opening.
    expect(s.printers.map((p) => s.isSaved(p))).toEqual([true, true, false]);
    // The access-point record replaces the saved entry, then the network record replaces it in the
    // same place, so three results leave two entries.
    expect((await service.getSavedPrinters()).map((p) => [p.ip, p.type])).toEqual([
      ['192.168.1.1', 'network'],
      ['192.168.1.8', 'network'],
    ]);
  });

  it('a failing search: "❌ Error: …" and an empty list; closing the dialog stops a running search', async () => {
    service.discoverPrinters = async () => {
      throw new Error('sin servidor');
    };
    const s = new WiFiPrinterSelection(service);
    await s.search();
    // errorText keeps the error's own "Error: " prefix, hence the word twice.
    expect([s.printers, s.statusText, s.isSearching]).toEqual([[], '❌ Error: Error: sin servidor', false]);

    let signal: AbortSignal | undefined;
    service.discoverPrinters = async (sig) => {
      signal = sig;
      return [];
    };
    const t = new WiFiPrinterSelection(service);
    // The search calls discoverPrinters before it first yields, so the signal is already captured
    // when close aborts it.
    const running = t.search();
    t.close();
    await running;
    expect(signal?.aborted).toBe(true);
  });
});
