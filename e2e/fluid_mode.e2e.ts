// The quick-sale wizard at Caja 2, phone-sized and by touch: quick-sale mode on, a category tap
// opens the wizard; a product found, two units, the total split over two methods, the customer's
// data, and the sale recorded before "¡Orden Procesada!". Then offline: a pending order, uploaded
// once by the synchroniser when the network returns.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  CAJA2,
  closeCaja2Shift,
  ensureCaja2Shift,
  openApp,
  PHONE,
  reloadApp,
  reportFailedTest,
  SellerBackend,
  signIn,
  skipChangelog,
} from './helpers.ts';

const TPV = CAJA2.tpv;
const backend = new SellerBackend(CAJA2.email);

let browser: Browser;
let context: BrowserContext;
let page: Page;
let baseUrl: string;
let pageLog: string[] = [];
/**
 * Stays false until ensureCaja2Shift has answered, so a setup that fails earlier makes the
 * teardown skip closing a shift.
 */
let openedShift = false;
/**
 * Grows over the whole run and is never reset, so a test compares it with a value taken at its own
 * start. A request that a route handler aborts counts too, because the browser still issued it.
 */
let saleCalls = 0;

interface Sale {
  id_operacion: number;
  denominacion: string;
  importe_total: number;
  id_cliente: number | null;
}
const sales = () =>
  backend.rows<Sale>(
    `app_dat_operacion_venta?select=id_operacion,denominacion,importe_total,id_cliente&id_tpv=eq.${TPV}&order=id_operacion`,
  );
/**
 * Ordered by row id, so the expectations can compare positions: the transfer comes first, then the
 * cash, as the wizard was filled in.
 */
const paymentsOf = (operationId: number) =>
  backend.rows<{ id_medio_pago: number; monto: number }>(
    `app_dat_pago_venta?select=id_medio_pago,monto&id_operacion_venta=eq.${operationId}&order=id`,
  );

beforeAll(async () => {
  baseUrl = inject('baseUrl');
  await backend.signIn();
  openedShift = await ensureCaja2Shift(backend, 'Turno de prueba de venta rápida');
  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  // Both listeners go on before the app opens, so its first load is covered. The log is also data
  // for the last test, which looks in it for the line of a finished synchronisation.
  page.on('console', (m) => pageLog.push(m.text()));
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/fn_registrar_venta')) saleCalls++;
  });
  await openApp(page, baseUrl);
  await skipChangelog(page);
  await signIn(page, CAJA2.email);
  // No screen turns quick-sale mode on: the store key is set as the device would hold it.
  await page.evaluate(async () => {
    await globalThis.__tallixSession!.preferences.setBool('fluid_mode_enabled', true);
    // The reload below starts the page with fresh memory, so the flag has to be written out first.
    await globalThis.__tallixSession!.preferences.flush();
  });
  await reloadApp(page);
  // Nobody signs in again after the reload: the stored session has to bring the seller back to the
  // catalogue, where the first test starts.
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
});

afterAll(async () => {
  // The page is unset when the setup failed early. Offline mode is switched off here as well, for
  // the case where the offline test stopped before doing it itself. Errors are swallowed so that
  // the shift and the browser still get closed.
  if (page) {
    await page
      .evaluate(async () => {
        await globalThis.__tallixSession!.userPreferences.setOfflineMode(false);
        await globalThis.__tallixSession!.preferences.setBool('fluid_mode_enabled', false);
        await globalThis.__tallixSession!.preferences.flush();
      })
      .catch(() => {});
  }
  if (openedShift) await closeCaja2Shift(backend, 0, 'Cierre de la prueba de venta rápida').catch(() => {});
  await context?.close();
  await browser?.close();
});

afterEach(async ({ task }) => {
  await reportFailedTest(task, page, pageLog, 'fluid');
  // A new array is enough: the console listener reads the variable at each message, so it goes on
  // writing to the new one.
  pageLog = [];
});

/**
 * A locator is looked up anew at each use, so one returned value serves through all the steps and
 * after the wizard has gone back to its search.
 */
