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

const app = setUpBrowserPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const host = loopbackHost(9);
const subnet = host.split('.').slice(0, 3).join('.');
let printer: TestPrinter;

beforeAll(async () => {
  printer = await startTestPrinter(host, 9100);
});

afterAll(async () => {
  await printer?.close();
});

/**
 * The store's network as the test sees it: the server (whose relay reaches loopback
 * addresses only) says it sits in the printer's loopback /24.
 */
async function storeNetwork(page: Page): Promise<void> {
  await page.route('**/relay/local-addresses', (route) =>
    route.fulfill({ json: { addresses: [`${subnet}.77`] } }),
  );
}

async function signedIn(page: Page): Promise<void> {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
}

async function openPrintersScreen(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__tallixSession!.pushNamed('/wifi-printers'));
  await page.getByRole('heading', { name: 'Impresoras WiFi' }).waitFor();
}

beforeEach(() => {
  printer.connections.length = 0;
});

describe('WiFi printers screen', () => {
  it('a search adds the printer, the test connects, the list survives a reload, deletion empties it', async () => {
    const page = app.page;
    const probes: string[][] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/relay/probe')) probes.push((r.postDataJSON() as { hosts: string[] }).hosts);
    });
    await storeNetwork(page);
    await signedIn(page);
    await openPrintersScreen(page);
    await page.getByText('No hay impresoras guardadas').waitFor();

    await page.getByRole('button', { name: 'Buscar Impresoras' }).tap();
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
    expect(probes.slice(6).map((h) => h.length)).toEqual([...Array(12).fill(20), 14]);
    expect(new Set(probes.slice(6).flat()).size).toBe(254);
    await eventually(() => printer.openConnections() === 0);
    const before = printer.connections.length;

    await card.getByRole('button', { name: 'Opciones de impresora' }).tap();
    await page.getByRole('menuitem', { name: 'Probar conexión' }).tap();
    await page.getByText(`¿Deseas probar la conexión con ${host}:9100?`).waitFor();
    await page.getByRole('button', { name: 'Probar' }).tap();
    await page.getByText('✅ Conexión exitosa').waitFor();
    expect(printer.connections.length).toBe(before + 1);
    await eventually(() => printer.openConnections() === 0);

    await reloadApp(page);
    await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
    await openPrintersScreen(page);
    await expect.poll(() => page.getByTestId('printer-card').count()).toBe(1);

    await page.getByRole('button', { name: 'Opciones de impresora' }).tap();
    await page.getByRole('menuitem', { name: 'Eliminar' }).tap();
    await page.getByText(`¿Deseas eliminar la impresora ${host}?`).waitFor();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).tap();
    await page.getByText('🗑️ Impresora eliminada').waitFor();
    await page.getByText('No hay impresoras guardadas').waitFor();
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
    await page.evaluate(
      (record) => globalThis.__tallixSession!.preferences.setStringList('wifi_saved_printers', [record]),
      JSON.stringify({ ip: host, port: 9100, name: 'Caja', type: 'network' }),
    );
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
    const result = page.evaluate((json) => globalThis.__tallixSession!.printOrder(json), order.toJson());

    await page.getByRole('button', { name: 'WiFi' }).tap();
    await page.getByText('¿Deseas imprimir la factura para la orden e2e-print-1?').waitFor();
    await page.getByRole('button', { name: 'Imprimir', exact: true }).tap();
    await page.getByText('⭐ 1 impresora(s) guardada(s)').waitFor();
    await page.getByTestId('printer-card').getByText('Caja').tap();

    expect(await result).toBe(
      'PrintResult(success: true, message: Factura impresa correctamente via WiFi, platform: Mobile, details: Impresión completada en impresora WiFi)',
    );
    await eventually(() => printer.openConnections() === 0);
    const conn = printer.connections.at(-1)!;
    const text = conn.bytes.toString('latin1');
    expect(text.indexOf('FACTURA')).toBeGreaterThan(0);
    expect(text.indexOf('GUIA ALMACEN')).toBeGreaterThan(text.indexOf('FACTURA'));
    expect(text).toContain('CLI: Jos\u00e9');
    expect(conn.chunks.at(-1)!.at - conn.chunks[0].at).toBeGreaterThanOrEqual(2900);
  });
});

describe('"Confirmar Pago" on the orders screen', () => {
  const backend = new SellerBackend(CAJA2.email);
  let openedShift = false;

  beforeAll(async () => {
    await backend.signIn();
    openedShift = await ensureCaja2Shift(backend, 'Turno de prueba de impresión');
  });

  afterAll(async () => {
    if (openedShift) await closeCaja2Shift(backend, 100, 'Cierre del turno de prueba de impresión');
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
    const card = page.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.scrollIntoViewIfNeeded();
    await card.tap();
    await page.getByTestId('order-details').getByRole('button', { name: 'Confirmar Pago' }).tap();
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
    await page.getByText('Factura impresa correctamente via WiFi').waitFor({ timeout: 20_000 });

    await eventually(() => printer.openConnections() === 0);
    const conn = printer.connections.at(-1)!;
    const text = conn.bytes.toString('latin1');
    expect(text).toContain(`ORD: ${orderId}`);
    expect(text.indexOf('GUIA ALMACEN')).toBeGreaterThan(text.indexOf('FACTURA'));
    expect(text).toContain('TOTAL: $160');
    expect(conn.chunks.at(-1)!.at - conn.chunks[0].at).toBeGreaterThanOrEqual(2900);
  });
});
