// What the printing services need of the screen they print from: every dialog
// they open goes through this, so the services stay free of views. The views
// are in src/widgets/printer_dialogs.tsx (`printerUi`); tests answer with fakes.
import type { PairedDevice } from '../platform/bluetooth.ts';
import type { PrinterRecord, WiFiPrinterSelection } from './wifi_printer_selection.ts';

export interface ProgressHandle {
  close(): void;
}

export interface ConfirmPrintInfo {
  orderId: string;
  /** The lines of the grey panel, in order; `small` ones in small grey type. */
  lines: { text: string; small?: boolean }[];
  /** Told the label of the button the seller pressed. */
  onButton?: (label: 'No imprimir' | 'Imprimir') => void;
}

/** The live state of the "Seleccionar Impresora" dialog. */
export interface BluetoothSelection {
  readonly devices: readonly PairedDevice[];
  readonly isScanning: boolean;
  /** "Buscar de Nuevo": scans again (and may offer the platform's chooser). */
  rescan(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface PrinterUi {
  /** "Tipo de Impresora": "bluetooth", "wifi" or null when dismissed or cancelled. */
  choosePrinterType(): Promise<'bluetooth' | 'wifi' | null>;
  /** A spinner and the message; a tap outside does not close it. */
  showProgress(message: string): ProgressHandle;
  /** "Imprimir Factura": true to print. */
  confirmPrint(info: ConfirmPrintInfo): Promise<boolean>;
  /** "Permisos Requeridos" with the missing permissions: true when the seller accepts. */
  askBluetoothPermissions(descriptions: string[]): Promise<boolean>;
  /** "Permisos Denegados", not awaited. */
  showPermissionsDenied(openSettings: () => void): void;
  /** "Bluetooth Deshabilitado", not awaited. */
  showBluetoothDisabled(): void;
  /** "Sin dispositivos", not awaited. */
  showNoBluetoothDevices(): void;
  /** An error dialog with one "Entendido" button, not awaited. */
  showError(title: string, message: string): void;
  /** "Seleccionar Impresora": the tapped device, or null. */
  chooseBluetoothDevice(selection: BluetoothSelection): Promise<PairedDevice | null>;
  /** "Conectar Impresora WiFi": the tapped printer, or null. */
  chooseWiFiPrinter(selection: WiFiPrinterSelection): Promise<PrinterRecord | null>;
}