const wizard = () =>
  page
    .locator('[data-route]')
    .filter({ has: page.getByTestId('fluid-step-indicator') })
    .last();
const title = (w: Locator) => w.locator('h1');
const stepStates = (w: Locator) =>
  w.getByTestId('fluid-step').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));

/** A category tap, then the wizard's four steps up to "Procesar Orden". */
async function sellTwoMaltsInTwoParts(): Promise<Locator> {
  // Needs the catalogue on screen and a wizard without leftovers. It stops with the customer's
  // data filled in and the order not yet sent, so each caller can first arrange how the
  // registration will go.
  await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
  await page.getByTestId('category-card').first().tap();
  const w = wizard();
  await expect.poll(() => title(w).textContent(), { timeout: 15_000 }).toBe('Buscar Producto');
  // The first step offers no way back inside the wizard.
  expect(await w.getByRole('button', { name: 'Volver al paso anterior' }).count()).toBe(0);

  await w.getByLabel('Buscar productos...').fill('malta');
  await w
    .getByTestId('fluid-search-result')
    .filter({ hasText: 'Malta 355ml' })
    .first()
    .tap({ timeout: 15_000 });

  await expect.poll(() => title(w).textContent()).toBe('Detalles del Producto');
  const continueToPayment = w.getByRole('button', { name: /^Continuar a Métodos de Pago/ });
  await continueToPayment.waitFor({ timeout: 15_000 });
  await w.getByRole('button', { name: 'Aumentar', exact: true }).tap();
  await expect.poll(() => w.getByText('Cantidad: 2').count()).toBe(1);
  await continueToPayment.tap();

  await expect.poll(() => title(w).textContent()).toBe('Métodos de Pago');
  // Comparing the whole list checks the number of steps and their order as well as the current
  // one.
  expect(await stepStates(w)).toEqual(['done', 'done', 'current', 'todo']);
  await expect
    .poll(() => w.getByTestId('fluid-payment-total').textContent(), { timeout: 15_000 })
    .toBe('$360.00');
  // The malt's cash promotion is not what the line is charged: the row shows the price it adds.
  await w.getByText('2 x $180.00').waitFor();
  // The transfer is typed first and cash takes the rest: 360 - 200 = 160. The button's own label
  // carries that remainder, so finding it by its full text checks the figure again.
  await w.getByTestId('fluid-method-chip').filter({ hasText: 'Transferencia' }).tap();
  await w.getByLabel('Monto de Transferencia').fill('200');
  await expect.poll(() => w.getByTestId('fluid-remaining').textContent()).toBe('$160.00');
  await w.getByText('Pagar resto en efectivo ($160.00)').tap();
  await expect.poll(() => w.getByTestId('fluid-remaining').textContent()).toBe('$0.00');
  await w.getByRole('button', { name: 'Continuar a Datos del Cliente' }).tap();

  await expect.poll(() => title(w).textContent()).toBe('Datos del Cliente');
  expect(await w.getByTestId('fluid-summary-method').allTextContents()).toEqual([
    '• Transferencia: $200.00',
    '• Efectivo: $160.00',
  ]);
  // Nothing entered: the messages, and nothing recorded.
  await w.getByRole('button', { name: /^Procesar Orden - \$360\.00$/ }).tap();
  await w.getByText('El nombre es requerido').waitFor();
  await w.getByLabel('Nombre completo *').fill('Rosa Quick');
  await w.getByLabel('Teléfono *').fill('55-1234-5678');
  // The field keeps digits only: the dashes typed above are gone, and the pending order of the
  // offline test stores the number in this form.
  expect(await w.getByLabel('Teléfono *').inputValue()).toBe('5512345678');
  await w.getByLabel('Dirección de entrega *').fill('Calle 8 #12');
  await w.getByLabel('Notas adicionales (opcional)').fill('Sin hielo');
  // The buyer is kept as a customer only when asked.
  await w.getByRole('checkbox', { name: /Guardar datos del cliente/ }).tap();
  return w;
}

