// Printer records (as discovery makes them and `wifi_saved_printers` keeps them)
// and the state of the "Conectar Impresora WiFi" dialog, one per opening.
import { errorText } from '../utils/connection_error_handler.ts';

/** {"ip", "port", "name", "type"}; a decoded saved record may lack any of them. */
export type PrinterRecord = Record<string, unknown>;

export const DEFAULT_PRINTER_PORT = 9100;

export function printerName(r: PrinterRecord): string {
  return r.name == null ? 'Impresora' : String(r.name);
}

/** The port to show or connect to: 9100 when the record has none. */
export function printerPortText(r: PrinterRecord): string {
  return r.port == null ? String(DEFAULT_PRINTER_PORT) : String(r.port);
}

export function isAccessPointPrinter(r: PrinterRecord): boolean {
  return r.type === 'access_point';
}

/** The outcome line of a search. */
export function searchSummary(results: readonly PrinterRecord[]): string {
  if (results.length === 0) return '❌ No se encontraron impresoras';
  const network = results.filter((r) => r.type === 'network').length;
  const ap = results.filter((r) => r.type === 'access_point').length;
  return `✅ Se encontraron ${results.length} impresora(s) (Red: ${network}, AP: ${ap})`;
}

function savedSummary(saved: readonly PrinterRecord[]): string | null {
  return saved.length ? `⭐ ${saved.length} impresora(s) guardada(s)` : null;
}

/** What the dialog uses of the printer service. */
export interface SavedPrinters {
  discoverPrinters(signal?: AbortSignal): Promise<PrinterRecord[]>;
  savePrinter(printer: PrinterRecord): Promise<void>;
  getSavedPrinters(): Promise<PrinterRecord[]>;
  removeSavedPrinter(ip: string): Promise<void>;
}

export class WiFiPrinterSelection {
  isSearching = false;
  printers: PrinterRecord[] = [];
  statusText: string | null = null;
  /** From opening until a search begins; then the results view until the dialog closes. */
  inSavedView = true;
  private _savedAsRead: PrinterRecord[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _closed = new AbortController();

  constructor(private readonly _service: SavedPrinters) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  async open(): Promise<void> {
    const saved = await this._service.getSavedPrinters();
    if (this._closed.signal.aborted) return;
    this._savedAsRead = saved;
    // A search started meanwhile owns the list.
    if (!this.inSavedView) return;
    this.printers = saved;
    this.statusText = savedSummary(saved);
    this._changed();
  }

  /** Stops a running search from starting new probes; what it found so far is still saved. */
  close(): void {
    this._closed.abort();
  }

  isSaved(r: PrinterRecord): boolean {
    return this.inSavedView || this._savedAsRead.some((s) => s.ip === r.ip);
  }

  /** The delete button of the saved view: at once, without asking. */
  async remove(r: PrinterRecord): Promise<void> {
    await this._service.removeSavedPrinter(String(r.ip));
    const saved = await this._service.getSavedPrinters();
    this._savedAsRead = saved;
    this.printers = saved;
    this.statusText = savedSummary(saved);
    this._changed();
  }

  async search(): Promise<void> {
    if (this.isSearching) return;
    this.isSearching = true;
    this.printers = [];
    this.inSavedView = false;
    this._changed();
    try {
      const results = await this._service.discoverPrinters(this._closed.signal);
      for (const r of results) await this._service.savePrinter(r);
      this.printers = results;
      this.statusText = searchSummary(results);
    } catch (e) {
      this.printers = [];
      this.statusText = `❌ Error: ${errorText(e)}`;
    } finally {
      this.isSearching = false;
      this._changed();
    }
  }
}
