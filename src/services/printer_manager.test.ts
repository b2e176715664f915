/*
 * Runs whole prints through a real `PrinterManager` and the real Bluetooth and WiFi services,
 * replacing only the edges: a fake screen that answers the dialogs, a fake Bluetooth channel, and
 * Node TCP sockets towards a test printer on loopback unless a test puts in its own. A test sets
 * its answers on `ui` or `channel`, prints the shared order, then reads the result, the captured
 * log and the list of dialogs opened. The services are singletons, so they are reset before each
 * test, and the manager is built after that because it takes the instances when constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { Product } from '../models/product.ts';
import { setBluetoothForTesting } from '../platform/bluetooth.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setTcpSockets, TcpPolicyError } from '../platform/tcp.ts';
import { NodeTcpSockets } from '../platform/tcp_node.ts';
import { captureLogs } from '../test/logs.ts';
import { FakeChannel, FakePrinterUi } from '../test/printer_ui_fake.ts';
import {
  clientSawClose,
  eventually,
  loopbackHost,
  startTestPrinter,
  type TestPrinter,
} from '../test/tcp_printer.ts';
import { BluetoothPrinterService } from './bluetooth_printer_service.ts';
import { PrinterManager } from './printer_manager.ts';
import { WiFiPrinterService } from './wifi_printer_service.ts';

const order = new Order({
  id: 'V-9',
  fechaCreacion: new Date(2024, 5, 1, 12, 0),
  items: [
    new OrderItem({
      id: 'a',
      producto: new Product({ id: 3, denominacion: 'Jabón', precio: 40 }),
      cantidad: 1,
      precioUnitario: 40,
      ubicacionAlmacen: 'B-2',
    }),
  ],
  total: 40,
  status: OrderStatus.completada,
});

let logs: string[];
let ui: FakePrinterUi;
let channel: FakeChannel;
let printers: TestPrinter[];

beforeEach(() => {
  logs = captureLogs();
  installMemoryPlatform();
  setTcpSockets(new NodeTcpSockets());
  channel = new FakeChannel();
  setBluetoothForTesting(channel);
  // Put in place of the services' `sleep`, so pauses made through it take no time.
  const quick = async () => {};
  BluetoothPrinterService.resetForTesting().sleep = quick;
  WiFiPrinterService.resetForTesting().sleep = quick;
  ui = new FakePrinterUi();
  printers = [];
});

afterEach(async () => {
  // Runs after a failed test too, so no listener stays open for the tests that follow.
  for (const p of printers) await p.close();
  setTcpSockets(null);
  setBluetoothForTesting(null);
});

/**
 * Starts a test printer on a loopback host and registers it for `afterEach` to close; one started
 * without this helper would have to be closed by the test itself.
 */
async function printer(port = 9100, options = {}): Promise<TestPrinter> {
  const p = await startTestPrinter(loopbackHost(), port, options);
  printers.push(p);
  return p;
}

/**
 * Only the progress entries of what the screen opened, so a test can check that one dialog is
 * closed before the next is shown without listing the other dialogs.
 */
const progress = () => ui.opened.filter((d) => d.startsWith('progress: ') || d.startsWith('closed: '));

