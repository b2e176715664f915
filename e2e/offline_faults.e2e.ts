// The upload of offline sales when things break on the way: the backend stopped in the middle of
// the upload and started again, and answers lost after the backend committed. After the next
// passes the backend holds each sale exactly once, with its payments.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { openApp, reloadApp, skipChangelog } from './helpers.ts';
import type { OwnServer, SellerBackend } from './own_server.ts';
import {
  closeOwnPhoneRun,
  logMark,
  queueOfflineSale,
  queueSizes,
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
  // Routes see every backend call only without a service worker in between.
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(CASHIER, PASSWORD, pageLog, {
    serviceWorkers: 'block',
  }));

  const signedIn = logMark(pageLog);
  await openApp(page, server.baseUrl);
  await skipChangelog(page);
  await signInByTouch(page, CASHIER, PASSWORD);
  await waitForPass(pageLog, signedIn, 90_000);
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText('Crear Apertura', { exact: true }).tap();
  await page.getByLabel('Monto inicial ($)').fill('800');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 15_000 });
}, 180_000);

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    console.log('Server output:\n' + server.output.slice(-3000));
  }
});

/** Each queued sale's rows on the backend: its sale and its payments. */
async function onBackend(ids: string[]): Promise<Array<{ id: string; sales: number; payments: number }>> {
  const sales = await backend.rows<{ id_operacion: number; denominacion: string }>(
    `app_dat_operacion_venta?select=id_operacion,denominacion&id_tpv=eq.${TPV}`,
  );
  const payments = await backend.rows<{ id_operacion_venta: number }>(
    'app_dat_pago_venta?select=id_operacion_venta',
  );
  return ids.map((id) => {
    const mine = sales.filter((s) => s.denominacion === 'Venta Auto Sync - ' + id);
    return {
      id,
      sales: mine.length,
      payments: payments.filter((p) => mine.some((s) => s.id_operacion === p.id_operacion_venta)).length,
    };
  });
}

const once = (ids: string[]) => ids.map((id) => ({ id, sales: 1, payments: 1 }));

/** The network goes; the sales are made offline. The first loss switches offline mode on by itself. */
async function sellOffline(n: number, { switchesOn }: { switchesOn: boolean }): Promise<string[]> {
  await context.setOffline(true);
  if (switchesOn) {
    await expect
      .poll(
        () => page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled')),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
  }
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await queueOfflineSale(page, { total: 100 + i, regular: 100 + i }));
  return ids;
}

test('the backend stops in the middle of the upload and starts again', { timeout: 300_000 }, async () => {
  const ids = await sellOffline(12, { switchesOn: true });
  let seen = 0;
  let stopped: Promise<void> | null = null;
  await page.route('**/rest/v1/rpc/fn_registrar_venta', async (route: Route) => {
    seen++;
    if (seen !== 4) return route.continue();
    // The fourth sale is committed, then the backend goes away before its answer arrives.
    await route.fetch().catch(() => null);
    stopped = server.stop();
    await stopped;
    await route.abort('connectionreset');
  });

  await context.setOffline(false);
  await expect.poll(() => stopped !== null, { timeout: 60_000 }).toBe(true);
  await stopped;
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  // Queued work not yet sent stays, and the home says offline while the backend cannot be reached.
  await expect.poll(async () => (await queueSizes(page)).orders > 0, { timeout: 30_000 }).toBe(true);
  await expect
    .poll(() => page.getByTestId('connection-chip').innerText(), { timeout: 45_000 })
    .toContain('Offline');

  await server.start();
  await expect
    .poll(() => page.getByTestId('connection-chip').innerText(), { timeout: 45_000 })
    .toContain('Online');
  // The next passes send what is left.
  await expect
    .poll(async () => (await queueSizes(page)).orders, { timeout: 150_000, interval: 1000 })
    .toBe(0);
  expect(await onBackend(ids)).toEqual(once(ids));
});

test('answers lost after the backend committed a sale and its payments', { timeout: 240_000 }, async () => {
  // Within 300 s of the last automatic switch-on the mode stays off; the sales wait all the same.
  const ids = await sellOffline(3, { switchesOn: false });
  const lose = (path: string) => {
    let lost = false;
    return page.route(path, async (route: Route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
  };
  await lose('**/rest/v1/rpc/fn_registrar_venta');
  await lose('**/rest/v1/rpc/fn_registrar_pago_venta');

  const back = logMark(pageLog);
  await context.setOffline(false);
  await waitForPass(pageLog, back, 60_000);
  expect((await queueSizes(page)).orders).toBeGreaterThan(0);

  // The next pass (a start of the app runs one at once) sends what is missing, and nothing twice.
  const restarted = logMark(pageLog);
  await reloadApp(page);
  await waitForPass(pageLog, restarted, 60_000);
  expect((await queueSizes(page)).orders).toBe(0);
  expect(await onBackend(ids)).toEqual(once(ids));
});
