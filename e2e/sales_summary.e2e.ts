// The shift's money at Caja 2 on a phone with touch: a fresh shift with two sales (one cash, one
// transfer) made through the backend; the floating monitor, the sales summary with a cart kept
// open, an expense registered online (listed, and taken off the expected cash at closing), and
// expenses queued offline, all three records undone when the last write fails.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  CAJA2,
  caja2ShiftIsOpen,
  closeCaja2Shift,
  currentPath,
  openApp,
  openCaja2Shift,
  PHONE,
  registerPaidSale,
  reportFailedTest,
  SellerBackend,
  signIn,
  skipChangelog,
  type TestSaleLine,
} from './helpers.ts';

const CASHIER = CAJA2.email;
const TPV = CAJA2.tpv;

/**
 * All tests share this one page, signed in once, so they run in order and leave the app on
 * /categories, where the next one starts.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let baseUrl: string;
/**
 * The console listener reads this variable on every message, so it follows the new array that
 * afterEach puts here. What the setup logs goes into the first test's report.
 */
let pageLog: string[] = [];

/**
 * Talks to the backend with its own sign-in, apart from the page's session. Its token tells the
 * teardown whether there is a session to close the shift with.
 */
const backend = new SellerBackend(CASHIER);

/**
 * Used twice: the setup clears away a shift left open by someone else, and the teardown closes the
 * one opened here.
 */
const closeOpenShift = () => closeCaja2Shift(backend, 0, 'Cierre de la prueba del resumen de ventas');

/**
 * One product line paid with one method. The method id in the name keeps the two sales apart even
 * when both fall in the same millisecond.
 */
async function sale(product: TestSaleLine, methodId: number): Promise<void> {
  await registerPaidSale(backend, {
    denominacion: `Venta App - ORD-e2e-resumen-${Date.now()}-${methodId}`,
    lines: [product],
    methodId,
    referencia: 'Prueba',
  });
}

// The shift and its sales are in the backend before the browser signs in, so the app can find them
// from its first load.
beforeAll(async () => {
  baseUrl = inject('baseUrl');
  await backend.signIn();
  // A fresh shift, so its figures are exactly the two sales below.
  if (await caja2ShiftIsOpen(backend)) await closeOpenShift();
  await openCaja2Shift(backend, 'Turno de prueba del resumen de ventas');
  // 80 by method 1 and 180 by method 2 make the 260 that the tests below expect as literal text.
  // Changing a price here means changing those strings too.
  await sale({ id: 13, sku: 'PAN-002', price: 80 }, 1);
  await sale({ id: 6, sku: 'BEB-006', price: 180 }, 2);

  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  // Attached before the app opens, so start-up messages are captured as well.
  page.on('console', (m) => pageLog.push(m.text()));
  await openApp(page, baseUrl);
  await skipChangelog(page);
  await signIn(page, CASHIER);
});

// The setup may fail before the browser exists, hence the optional calls. An error while closing
// the shift is swallowed so it doesn't fail the run; the next setup closes any shift still open.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (backend.token) await closeOpenShift().catch(() => {});
});

afterEach(async ({ task }) => {
  await reportFailedTest(task, page, pageLog, 'summary');
  pageLog = [];
});

const tap = (locator: Locator) => locator.tap();
/**
 * Takes the last match in document order, in case the route is mounted more than once. A locator
 * is looked up again at each use, so it can be kept across navigation.
 */
const top = (route: string) => page.locator(`[data-route="${route}"]`).last();

/**
 * Navigates nowhere: it only waits until an earlier tap has brought the app home.
 */
async function toHome(): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
}

/**
 * Must start from /categories, whose menu button it taps. The returned locator is limited to the
 * new screen, so later lookups can't match the same text on another mounted route.
 */
async function fromDrawer(entry: string, route: string): Promise<Locator> {
  await tap(top('/categories').getByRole('button', { name: 'Menú' }));
  await tap(page.getByTestId('app-drawer').getByText(entry, { exact: true }));
  await expect.poll(() => currentPath(page)).toBe(route);
  return top(route);
}

