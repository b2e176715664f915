/*
 * Runs the Web Serial channel against fake ports and a stubbed browser, covering its refusals, the
 * listing of ports and a full connect, write and disconnect. The channel looks up window and
 * navigator on each call, so every test sets those globals first and they are restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLUETOOTH_INSECURE, BLUETOOTH_UNSUPPORTED, WebSerialChannel } from './bluetooth.ts';

class FakePort {
  opened = 0;
  closed = 0;
  written: Uint8Array[] = [];
  constructor(private readonly info: object) {}
  getInfo() {
    return this.info;
  }
  async open() {
    this.opened++;
  }
  async close() {
    this.closed++;
  }
  get writable() {
    // Inside write, `this` would no longer be the port, so it is held in a variable.
    const port = this;
    return new WritableStream<Uint8Array>({
      write(chunk) {
        port.written.push(chunk);
      },
    });
  }
}

function browser(serial: unknown, secure = true) {
  vi.stubGlobal('window', { isSecureContext: secure });
  // Without a serial object the key is left out altogether, as in a browser that has no Web
  // Serial.
  vi.stubGlobal('navigator', serial === undefined ? {} : { serial });
}

afterEach(() => vi.unstubAllGlobals());

describe('Bluetooth printers over Web Serial', () => {
  it('says in Spanish why there is no Bluetooth: no Web Serial, or not a secure page', async () => {
    browser(undefined);
    await expect(new WebSerialChannel().isOn()).rejects.toThrow(BLUETOOTH_UNSUPPORTED);
    // Web Serial is present this time, so only the insecure page can cause the refusal.
    browser({ getPorts: async () => [] }, false);
    await expect(new WebSerialChannel().isOn()).rejects.toThrow(BLUETOOTH_INSECURE);
  });

  it('lists the granted ports with stable ids, offers the chooser only when none is granted or asked for', async () => {
    const printer = new FakePort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });
    const usb = new FakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 });
    const granted: FakePort[] = [];
    const requestPort = vi.fn(async () => {
      granted.push(granted.length ? usb : printer);
      return granted[granted.length - 1];
    });
    // Hands out a copy, so a port granted in the chooser is not yet in the list the channel holds
    // and the channel has to append it.
    browser({ getPorts: async () => [...granted], requestPort });
    const channel = new WebSerialChannel();

    expect(await channel.pairedDevices()).toEqual([{ name: 'Impresora Bluetooth 1', address: 'serial-1' }]);
    // The second call finds the port already granted, so the chooser stays closed, and the same
    // port object keeps its id.
    expect(await channel.pairedDevices()).toEqual([{ name: 'Impresora Bluetooth 1', address: 'serial-1' }]);
    expect(requestPort).toHaveBeenCalledTimes(1);
    expect(await channel.pairedDevices({ offerChooser: true })).toEqual([
      { name: 'Impresora Bluetooth 1', address: 'serial-1' },
      { name: 'Impresora USB 0416:5011', address: 'serial-2' },
    ]);

    // Connecting works only with ids that a listing has handed out, so the calls above must come
    // first.
    expect(await channel.connect('serial-1')).toBe(true);
    expect(await channel.write(new Uint8Array([1, 2]))).toBe(true);
    expect(printer.written).toEqual([new Uint8Array([1, 2])]);
    await channel.disconnect();
    expect([printer.opened, printer.closed]).toEqual([1, 1]);
    expect(await channel.write(new Uint8Array([3]))).toBe(false);
    expect(await channel.connect('serial-9')).toBe(false);
  });

  it('closing the chooser is no failure: the list stays as granted', async () => {
    browser({
      getPorts: async () => [],
      requestPort: async () => {
        // The channel swallows this only because it is a DOMException with this name; a plain
        // Error would reach the caller.
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      },
    });
    expect(await new WebSerialChannel().pairedDevices()).toEqual([]);
  });
});
