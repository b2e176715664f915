// Answers lost after the backend committed, on a phone: a shift opening and an expense made
// offline, a sale through the online checkout, and a closing made offline. The answer is held
// back by page routing once the backend has committed; the next upload finds the work already
// there, so each ends as one row on the backend and an empty queue.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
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
/**
 * The user id, needed when a test changes an operation's state through the backend directly.
 */
const CASHIER_ID = '00000000-0000-4000-8000-000000000002';
const TPV = 2;

let server: OwnServer;
let backend: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Never emptied here. Tests take a mark, a position in this array, and look only at the lines
 * after it.
 */
const pageLog: string[] = [];

beforeAll(async () => {
  // Routes see every backend call only without a service worker in between.
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(CASHIER, PASSWORD, pageLog, {
    serviceWorkers: 'block',
  }));
  await openApp(page, server.baseUrl);
  await skipChangelog(page);
  // Taken before signing in, so the pass that the sign-in starts is counted even if it ends
  // quickly.
  const signedIn = logMark(pageLog);
  await signInByTouch(page, CASHIER, PASSWORD, true);
  await waitForPass(pageLog, signedIn, 90_000);
}, 180_000);

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

// The log runs through the whole file, so a failure prints just its last 300 entries and the last
// 3000 characters of the server's output.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    console.log('Server output:\n' + server.output.slice(-3000));
    await page.screenshot({
      path: `test-results/lost-answers-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

const offlineFlag = () =>
  page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('offline_mode_enabled'));
/**
 * The types of the queued operations, in queue order. Comparing the whole list also shows that
 * nothing else is waiting. Sales are kept in a separate list, read with getPendingOrders().
 */
const queuedTypes = () =>
  page.evaluate(async () =>
    (await globalThis.__tallixSession!.userPreferences.getPendingOperations()).map((op) => String(op.type)),
  );

/** The next call to `path` reaches the backend and commits; its answer never comes back. */
async function loseNextAnswer(path: string): Promise<{ lost: () => boolean }> {
  // Calls after the first pass through untouched. The returned lost() lets a test prove that the
  // call was really made; without that check, a pass that sent nothing would look the same as a
  // lost answer.
  let lost = false;
  await page.route(path, async (route: Route) => {
    if (lost) return route.continue();
    // Sends the request and waits for the backend's response, so the work is done before the page
    // is told that the connection failed. Aborting without this would test a lost request instead.
    await route.fetch();
    lost = true;
    await route.abort('internetdisconnected');
  });
  return { lost: () => lost };
}

/**
 * Goes through the menu as a user would, and returns only once the path has changed, so the
 * caller's next locators act on the new screen.
 */
async function fromDrawer(entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

/** The network goes and offline mode switches itself on. */
async function goOffline(): Promise<void> {
  // Without the service worker a screen's code must be in the page before the network goes.
  await page.evaluate(() => globalThis.__tallixSession!.loadScreens());
  await context.setOffline(true);
  // The app must notice the loss by itself. Work entered before the flag is set could take the
  // online path instead of the queue.
  await expect.poll(offlineFlag, { timeout: 20_000 }).toBe(true);
}

/** The network returns: offline mode switches itself off and its first pass ends. */
async function comeBack(): Promise<void> {
  // The mark comes before the network does: the pass can start as soon as the connection is back,
  // and a later mark could miss its end.
  const back = logMark(pageLog);
  await context.setOffline(false);
  await expect.poll(offlineFlag, { timeout: 30_000 }).toBe(false);
  await waitForPass(pageLog, back, 60_000);
}

/** A start of the app runs a pass at once. */
async function restartAndPass(): Promise<void> {
  const restarted = logMark(pageLog);
  await reloadApp(page);
  await waitForPass(pageLog, restarted, 60_000);
}

/**
 * Only open shifts (estado 1) of this till.
 */
const openShifts = () =>
  backend.rows<{ id: number; efectivo_inicial: number }>(
    `app_dat_caja_turno?select=id,efectivo_inicial&id_tpv=eq.${TPV}&estado=eq.1`,
  );

/**
 * Set by the first test and used by the expense and closing tests, so the tests depend on running
 * in order.
 */
let shiftId = 0;

test('an opening made offline whose answer was lost: one shift, and the queue empties', {
  timeout: 180_000,
}, async () => {
  // The opening's count, required here, lists the copy's products: with none it is one tap.
  const products = await page.evaluate(async () => {
    // Empties the copy's products and hands back the old ones, which are merged in again after the
    // opening so that later screens have them.
    const prefs = globalThis.__tallixSession!.userPreferences;
    const kept = (await prefs.getOfflineData())?.products ?? {};
    await prefs.mergeOfflineData({ products: {} });
    return kept;
  });
  await goOffline();
  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByText('Inventario Requerido', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Establecer Inventario' }).tap();
  await page.getByText('No hay productos disponibles').waitFor();
  await page.getByRole('button', { name: 'Guardar Inventario' }).tap();
  await page.getByText('Inventario Establecido', { exact: true }).waitFor();
  await page.getByLabel('Monto inicial ($)').fill('654');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await page.getByText('Apertura creada offline. Se sincronizará cuando tengas conexión.').waitFor();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  // The opening is the one thing queued, so whatever happens to the queue below concerns it alone.
  expect(await queuedTypes()).toEqual(['apertura_turno']);
  await page.evaluate(
    (kept) => globalThis.__tallixSession!.userPreferences.mergeOfflineData({ products: kept }),
    products,
  );

  // Put in place while still offline: the first pass after the return sends the opening, and its
  // answer is the one to lose.
  const opening = await loseNextAnswer('**/rest/v1/rpc/registrar_apertura_turno_v3');
  await comeBack();
  expect(opening.lost()).toBe(true);
  // The backend has the shift, but the phone never heard so and must keep the operation for
  // another try.
  expect(await queuedTypes()).toEqual(['apertura_turno']);
  await page.unroute('**/rest/v1/rpc/registrar_apertura_turno_v3');

  await restartAndPass();
  expect(await queuedTypes()).toEqual([]);
  const shifts = await openShifts();
  // 654 is the amount typed above, so the open shift is the one made offline.
  expect(shifts.map((s) => Number(s.efectivo_inicial))).toEqual([654]);
  shiftId = shifts[0].id;
  // Asks again without the state filter: a duplicate that had been opened and then closed would be
  // missed by openShifts().
  const all = await backend.rows(`app_dat_caja_turno?select=id&id_tpv=eq.${TPV}&efectivo_inicial=eq.654`);
  expect(all).toHaveLength(1);
});

test('an expense made offline whose answer was lost is registered once', { timeout: 180_000 }, async () => {
  await goOffline();
  await fromDrawer('Crear Egreso', '/egreso');
  await page.getByLabel('Monto ($)').fill('33');
  await page.getByLabel('Motivo de la entrega').fill('Bolsas de hielo');
  await page.getByLabel('Nombre quien autoriza').fill('Carlos Gómez');
  await page.getByLabel('Nombre quien recibe').fill('Luis Alberto');
  await page.getByRole('button', { name: 'Registrar Egreso' }).tap();
  const done = page.getByRole('dialog').filter({ hasText: 'Egreso Offline Creado' });
  await done.waitFor({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Continuar' }).tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  // One expense counts in two places, the list of expenses and the operation queue. Both must be
  // empty at the end, or it could be sent again.
  expect(await queueSizes(page)).toEqual({ orders: 0, egresos: 1, egresoOps: 1 });

  const expense = await loseNextAnswer('**/rest/v1/rpc/registrar_egreso_parcial_v2');
  await comeBack();
  expect(expense.lost()).toBe(true);
  expect((await queueSizes(page)).egresos).toBe(1);
  await page.unroute('**/rest/v1/rpc/registrar_egreso_parcial_v2');

  await restartAndPass();
  expect(await queueSizes(page)).toEqual({ orders: 0, egresos: 0, egresoOps: 0 });
  // Looked up by the shift the first test opened. Exactly one row of 33 shows that the second
  // upload did not register the expense again.
  const rows = await backend.rpc<Array<{ monto_entrega: number; motivo_entrega: string }>>(
    'egresos_por_turno',
    { p_id_turno: shiftId },
  );
  expect(rows.map((e) => [Number(e.monto_entrega), e.motivo_entrega])).toEqual([[33, 'Bolsas de hielo']]);
});

test('a checkout whose answer was lost keeps the sale as a pending order, sent once', {
  timeout: 180_000,
}, async () => {
  // The phone is online here: the call to lose is the checkout's own, not one from an upload.
  const sale = await loseNextAnswer('**/rest/v1/rpc/fn_registrar_venta');
  await sellThroughCheckout(
    page,
    { category: 'Panadería y Dulces', name: 'Pan de Flauta' },
    /^Pago Regular/,
    'Marta Gil',
  );
  expect(sale.lost()).toBe(true);
  await page.getByText('Sin conexión con el servidor: la venta se guardó como orden pendiente.').waitFor();
  // A lost answer must be treated as a missing connection, not as a sale the backend refused.
  expect(pageLog.some((l) => l.includes('Error al registrar la venta'))).toBe(false);
  const [pending] = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  const key = String(pending.sale_key);
  // The key is what finds the sale on the backend below, so its form is checked first; an absent
  // key would turn into the text "undefined" and fail here.
  expect(key).toMatch(/^ORD-\d+$/);
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  await ordersToHome(page);

  await restartAndPass();
  expect((await queueSizes(page)).orders).toBe(0);
  // The asterisk is a wildcard, so this finds sales whose text ends in the key, whatever comes
  // before it. Two rows would mean that the checkout's call and the later upload each made a sale.
  const sales = await backend.rows<{ id_operacion: number; denominacion: string }>(
    `app_dat_operacion_venta?select=id_operacion,denominacion&id_tpv=eq.${TPV}&denominacion=like.*${key}`,
  );
  expect(sales).toHaveLength(1);
  const payments = await backend.rows(
    `app_dat_pago_venta?select=id_operacion_venta&id_operacion_venta=eq.${sales[0].id_operacion}`,
  );
  expect(payments).toHaveLength(1);

  // Its payment is confirmed, so the closing below is not held by a pending order; the next
  // start's pass brings the orders to the device.
  await backend.rpc('fn_registrar_cambio_estado_operacion', {
    p_id_operacion: sales[0].id_operacion,
    p_nuevo_estado: 2,
    p_uuid_usuario: CASHIER_ID,
  });
  await restartAndPass();
});

test('a closing made offline whose answer was lost: the shift closed once, and the queue empties', {
  timeout: 240_000,
}, async () => {
  await goOffline();
  await fromDrawer('Crear Cierre', '/cierre');
  const summary = page.getByTestId('cierre-summary');
  await summary.getByText('Efectivo esperado final:').waitFor({ timeout: 15_000 });
  await page.getByLabel('Monto final ($)').fill('700');
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  const done = page.getByTestId('cierre-offline-success');
  const asks = page.getByRole('dialog').getByRole('button', { name: 'Continuar' });
  // The closing either succeeds directly or first asks to go on, so the sum of both counts is
  // awaited. The question is answered only if the success screen is not there yet.
  await expect
    .poll(async () => (await done.count()) + (await asks.count()), { timeout: 15_000 })
    .toBeGreaterThan(0);
  if ((await done.count()) === 0) await asks.first().tap();
  await done.waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Continuar' }).tap();
  expect(await queuedTypes()).toEqual(['cierre_turno']);

  await comeBack();
  // Set only after the return's own pass has ended. That pass leaves the closing queued, and the
  // manual upload below is what sends it, as the check on lost() confirms.
  const closing = await loseNextAnswer('**/rest/v1/rpc/fn_cerrar_turno_tpv');
  // One manual synchronisation, from the home through the settings and back. It ends on the home
  // because it is run twice and starts from there.
  const upload = async () => {
    // Several screens can be in the document at once; the last one is taken as the one on top.
    await page.locator('[data-route]').last().getByRole('button', { name: 'Config' }).first().tap();
    await expect.poll(() => currentPath(page)).toBe('/settings');
    const settings = page.locator('[data-route="/settings"]').last();
    await settings.getByText('Sincronización Manual').tap();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Sincronizar Datos' });
    await confirm.getByRole('button', { name: 'Sincronizar' }).tap();
    const dialog = page.getByTestId('sync-dialog-upload');
    await dialog.waitFor({ timeout: 15_000 });
    // The dialog must first appear and then go: its removal is the sign that the upload has ended,
    // whether it succeeded or failed.
    await dialog.waitFor({ state: 'detached', timeout: 120_000 });
    await page.locator('[data-route="/settings"]').last().getByRole('button', { name: 'Home' }).first().tap();
    await expect.poll(() => currentPath(page)).toBe('/categories');
  };
  await upload();
  expect(closing.lost()).toBe(true);
  // The answer was lost: the closing is shown as not done and stays queued.
  expect(pageLog.some((l) => l.includes('❌ Error en sincronización manual'))).toBe(true);
  expect(await queuedTypes()).toEqual(['cierre_turno']);
  await page.unroute('**/rest/v1/rpc/fn_cerrar_turno_tpv');

  // Limits the next check to the lines of the second upload.
  const again = logMark(pageLog);
  await upload();
  // The second try is told that the shift is already closed, and this must count as done: the
  // operation leaves the queue instead of failing forever.
  expect(pageLog.slice(again).some((l) => l.includes('ya está cerrado en el servidor'))).toBe(true);
  expect(await queuedTypes()).toEqual([]);
  const [row] = await backend.rows<{ estado: number; efectivo_final: number }>(
    `app_dat_caja_turno?select=estado,efectivo_final&id=eq.${shiftId}`,
  );
  // The 700 typed offline arrived with the first call, the one whose answer was lost; estado 2 is
  // the closed state.
  expect(row).toMatchObject({ estado: 2, efectivo_final: 700 });
  expect(await openShifts()).toEqual([]);
});
