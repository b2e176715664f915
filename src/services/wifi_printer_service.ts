// Printing on network thermal printers over raw TCP: connection with a fall-back
// over the printer ports, the two-ticket job, discovery, the saved printers
// (`wifi_saved_printers`, kept here and nowhere else) and the two dialogs.
import type { Order } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { TcpLayerError, TcpPolicyError, type TcpSocket, tcpSockets } from '../platform/tcp.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { KeyedMutex } from './async_mutex.ts';
import type { PrinterUi } from './printer_ui.ts';
import { runPrintJob, type TicketTransport, ticketAmount, WIFI_JOB_LOGS } from './ticket_layouts.ts';
import { type PrinterRecord, WiFiPrinterSelection } from './wifi_printer_selection.ts';

export type { PrinterRecord } from './wifi_printer_selection.ts';

/** The ports network printers listen on, in the order they are tried. */
export const PRINTER_PORTS: readonly number[] = [9100, 300, 515, 631, 9600, 8080];
/**
 * Probed one by one before the subnet scan, in this order.
 */
export const ACCESS_POINT_ADDRESSES: readonly string[] = [
  '192.168.0.1',
  '192.168.1.1',
  '10.10.100.254',
  '10.10.100.1',
  '172.16.0.1',
  '169.254.1.1',
];
/**
 * Scanned when the device's own address cannot be found or does not have four parts.
 */
export const FALLBACK_SUBNET = '192.168.1';
export const SAVED_PRINTERS_KEY = 'wifi_saved_printers';

/**
 * Applies to each port separately: with a port outside PRINTER_PORTS and no answer at all,
 * connecting can take 7 × 3 = 21 seconds.
 */
const CONNECT_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 500;
const SUBNET_TIMEOUT_MS = 2000;
/**
 * How many hosts are probed at the same time during the subnet scan.
 */
const PROBE_GROUP = 20;
const RETRY_PAUSE_MS = 2000;

const log = (line: string) => console.log(line);
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A connection within `ms`; one that opens after the wait gave up is closed at once. */
async function connectWithin(ip: string, port: number, ms: number, message: string): Promise<TcpSocket> {
  let gaveUp = false;
  const attempt = tcpSockets().connect(ip, port, ms);
  // A side branch that watches for a late success. Its empty rejection handler prevents an
  // unhandled rejection; the caller still gets the failure through the race below.
  attempt.then(
    (s) => {
      if (gaveUp) s.destroy();
    },
    () => {},
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Set before rejecting, so a socket that opens from now on is destroyed instead of staying
      // open with no owner.
      gaveUp = true;
      reject(new Error(message));
    }, ms);
  });
  try {
    return await Promise.race([attempt, expiry]);
  } finally {
    // Runs on success and failure alike, so no timer stays pending once the race is settled.
    clearTimeout(timer);
  }
}

/**
 * Holds at most one printer connection, which connectToPrinter sets up, printInvoice uses for both
 * tickets and disconnect releases. Discovery opens its own short connections and leaves the held
 * one alone, and the saved list lives in the preferences, not in a field.
 */
export class WiFiPrinterService {
  private static _instance: WiFiPrinterService | null = null;

