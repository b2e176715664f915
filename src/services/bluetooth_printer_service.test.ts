/*
 * Drives the printer service through permission checks, device selection, scanning, retries and
 * the two-part print job, with fakes in place of the Bluetooth channel, the permissions and the
 * dialogs. Each test starts with new fakes and a reset service, then sets the fakes' answers and
 * checks what was opened, written and logged. The service's sleep is replaced as well, so retry
 * delays are recorded as numbers and take no real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, OrderStatus } from '../models/order.ts';
import {
  BLUETOOTH_UNSUPPORTED,
  type BluetoothPermission,
  type PairedDevice,
  type PermissionService,
  type PermissionStatus,
  setBluetoothForTesting,
} from '../platform/bluetooth.ts';
import { captureLogs } from '../test/logs.ts';
import { FakeChannel, FakePrinterUi } from '../test/printer_ui_fake.ts';
import { BluetoothPrinterService } from './bluetooth_printer_service.ts';

/**
 * Permissions missing from statuses count as granted, so a case names just the exceptions. Every
 * request gets the same answer and is recorded in order; it leaves statuses unchanged.
 */
class FakePermissions implements PermissionService {
  requested: BluetoothPermission[] = [];
  constructor(
    public statuses: Partial<Record<BluetoothPermission, PermissionStatus>> = {},
    public answer: PermissionStatus = 'granted',
  ) {}
  async status(p: BluetoothPermission) {
    return this.statuses[p] ?? 'granted';
  }
  async request(p: BluetoothPermission) {
    this.requested.push(p);
    return this.answer;
  }
  async openAppSettings() {
    return true;
  }
}

/**
 * The empty name, the empty item list and the total of 99.5 feed the confirmation test at the end,
 * where the total is expected as $100.
 */
const order = new Order({
  id: 'V-77',
  fechaCreacion: new Date(2024, 0, 2, 3, 4),
  items: [],
  total: 99.5,
  status: OrderStatus.completada,
  buyerName: '',
});

let logs: string[];
let channel: FakeChannel;
let ui: FakePrinterUi;
let service: BluetoothPrinterService;
let pauses: number[];

beforeEach(() => {
  logs = captureLogs();
  channel = new FakeChannel();
  ui = new FakePrinterUi();
  setBluetoothForTesting(channel, new FakePermissions());
  service = BluetoothPrinterService.resetForTesting();
  pauses = [];
  service.sleep = async (ms) => {
    pauses.push(ms);
  };
});

// Keeps one test's fakes from staying installed after it ends.
afterEach(() => setBluetoothForTesting(null));

describe('permissions, adapter and devices before the selection dialog', () => {
  // Columns after the title: permission statuses, answer to each request, whether the user accepts
  // the permission dialog, permissions expected to be requested, and dialogs expected in order.
  it.each([
    ['all granted: no permission dialog', {}, 'granted', true, [], ['Seleccionar Impresora']],
    [
      'only location missing: only it is listed and requested',
      { location: 'denied' },
      'granted',
      true,
      ['location'],
      ['Permisos Requeridos: Ubicación (requerida para Bluetooth)', 'Seleccionar Impresora'],
    ],
    [
      'a refused request ends with "Permisos Denegados"',
      { bluetoothScan: 'permanentlyDenied', location: 'restricted' },
      'permanentlyDenied',
      true,
      ['bluetoothScan', 'location'],
      [
        'Permisos Requeridos: Escanear dispositivos Bluetooth, Ubicación (requerida para Bluetooth)',
        'Permisos Denegados',
      ],
    ],
    [
      '"Cancelar" requests nothing and shows no denial',
      { bluetooth: 'limited' },
      'granted',
      false,
      [],
      ['Permisos Requeridos: Acceso a Bluetooth'],
    ],
  ] as const)('%s', async (_, statuses, answer, accept, requested, dialogs) => {
    const permissions = new FakePermissions({ ...statuses }, answer);
    // The service already exists from beforeEach, so this replacement takes effect only because
    // the service looks up the permissions when it needs them.
    setBluetoothForTesting(channel, permissions);
    ui.acceptPermissions = accept;
    const device = await service.showDeviceSelectionDialog(ui);
    expect(permissions.requested).toEqual(requested);
    expect(ui.opened).toEqual(dialogs);
    // A device is expected only when the selection dialog came last; a flow that stops at a
    // permission dialog must give null.
    expect(device).toEqual(dialogs.at(-1) === 'Seleccionar Impresora' ? channel.devices[0] : null);
  });

  it('adapter off, no paired device, no Bluetooth at all: their own dialog, no selection', async () => {
    channel.on = false;
    expect(await service.showDeviceSelectionDialog(ui)).toBeNull();
    // The adapter has to be on again, or the empty device list would never be reached.
    channel.on = true;
    channel.devices = [];
    expect(await service.showDeviceSelectionDialog(ui)).toBeNull();
    channel.on = new Error(BLUETOOTH_UNSUPPORTED);
    expect(await service.showDeviceSelectionDialog(ui)).toBeNull();
    // The list gathers the dialogs of all three calls, so this one check also proves that no
    // selection dialog was opened.
    expect(ui.opened).toEqual([
      'Bluetooth Deshabilitado',
      'Sin dispositivos',
      `Bluetooth no disponible: ${BLUETOOTH_UNSUPPORTED}`,
    ]);
  });

  it('a scan asked for while one runs returns at once', async () => {
    let release!: (d: PairedDevice[]) => void;
    channel.pairedDevices = () => new Promise((r) => (release = r));
    const first = service.scanDevices();
    // The first scan is still pending here. If this call waited for the devices too, the test
    // would hang, because release is called only afterwards.
    await service.scanDevices();
    expect(service.isScanning).toBe(true);
    release(channel.devices);
    await first;
    expect(service.isScanning).toBe(false);
    expect(logs).toContain('Found 1 paired devices');
  });
});

