// The Bluetooth printer channel and the runtime permissions it needs. In the
// browser the channel is Web Serial over Bluetooth RFCOMM (the serial-port
// profile of thermal printers): the paired devices are the ports the seller
// granted to the app, and the browser's chooser grants another one.

export interface PairedDevice {
  /** May be empty. */
  name: string;
  /** A stable id of the device (a MAC address on the phone). */
  address: string;
}

export interface BluetoothChannel {
  /** Whether the adapter is on; throws, with a message for the seller, where there is no Bluetooth at all. */
  isOn(): Promise<boolean>;
  /** The paired devices; `offerChooser` lets the seller grant another one where the platform asks for that. */
  pairedDevices(options?: { offerChooser?: boolean }): Promise<PairedDevice[]>;
  connect(address: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}

export type BluetoothPermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'location';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(permission: BluetoothPermission): Promise<PermissionStatus>;
  request(permission: BluetoothPermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where there is none. */
  openAppSettings(): Promise<boolean>;
}

/** The web asks for access to a printer in its own chooser, so nothing is requested up front. */
export class WebPermissionService implements PermissionService {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export const BLUETOOTH_INSECURE =
  'Las impresoras Bluetooth solo funcionan si la app se abre con https:// o desde este mismo equipo (localhost)';
export const BLUETOOTH_UNSUPPORTED =
  'Este navegador no permite usar impresoras Bluetooth. Use Chrome (versión 138 o posterior en Android) o Edge';

// The serial-port profile (SPP) of Bluetooth thermal printers.
const SPP_SERVICE = '00001101-0000-1000-8000-00805f9b34fb';
const BAUD_RATE = 9600;

// The part of Web Serial this channel uses (the DOM library has no types for it).
interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string | number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
}

export class WebSerialChannel implements BluetoothChannel {
  // Web Serial gives a port no id of its own; the channel numbers the ports it has seen.
  private readonly _ids = new WeakMap<SerialPortLike, string>();
  private readonly _byId = new Map<string, SerialPortLike>();
  private _next = 1;
  private _open: SerialPortLike | null = null;

  private _serial(): SerialLike {
    if (typeof window !== 'undefined' && !window.isSecureContext) throw new Error(BLUETOOTH_INSECURE);
    const serial = (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial;
    if (!serial) throw new Error(BLUETOOTH_UNSUPPORTED);
    return serial;
  }

  private _device(port: SerialPortLike): PairedDevice {
    let id = this._ids.get(port);
    if (!id) {
      id = `serial-${this._next++}`;
      this._ids.set(port, id);
      this._byId.set(id, port);
    }
    const info = port.getInfo();
    const name =
      info.bluetoothServiceClassId !== undefined
        ? `Impresora Bluetooth ${id.slice('serial-'.length)}`
        : info.usbVendorId !== undefined
          ? `Impresora USB ${info.usbVendorId.toString(16).padStart(4, '0')}:${(info.usbProductId ?? 0).toString(16).padStart(4, '0')}`
          : '';
    return { name, address: id };
  }

  async isOn(): Promise<boolean> {
    this._serial();
    return true;
  }

  async pairedDevices(options: { offerChooser?: boolean } = {}): Promise<PairedDevice[]> {
    const serial = this._serial();
    let ports = await serial.getPorts();
    if (ports.length === 0 || options.offerChooser) {
      try {
        const granted = await serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE] });
        if (!ports.includes(granted)) ports = [...ports, granted];
      } catch (e) {
        // Closing the chooser is not a failure; the list is what was granted before.
        if (!(e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'SecurityError')))
          throw e;
      }
    }
    return ports.map((p) => this._device(p));
  }

  async connect(address: string): Promise<boolean> {
    const port = this._byId.get(address);
    if (!port) return false;
    if (this._open && this._open !== port) await this.disconnect();
    if (this._open !== port) {
      await port.open({ baudRate: BAUD_RATE });
      this._open = port;
    }
    return true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const writable = this._open?.writable;
    if (!writable) return false;
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
      return true;
    } finally {
      writer.releaseLock();
    }
  }

  async disconnect(): Promise<void> {
    const port = this._open;
    this._open = null;
    if (port) await port.close();
  }
}

let channel: BluetoothChannel | null = null;
let permissions: PermissionService | null = null;

export function bluetoothChannel(): BluetoothChannel {
  channel ??= new WebSerialChannel();
  return channel;
}

export function permissionService(): PermissionService {
  permissions ??= new WebPermissionService();
  return permissions;
}

/** Replaces the channel and the permission service (tests); null puts the web ones back. */
export function setBluetoothForTesting(
  fakeChannel: BluetoothChannel | null,
  fakePermissions: PermissionService | null = null,
): void {
  channel = fakeChannel;
  permissions = fakePermissions;
}
