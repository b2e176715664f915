// A seller with an offline copy can always sell: a second loss within the 5-minute cool-down
// switches offline mode on once the cool-down ends (the app's clock is moved on, not waited
// for), and a start without a network enters offline mode at once. Each sale made through the
// screens reaches the backend once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { openApp, reloadApp, skipChangelog } from './helpers.ts';
import type { OwnServer, SellerBackend } from './own_server.ts';
import {
  closeOwnPhoneRun,
  logMark,
  ordersToHome,
  queueSizes,
  sellThroughCheckout,
  signInByTouch,
  startOwnPhoneRun,
  waitForPass,
} from './sync_helpers.ts';

const CASHIER = 'cajero@tienda.demo';
const PASSWORD = 'demo1234';
const TPV = 2;

let server: OwnServer;
let backend: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageLog: string[] = [];

const offlineFlag = () =>
  page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled'));
const seen = (line: string, from: number) => pageLog.slice(from).some((l) => l.includes(line));

beforeAll(async () => {
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(CASHIER, PASSWORD, pageLog));
  await openApp(page, server.baseUrl);
  await skipChangelog(page);
  const signedIn = logMark(pageLog);
  // "Recordarme": the passes keep the seller's offline sign-in in the copy.
  await signInByTouch(page, CASHIER, PASSWORD, true);
  await waitForPass(pageLog, signedIn, 90_000);
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText('Crear Apertura', { exact: true }).tap();
  await page.getByLabel('Monto inicial ($)').fill('900');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 15_000 });
  // A start with the shift open: its first pass keeps the shift on the device.
  const reloaded = logMark(pageLog);
  await reloadApp(page);
  await waitForPass(pageLog, reloaded, 60_000);
}, 240_000);

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    await page.screenshot({
      path: `test-results/offline-recovery-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

/** The terminal's sales whose denomination ends with one of `ids`, by id. */
async function salesOf(ids: string[]): Promise<Record<string, number>> {
  const sales = await backend.rows<{ denominacion: string }>(
    `app_dat_operacion_venta?select=denominacion&id_tpv=eq.${TPV}`,
  );
  return Object.fromEntries(
    ids.map((id) => [id, sales.filter((s) => s.denominacion.endsWith(' - ' + id)).length]),
  );
}

const pendingIds = async () =>
  (await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders())).map((o) =>
    String(o.id),
  );

test('the network cut twice within 5 minutes: offline mode comes on when the cool-down ends', {
  timeout: 240_000,
}, async () => {
  const chip = page.getByTestId('connection-chip');
  await context.setOffline(true);
  await expect.poll(offlineFlag, { timeout: 20_000 }).toBe(true);
  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await expect.poll(() => chip.innerText(), { timeout: 30_000 }).toContain('Online');

  const second = logMark(pageLog);
  await context.setOffline(true);
  await expect
    .poll(() => seen('⏳ Cooldown activo - No activando modo offline automáticamente', second), {
      timeout: 20_000,
    })
    .toBe(true);
  expect(await offlineFlag()).toBe(false);

  // The network stays down: when the cool-down ends the loss is checked again.
  await page.evaluate(() => globalThis.__tallixSession!.advanceClock(300_000));
  await expect.poll(offlineFlag, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => chip.innerText(), { timeout: 15_000 }).toContain('Offline');

  await sellThroughCheckout(
    page,
    { category: 'Panadería y Dulces', name: 'Pan de Flauta' },
    /^Pago Regular/,
    'Rosa Díaz',
  );
  await ordersToHome(page);
  const ids = await pendingIds();
  expect(ids).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await expect.poll(async () => (await queueSizes(page)).orders, { timeout: 90_000 }).toBe(0);
  expect(await salesOf(ids)).toEqual({ [ids[0]]: 1 });
});

test('a start without a network, with a copy on the device, enters offline mode and sells', {
  timeout: 240_000,
}, async () => {
  const chip = page.getByTestId('connection-chip');
  await context.setOffline(true);
  const started = logMark(pageLog);
  await reloadApp(page);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => chip.innerText(), { timeout: 20_000 }).toContain('Offline');
  expect(seen('✅ Modo offline activado automáticamente', started)).toBe(true);

  await sellThroughCheckout(page, { category: 'Bebidas', name: 'Malta 355ml' }, 'Transferencia', 'Iván Ruiz');
  await ordersToHome(page);
  const ids = await pendingIds();
  expect(ids).toHaveLength(1);

  // A fresh start counts its passes from the first: the one that uploads also downloads products.
  const back = logMark(pageLog);
  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await waitForPass(pageLog, back, 90_000);
  expect((await queueSizes(page)).orders).toBe(0);
  expect(await salesOf(ids)).toEqual({ [ids[0]]: 1 });
  await expect.poll(() => chip.innerText(), { timeout: 15_000 }).toContain('Online');

  // The copy's stock after that pass is the backend's, the sale it uploaded included.
  const kept = await page.evaluate(async () => {
    const copy = await globalThis.__tallixSession!.userPreferences.getOfflineData();
    const products = (copy?.products ?? {}) as Record<
      string,
      Array<{ id: number; denominacion: string; cantidad: number }>
    >;
    for (const [category, list] of Object.entries(products)) {
      const malta = list.find((p) => p.denominacion === 'Malta 355ml');
      if (malta) return { category: Number(category), id: malta.id, cantidad: malta.cantidad };
    }
    return null;
  });
  expect(kept).not.toBeNull();
  const rows = await backend.rpc<Array<{ id_producto?: number; id?: number; stock_disponible: number }>>(
    'get_productos_by_categoria_tpv_search_meta',
    {
      id_categoria_param: kept!.category,
      id_tienda_param: 1,
      id_tpv_param: TPV,
      solo_disponibles_param: false,
      text_search: null,
    },
  );
  const row = rows.find((r) => (r.id_producto ?? r.id) === kept!.id);
  expect(row).toBeDefined();
  expect(kept!.cantidad).toBe(Number(row!.stock_disponible));
});

test('the same cart costs the same online and offline, and the checkout shows one total', {
  timeout: 240_000,
}, async () => {
  // Cerveza Importada carries a 10% surcharge of its own, kept in the offline copy.
  const beer = { category: 'Bebidas', name: 'Cerveza Importada 330ml' };
  const online = await sellThroughCheckout(page, beer, 'Transferencia', 'Pedro Online');
  await ordersToHome(page);

  // Out of the last cool-down, so the loss switches offline mode on at once.
  await page.evaluate(() => globalThis.__tallixSession!.advanceClock(300_000));
  await context.setOffline(true);
  await expect.poll(offlineFlag, { timeout: 20_000 }).toBe(true);
  const offline = await sellThroughCheckout(page, beer, 'Transferencia', 'Pedro Offline');
  await ordersToHome(page);
  expect(offline).toBe(online);
  const [queued] = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  expect(`$${Number(queued.total).toFixed(2)}`).toBe(online);
  const breakdown = queued.desglose_pagos as Array<{ monto: number }>;
  expect(`$${breakdown[0].monto.toFixed(2)}`).toBe(online);

  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await expect.poll(async () => (await queueSizes(page)).orders, { timeout: 90_000 }).toBe(0);
  expect(await salesOf([String(queued.id)])).toEqual({ [String(queued.id)]: 1 });
});

test('switched on by hand without a network, offline mode goes on over the copy on the device', {
  timeout: 180_000,
}, async () => {
  // Within the cool-down of the last automatic switch-on: the loss leaves the mode off.
  const cut = logMark(pageLog);
  await context.setOffline(true);
  await expect
    .poll(() => seen('⏳ Cooldown activo - No activando modo offline automáticamente', cut), {
      timeout: 20_000,
    })
    .toBe(true);
  expect(await offlineFlag()).toBe(false);

  await page.locator('[data-route]').last().getByRole('button', { name: 'Config' }).first().tap();
  const settings = page.locator('[data-route="/settings"]').last();
  await settings.getByText('Configuración').waitFor();
  await settings.getByRole('switch', { name: 'Modo Offline' }).tap();
  const dialog = page.getByTestId('sync-dialog-download');
  await dialog.waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.getByTestId('sync-dialog-kept').innerText(), { timeout: 60_000 })
    .toContain('se usa la copia guardada en el dispositivo');
  // The steps that could not read the backend show as failed, not ticked.
  expect(await dialog.getByTestId('sync-step-failed').count()).toBeGreaterThan(0);
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await offlineFlag()).toBe(true);
  expect(await settings.getByRole('switch', { name: 'Modo Offline' }).isChecked()).toBe(true);
  await context.setOffline(false);
});