describe('the network road', () => {
  it('a printer saved without a port prints on 9100; success comes after the disconnect', async () => {
    const p = await printer(9100);
    // The record has no port. The log of the selection shows the raw record, hence `undefined`
    // there, and the default port is filled in only afterwards, hence 9100 in the connection line.
    ui.pickPrinter = () => ({ ip: p.host, name: 'Caja' });
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result.toString()).toBe(
      'PrintResult(success: true, message: Factura impresa correctamente via WiFi, platform: Mobile, details: Impresión completada en impresora WiFi)',
    );
    expect(logs).toContain(`✅ Impresora WiFi seleccionada: ${p.host}:undefined`);
    expect(logs.find((l) => l.startsWith('🔌'))).toBe(`🔌 Intentando conectar a ${p.host}:9100...`);
    // The disconnect being the last line shows that the result is given only once the connection
    // has been released, with nothing more sent or logged after it.
    expect(logs.at(-1)).toBe('✅ Desconectado de impresora WiFi');
    expect(progress()).toEqual([
      'progress: Conectando a impresora WiFi...',
      'closed: Conectando a impresora WiFi...',
      'progress: Imprimiendo factura...',
      'closed: Imprimiendo factura...',
    ]);
    // The printer's side sees the close slightly later than the client, so the count is polled
    // instead of being read once.
    await eventually(() => p.openConnections() === 0);
    // `latin1` turns each byte into one character, so the printer's control bytes cannot upset the
    // search. Finding the warehouse slip among the bytes of the first connection shows that the
    // job got as far as the slip without opening another one.
    expect(p.connections[0].bytes.toString('latin1')).toContain('GUIA ALMACEN');
  });

  it('no printer answering: the connection-failure row, no printing dialog and no disconnect', async () => {
    // Nothing listens on this host, so the attempt is refused outright, and the text of that
    // refusal must reach the seller after the colon.
    const ip = loopbackHost();
    ui.pickPrinter = () => ({ ip, port: 9100 });
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      success: false,
      message: `No se pudo conectar a la impresora WiFi: connect ECONNREFUSED ${ip}:9100`,
      details: 'Verifica la dirección IP y que la impresora esté encendida',
    });
    expect(progress()).toEqual([
      'progress: Conectando a impresora WiFi...',
      'closed: Conectando a impresora WiFi...',
    ]);
    expect(logs).not.toContain('✅ Desconectado de impresora WiFi');
  });

  it("the local server's refusal is the reason the seller reads, and no other port is tried behind it", async () => {
    const tried: number[] = [];
    // Sockets that refuse every connection by policy and note the port asked for; `probe` and
    // `localIPv4Address` find nothing.
    setTcpSockets({
      connect: async (_host, port) => {
        tried.push(port);
        throw new TcpPolicyError(`El servidor local no permite el puerto ${port}`);
      },
      probe: async () => null,
      localIPv4Address: async () => null,
    });
    ui.pickPrinter = () => ({ ip: '127.0.0.1', port: 19100 });
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      success: false,
      message: 'No se pudo conectar a la impresora WiFi: El servidor local no permite el puerto 19100',
    });
    // A policy refusal ends the attempt, so 19100 is the one port in the list. The log line that
    // must be missing is the one that announces a search of other ports.
    expect(tried).toEqual([19100]);
    expect(logs).not.toContain('⚠️ Puerto 19100 no disponible, probando otros puertos...');
  });

  it('a receipt that cannot be sent: the failed-job row, and the socket is closed', async () => {
    const p = await printer(9100, {
      // The printer resets the connection 5 ms after accepting it, so connecting succeeds and the
      // loss shows only when the receipt is due.
      onConnection: (s: { resetAndDestroy(): void }) => setTimeout(() => s.resetAndDestroy(), 5),
    });
    ui.pickPrinter = async () => ({ ip: p.host, port: 9100 });
    // The printer drops the line before anything is written.
    WiFiPrinterService.instance.sleep = () => new Promise((r) => setTimeout(r, 20));
    // Taken before the method is replaced, so the wrapper does not call itself, and bound because
    // it is called below as a plain function and would otherwise lose its `this`.
    const realPrint = WiFiPrinterService.instance.printInvoice.bind(WiFiPrinterService.instance);
    // Holds back the real print until the printer's side is closed and the client's socket has
    // noticed it too. Without both waits the write could win the race against the reset, and the
    // receipt would seem to have been sent.
    WiFiPrinterService.instance.printInvoice = async (o) => {
      await eventually(() => p.connections[0]?.closed === true);
      await eventually(() => clientSawClose(WiFiPrinterService.instance._socket));
      return realPrint(o);
    };
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      success: false,
      message: 'Error al imprimir factura via WiFi',
      details: 'Verifica la conexión con la impresora',
    });
    // The slip comes after the receipt, so once the receipt has failed not even its announcement
    // may be in the log.
    expect(logs).not.toContain('🏭 Imprimiendo guía de almacén...');
    // The manager disconnects after a failed job just as after a good one, which leaves the
    // service without a socket.
    expect(WiFiPrinterService.instance._socket).toBeNull();
  });

  it('a record without a usable address or port: the error row, progress closed, transport disconnected', async () => {
    // The first record fails the address check, the second the port check: '9100' as text is
    // refused and not converted to a number.
    for (const record of [
      { ip: 17, port: 9100 },
      { ip: '10.0.0.5', port: '9100' },
    ]) {
      // Emptied in place, so the progress entries of the second record are not mixed with those of
      // the first.
      ui.opened.length = 0;
      ui.pickPrinter = () => record;
      const result = await new PrinterManager().printInvoice(ui, order);
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Error en impresión WiFi: TypeError: La impresora no tiene un/);
      expect(result.details).toBeNull();
      expect(progress()).toEqual([
        'progress: Conectando a impresora WiFi...',
        'closed: Conectando a impresora WiFi...',
      ]);
    }
    // Two records, two disconnects: the checks throw before a connection is tried, and the
    // manager's `catch` disconnects all the same.
    expect(logs.filter((l) => l === '✅ Desconectado de impresora WiFi')).toHaveLength(2);
  });

  it('dismissing the kind dialog, declining, or choosing no printer', async () => {
    const manager = new PrinterManager();
    ui.kind = null;
    // Declining is marked as such (the screen shows no failure for it); choosing no printer is not.
    expect(await manager.printInvoice(ui, order)).toMatchObject({
      success: false,
      message: 'Impresión cancelada por el usuario',
      cancelled: true,
    });
    // Dismissing the first dialog ends the print there; the confirmation is not asked.
    expect(ui.opened).toEqual(['Tipo de Impresora']);

    ui.kind = 'wifi';
    ui.confirm = false;
    expect(await manager.printInvoice(ui, order)).toMatchObject({
      message: 'Impresión cancelada por el usuario',
      cancelled: true,
    });
    ui.confirm = true;
    expect(await manager.printInvoice(ui, order)).toMatchObject({
      message: 'No se seleccionó impresora WiFi',
      cancelled: false,
    });
    // Each print asks for the kind and the printer again.
    expect(ui.opened).toEqual([
      'Tipo de Impresora',
      'Tipo de Impresora',
      'Imprimir Factura',
      'Tipo de Impresora',
      'Imprimir Factura',
      'Conectar Impresora WiFi',
    ]);
  });

  it('a failure thrown while asking the kind', async () => {
    // This rejection is caught next to the kind dialog, so the message begins with 'Error en
    // impresión móvil' and not with the 'Error durante la impresión' that `printInvoice` itself
    // would give.
    ui.choosePrinterType = async () => {
      throw new Error('sin pantalla');
    };
    expect((await new PrinterManager().printInvoice(ui, order)).message).toBe(
      'Error en impresión móvil: Error: sin pantalla',
    );
  });
});

