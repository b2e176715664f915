// The one entry point for printing an order: asks the printer kind at every
// print, then runs the Bluetooth or the network road (confirmation, printer,
// connection, the two tickets, disconnection). Never throws.
import type { Order } from '../models/order.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { BluetoothPrinterService } from './bluetooth_printer_service.ts';
import type { PrinterUi, ProgressHandle } from './printer_ui.ts';
import { DEFAULT_PRINTER_PORT } from './wifi_printer_selection.ts';
import { WiFiPrinterService } from './wifi_printer_service.ts';

const log = (line: string) => console.log(line);

/**
 * The outcome of one print, used for failures as well as for success. `message` is the line for
 * the seller and `details` an optional hint, null when there is none.
 */
export class PrintResult {
  readonly platform = 'Mobile';

  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly details: string | null = null,
    /** The seller declined to print (kind dialog or confirmation): no failure to show. */
    readonly cancelled = false,
  ) {}

  /**
   * Leaves out `cancelled`, so a declined print can be told from a failure here only by its
   * message.
   */
  toString(): string {
    return `PrintResult(success: ${this.success}, message: ${this.message}, platform: ${this.platform}, details: ${this.details})`;
  }
}

const CANCELLED = 'Impresión cancelada por el usuario';
/**
 * Used for a dismissed kind dialog and for an unconfirmed print. Choosing no device or no printer
 * is a plain failure instead, with `cancelled` false.
 */
const cancelled = () => new PrintResult(false, CANCELLED, null, true);

/** The one progress dialog a print road shows at a time; closing it never throws. */
class ProgressSlot {
  private _handle: ProgressHandle | null = null;

  constructor(private readonly _ui: PrinterUi) {}

  /**
   * The slot must be closed before it is shown again: a second `show` replaces the handle, and the
   * earlier dialog would then have nothing left to close it.
   */
  show(message: string): void {
    this._handle = this._ui.showProgress(message);
  }

  /**
   * Can be called with nothing open or twice in a row. The handle is dropped even when closing it
   * threw, so a road's `catch` can call this without knowing how far the road got.
   */
  close(): void {
    try {
      this._handle?.close();
    } catch {}
    this._handle = null;
  }
}

export class PrinterManager {
  /**
   * Both services are taken at construction, so a manager keeps these two even if `instance`
   * changes later.
   */
  readonly _bluetoothService = BluetoothPrinterService.instance;
  readonly _wifiService = WiFiPrinterService.instance;

