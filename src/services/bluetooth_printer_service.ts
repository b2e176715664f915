// Printing on Bluetooth thermal printers: permissions, the adapter, the paired
// devices, the connection, the two-ticket job and its retries. Its diagnostics
// are in English, except the lines of the print-confirmation dialog.
import type { Order } from '../models/order.ts';
import {
  type BluetoothPermission,
  bluetoothChannel,
  type PairedDevice,
  permissionService,
} from '../platform/bluetooth.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import type { BluetoothSelection, PrinterUi } from './printer_ui.ts';
import { BLUETOOTH_JOB_LOGS, runPrintJob, type TicketTransport, ticketAmount } from './ticket_layouts.ts';

export type { PairedDevice } from '../platform/bluetooth.ts';

const log = (line: string) => console.log(line);
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const PERMISSIONS: readonly BluetoothPermission[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'location',
];

/**
 * One shared instance holds the connection state, so the printer chosen in one screen is still
 * there when another prints. The usual order is showDeviceSelectionDialog, connectToDevice, then
 * printInvoice, which reaches the printer through the transport built here. Failures of the
 * Bluetooth channel are caught and logged, and callers see them as false, null or an empty device
 * list.
 */
export class BluetoothPrinterService {
  private static _instance: BluetoothPrinterService | null = null;