test('a category tap opens the wizard; two malts split over transfer and cash: one sale with both payments', async () => {
  const before = await sales();
  // Taken before the wizard is walked, so a registration sent by the tap on the empty customer
  // form would also show up in the difference.
  const callsBefore = saleCalls;
  const w = await sellTwoMaltsInTwoParts();
  const process = w.getByRole('button', { name: /^Procesar Orden/ });
  // The sale is held until both taps are in, so the second lands while the first is under way.
  let release!: () => void;
  // The executor runs at once, so release is already assigned when the taps are done.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/rest/v1/rpc/fn_registrar_venta', async (route) => {
    await held;
    await route.continue();
  });
  await process.scrollIntoViewIfNeeded();
  // The taps go to raw coordinates because a locator's tap waits for the element to be ready, and
  // would hold back the second one if the button were disabled by the first.
  const box = (await process.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  const done = page.getByRole('dialog').filter({ hasText: '¡Orden Procesada!' });
  await done.waitFor({ timeout: 20_000 });
  await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  expect(saleCalls - callsBefore).toBe(1);

  // Recorded before the dialog: exactly one new sale, with both payments.
  const after = (await sales()).filter((s) => !before.some((b) => b.id_operacion === s.id_operacion));
  expect(after).toHaveLength(1);
  expect(after[0].denominacion).toMatch(/^Venta App Rizavuzo - ORD-\d+$/);
  expect(after[0].importe_total).toBe(360);
  expect(await paymentsOf(after[0].id_operacion)).toEqual([
    { id_medio_pago: 2, monto: 200 },
    { id_medio_pago: 1, monto: 160 },
  ]);
  // Reached through the sale's own id_cliente, which ties the saved customer to this sale rather
  // than to another row of the same name.
  const [client] = await backend.rows<{ nombre_completo: string }>(
    `app_dat_clientes?select=nombre_completo&id=eq.${after[0].id_cliente}`,
  );
  expect(client.nombre_completo).toBe('Rosa Quick');

  // Behind the dialog the wizard is back on an empty search.
  await done.getByRole('button', { name: 'Continuar' }).tap();
  await done.waitFor({ state: 'detached' });
  expect(await title(w).textContent()).toBe('Buscar Producto');
  await w.getByTestId('search-instructions').waitFor();
  expect(
    await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPersistentPreorder()),
  ).toBeNull();
});

test('a sale the backend refuses shows the failure and stays on the customer step', async () => {
  // The request is aborted inside the browser and does not reach the backend, which is why the
  // list of sales must be identical afterwards.
  await page.route('**/rest/v1/rpc/fn_registrar_venta', (route) => route.abort('failed'));
  try {
    const before = await sales();
    // The previous test ends with the wizard open on its search step, so one step back in the
    // history leads to the catalogue.
    await page.goBack();
    await page.waitForFunction(() => location.pathname === '/categories');
    const w = await sellTwoMaltsInTwoParts();
    await w.getByRole('button', { name: /^Procesar Orden/ }).tap();
    const failure = page.getByRole('dialog').filter({ hasText: 'Error inesperado:' });
    await failure.waitFor({ timeout: 20_000 });
    expect(await page.getByText('¡Orden Procesada!').count()).toBe(0);
    await failure.getByRole('button', { name: 'Cerrar' }).tap();
    expect(await title(w).textContent()).toBe('Datos del Cliente');
    expect(await sales()).toEqual(before);
  } finally {
    // Left in place, this route would also abort the upload that the next test waits for.
    await page.unroute('**/rest/v1/rpc/fn_registrar_venta');
  }
});