describe('sending with retries', () => {
  // Three attempts have two pauses between them, as nothing is waited for after the last one. A
  // single listed answer serves all attempts of its row.
  it.each([
    ['false three times: 2-second pauses', [false], 3, [2000, 2000], false],
    ['throwing three times: 3-second pauses', [new Error('broken pipe')], 3, [3000, 3000], false],
    ['success on the second attempt: two writes', [false, true], 2, [2000], true],
  ])('%s', async (_, answers, writes, expectedPauses, ok) => {
    channel.writes = answers;
    expect(await service._sendToPrinterWithRetry([1, 2, 3], 'Customer Receipt')).toBe(ok);
    expect(channel.written).toHaveLength(writes);
    expect(pauses).toEqual(expectedPauses);
  });

  it('the job prints only while connected; the receipt then the slip, 3 seconds apart', async () => {
    expect(await service.printInvoice(order)).toBe(false);
    expect(logs).toContain('❌ Printer not connected');
    expect(channel.written).toHaveLength(0);

    expect(await service.connectToDevice(channel.devices[0])).toBe(true);
    expect(await service.printInvoice(order)).toBe(true);
    // Decoding as latin1 turns each byte into one character, so the text can be searched for among
    // printer control bytes.
    expect(channel.written.map((b) => Buffer.from(b).toString('latin1').includes('FACTURA'))).toEqual([
      true,
      false,
    ]);
    expect(Buffer.from(channel.written[1]).toString('latin1')).toContain('GUIA ALMACEN');
    // Both writes succeed at the first attempt, so the single pause is the one between receipt and
    // slip.
    expect(pauses).toEqual([3000]);
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(service.connectedDevice).toBeNull();
  });

  it('a receipt that fails leads to no pause and no slip', async () => {
    await service.connectToDevice(channel.devices[0]);
    channel.writes = [false];
    expect(await service.printInvoice(order)).toBe(false);
    // All three writes are attempts at the receipt. The two pauses are its retries, with no 3000
    // after them because the slip is never started.
    expect(channel.written).toHaveLength(3);
    expect(pauses).toEqual([2000, 2000]);
    expect(logs).toContain('❌ Customer receipt failed to print');
  });
});

it('the confirmation shows "Cliente: " for an empty name and logs the answer in Spanish', async () => {
  ui.confirm = false;
  expect(await service.showPrintConfirmationDialog(ui, order)).toBe(false);
  // The lines must match in number and order, while further properties on them are ignored.
  expect(ui.confirmations[0]).toMatchObject({
    orderId: 'V-77',
    lines: [{ text: 'Cliente: ' }, { text: 'Total: $100' }, { text: 'Productos: 0' }],
  });
  expect(logs).toEqual(
    expect.arrayContaining(['Usuario presionó "No imprimir"', 'Resultado del showDialog: false']),
  );
});