/**
 * Fits only screens whose back button leads straight home; the expense list, which returns to the
 * summary, is left with its own tap.
 */
async function back(screen: Locator): Promise<void> {
  await tap(screen.getByRole('button', { name: 'Volver' }).first());
  await toHome();
}

/**
 * Reads the text once without waiting for a certain value, so a figure that may still change needs
 * `expect.poll` around this call.
 */
const cardValue = (screen: Locator, id: string) => screen.getByTestId(`${id}-value`).textContent();

/**
 * Can be used before and after the expense, because an expense leaves the sales total at 260.
 */
async function openSummary(): Promise<Locator> {
  const summary = await fromDrawer('Venta Total', '/venta-total');
  // The figures are in once the sales are: the summary waits for its loads.
  await expect
    .poll(() => summary.getByTestId('card-total-ventas-value').textContent(), { timeout: 20_000 })
    .toBe('$260');
  // The right total alone doesn't show that loading has ended. Once this text is gone the callers
  // can read cards and rows directly; the wait passes at once if the text isn't there.
  await summary.getByText('Cargando datos de ventas...').waitFor({ state: 'detached', timeout: 20_000 });
  return summary;
}

test('the floating monitor shows the shift figures', async () => {
  const home = top('/categories');
  await tap(home.getByTestId('sales-monitor-fab'));
  const panel = home.getByTestId('sales-monitor-panel');
  await panel.getByText('Mis Ventas').waitFor();
  // Only the count of operations is polled. The four figures after it are read once, which relies
  // on the panel filling them in together.
  await expect
    .poll(() => panel.getByTestId('monitor-operaciones').textContent(), { timeout: 15_000 })
    .toBe('2');
  expect(await panel.getByTestId('monitor-total').textContent()).toBe('$260.00');
  expect(await panel.getByTestId('monitor-efectivo').textContent()).toBe('$80.00');
  expect(await panel.getByTestId('monitor-transferencia').textContent()).toBe('$180.00');
  expect(await panel.getByTestId('monitor-productos').textContent()).toBe('2 uds');
  // The same button closes the panel. Waiting until it is gone keeps it from covering the home in
  // the next test.
  await tap(home.getByTestId('sales-monitor-fab'));
  await panel.waitFor({ state: 'detached' });
});

test('the summary shows the two sales, cash and transfer, the products sold, and the cart survives it', async () => {
  // A cart with one line, open while the summary rebuilds the order list.
  const home = top('/categories');
  await tap(home.getByRole('button', { name: 'Buscar productos' }));
  await page.getByLabel('Buscar productos...').fill('Malta');
  await tap(page.getByTestId('search-result').filter({ hasText: 'Malta 355ml' }).first());
  await page.getByRole('button', { name: 'Aumentar' }).first().waitFor();
  await tap(page.getByRole('button', { name: 'Aumentar' }).first());
  await tap(page.getByRole('button', { name: 'Agregar' }));
  await page.getByTestId('added-to-order').waitFor();
  await toHome();
  const badge = top('/categories').getByTestId('cart-badge');
  const units = await badge.textContent();
  // Guards the comparison further down: with an empty cart, equal badges before and after would
  // prove nothing. Missing text becomes 0 and unreadable text NaN, and both fail here.
  expect(Number(units)).toBeGreaterThan(0);

  const summary = await openSummary();
  expect(await cardValue(summary, 'card-total-ventas')).toBe('$260');
  expect(await cardValue(summary, 'card-total-transferencia')).toBe('$180');
  // This is not the transfer amount, though both cards read $180 here: after the cash expense of
  // 25 this one drops to $155 and the transfer card stays.
  expect(await cardValue(summary, 'card-efectivo-real')).toBe('$180');
  // This card shows a bare number with no dollar sign, here and after the expense.
  expect(await cardValue(summary, 'card-total-egresado')).toBe('0');
  const products = await summary.getByTestId('product-row').allInnerTexts();
  expect(products.some((t) => t.includes('Pan de Flauta'))).toBe(true);
  expect(products.some((t) => t.includes('Malta 355ml'))).toBe(true);
  // The orders list holds the open shift's orders only, as the figures do.
  expect(await summary.getByTestId('venta-order-row').count()).toBe(2);
  expect(await summary.getByTestId('venta-total-general').textContent()).toBe('$260');
  await back(summary);
  // The cart in memory is the same one: the summary rebuilt only the order list.
  expect(await badge.textContent()).toBe(units);

  await tap(top('/categories').getByRole('button', { name: 'Preorden' }));
  const cart = top('/preorder');
  await cart.getByText('Preorden Abierta').waitFor({ timeout: 15_000 });
  // `count` returns at once without waiting for lines to appear, so it has to be polled.
  await expect.poll(() => cart.getByTestId('cart-line').count()).toBe(1);
  // The cart may offer a back button, a Home button or both. The outer `first` picks one, since a
  // tap on a locator with two matches is an error.
  await tap(
    cart
      .getByRole('button', { name: 'Volver' })
      .first()
      .or(page.getByRole('button', { name: 'Home' }))
      .first(),
  );
  await toHome();
});

