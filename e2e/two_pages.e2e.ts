// Two pages of the app open in one browser, both offline: each sells one order, and when the
// network is back both sales reach the backend, each exactly once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { openApp, skipChangelog } from './helpers.ts';
import type { OwnServer, SellerBackend } from './own_server.ts';
import {
  closeOwnPhoneRun,
  logMark,
  ordersToHome,
  sellThroughCheckout,
  signInByTouch,
  startOwnPhoneRun,
  waitForPass,
} from './sync_helpers.ts';

/**
 * `startOwnPhoneRun` signs in to the backend with this pair, and page A types the same pair on the
 * sign-in screen, so app and backend act as one seller.
 */
const CASHIER = 'cajero@tienda.demo';
const PASSWORD = 'demo1234';

/**
 * `beforeAll` fills all of these except `pageB`, which the test itself opens in the same context.
 */
let server: OwnServer;
let backend: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let pageA: Page;
let pageB: Page;
/**
 * Each log only ever grows, so an index taken with `logMark` stays valid for a later
 * `waitForPass`.
 */
const logA: string[] = [];
const logB: string[] = [];

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the variables above.
  ({ server, backend, browser, context, page: pageA } = await startOwnPhoneRun(CASHIER, PASSWORD, logA));
  // The till given here, 2, is the one the sales query filters on (`id_tpv=eq.2`), so the two must
  // change together.
  await backend.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 100,
    p_id_tpv: 2,
    p_id_vendedor: 2,
    p_usuario: '00000000-0000-4000-8000-000000000002',
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: 'Dos pestañas',
  });
});

// Page B needs no closing of its own, because closing the context closes its pages.
afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log('App log of page A:\n' + logA.slice(-200).join('\n'));
    console.log('App log of page B:\n' + logB.slice(-200).join('\n'));
  }
});

/**
 * Reads the stored JSON text itself; a key never written counts as an empty queue through `'[]'`.
 */
const pendingOrders = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(globalThis.__tallixSession!.preferences.getString('pending_orders') ?? '[]'),
  );
const offlineFlag = (page: Page) =>
  page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled'));

test('two pages offline each sell one order, both reach the backend exactly once, and a sign-out in one ends the other', {
  timeout: 300_000,
}, async () => {
  await openApp(pageA, server.baseUrl);
  await skipChangelog(pageA);
  // Marked before signing in, so a pass that ends while the home is still opening counts, and one
  // logged earlier does not.
  const signedIn = logMark(logA);
  await signInByTouch(pageA, CASHIER, PASSWORD);
  await waitForPass(logA, signedIn, 90_000);

  // The second page of the same browser opens on the same session.
  pageB = await context.newPage();
  // Attached before the app is opened, since console lines are not replayed to a late listener.
  // The log starts empty, so the wait below can look from 0.
  pageB.on('console', (m) => logB.push(m.text()));
  await openApp(pageB, server.baseUrl);
  // No credentials are typed in page B; reaching the home shows that it took up page A's session.
  await pageB.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await waitForPass(logB, 0, 90_000);

  // This acts on the whole context, so both pages lose the network together. The app raises its
  // flag some time later, hence the polling before any sale.
  await context.setOffline(true);
  for (const page of [pageA, pageB])
    await expect.poll(() => offlineFlag(page), { timeout: 20_000 }).toBe(true);

  // The pattern is anchored only at the start, so whatever follows "Pago Regular" in the option's
  // label does not matter.
  await sellThroughCheckout(
    pageA,
    { category: 'Panadería y Dulces', name: 'Pan de Flauta' },
    /^Pago Regular/,
    'Ana A',
  );
  await ordersToHome(pageA);
  await sellThroughCheckout(pageB, { category: 'Bebidas', name: 'Malta 355ml' }, 'Transferencia', 'Berta B');
  await ordersToHome(pageB);
  // Each page's write kept the other's sale, and each page sees both.
  const queued = (await pendingOrders(pageA)) as Array<{ id: string; buyer_name: string }>;
  // Sorted because only the set of buyers matters here; the next check compares ids unsorted, so
  // both pages must also list the sales in the same order.
  expect(queued.map((o) => o.buyer_name).sort()).toEqual(['Ana A', 'Berta B']);
  expect(((await pendingOrders(pageB)) as Array<{ id: string }>).map((o) => o.id)).toEqual(
    queued.map((o) => o.id),
  );

  // Back online both pages synchronise; the sales go up once between them.
  await context.setOffline(false);
  for (const page of [pageA, pageB]) {
    // An empty queue shows only that the page has let go of the sales; the backend queries below
    // show where they went.
    await expect.poll(async () => (await pendingOrders(page)).length, { timeout: 120_000 }).toBe(0);
  }
  const sales = await backend.rows<{ id_operacion: number; denominacion: string }>(
    'app_dat_operacion_venta?select=id_operacion,denominacion&id_tpv=eq.2&order=id_operacion',
  );
  // A sale is recognised by the local order id that ends its name, which leaves out any other sale
  // of this till.
  const mine = sales.filter((s) => queued.some((o) => s.denominacion.endsWith(o.id)));
  // Comparing whole lists is what proves "once": a sale sent twice would give three names against
  // two, a lost one only one.
  expect(mine.map((s) => s.denominacion).sort()).toEqual(
    queued.map((o) => 'Venta Auto Sync - ' + o.id).sort(),
  );
  // With sales 41 and 42 the filter reads `in.(41,42)`.
  const payments = await backend.rows<{ id_operacion_venta: number }>(
    `app_dat_pago_venta?select=id_operacion_venta&id_operacion_venta=in.(${mine.map((s) => s.id_operacion).join(',')})`,
  );
  // One payment per sale is expected. The default sort compares numbers as text (10 before 9),
  // which is harmless as both sides are sorted alike.
  expect(payments.map((p) => p.id_operacion_venta).sort()).toEqual(mine.map((s) => s.id_operacion).sort());

  // A sign-out in one page ends the session in the other one too: back at the sign-in, nothing running.
  await pageA.getByRole('button', { name: 'Menú' }).tap();
  await pageA.getByText('Salir de la aplicación').tap();
  await pageA.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await pageA.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
  // Page B is not touched during the sign-out, so it must get to the sign-in by itself.
  await pageB.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
  // Read once, without polling: the background work must already be stopped when the sign-in path
  // shows.
  expect(await pageB.evaluate(() => globalThis.__tallixSession!.backgroundState())).toEqual({
    syncRunning: false,
    monitoring: false,
  });
});