describe('the Bluetooth road', () => {
  it('prints both tickets and disconnects', async () => {
    ui.kind = 'bluetooth';
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      success: true,
      message: 'Factura impresa correctamente via Bluetooth',
      details: 'Impresión completada en impresora Bluetooth',
    });
    expect(channel.written).toHaveLength(2);
    expect(channel.connected).toBeNull();
    expect(progress()).toEqual([
      'progress: Conectando a impresora Bluetooth...',
      'closed: Conectando a impresora Bluetooth...',
      'progress: Imprimiendo factura...',
      'closed: Imprimiendo factura...',
    ]);
  });

  it('adapter off: "No se seleccionó dispositivo Bluetooth" with "Bluetooth Deshabilitado" left open', async () => {
    ui.kind = 'bluetooth';
    // With the adapter off the device selection gives no device, so the manager ends with the same
    // message as when the seller picks none.
    channel.on = false;
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result.message).toBe('No se seleccionó dispositivo Bluetooth');
    expect(ui.opened).toEqual(['Tipo de Impresora', 'Imprimir Factura', 'Bluetooth Deshabilitado']);
  });

  it('a receipt that cannot be sent: no slip, a disconnect and the failed-job row', async () => {
    ui.kind = 'bluetooth';
    channel.writes = [false];
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      success: false,
      message: 'Error al imprimir factura via Bluetooth',
      details: 'Verifica la conexión con la impresora',
    });
    expect(channel.written).toHaveLength(3);
    expect(channel.connected).toBeNull();
  });

  it('a failed connection: its row and hint, no disconnect', async () => {
    ui.kind = 'bluetooth';
    channel.connect = async () => false;
    // A counter is needed because the replaced `connect` sets nothing on the channel that a
    // disconnect could be seen to undo.
    let disconnects = 0;
    channel.disconnect = async () => {
      disconnects++;
    };
    const result = await new PrinterManager().printInvoice(ui, order);
    expect(result).toMatchObject({
      message: 'No se pudo conectar a la impresora Bluetooth',
      details: 'Verifica que la impresora esté encendida y en rango',
    });
    expect(disconnects).toBe(0);
    expect(progress()).not.toContain('progress: Imprimiendo factura...');
  });
});