/**
 * Waits for the check of the open shift to finish before typing. It doesn't submit, so the online,
 * offline and failing cases can share it and each look for their own outcome.
 */
async function fillExpense(screen: Locator, amount: string, reason: string): Promise<void> {
  await screen.getByText('Verificando turno abierto...').waitFor({ state: 'detached', timeout: 15_000 });
  await screen.getByLabel('Monto ($)').fill(amount);
  await screen.getByLabel('Motivo de la entrega').fill(reason);
  await screen.getByLabel('Nombre quien autoriza').fill('Luis');
  await screen.getByLabel('Nombre quien recibe').fill('Ana');
}

test('an expense registered online is listed and lowers the expected cash at closing', async () => {
  const form = await fromDrawer('Crear Egreso', '/egreso');
  await fillExpense(form, '25', 'Compra de hielo');
  // The cash method is offered, already chosen.
  await form
    .getByRole('combobox', { name: 'Seleccionar método de pago' })
    .filter({ hasText: 'Efectivo' })
    .waitFor();
  const register = form.getByRole('button', { name: 'Registrar Egreso' });
  await register.tap();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Egreso Registrado' });
  await dialog.waitFor({ timeout: 15_000 });
  expect(await dialog.textContent()).toContain('Monto: $25.00');
  await tap(dialog.getByRole('button', { name: 'Continuar' }));
  await toHome();
  // `!inner` drops expenses whose shift fails the two filters, so those of earlier shifts don't
  // count. Comparing with `[25]` also fails if the expense was stored twice.
  const stored = await backend.rows<{ monto_entrega: number }>(
    'app_dat_egresos?select=monto_entrega,app_dat_caja_turno!inner(id_tpv,estado)&app_dat_caja_turno.id_tpv=eq.2&app_dat_caja_turno.estado=eq.1',
  );
  expect(stored.map((e) => e.monto_entrega)).toEqual([25]);

  const summary = await openSummary();
  // Polled, because the total that `openSummary` waits for is the same with or without the
  // expense.
  await expect.poll(() => cardValue(summary, 'card-total-egresado'), { timeout: 15_000 }).toBe('25');
  // 180 - 25 = 155. The transfer card checked next stays at 180, so a cash expense touches cash
  // alone.
  expect(await cardValue(summary, 'card-efectivo-real')).toBe('$155');
  expect(await cardValue(summary, 'card-total-transferencia')).toBe('$180');
  await tap(summary.getByTestId('card-total-egresado'));
  // This screen is found by its title, since the test doesn't rely on its route name.
  const list = page.locator('[data-route]').filter({ hasText: 'Lista de Egresos' }).last();
  await list.getByTestId('expense-card').first().waitFor();
  // The array has one entry, so a second card would fail the test as well.
  expect(await list.getByTestId('expense-card').allInnerTexts()).toEqual([
    expect.stringContaining('Compra de hielo'),
  ]);
  expect(await list.getByTestId('egresos-efectivo').textContent()).toBe('$25');
  await tap(list.getByTestId('expense-card'));
  const details = page.getByTestId('expense-details');
  await details.waitFor();
  expect(await details.textContent()).toContain('Tipo:Efectivo');
  await tap(details.getByRole('button', { name: 'Cerrar' }));
  await details.waitFor({ state: 'detached' });
  // Leads back to the summary, not to the home; `back` then covers the second step.
  await tap(list.getByRole('button', { name: 'Volver' }));
  await back(summary);

  const closing = await fromDrawer('Crear Cierre', '/cierre');
  // The label and its amount share a parent element, so the parent's text holds both.
  const expected = closing.getByText('Efectivo esperado final:').locator('..');
  await expect.poll(() => expected.textContent(), { timeout: 20_000 }).toContain('$155.00');
  // Leaves without closing the shift, which the offline test below still needs open.
  await tap(closing.getByRole('button', { name: 'Volver' }).first());
  await toHome();
});