  static get instance(): WiFiPrinterService {
    WiFiPrinterService._instance ??= new WiFiPrinterService();
    return WiFiPrinterService._instance;
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTesting(): WiFiPrinterService {
    WiFiPrinterService._instance = new WiFiPrinterService();
    return WiFiPrinterService._instance;
  }

  _socket: TcpSocket | null = null;
  _isConnected = false;
  _connectedIp: string | null = null;
  /**
   * Keeps its value after a disconnect, so it means something only while _connectedIp is not null.
   */
  _connectedPort = 9100;
  /** Pauses between attempts and tickets; tests hand in their own. */
  sleep: (ms: number) => Promise<void> = realSleep;
  /**
   * Shared by saving and removing, which both rewrite the whole stored list.
   */
  private readonly _savedLock = new KeyedMutex();

  /**
   * Instances come from the instance getter or resetForTesting, so the app shares one connection
   * and one lock.
   */
  private constructor() {}

  // ---- connection

  /** Why the last `connectToPrinter` failed, in words for the seller (the asked port's failure). */
  lastConnectError: string | null = null;

  async connectToPrinter(ip: string, port: number): Promise<boolean> {
    this.lastConnectError = null;
    if (await this._tryConnectToPort(ip, port)) return true;
    // Copied before the other ports are tried, because each attempt resets _lastAttemptError; the
    // message for the seller stays that of the asked port.
    this.lastConnectError = this._lastAttemptError?.message ?? null;
    // A refusal of the local server (address, port, account) is no matter of the printer's port.
    if (this._lastAttemptError instanceof TcpPolicyError || this._lastAttemptError instanceof TcpLayerError) {
      log(`❌ No se pudo conectar a ${ip}: ${this.lastConnectError}`);
      this._isConnected = false;
      return false;
    }
    log(`⚠️ Puerto ${port} no disponible, probando otros puertos...`);
    for (const other of PRINTER_PORTS) {
      // Already tried above; asking for 9100 therefore continues with 300, then 515.
      if (other === port) continue;
      if (await this._tryConnectToPort(ip, other)) {
        log(`✅ Conectado usando puerto alternativo: ${other}`);
        // A fall-back port answered, so the failure of the asked port no longer counts.
        this.lastConnectError = null;
        return true;
      }
      // The remaining ports would meet the same refusal, so the loop ends early and the method
      // reports failure as usual.
      if (this._lastAttemptError instanceof TcpPolicyError || this._lastAttemptError instanceof TcpLayerError)
        break;
    }
    log(`❌ No se pudo conectar a ${ip} en ningún puerto`);
    this._isConnected = false;
    return false;
  }

  /**
   * The failure of the latest single attempt, kept as an object because connectToPrinter decides
   * by its class whether to go on to other ports.
   */
  private _lastAttemptError: Error | null = null;

  /**
   * Makes one attempt and never throws for a failed connection: it returns false and leaves the
   * reason in _lastAttemptError. The connection fields change together, once the new socket is
   * open.
   */
  async _tryConnectToPort(ip: string, port: number): Promise<boolean> {
    log(`🔌 Intentando conectar a ${ip}:${port}...`);
    this._lastAttemptError = null;
    try {
      const socket = await connectWithin(ip, port, CONNECT_TIMEOUT_MS, `Timeout conectando a ${ip}:${port}`);
      // A socket still held from before is closed, never left open behind the new one.
      this._socket?.destroy();
      this._socket = socket;
      this._isConnected = true;
      this._connectedIp = ip;
      this._connectedPort = port;
      log(`✅ Conectado a impresora WiFi: ${ip}:${port}`);
      return true;
    } catch (e) {
      log(`⚠️ No se pudo conectar a ${ip}:${port} - ${errorText(e)}`);
      // Anything thrown that is not an Error is wrapped, so the caller can rely on a message.
      this._lastAttemptError = e instanceof Error ? e : new Error(errorText(e));
      this._isConnected = false;
      return false;
    }
  }

  /**
   * May be called with nothing connected; it then just clears the state and logs.
   */
  async disconnect(): Promise<void> {
    try {
      if (this._socket) {
        this._socket.destroy();
        this._socket = null;
      }
      this._isConnected = false;
      this._connectedIp = null;
      log('✅ Desconectado de impresora WiFi');
    } catch (e) {
      log(`❌ Error desconectando: ${errorText(e)}`);
    }
  }

  // ---- the print job

  private _transport(): TicketTransport {
    return {
      // False before the first connection and after a disconnect, so a job without a printer is
      // turned down before any ticket is sent.
      isReady: () => this._isConnected && this._socket !== null,
      send: (bytes, label) => this._sendToPrinterWithRetry(bytes, label),
      // Looks the function up at each call, so a sleep replaced after construction takes effect.
      sleep: (ms) => this.sleep(ms),
      labels: { receipt: 'Recibo del Cliente', slip: 'Guía de Almacén' },
      logs: WIFI_JOB_LOGS,
    };
  }

  /**
   * Hands the order to the shared job runner, which works through this transport; resolves to
   * false when a ticket could not be sent.
   */
  printInvoice(order: Order): Promise<boolean> {
    return runPrintJob(this._transport(), order);
  }

  /**
   * Sends the whole ticket from its first byte on each attempt and resolves to false, without
   * throwing, when all three writes fail. It does not reconnect; it uses whatever socket the
   * service holds at that moment.
   */
  async _sendToPrinterWithRetry(bytes: number[], label: string): Promise<boolean> {
    const data = Uint8Array.from(bytes);
    for (let attempt = 1; attempt <= 3; attempt++) {
      log(`🔄 ${label} - Intento ${attempt} de 3`);
      const socket = this._socket;
      // Without a socket there is nothing to wait for, so the attempt passes without a pause.
      if (!socket) continue;
      try {
        await socket.writeAndFlush(data);
        log(`✅ ${label} - Impresión exitosa en intento ${attempt}`);
        return true;
      } catch (e) {
        log(`❌ ${label} - Error en intento ${attempt}: ${errorText(e)}`);
        // No pause after the last attempt, so the waits add up to 2 × 2 = 4 seconds at most.
        if (attempt < 3) {
          log('⏳ Esperando 2 segundos antes de reintentar...');
          await this.sleep(RETRY_PAUSE_MS);
        }
      }
    }
    log(`❌ ${label} - Todos los intentos fallaron`);
    return false;
  }

  // ---- discovery

  /** Access-point addresses first, then the local /24; `signal` stops it from starting new probes. */
  async discoverPrinters(signal?: AbortSignal): Promise<PrinterRecord[]> {
    const ap = await this._discoverAPPrinters(signal);
    const found: PrinterRecord[] = [];
    // When stopped during the first pass, the access points found so far are still returned and
    // the subnet is not looked up.
    if (signal?.aborted) return ap;
    const subnet = (await this._detectNetworkSubnet()) ?? FALLBACK_SUBNET;
    let group: Promise<void>[] = [];
    for (let host = 1; host <= 254; host++) {
      // The next group starts when the slowest probe of the current one is done. The 254 hosts
      // make twelve groups of 20 and a last one of 14, which is awaited after the loop.
      if (group.length === PROBE_GROUP) {
        await Promise.all(group);
        group = [];
      }
      // Leaves the loop rather than returning, so probes already started can still add their
      // printers.
      if (signal?.aborted) break;
      const ip = `${subnet}.${host}`;
      group.push(
        this._checkPrinterAtIP(ip).then((port) => {
          // Records are added as probes finish, so within a group their order may differ from the
          // order of addresses.
          if (port !== null) found.push({ ip, port, name: `Impresora ${ip}`, type: 'network' });
        }),
      );
    }
    await Promise.all(group);
    return [...ap, ...found];
  }

  async _discoverAPPrinters(signal?: AbortSignal): Promise<PrinterRecord[]> {
    const found: PrinterRecord[] = [];
    for (const ip of ACCESS_POINT_ADDRESSES) {
      if (signal?.aborted) break;
      // Awaited one at a time, so the results keep the order of the address list.
      const port = await this._checkPrinterAtIP(ip);
      if (port !== null) found.push({ ip, port, name: `Impresora AP ${ip}`, type: 'access_point' });
    }
    return found;
  }

  async _detectNetworkSubnet(): Promise<string | null> {
    try {
      const address = await tcpSockets().localIPv4Address(SUBNET_TIMEOUT_MS);
      // Thrown so that a null address takes the same logged path as a failed lookup.
      if (address === null) throw new Error('sin dirección local');
      const parts = address.split('.');
      return parts.length === 4 ? parts.slice(0, 3).join('.') : null;
    } catch (e) {
      log(`⚠️ No se pudo detectar subnet automáticamente: ${errorText(e)}`);
      return null;
    }
  }

  /** The first printer port that accepts a connection (closed at once), or null. */
  async _checkPrinterAtIP(ip: string): Promise<number | null> {
    try {
      return await tcpSockets().probe(ip, PRINTER_PORTS, PROBE_TIMEOUT_MS);
    } catch (e) {
      // Without the connection layer there is no search at all, which is not "no printer found".
      if (e instanceof TcpLayerError) throw e;
      return null;
    }
  }

  // ---- saved printers

  async getSavedPrinters(): Promise<PrinterRecord[]> {
    // An absent key gives an empty list, and an entry that cannot be decoded is logged and skipped
    // without hiding the others. The fields of a record are not checked here.
    try {
      const list = platform.preferences.getStringList(SAVED_PRINTERS_KEY) ?? [];
      const out: PrinterRecord[] = [];
      for (const text of list) {
        try {
          const value: unknown = JSON.parse(text);
          // null and lists also have typeof "object", so both need their own test; "[1]" is turned
          // away here.
          if (value === null || typeof value !== 'object' || Array.isArray(value)) {
            throw new Error(`no es un objeto: ${text}`);
          }
          out.push(value as PrinterRecord);
        } catch (e) {
          log(`⚠️ Error decodificando impresora: ${errorText(e)}`);
        }
      }
      return out;
    } catch (e) {
      log(`❌ Error cargando impresoras guardadas: ${errorText(e)}`);
      return [];
    }
  }

  private async _writeSaved(list: PrinterRecord[]): Promise<void> {
    await platform.preferences.setStringList(
      SAVED_PRINTERS_KEY,
      list.map((r) => JSON.stringify(r)),
    );
  }

  /** One entry per address: a known address is replaced where it stands. */
  savePrinter(printer: PrinterRecord): Promise<void> {
    // Reading, changing and writing happen under one lock. Without it, two saves could both read
    // [A] and write [A, B] and [A, C], losing one printer. A failure is logged and the promise
    // still resolves, so one failed save does not stop a search from saving the rest.
    return this._savedLock.run(SAVED_PRINTERS_KEY, async () => {
      try {
        const list = await this.getSavedPrinters();
        const at = list.findIndex((r) => r.ip === printer.ip);
        if (at >= 0) {
          list[at] = printer;
          log(`📝 Impresora actualizada: ${String(printer.ip)}`);
        } else {
          list.push(printer);
          log(`📝 Impresora guardada: ${String(printer.ip)}`);
        }
        await this._writeSaved(list);
      } catch (e) {
        log(`❌ Error guardando impresora: ${errorText(e)}`);
      }
    });
  }

  removeSavedPrinter(ip: string): Promise<void> {
    // Uses the same lock key as savePrinter, so a removal cannot overwrite a save in progress. An
    // unknown address leaves the readable entries as they were.
    return this._savedLock.run(SAVED_PRINTERS_KEY, async () => {
      try {
        const list = await this.getSavedPrinters();
        await this._writeSaved(list.filter((r) => r.ip !== ip));
      } catch (e) {
        log(`❌ Error eliminando impresora: ${errorText(e)}`);
      }
    });
  }

  // ---- dialogs

  async showPrinterSelectionDialog(ui: PrinterUi): Promise<PrinterRecord | null> {
    const selection = new WiFiPrinterSelection(this);
    // Not awaited, so the dialog appears at once and fills in when the saved list arrives.
    void selection.open();
    try {
      // The await matters: returning the bare promise would run the finally block immediately and
      // abort the dialog's searches while it is still open.
      return await ui.chooseWiFiPrinter(selection);
    } finally {
      // Also reached when the dialog fails, so a running search starts no new probes once nobody
      // is looking at it.
      selection.close();
    }
  }

  async showPrintConfirmationDialog(ui: PrinterUi, order: Order): Promise<boolean> {
    const lines: { text: string; small?: boolean }[] = [];
    // The loose comparison leaves the line out for both null and undefined.
    if (order.buyerName != null) lines.push({ text: `Cliente: ${order.buyerName}` });
    lines.push({ text: `Total: $${ticketAmount(order.total)}` });
    // Counts order lines, not units: one line with a quantity of 2 shows "Productos: 1".
    lines.push({ text: `Productos: ${order.items.length}` });
    // The port alone would not do as a test, since it keeps a value even when no printer is
    // connected.
    if (this._connectedIp !== null) {
      lines.push({ text: `Impresora: ${this._connectedIp}:${this._connectedPort}`, small: true });
    }
    return ui.confirmPrint({ orderId: order.id, lines });
  }
}
