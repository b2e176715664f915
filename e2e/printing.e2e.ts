// Network printing through the app's server relay to a printer that the test
// plays with a TCP server on a loopback address: the WiFi printers screen
// (search, test, reload, delete) and an order printed through the print manager.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Order, OrderItem, OrderStatus } from '../src/models/order.ts';
import { Product } from '../src/models/product.ts';
import { eventually, loopbackHost, startTestPrinter, type TestPrinter } from '../src/test/tcp_printer.ts';
import {
  CAJA2,
  closeCaja2Shift,
  currentPath,
  ensureCaja2Shift,
  openApp,
  registerPaidSale,
  reloadApp,
  SellerBackend,
  setUpBrowserPage,
  signIn,
  skipChangelog,
} from './helpers.ts';

/**
 * The tests below use tap(), which Playwright refuses in a context without hasTouch, so the
 * phone-like options are needed and not just cosmetic.
 */
const app = setUpBrowserPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * The failing printers further down take loopbackHost(11) and listen on 9100 while this printer is
 * still open, so the two arguments have to give different addresses.
 */
const host = loopbackHost(9);
/**
 * The first three parts of the address: a host a.b.c.d gives a.b.c, which storeNetwork completes
 * with a host number of its own.
 */
const subnet = host.split('.').slice(0, 3).join('.');
let printer: TestPrinter;

// One printer serves the whole file and stays open between tests. What belongs to a single test is
// told apart by emptying its connection list before each one.
beforeAll(async () => {
  printer = await startTestPrinter(host, 9100);
});

afterAll(async () => {
  // The optional call covers a printer that failed to start: the variable is then still
  // unassigned, and a plain call would hide the first error behind a second one.
  await printer?.close();
});

/**
 * The store's network as the test sees it: the server (whose relay reaches loopback
 * addresses only) says it sits in the printer's loopback /24.
 */
async function storeNetwork(page: Page): Promise<void> {
  // Only the answer about local addresses is made up; probes and print jobs still go to the real
  // server. Register it before the app opens, so that no request for the addresses can slip past
  // it.
  await page.route('**/relay/local-addresses', (route) =>
    route.fulfill({ json: { addresses: [`${subnet}.77`] } }),
  );
}