/**
 * Counts the three places an offline expense is written to. Pending operations are filtered by
 * type because that queue can hold other kinds of work.
 */
const queues = () =>
  page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    return {
      offline: (await prefs.getEgresosOffline()).length,
      cache: (await prefs.getEgresosCache()).length,
      operations: (await prefs.getPendingOperations()).filter((op) => op.type === 'egreso').length,
    };
  });

test('offline, an expense is queued in its three records, and a failed last write undoes the first two', async () => {
  const [shift] = await backend.rows(`app_dat_caja_turno?select=*&id_tpv=eq.${TPV}&estado=eq.1`);
  // The shift is saved on the device before the app's offline flag goes on. Only that flag
  // changes: the browser itself keeps its network connection.
  await page.evaluate(async (row) => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    await prefs.saveOfflineTurno(row);
    await prefs.setOfflineMode(true);
  }, shift);
  try {
    let form = await fromDrawer('Crear Egreso', '/egreso');
    await fillExpense(form, '12,5', 'Taxi');
    // Kept as typed, read as 12.50.
    expect(await form.getByLabel('Monto ($)').inputValue()).toBe('12,5');
    await form.getByRole('button', { name: 'Registrar Egreso' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Egreso Offline Creado' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('$12.50');
    // One record in each place is also the baseline for the failing attempt below, which has to
    // end with the same three counts.
    expect(await queues()).toEqual({ offline: 1, cache: 1, operations: 1 });
    await tap(dialog.getByRole('button', { name: 'Continuar' }));
    await toHome();

    // The queue of operations cannot be written: the expense must leave no trace.
    await page.evaluate(() => {
      // Puts a replacement on the instance that rejects one key and passes the others to the bound
      // original. The first two records are therefore really written, and there is something to
      // undo.
      const store = globalThis.__tallixSession!.preferences;
      const setString = store.setString.bind(store);
      store.setString = (key: string, value: string) =>
        key === 'pending_operations'
          ? Promise.reject(new Error('almacenamiento lleno'))
          : setString(key, value);
    });
    form = await fromDrawer('Crear Egreso', '/egreso');
    await fillExpense(form, '7', 'Mensajería');
    await form.getByRole('button', { name: 'Registrar Egreso' }).tap();
    await page
      .getByText(/^Error creando egreso offline: .*almacenamiento lleno/)
      .waitFor({ timeout: 15_000 });
    expect(await queues()).toEqual({ offline: 1, cache: 1, operations: 1 });
    // The form keeps what was typed for another attempt.
    expect(await form.getByLabel('Motivo de la entrega').inputValue()).toBe('Mensajería');
    await back(form);
  } finally {
    // Deleting the instance's own property uncovers the class method again, and does no harm if
    // the test failed before replacing it. The cast is needed because TypeScript refuses to delete
    // a required member.
    await page.evaluate(async () => {
      const session = globalThis.__tallixSession!;
      const store = session.preferences as unknown as { setString: unknown };
      delete store.setString;
      await session.userPreferences.setOfflineMode(false);
    });
  }
});
