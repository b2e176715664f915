// A scripted stand-in for the printer dialogs: answers are queued per dialog,
// and every dialog opened is recorded in order.
import type { BluetoothChannel, PairedDevice } from '../platform/bluetooth.ts';
import type { BluetoothSelection, ConfirmPrintInfo, PrinterUi } from '../services/printer_ui.ts';
import type { PrinterRecord, WiFiPrinterSelection } from '../services/wifi_printer_selection.ts';

export class FakePrinterUi implements PrinterUi {
  /** Every dialog opened, in order ("progress: Conectando a ...", "closed: ..." when a progress closes). */
  readonly opened: string[] = [];
  confirmations: ConfirmPrintInfo[] = [];
  kind: 'bluetooth' | 'wifi' | null = 'wifi';
  confirm = true;
  acceptPermissions = true;
  /** Picks from the offered devices / printers; null cancels. */
  pickDevice: (s: BluetoothSelection) => Promise<PairedDevice | null> | PairedDevice | null = (s) =>
    s.devices[0] ?? null;
  pickPrinter: (s: WiFiPrinterSelection) => Promise<PrinterRecord | null> | PrinterRecord | null = () => null;
  openedSettings = 0;

  async choosePrinterType() {
    this.opened.push('Tipo de Impresora');
    return this.kind;
  }
  showProgress(message: string) {
    this.opened.push(`progress: ${message}`);
    return { close: () => this.opened.push(`closed: ${message}`) };
  }
  async confirmPrint(info: ConfirmPrintInfo) {
    this.opened.push('Imprimir Factura');
    this.confirmations.push(info);
    info.onButton?.(this.confirm ? 'Imprimir' : 'No imprimir');
    return this.confirm;
  }
  async askBluetoothPermissions(descriptions: string[]) {
    this.opened.push(`Permisos Requeridos: ${descriptions.join(', ')}`);
    return this.acceptPermissions;
  }
  showPermissionsDenied(openSettings: () => void) {
    this.opened.push('Permisos Denegados');
    this.openedSettings++;
    openSettings();
  }
  showBluetoothDisabled() {
    this.opened.push('Bluetooth Deshabilitado');
  }
  showNoBluetoothDevices() {
    this.opened.push('Sin dispositivos');
  }
  showError(title: string, message: string) {
    this.opened.push(`${title}: ${message}`);
  }
  async chooseBluetoothDevice(selection: BluetoothSelection) {
    this.opened.push('Seleccionar Impresora');
    return this.pickDevice(selection);
  }
  async chooseWiFiPrinter(selection: WiFiPrinterSelection) {
    this.opened.push('Conectar Impresora WiFi');
    return this.pickPrinter(selection);
  }
}

/** A Bluetooth channel that records what is written and answers as told. */
export class FakeChannel implements BluetoothChannel {
  on: boolean | Error = true;
  devices: PairedDevice[] = [{ name: 'PT-210', address: '66:22:01:AB:CD:EF' }];
  /** One answer per write, the last one repeating; an Error throws. */
  writes: (boolean | Error)[] = [true];
  written: Uint8Array[] = [];
  connected: string | null = null;

  async isOn() {
    if (this.on instanceof Error) throw this.on;
    return this.on;
  }
  async pairedDevices() {
    return this.devices;
  }
  async connect(address: string) {
    this.connected = address;
    return true;
  }
  async write(bytes: Uint8Array) {
    this.written.push(bytes);
    const answer = this.writes.length > 1 ? this.writes.shift()! : this.writes[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async disconnect() {
    this.connected = null;
  }
}