/**
 * Signs in without an email, so with the default account of signIn; the Caja 2 tests pass theirs
 * explicitly and don't use this helper.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
}

async function openPrintersScreen(page: Page): Promise<void> {
  // Navigates through the session object the app puts on globalThis, so the app must be open and
  // signed in. After a reload it has to be called again.
  await page.evaluate(() => globalThis.__tallixSession!.pushNamed('/wifi-printers'));
  await page.getByRole('heading', { name: 'Impresoras WiFi' }).waitFor();
}

beforeEach(() => {
  // Setting the length to zero empties the array in place, so the printer object goes on holding
  // the same one. Afterwards at(-1) and the counts speak of the current test only.
  printer.connections.length = 0;
});

describe('WiFi printers screen', () => {
  it('a search adds the printer, the test connects, the list survives a reload, deletion empties it', async () => {
    const page = app.page;
    // One entry per probe request, holding the hosts it asked for. The listener is attached before
    // the app opens, so the list starts with the very first group and the slices below can rely on
    // positions.
    const probes: string[][] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/relay/probe')) probes.push((r.postDataJSON() as { hosts: string[] }).hosts);
    });
    await storeNetwork(page);
    await signedIn(page);
    await openPrintersScreen(page);
    await page.getByText('No hay impresoras guardadas').waitFor();

    await page.getByRole('button', { name: 'Buscar Impresoras' }).tap();
    // Seeing the busy label first shows that the tap did start a search, before the long wait for
    // its result.
    await page.getByRole('button', { name: 'Buscando...' }).waitFor();
    await page.getByRole('status').getByText('✅ Se encontraron 1 impresora(s) (Red: 1, AP: 0)').waitFor({
      timeout: 60_000,
    });
    const card = page.getByTestId('printer-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain(`Impresora ${host}`);
    expect(await card.innerText()).toContain(`${host}:9100`);
    // The six access-point addresses one by one, then the /24 in groups of 20.
    expect(probes.slice(0, 6).map((h) => h.length)).toEqual([1, 1, 1, 1, 1, 1]);
    // Twelve groups of 20 make 240 addresses and the last group brings the remaining 14, 254 in
    // all.
    expect(probes.slice(6).map((h) => h.length)).toEqual([...Array(12).fill(20), 14]);
    // 254 distinct addresses out of 254 sent, so no address of the /24 is probed twice.
    expect(new Set(probes.slice(6).flat()).size).toBe(254);
    // The search's own connections must be closed before they are counted, so that the count taken
    // next is a settled base for the connection test.
    await eventually(() => printer.openConnections() === 0);
    const before = printer.connections.length;

    await card.getByRole('button', { name: 'Opciones de impresora' }).tap();
    await page.getByRole('menuitem', { name: 'Probar conexión' }).tap();
    await page.getByText(`¿Deseas probar la conexión con ${host}:9100?`).waitFor();
    await page.getByRole('button', { name: 'Probar' }).tap();
    await page.getByText('✅ Conexión exitosa').waitFor();
    // Exactly one more connection: the test neither skips the printer nor tries it several times.
    expect(printer.connections.length).toBe(before + 1);
    await eventually(() => printer.openConnections() === 0);

    await reloadApp(page);
    // Reaching /categories with no new sign-in shows that the session survived the reload, and
    // gives openPrintersScreen a session to navigate with.
    await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
    await openPrintersScreen(page);
    await expect.poll(() => page.getByTestId('printer-card').count()).toBe(1);

    await page.getByRole('button', { name: 'Opciones de impresora' }).tap();
    await page.getByRole('menuitem', { name: 'Eliminar' }).tap();
    await page.getByText(`¿Deseas eliminar la impresora ${host}?`).waitFor();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).tap();
    await page.getByText('🗑️ Impresora eliminada').waitFor();
    await page.getByText('No hay impresoras guardadas').waitFor();
    // The screen could look empty while the record stayed stored, so the preference itself is
    // read: it must hold an empty list.
    expect(
      await page.evaluate(() => globalThis.__tallixSession!.preferences.get('wifi_saved_printers')),
    ).toEqual([]);
  });
});

describe('printing an order', () => {
  it('WiFi chosen, the saved printer receives the receipt and 3 seconds later the slip, through the relay', async () => {
    const page = app.page;
    await storeNetwork(page);
    await signedIn(page);
    // The preference is a list of strings, each one a printer as JSON. Writing it directly
    // replaces the whole list and spares this test the network search.
    await page.evaluate(
      (record) => globalThis.__tallixSession!.preferences.setStringList('wifi_saved_printers', [record]),
      JSON.stringify({ ip: host, port: 9100, name: 'Caja', type: 'network' }),
    );
    // Built in Node from the app's own models and handed over as JSON, because page.evaluate
    // passes data and not class instances. The total agrees with the line: 2 x 150 = 300.
    const order = new Order({
      id: 'e2e-print-1',
      fechaCreacion: new Date(2024, 2, 5, 9, 7),
      items: [
        new OrderItem({
          id: 'l1',
          producto: new Product({ id: 1, denominacion: 'Café Molido', precio: 150 }),
          cantidad: 2,
          precioUnitario: 150,
          ubicacionAlmacen: 'Estante A',
        }),
      ],
      total: 300,
      status: OrderStatus.completada,
      buyerName: 'José',
    });
    // Deliberately not awaited: the promise settles after the dialogs below are answered, so
    // awaiting it here would block the test before it could tap them.
    const result = page.evaluate((json) => globalThis.__tallixSession!.printOrder(json), order.toJson());

    await page.getByRole('button', { name: 'WiFi' }).tap();
    await page.getByText('¿Deseas imprimir la factura para la orden e2e-print-1?').waitFor();
    await page.getByRole('button', { name: 'Imprimir', exact: true }).tap();
    await page.getByText('⭐ 1 impresora(s) guardada(s)').waitFor();
    await page.getByTestId('printer-card').getByText('Caja').tap();

    expect(await result).toBe(
      'PrintResult(success: true, message: Factura impresa correctamente via WiFi, platform: Mobile, details: Impresión completada en impresora WiFi)',
    );
    // The bytes are read once the connection has closed; earlier, the second ticket could still be
    // on its way.
    await eventually(() => printer.openConnections() === 0);
    const conn = printer.connections.at(-1)!;
    // latin1 turns each byte into one character, so printer commands survive the conversion and
    // positions in the text are byte offsets.
    const text = conn.bytes.toString('latin1');
    // Fails both when the title is missing (-1) and when it is the very first byte (0): something
    // has to precede it, such as printer commands.
    expect(text.indexOf('FACTURA')).toBeGreaterThan(0);
    expect(text.indexOf('GUIA ALMACEN')).toBeGreaterThan(text.indexOf('FACTURA'));
    // The accented letter is expected as the single byte E9; sent as UTF-8 it would be two bytes
    // and would not match.
    expect(text).toContain('CLI: Jos\u00e9');
    // Time from the first to the last chunk of the same connection, so both tickets travel over
    // one connection with the pause between them. The limit is 2900 ms and not 3000 to leave some
    // slack for timers.
    expect(conn.chunks.at(-1)!.at - conn.chunks[0].at).toBeGreaterThanOrEqual(2900);
  });
});

describe('"Confirmar Pago" on the orders screen', () => {
  const backend = new SellerBackend(CAJA2.email);
  // Remembers whether this suite opened the shift, so that afterAll leaves alone a shift that was
  // already open. It also stays false when the sign-in fails.
  let openedShift = false;

  beforeAll(async () => {
    await backend.signIn();
    openedShift = await ensureCaja2Shift(backend, 'Turno de prueba de impresión');
  });

  afterAll(async () => {
    if (openedShift) await closeCaja2Shift(backend, 100, 'Cierre del turno de prueba de impresión');
  });

  /** A paid sale of Caja 2 waiting for its payment to be confirmed; its order id. */
  async function paidSale(
    options: { clientId?: number } = {},
  ): Promise<{ orderId: string; operationId: number }> {
    // The time in the name keeps sales of repeated runs apart. The options are spread last, so a
    // clientId given by a test reaches the sale and an empty object changes nothing.
    const { operationId } = await registerPaidSale(backend, {
      denominacion: `Venta App Rizavuzo - ORD-e2e-print-${Date.now()}`,
      lines: [{ id: 13, sku: 'PAN-002', price: 80, units: 2 }],
      methodId: 2,
      observaciones: 'Venta de prueba de impresión',
      ...options,
    });
    // The order id is the operation id with a prefix: operation 57 is shown as ORD-57. Tests use
    // the first to find the card and the second to query the backend.
    return { orderId: `ORD-${operationId}`, operationId };
  }

  /** Signed in at Caja 2 with one saved printer, on the orders screen. */
  async function ordersScreen(
    saved: { ip: string; port: number },
    before?: (page: Page) => Promise<void>,
  ): Promise<Page> {
    const page = app.page;
    // Runs before the app opens, so a route it registers is in place when the orders are first
    // requested.
    await before?.(page);
    await openApp(page, app.baseUrl);
    await skipChangelog(page);
    await signIn(page, CAJA2.email);
    await page.evaluate(
      (record) => globalThis.__tallixSession!.preferences.setStringList('wifi_saved_printers', [record]),
      JSON.stringify({ ...saved, name: 'Mostrador', type: 'network' }),
    );
    await page.getByRole('button', { name: 'Órdenes' }).tap();
    await expect.poll(() => currentPath(page)).toBe('/orders');
    return page;
  }

  /** "Confirmar Pago" on the order, then WiFi, "Imprimir" and the saved printer. */
  async function confirmAndPrint(page: Page, orderId: string): Promise<void> {
    // The order id is part of the selector because the list can hold other orders, and confirming
    // the wrong one would change another sale.
    const card = page.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await page.getByTestId('order-details').getByRole('button', { name: 'Confirmar Pago' }).tap();
    // Each dialog is picked by its text, so a button is never looked up in a dialog that is still
    // closing or in the screen behind it.
    await page
      .getByRole('dialog')
      .filter({ hasText: '¿Confirmas que el pago de esta orden ha sido recibido?' })
      .getByRole('button', { name: 'Confirmar' })
      .tap();
    await page
      .getByRole('dialog')
      .filter({ hasText: 'Tipo de Impresora' })
      .getByRole('button', { name: 'WiFi' })
      .tap();
    await page.getByText(`¿Deseas imprimir la factura para la orden ${orderId}?`).waitFor();
    await page.getByRole('button', { name: 'Imprimir', exact: true }).tap();
    await page.getByTestId('printer-card').getByText('Mostrador').tap();
  }

  /** The print's outcome dialog: its text once "Error de Impresión" or "¡Factura Impresa!" shows. */
  async function outcome(page: Page): Promise<string> {
    // Waits for either outcome, so an unexpected one is returned at once and fails the caller's
    // assertion with its text, instead of running into the timeout.
    const dialog = page.getByRole('dialog').filter({ hasText: /Error de Impresión|¡Factura Impresa!/ });
    await dialog.waitFor({ timeout: 45_000 });
    return dialog.innerText();
  }

  /**
   * The order's note made longer than the kernel's socket buffers on both ends take, in the
   * listing this page reads: a printer that reads nothing then leaves bytes waiting.
   */
  async function longNote(page: Page, operationId: number): Promise<void> {
    // The request still reaches the server and only the matching row is altered on its way back,
    // so the stored sale keeps its short note. Must be registered before the orders load.
    await page.route('**/rest/v1/rpc/listar_ordenes', async (route) => {
      const res = await route.fetch();
      const rows = (await res.json()) as { id_operacion: number; observaciones: string | null }[];
      // 12 x 1024 x 1024 characters, about 12.6 million; the other rows pass unchanged.
      for (const r of rows)
        if (r.id_operacion === operationId) r.observaciones = 'x'.repeat(12 * 1024 * 1024);
      await route.fulfill({ response: res, json: rows });
    });
  }

  // Each row gives the title, what the printer does on connection, what it does on data, and the
  // relay's expected reason. One of the two callbacks is undefined, so each case fails in a single
  // way.
  it.each([
    [
      'takes nothing (its buffers full)',
      (s: { pause(): void }) => s.pause(),
      undefined,
      'La impresora no está recibiendo los datos',
    ],
    [
      'closes the connection mid-ticket',
      undefined,
      (s: { destroy(): void }) => s.destroy(),
      'La impresora cerró la conexión antes de recibir todo',
    ],
  ] as const)(
    'a printer that %s: the failure message, never "Impresa"',
    async (_, onConnection, onData, reason) => {
      const failing = await startTestPrinter(loopbackHost(11), 9100, { onConnection, onData });
      try {
        // The sale comes first because longNote needs its operation id to find the row.
        const { orderId, operationId } = await paidSale();
        const page = await ordersScreen({ ip: failing.host, port: 9100 }, (p) => longNote(p, operationId));
        await confirmAndPrint(page, orderId);
        const shown = await outcome(page);
        expect(shown).toContain('Error de Impresión');
        expect(shown).toContain('Error al imprimir factura via WiFi');
        // Checks the whole page and not just the dialog, so a success message shown elsewhere
        // beside the error also fails the test.
        expect(await page.getByText(/Impresa|impresa correctamente/).count()).toBe(0);
        // The relay's report on the first attempt; the later ones find the connection gone.
        expect(app.log).toContain(`❌ Recibo del Cliente - Error en intento 1: Error: ${reason}`);
        expect(app.log).toContain('❌ Recibo del Cliente - Todos los intentos fallaron');
        // The sale itself stays completed: a failed print changes nothing of it.
        const [row] = await backend.rows<{ estado: number }>(
          `app_dat_operaciones?id=eq.${operationId}&select=estado`,
        );
        expect(row.estado).toBe(2);
      } finally {
        // Runs even when an assertion fails: the next case listens on the same address and port,
        // and could not start while this printer held them.
        await failing.close();
      }
    },
  );

  it('a customer whose name and phone hold printer commands: "?" in their place on the paper', async () => {
    // ESC p 0 opens the cash drawer; GS V 0 cuts the paper.
    const added = await backend.rpc<{ status: string; id_cliente: number }>(
      'fn_insertar_cliente_con_contactos',
      {
        p_codigo_cliente: `E2E-CTRL-${Date.now()}`,
        p_contactos: null,
        p_direccion: null,
        p_documento_identidad: null,
        p_email: null,
        p_fecha_nacimiento: null,
        p_genero: null,
        p_limite_credito: 0,
        p_nombre_completo: 'Ana\x1bp0\x19\xfa',
        p_telefono: '555\x1dV0',
        p_tipo_cliente: 1,
      },
    );
    expect(added.status).toBe('success');
    const { orderId } = await paidSale({ clientId: added.id_cliente });
    const page = await ordersScreen({ ip: host, port: 9100 });
    await confirmAndPrint(page, orderId);
    expect(await outcome(page)).toContain('Factura impresa correctamente via WiFi');

    await eventually(() => printer.openConnections() === 0);
    const bytes = printer.connections.at(-1)!.bytes;
    const text = bytes.toString('latin1');
    // ESC (1B) and the control byte 19 each become "?", while "p0" between them stays as harmless
    // text. The byte FA is a printable letter and passes unchanged, so only control characters are
    // replaced.
    expect(text).toContain('CLI: Ana?p0?\xfa');
    expect(text).toContain('TEL: 555?V0');
    // Searches the whole job and not just the customer line, so the drawer command must not appear
    // anywhere in either ticket.
    expect(bytes.includes(Buffer.from([0x1b, 0x70]))).toBe(false);
    // GS V only in the two cuts of the layout.
    expect(text.split('\x1dV').length - 1).toBe(2);
  });

  it("a port the local server refuses: the seller reads the server's reason, and no other port is tried", async () => {
    const { orderId } = await paidSale();
    const before = printer.connections.length;
    // The same host does have a printer listening on 9100, so a silent fallback to another port
    // would succeed; that is what the last two assertions rule out.
    const page = await ordersScreen({ ip: host, port: 19100 });
    await confirmAndPrint(page, orderId);
    const shown = await outcome(page);
    expect(shown).toContain(
      'No se pudo conectar a la impresora WiFi: El servidor local no permite el puerto 19100',
    );
    expect(app.log).not.toContain('⚠️ Puerto 19100 no disponible, probando otros puertos...');
    // The printer on 9100 of that host was never reached behind the seller's back.
    expect(printer.connections.length).toBe(before);
  });

  it('completes the sale, then WiFi and the saved printer: both tickets arrive through the relay', async () => {
    const { operationId } = await registerPaidSale(backend, {
      denominacion: `Venta App Rizavuzo - ORD-e2e-print-${Date.now()}`,
      lines: [{ id: 13, sku: 'PAN-002', price: 80, units: 2 }],
      methodId: 2,
      observaciones: 'Venta de prueba de impresión',
    });
    const orderId = `ORD-${operationId}`;

    const page = app.page;
    await openApp(page, app.baseUrl);
    await skipChangelog(page);
    await signIn(page, CAJA2.email);
    await page.evaluate(
      (record) => globalThis.__tallixSession!.preferences.setStringList('wifi_saved_printers', [record]),
      JSON.stringify({ ip: host, port: 9100, name: 'Mostrador', type: 'network' }),
    );
    await page.getByRole('button', { name: 'Órdenes' }).tap();
    await expect.poll(() => currentPath(page)).toBe('/orders');
    // The same taps as in the failing cases, here with a printer that reads everything and an
    // order whose note is left short.
    await confirmAndPrint(page, orderId);
    await page.getByText('Factura impresa correctamente via WiFi').waitFor({ timeout: 20_000 });

    await eventually(() => printer.openConnections() === 0);
    const conn = printer.connections.at(-1)!;
    const text = conn.bytes.toString('latin1');
    expect(text).toContain(`ORD: ${orderId}`);
    expect(text.indexOf('GUIA ALMACEN')).toBeGreaterThan(text.indexOf('FACTURA'));
    // 2 units at 80 make 160.
    expect(text).toContain('TOTAL: $160');
    expect(conn.chunks.at(-1)!.at - conn.chunks[0].at).toBeGreaterThanOrEqual(2900);
  });
});