test('offline: a pending order with the split, nothing sent; uploaded once when the network returns', async () => {
  // Continues from the failed sale, whose wizard still stands on the customer step. It is
  // restarted before leaving because the helper expects to begin at an empty search.
  const w0 = wizard();
  await w0.getByRole('button', { name: 'Reiniciar flujo' }).tap();
  await page.goBack();
  await page.waitForFunction(() => location.pathname === '/categories');
  const before = await sales();
  // The methods of the offline copy, as a download would have left them (after any running pass).
  await page.evaluate(async () => {
    await globalThis.__tallixSession!.syncIdle();
    const prefs = globalThis.__tallixSession!.userPreferences;
    const data = ((await prefs.getOfflineData()) ?? {}) as Record<string, unknown>;
    // The rest of the existing copy is kept and only the payment methods are replaced; with no
    // copy yet, the methods are all it holds.
    await prefs.saveOfflineDataTransactional({
      ...data,
      payment_methods: [
        { id: 1, denominacion: 'Efectivo', es_efectivo: true, es_digital: false, es_activo: true },
        { id: 2, denominacion: 'Transferencia', es_efectivo: false, es_digital: true, es_activo: true },
      ],
    });
    await prefs.setOfflineMode(true);
  });
  const callsBefore = saleCalls;
  const w = await sellTwoMaltsInTwoParts();
  // The network is cut only now: the app was already in offline mode for the earlier steps, but
  // the connection was still there.
  await context.setOffline(true);
  let recordId = '';
  try {
    await w.getByRole('button', { name: /^Procesar Orden/ }).tap();
    await page.getByRole('dialog').filter({ hasText: '¡Orden Procesada!' }).waitFor({ timeout: 20_000 });
    expect(saleCalls).toBe(callsBefore);
    const pending = (await page.evaluate(() =>
      globalThis.__tallixSession!.userPreferences.getPendingOrders(),
    )) as Record<string, unknown>[];
    expect(pending).toHaveLength(1);
    // Extra fields in the record are ignored, but the arrays must match in length: exactly one
    // item and exactly two payments.
    expect(pending[0]).toMatchObject({
      id_tpv: TPV,
      total: 360,
      estado: 'pendiente_sincronizacion',
      buyer_name: 'Rosa Quick',
      buyer_phone: '5512345678',
      items: [{ denominacion: 'Malta 355ml', cantidad: 2, subtotal: 360 }],
      desglose_pagos: [
        { id_medio_pago: 2, denominacion: 'Transferencia', monto: 200 },
        { id_medio_pago: 1, denominacion: 'Efectivo', monto: 160 },
      ],
    });
    // The local id is the link to the backend: the uploaded sale's denominacion has to end with
    // it.
    recordId = String(pending[0].id);
  } finally {
    // Restored even when a check fails, so the context is not left without a network for the
    // teardown.
    await context.setOffline(false);
  }
  expect(await sales()).toEqual(before);

  // The network is back and the seller leaves offline mode: the synchroniser's passes upload it.
  await page.evaluate(() => globalThis.__tallixSession!.userPreferences.setOfflineMode(false));
  await reloadApp(page);
  // The upload is not triggered by hand here, so the wait is long enough for the synchroniser to
  // get to it in its own time.
  await expect
    .poll(() => page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders()), {
      timeout: 120_000,
      interval: 1000,
    })
    .toEqual([]);
  const uploaded = async () =>
    (await sales()).filter((s) => !before.some((b) => b.id_operacion === s.id_operacion));
  const [sale, ...others] = await uploaded();
  expect(others).toEqual([]);
  expect(sale.denominacion.endsWith(recordId)).toBe(true);
  expect(sale.importe_total).toBe(360);
  expect(await paymentsOf(sale.id_operacion)).toEqual([
    { id_medio_pago: 2, monto: 200 },
    { id_medio_pago: 1, monto: 160 },
  ]);
  // Another pass sends nothing again.
  const mark = pageLog.length;
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
  await reloadApp(page);
  // Only messages after the mark count, so a pass logged before it cannot end the wait.
  await expect
    .poll(() => pageLog.slice(mark).some((l) => /Sincronización automática #\d+ completada/.test(l)), {
      timeout: 60_000,
    })
    .toBe(true);
  // Still the same single id after that pass: the order was not registered a second time.
  expect((await uploaded()).map((s) => s.id_operacion)).toEqual([sale.id_operacion]);
});