  async printInvoice(ui: PrinterUi, order: Order): Promise<PrintResult> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
      // and reach the caller.
      return await this._printInvoiceMobile(ui, order);
    } catch (e) {
      return new PrintResult(false, `Error durante la impresión: ${errorText(e)}`);
    }
  }

  async _printInvoiceMobile(ui: PrinterUi, order: Order): Promise<PrintResult> {
    let kind: string | null;
    try {
      kind = await this._showPrinterTypeDialog(ui);
    } catch (e) {
      return new PrintResult(false, `Error en impresión móvil: ${errorText(e)}`);
    }
    if (kind === null) return cancelled();
    if (kind === 'bluetooth') return this._printViaBluetoothMobile(ui, order);
    // Any kind other than null and 'bluetooth' takes the network road.
    return this._printViaWiFiMobile(ui, order);
  }

  _showPrinterTypeDialog(ui: PrinterUi): Promise<string | null> {
    return ui.choosePrinterType();
  }

  /**
   * Confirm, choose, connect, print, disconnect, each step taken only if the one before it
   * succeeded. Declining, choosing nothing and a failed connection return early, without a
   * disconnect; once connected, a good and a failed job both disconnect before the result is
   * built.
   */
  async _printViaBluetoothMobile(ui: PrinterUi, order: Order): Promise<PrintResult> {
    const bt = this._bluetoothService;
    const progress = new ProgressSlot(ui);
    try {
      // Compared with `true`, so anything else the dialog may give counts as declining.
      if ((await bt.showPrintConfirmationDialog(ui, order)) !== true) return cancelled();
      const device = await bt.showDeviceSelectionDialog(ui);
      if (!device) return new PrintResult(false, 'No se seleccionó dispositivo Bluetooth');
      progress.show('Conectando a impresora Bluetooth...');
      if (!(await bt.connectToDevice(device))) {
        progress.close();
        return new PrintResult(
          false,
          'No se pudo conectar a la impresora Bluetooth',
          'Verifica que la impresora esté encendida y en rango',
        );
      }
      progress.close();
      progress.show('Imprimiendo factura...');
      // A failed job is a false `ok` and not a throw; it is kept until the dialog is closed and
      // the printer released.
      const ok = await bt.printInvoice(order);
      progress.close();
      await bt.disconnect();
      return ok
        ? new PrintResult(
            true,
            'Factura impresa correctamente via Bluetooth',
            'Impresión completada en impresora Bluetooth',
          )
        : new PrintResult(
            false,
            'Error al imprimir factura via Bluetooth',
            'Verifica la conexión con la impresora',
          );
    } catch (e) {
      // A throw can come with the connecting dialog open, the printing one, or none; the slot
      // closes whichever it holds.
      progress.close();
      // A second failure while disconnecting is swallowed, so the seller reads about the first
      // one.
      try {
        await bt.disconnect();
      } catch {}
      return new PrintResult(false, `Error en impresión Bluetooth: ${errorText(e)}`);
    }
  }

  /**
   * The steps of the Bluetooth road, plus a check of the chosen record, whose `ip` and `port` may
   * be of the wrong type. A failed check throws into the `catch` below, which closes the dialog
   * and disconnects.
   */
  async _printViaWiFiMobile(ui: PrinterUi, order: Order): Promise<PrintResult> {
    const wifi = this._wifiService;
    const progress = new ProgressSlot(ui);
    try {
      if ((await wifi.showPrintConfirmationDialog(ui, order)) !== true) return cancelled();
      const printer = await wifi.showPrinterSelectionDialog(ui);
      if (!printer) return new PrintResult(false, 'No se seleccionó impresora WiFi');
      log(`✅ Impresora WiFi seleccionada: ${String(printer.ip)}:${String(printer.port)}`);
      progress.show('Conectando a impresora WiFi...');
      const ip = printer.ip;
      // Only null and undefined give the default; an empty text, for one, goes on to the check
      // below and is refused there.
      const port = printer.port ?? DEFAULT_PRINTER_PORT;
      if (typeof ip !== 'string')
        throw new TypeError(`La impresora no tiene una dirección válida: ${String(ip)}`);
      // '9100' as text fails the first test and 9100.5 the second.
      if (typeof port !== 'number' || !Number.isInteger(port)) {
        throw new TypeError(`La impresora no tiene un puerto válido: ${String(port)}`);
      }
      if (!(await wifi.connectToPrinter(ip, port))) {
        progress.close();
        // The seller reads why: the local server's refusal, the printer's, or its silence.
        const why = wifi.lastConnectError;
        return new PrintResult(
          false,
          why ? `No se pudo conectar a la impresora WiFi: ${why}` : 'No se pudo conectar a la impresora WiFi',
          'Verifica la dirección IP y que la impresora esté encendida',
        );
      }
      // The connecting dialog has to go first, since the slot remembers a single handle.
      progress.close();
      progress.show('Imprimiendo factura...');
      const ok = await wifi.printInvoice(order);
      progress.close();
      await wifi.disconnect();
      return ok
        ? new PrintResult(
            true,
            'Factura impresa correctamente via WiFi',
            'Impresión completada en impresora WiFi',
          )
        : new PrintResult(
            false,
            'Error al imprimir factura via WiFi',
            'Verifica la conexión con la impresora',
          );
    } catch (e) {
      progress.close();
      // Whatever failed, no connection is left open behind it.
      try {
        await wifi.disconnect();
      } catch {}
      return new PrintResult(false, `Error en impresión WiFi: ${errorText(e)}`);
    }
  }
}
