// The offline road on a phone: a shift opened online, the network lost (offline mode switches
// itself on), sales and an expense made offline, a reload with no network, and the network back:
// offline mode switches itself off and the next pass uploads everything exactly once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { currentPath, openApp, reloadApp, skipChangelog } from './helpers.ts';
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

beforeAll(async () => {
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(CASHIER, PASSWORD, pageLog));
});

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-400).join('\n'));
    await page.screenshot({
      path: `test-results/offline-road-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

async function fromDrawer(entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

const offlineFlag = () =>
  page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled'));

test('offline and back: two sales and an expense reach the backend exactly once', {
  timeout: 240_000,
}, async () => {
  await openApp(page, server.baseUrl);
  await skipChangelog(page);
  const signedIn = logMark(pageLog);
  await signInByTouch(page, CASHIER, PASSWORD, true);
  // The first pass writes the offline copy (catalogue, payment methods, the seller's credentials)
  // and the offline sign-in record, the password only as a salted digest in both.
  await waitForPass(pageLog, signedIn, 90_000);
  const kept = await page.evaluate(() => {
    const p = globalThis.__tallixSession!.preferences;
    return {
      users: p.getString('offline_users') ?? '',
      copy: JSON.parse(p.getString('offline_data') ?? '{}'),
    };
  });
  expect(kept.users).toContain(CASHIER);
  expect(kept.users).not.toContain(PASSWORD);
  expect(kept.copy.credentials).toMatchObject({
    email: CASHIER,
    password: expect.stringMatching(/^pbkdf2-sha256\$/),
  });
  expect(kept.copy.categories.length).toBeGreaterThan(0);

  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByLabel('Monto inicial ($)').fill('1500.50');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  const [shift] = await backend.rows<{ id: number; efectivo_inicial: number }>(
    `app_dat_caja_turno?select=id,efectivo_inicial&id_tpv=eq.${TPV}&estado=eq.1`,
  );
  expect(shift.efectivo_inicial).toBe(1500.5);

  // A start with the shift open: its first pass caches the shift and its closing summary.
  const reloaded = logMark(pageLog);
  await reloadApp(page);
  await waitForPass(pageLog, reloaded, 60_000);
  await expect.poll(() => currentPath(page)).toBe('/categories');

  await context.setOffline(true);
  const chip = page.getByTestId('connection-chip');
  await expect.poll(() => chip.innerText(), { timeout: 15_000 }).toContain('Offline');
  await expect.poll(offlineFlag, { timeout: 15_000 }).toBe(true);
  await expect
    .poll(() => pageLog.some((l) => l.includes('✅ Modo offline activado automáticamente')))
    .toBe(true);

  // The closing screen offline reads the figures the passes cached, not the no-data fall-back.
  await fromDrawer('Crear Cierre', '/cierre');
  const summary = page.getByTestId('cierre-summary');
  await expect.poll(() => summary.innerText(), { timeout: 15_000 }).toMatch(/Monto inicial:\s*\$1500\.50/);
  const text = await summary.innerText();
  expect(text).toMatch(/Efectivo esperado inicial:\s*\$1500\.50/);
  expect(text).not.toContain('Sin datos');
  expect(text).not.toContain('Fallback');
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('/categories');
  // The opening screen's connection status says so too (its alert says the shift is open).
  await fromDrawer('Crear Apertura', '/apertura');
  await expect
    .poll(() => page.getByTestId('connection-status').getAttribute('aria-label'))
    .toBe('Modo offline activo');
  await page.getByText('Turno ya abierto').waitFor();
  await page.getByRole('button', { name: 'Volver' }).tap();
  await expect.poll(() => currentPath(page)).toBe('/categories');

  // Two sales through the cart and the checkout, from the offline copy the passes wrote.
  await sellThroughCheckout(
    page,
    { category: 'Panadería y Dulces', name: 'Pan de Flauta' },
    /^Pago Regular/,
    'Ana Pérez',
  );
  await ordersToHome(page);
  await sellThroughCheckout(
    page,
    { category: 'Bebidas', name: 'Malta 355ml' },
    'Transferencia',
    'Lucía Fernández',
  );
  await ordersToHome(page);
  const queued = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  const saleIds = queued.map((o) => String(o.id));
  const breakdowns = queued.map(
    (o) => (o.desglose_pagos as Array<{ id_medio_pago: number; monto: number }>)[0],
  );
  expect(breakdowns.map((b) => b.id_medio_pago)).toEqual([999, 2]);
  // The expense through the expense screen, offline.
  await fromDrawer('Crear Egreso', '/egreso');
  await page.getByLabel('Monto ($)').fill('75,25');
  await page.getByLabel('Motivo de la entrega').fill('Compra de hielo');
  await page.getByLabel('Nombre quien autoriza').fill('Carlos Gómez');
  await page.getByLabel('Nombre quien recibe').fill('Luis Alberto');
  await page.getByRole('button', { name: 'Registrar Egreso' }).tap();
  const done = page.getByRole('dialog').filter({ hasText: 'Egreso Offline Creado' });
  await done.waitFor({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Continuar' }).tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  expect(await queueSizes(page)).toEqual({ orders: 2, egresos: 1, egresoOps: 1 });

  // A reload with no network: the app opens from its own files and the queues are all there.
  await reloadApp(page);
  await expect.poll(() => chip.innerText(), { timeout: 20_000 }).toContain('Offline');
  expect(await queueSizes(page)).toEqual({ orders: 2, egresos: 1, egresoOps: 1 });

  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await expect
    .poll(() => queueSizes(page), { timeout: 90_000 })
    .toEqual({ orders: 0, egresos: 0, egresoOps: 0 });
  await expect.poll(() => chip.innerText(), { timeout: 15_000 }).toContain('Online');

  const sales = await backend.rows<{ id_operacion: number; denominacion: string }>(
    `app_dat_operacion_venta?select=id_operacion,denominacion&id_tpv=eq.${TPV}&order=id_operacion`,
  );
  const synced = sales.filter((s) => saleIds.some((id) => s.denominacion.endsWith(id)));
  expect(synced.map((s) => s.denominacion)).toEqual(saleIds.map((id) => 'Venta Auto Sync - ' + id));
  const payments = await backend.rows<{
    id_operacion_venta: number;
    id_medio_pago: number;
    monto: number;
    tipo_pago: number;
  }>(
    `app_dat_pago_venta?select=id_operacion_venta,id_medio_pago,monto,tipo_pago&id_operacion_venta=in.(${synced.map((s) => s.id_operacion).join(',')})&order=id_operacion_venta,id_medio_pago`,
  );
  // The cart's own cash entry (999) as cash of payment type 2; the transfer as it was.
  expect(payments.map((p) => [p.id_operacion_venta, p.id_medio_pago, p.monto, p.tipo_pago])).toEqual([
    [synced[0].id_operacion, 1, breakdowns[0].monto, 2],
    [synced[1].id_operacion, 2, breakdowns[1].monto, 2],
  ]);
  const expenses = await backend.rpc<Array<{ monto_entrega: number; motivo_entrega: string }>>(
    'egresos_por_turno',
    {
      p_id_turno: shift.id,
    },
  );
  expect(expenses.map((e) => [Number(e.monto_entrega), e.motivo_entrega])).toEqual([
    [75.25, 'Compra de hielo'],
  ]);
});