  static get instance(): BluetoothPrinterService {
    BluetoothPrinterService._instance ??= new BluetoothPrinterService();
    return BluetoothPrinterService._instance;
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTesting(): BluetoothPrinterService {
    // Code that kept a reference to the former instance goes on with that one's state; only later
    // reads of instance get the new one.
    BluetoothPrinterService._instance = new BluetoothPrinterService();
    return BluetoothPrinterService._instance;
  }

  pairedDevices: PairedDevice[] = [];
  /**
   * Set before the connection is tried and kept when it fails, so a non-null device does not mean
   * a usable printer. Read it together with isConnected.
   */
  connectedDevice: PairedDevice | null = null;
  isConnected = false;
  isScanning = false;
  /** Pauses between attempts and tickets; tests hand in their own. */
  sleep: (ms: number) => Promise<void> = realSleep;
  /**
   * Called when a scan starts and when it ends. They receive no data and read the new state back
   * through the selection's getters.
   */
  private readonly _scanListeners = new Set<() => void>();

  private constructor() {}

  private _scanChanged(): void {
    for (const l of this._scanListeners) l();
  }

  /**
   * True means that the permissions are granted and the adapter is on. An adapter that is off and
   * an error thrown here each open a dialog before false is returned, so callers need not report
   * those again.
   */
  async initializeBluetooth(ui: PrinterUi): Promise<boolean> {
    try {
      log('Initializing Bluetooth...');
      // Permissions come first: the adapter is not queried until they are granted.
      if (!(await this._checkAndRequestPermissions(ui))) {
        log('Bluetooth permissions not granted');
        return false;
      }
      if (await bluetoothChannel().isOn()) {
        log('Bluetooth initialized successfully');
        return true;
      }
      log('Bluetooth not enabled - please enable Bluetooth in settings');
      this._showBluetoothEnableDialog(ui);
      return false;
    } catch (e) {
      log(`Error initializing Bluetooth: ${errorText(e)}`);
      // No Bluetooth on this device or browser: say so rather than end in silence.
      this._showErrorDialog(ui, 'Bluetooth no disponible', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /**
   * Works in two passes: it collects the permissions not yet granted, explains them in one dialog,
   * and requests them only if the user agrees. Declining that dialog returns false without the
   * "denied" dialog, which is kept for a refusal of the request itself.
   */
  async _checkAndRequestPermissions(ui: PrinterUi): Promise<boolean> {
    try {
      const permissions = permissionService();
      const missing: BluetoothPermission[] = [];
      for (const p of PERMISSIONS) {
        if ((await permissions.status(p)) !== 'granted') missing.push(p);
      }
      if (missing.length === 0) return true;
      if (!(await this._showPermissionDialog(ui, missing))) return false;
      let allGranted = true;
      // The loop goes on after a refusal, so each missing permission is requested once and one
      // refusal is enough to make the result false.
      for (const p of missing) {
        if ((await permissions.request(p)) !== 'granted') allGranted = false;
      }
      if (allGranted) return true;
      this._showPermissionDeniedDialog(ui);
      return false;
    } catch (e) {
      log(`Error checking permissions: ${errorText(e)}`);
      return false;
    }
  }

  _showPermissionDialog(ui: PrinterUi, missing: BluetoothPermission[]): Promise<boolean> {
    return ui.askBluetoothPermissions(missing.map((p) => this._getPermissionDescription(p)));
  }

  _getPermissionDescription(permission: string): string {
    switch (permission) {
      case 'bluetooth':
        return 'Acceso a Bluetooth';
      case 'bluetoothConnect':
        return 'Conectar dispositivos Bluetooth';
      case 'bluetoothScan':
        return 'Escanear dispositivos Bluetooth';
      case 'location':
        return 'Ubicación (requerida para Bluetooth)';
      default:
        return 'Permiso desconocido';
    }
  }

  _showPermissionDeniedDialog(ui: PrinterUi): void {
    ui.showPermissionsDenied(() => void permissionService().openAppSettings());
  }

  _showBluetoothEnableDialog(ui: PrinterUi): void {
    ui.showBluetoothDisabled();
  }

  _showErrorDialog(ui: PrinterUi, title: string, message: string): void {
    ui.showError(title, message);
  }

  /** `grantAnother` comes from "Buscar de Nuevo": the platform may offer its chooser for one more printer. */
  async scanDevices(options: { grantAnother?: boolean } = {}): Promise<void> {
    // A call made during a scan returns at once and does not wait for the scan under way.
    if (this.isScanning) return;
    this.isScanning = true;
    // Emptied before the channel is asked, so a failed scan leaves an empty list and not the
    // devices of an earlier one.
    this.pairedDevices = [];
    this._scanChanged();
    try {
      this.pairedDevices = await bluetoothChannel().pairedDevices({ offerChooser: options.grantAnother });
      log(`Found ${this.pairedDevices.length} paired devices`);
    } catch (e) {
      log(`Error scanning devices: ${errorText(e)}`);
    } finally {
      // In finally, because a flag left at true after an error would make the guard above turn
      // away later scans.
      this.isScanning = false;
      this._scanChanged();
    }
  }

  async showDeviceSelectionDialog(ui: PrinterUi): Promise<PairedDevice | null> {
    if (!(await this.initializeBluetooth(ui))) return null;
    await this.scanDevices();
    if (this.pairedDevices.length === 0) {
      ui.showNoBluetoothDevices();
      return null;
    }
    // Inside the getters below, "this" would be the selection object, so they need this alias. The
    // arrow functions further down keep the service as "this" without it.
    const service = this;
    const selection: BluetoothSelection = {
      // A getter and not a copied value: a rescan replaces the array, and the open dialog has to
      // see the new one.
      get devices() {
        return service.pairedDevices;
      },
      get isScanning() {
        return service.isScanning;
      },
      rescan: () => this.scanDevices({ grantAnother: true }),
      subscribe: (listener) => {
        // The set holds a listener once even if it is added twice. The returned function removes
        // it, and until that is called the service keeps it alive.
        this._scanListeners.add(listener);
        return () => this._scanListeners.delete(listener);
      },
    };
    return ui.chooseBluetoothDevice(selection);
  }

  async connectToDevice(device: PairedDevice): Promise<boolean> {
    try {
      this.connectedDevice = device;
      // Cleared first, so while the new connection is pending the transport reports not ready,
      // even if another printer was connected before.
      this.isConnected = false;
      this.isConnected = await bluetoothChannel().connect(device.address);
      return this.isConnected;
    } catch (e) {
      log(`Error connecting to device: ${errorText(e)}`);
      this.isConnected = false;
      return false;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await bluetoothChannel().disconnect();
      this.isConnected = false;
      this.connectedDevice = null;
    } catch (e) {
      log(`Error disconnecting: ${errorText(e)}`);
    }
  }

  async showPrintConfirmationDialog(ui: PrinterUi, order: Order): Promise<boolean> {
    log('Iniciando showPrintConfirmationDialog');
    const lines: { text: string }[] = [];
    if (order.buyerName != null) lines.push({ text: `Cliente: ${order.buyerName}` });
    lines.push({ text: `Total: $${ticketAmount(order.total)}` });
    // Counts the entries of order.items and does not add up quantities.
    lines.push({ text: `Productos: ${order.items.length}` });
    const result = await ui.confirmPrint({
      orderId: order.id,
      lines,
      onButton: (label) => log(`Usuario presionó "${label}"`),
    });
    log(`Resultado del showDialog: ${result}`);
    return result;
  }

  private _transport(): TicketTransport {
    return {
      // Evaluated at each call and not when the transport is built, so a connection lost or closed
      // during a job is seen at the next check of these fields.
      isReady: () => this.isConnected && this.connectedDevice !== null,
      send: (bytes, label) => this._sendToPrinterWithRetry(bytes, label),
      // Looks up the sleep field at call time, so a replacement set by a test also applies here.
      sleep: (ms) => this.sleep(ms),
      labels: { receipt: 'Customer Receipt', slip: 'Warehouse Slip' },
      logs: BLUETOOTH_JOB_LOGS,
    };
  }

  printInvoice(order: Order): Promise<boolean> {
    return runPrintJob(this._transport(), order);
  }

  /**
   * Makes up to three attempts, each sending the whole ticket from its first byte. A write that
   * answers false is followed by a 2 second pause, one that throws by 3 seconds, and the third by
   * none: three refusals wait 2 + 2 = 4 seconds in all, three errors 3 + 3 = 6. The outcome of the
   * writes is returned, not thrown.
   */
  async _sendToPrinterWithRetry(bytes: number[], label: string): Promise<boolean> {
    // Converted once for all attempts. Uint8Array keeps values modulo 256, so an entry of 256
    // would become 0; the layouts must supply values from 0 to 255.
    const data = Uint8Array.from(bytes);
    for (let k = 1; k <= 3; k++) {
      log(`🔄 ${label} - Print attempt ${k} of 3`);
      try {
        if (await bluetoothChannel().write(data)) {
          log(`✅ ${label} - Print successful on attempt ${k}`);
          return true;
        }
        log(`❌ ${label} - Print failed on attempt ${k}`);
        if (k < 3) {
          log('⏳ Waiting 2 seconds before retry...');
          await this.sleep(2000);
        }
      } catch (e) {
        log(`❌ ${label} - Print error on attempt ${k}: ${errorText(e)}`);
        if (k < 3) {
          log('⏳ Waiting 3 seconds before retry...');
          await this.sleep(3000);
        }
      }
    }
    log(`❌ ${label} - All print attempts failed`);
    return false;
  }
}
