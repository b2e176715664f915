// The orders screen of the demo cashier at Caja 2 on a phone with touch: sales made through the
// backend show under their state; confirming a payment, cancelling behind the master password,
// the bill count, the customer invoice PDF and a state change made offline.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { pdfText } from '../src/test/pdf_text.ts';
import { launchBrowser } from './browser.ts';
import {
  CAJA2,
  closeCaja2Shift,
  currentPath,
  ensureCaja2Shift,
  openApp,
  PHONE,
  registerPaidSale,
  reloadApp,
  reportFailedTest,
  SellerBackend,
  signIn,
  skipChangelog,
  type TestSaleLine,
} from './helpers.ts';

const CASHIER = CAJA2.email;
const CASHIER_ID = CAJA2.userId;
const TPV = CAJA2.tpv;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let baseUrl: string;
/**
 * Emptied by reassignment after each test. The console listener looks the variable up on every
 * message, so it writes to the current array, and counts taken from the log cover the running test
 * alone. The first test's log also holds the app's start and the sign-in.
 */
let pageLog: string[] = [];
let openedShift = false;

/** The backend as the cashier sees it, with the cashier's own token. */
const backend = new SellerBackend(CASHIER);

/**
 * The totals expected below are worked from these prices: 80 less 10% is 72, and 80 + 180 is 260.
 */
const PAN = { id: 13, sku: 'PAN-002', price: 80 };
const MALTA = { id: 6, sku: 'BEB-006', price: 180 };
/**
 * Keeps two sales made in the same millisecond apart, as the timestamp alone would give them one
 * denomination.
 */
let saleSeq = 0;

/** A paid sale of the cashier, made as the checkout makes it; its operation id. */
async function sale(lines: TestSaleLine[], methodId = 1): Promise<number> {
  const { operationId, paid } = await registerPaidSale(backend, {
    denominacion: `Venta App Rizavuzo - ORD-e2e-${Date.now()}-${++saleSeq}`,
    lines,
    methodId,
  });
  // Stops the calling test here when the payment did not register, rather than later at a screen
  // that lacks the order.
  expect(paid).toBe(true);
  return operationId;
}

/**
 * Asks the backend directly, so a test can compare what the screen claims with what was stored.
 * The tests below meet 1 for an untouched sale, 2 after a confirmed payment and 4 after a
 * cancellation.
 */
async function saleState(operationId: number): Promise<number> {
  const [row] = await backend.rows<{ estado: number }>(
    `app_dat_operaciones?select=estado&id=eq.${operationId}`,
  );
  return row.estado;
}

/**
 * A locator is resolved again on each use, so the same call finds the card after a refresh or a
 * reload has redrawn the list.
 */
const card = (operationId: number) =>
  page.locator(`[data-testid="order-card"][data-order-id="ORD-${operationId}"]`);
const details = () => page.getByTestId('order-details');

async function openOrders(): Promise<void> {
  await page.getByRole('button', { name: 'Órdenes' }).tap();
  await expect.poll(() => currentPath(page)).toBe('/orders');
  // Waiting for "detached" passes at once when the loading text is not in the page, so it does not
  // prove that a given order has arrived. Callers wait for the card itself, directly or through
  // the actions in openDetails.
  await page.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: 20_000 });
}

async function refresh(): Promise<void> {
  await page.getByRole('button', { name: 'Actualizar órdenes' }).tap();
  await page.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: 20_000 });
}

async function openDetails(operationId: number): Promise<void> {
  await card(operationId).scrollIntoViewIfNeeded();
  await card(operationId).tap();
  await details().waitFor();
}

/** The section title a card stands under: the nearest header above it in the list. */
function sectionOf(operationId: number): Promise<string | null> {
  return card(operationId).evaluate((el) => {
    const rows = [...document.querySelectorAll('[data-testid="orders-list"] [data-index]')] as HTMLElement[];
    const mine = rows.find((r) => r.contains(el));
    let title: string | null = null;
    // Sorted by data-index as numbers, because the order of the elements in the page need not be
    // the order of the list, and as text "10" would come before "9". With headers at 0 and 3, a
    // card at 4 gets the title from 3.
    for (const row of rows.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))) {
      const header = row.querySelector('[data-testid="orders-section"]');
      // The header is read before the row is compared, so a card that shares its row with a header
      // gets that header's title. A card with no header above it gives null.
      if (header) title = header.querySelector('p')?.textContent ?? null;
      if (row === mine) return title;
    }
    return null;
  });
}

const badge = (operationId: number) => card(operationId).getByTestId('order-status-badge').innerText();

/** Declines the print that follows a confirmed payment: declining is no failure, so no dialog follows. */
async function dismissPrintOutcome(): Promise<void> {
  const declined = () => pageLog.filter((l) => l === 'ℹ️ Impresión cancelada por el usuario (Mobile)').length;
  // Counted before the tap, so a print declined earlier in the same test is not taken for this
  // one.
  const before = declined();
  const kind = page.getByRole('dialog').filter({ hasText: 'Tipo de Impresora' });
  await kind.getByRole('button', { name: 'Cancelar' }).tap({ timeout: 10_000 });
  await kind.waitFor({ state: 'detached' });
  // The log line shows that the app has dealt with the refusal. count() does not wait, so looking
  // for the error dialog any sooner could pass before it had a chance to appear.
  await expect.poll(declined).toBe(before + 1);
  expect(await page.getByRole('dialog').filter({ hasText: 'Error de Impresión' }).count()).toBe(0);
}

beforeAll(async () => {
  baseUrl = inject('baseUrl');
  await backend.signIn();
  openedShift = await ensureCaja2Shift(backend, 'Turno de prueba de órdenes');
  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  // Attached before the app opens, so that the start-up messages are in the log if the first test
  // fails.
  page.on('console', (m) => pageLog.push(m.text()));
  await openApp(page, baseUrl);
  await skipChangelog(page);
  await signIn(page, CASHIER);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or context existed. The
  // shift is closed through the backend client, which needs no page, and only if this run opened
  // it.
  await context?.close();
  await browser?.close();
  if (openedShift) await closeCaja2Shift(backend, 100, 'Cierre del turno de prueba de órdenes');
});

afterEach(async ({ task }) => {
  // The report has to come before the log is emptied, or a failed test would be reported without
  // its messages.
  await reportFailedTest(task, page, pageLog, 'orders');
  pageLog = [];
});

/**
 * The order completed by the first test, reused by the search and invoice tests, so those depend
 * on it having run. It stays 0 if that test fails.
 */
let confirmed = 0;

test('a sale is listed under its state, and "Confirmar Pago" completes it in the backend', async () => {
  const id = await sale([PAN]);
  await openOrders();
  await card(id).waitFor({ timeout: 15_000 });
  expect(await badge(id)).toBe('Pendiente');
  expect(await sectionOf(id)).toBe('📋 Órdenes Pendientes');

  await openDetails(id);
  await details().getByText('Dinero en efectivo').waitFor();
  await details().getByRole('button', { name: 'Confirmar Pago' }).tap();
  const dialog = page
    .getByRole('dialog')
    .filter({ hasText: '¿Confirmas que el pago de esta orden ha sido recibido?' });
  // A double tap on "Confirmar" makes one change.
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  // The second tap is forced past the usual readiness checks and given one second. The dialog may
  // already be gone by then, so an error here is ignored; the count of state-change log lines at
  // the end is what proves a single change.
  await dialog
    .getByRole('button', { name: 'Confirmar' })
    .tap({ force: true, timeout: 1000 })
    .catch(() => {});
  await page.getByText('Pago confirmado exitosamente').waitFor();
  await dismissPrintOutcome();

  expect(await saleState(id)).toBe(2);
  expect(await badge(id)).toBe('Completada');
  expect(await sectionOf(id)).toBe('✅ Completadas');
  expect(pageLog.filter((l) => l.startsWith('📤 fn_registrar_cambio_estado_operacion'))).toHaveLength(1);
  confirmed = id;
});

test('the search finds orders by the buyer name or phone, in any letter case, accents and phone separators aside', async () => {
  const search = page.getByLabel('Buscar por nombre o teléfono del cliente...');
  const ids = () =>
    page.getByTestId('order-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')));
  await search.fill('MARÍA ELENA');
  await expect.poll(ids).toEqual(['ORD-200']);
  // The buyer is "María Elena Vázquez", phone "+53 5 234 5678".
  // Digits of her number alone (another file's buyer has 55 1234 5678, which holds "2345678").
  for (const query of ['maria elena vazquez', '52345678', '5-234-5678']) {
    // Without separators the stored number reads 5352345678, which contains 52345678; "5-234-5678"
    // comes down to the same digits.
    await search.fill(query);
    await expect.poll(ids).toEqual(['ORD-200']);
  }
  await search.fill('zzz');
  await page.getByText('No tienes órdenes aún').waitFor();
  await page.getByRole('button', { name: 'Borrar búsqueda' }).tap();
  await card(confirmed).waitFor();
  expect((await ids()).length).toBeGreaterThan(1);
});

test('cancelling asks the master password: a wrong one is refused, the right one cancels', async () => {
  const id = await sale([MALTA], 2);
  await refresh();
  await openDetails(id);
  await details().getByRole('button', { name: 'Cancelar' }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Contraseña Maestra' });
  await dialog.waitFor();
  const field = dialog.getByLabel('Contraseña Maestra');
  expect(await field.getAttribute('type')).toBe('password');

  // The three attempts share one dialog: empty, wrong, then right. It must stay open after each
  // refusal, and the backend state must still be 1 before the last attempt.
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Por favor ingresa la contraseña').waitFor();
  await field.fill('9999');
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Contraseña incorrecta').waitFor();
  await dialog.waitFor();
  expect(await saleState(id)).toBe(1);

  // The spaces around the password are deliberate: the entry must be accepted despite them.
  await field.fill('  1234 ');
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Orden cancelada exitosamente').waitFor();
  expect(await saleState(id)).toBe(4);
  expect(await badge(id)).toBe('Cancelada');
  expect(pageLog.join('\n')).not.toContain('1234');
});

test('a seller discount lowers the total of the sale in the backend and on its card', async () => {
  const id = await sale([PAN]);
  await refresh();
  await openDetails(id);
  await details().getByRole('button', { name: 'Realizar descuento' }).tap();
  const sheet = page.getByTestId('discount-sheet');
  await sheet.getByText('Total actual: $80.00').waitFor();
  const apply = sheet.getByRole('button', { name: 'Aplicar' });
  expect(await apply.isDisabled()).toBe(true);
  await sheet.getByLabel('Porcentaje (0 - 100)').fill('10');
  await sheet.getByTestId('discount-preview').getByText('$72.00').waitFor();
  await apply.tap();
  await page.getByText('Descuento aplicado. Total ahora: $72.00').waitFor();
  await sheet.waitFor({ state: 'detached' });
  const [row] = await backend.rows<{ precio_con_descuento_total: number }>(
    `app_dat_operacion_venta?select=precio_con_descuento_total&id_operacion=eq.${id}`,
  );
  expect(row.precio_con_descuento_total).toBe(72);
  expect(await backend.rows(`app_dat_descuentos_vendedor?select=id&id_operacion=eq.${id}`)).toHaveLength(1);
  // The sheet under it still shows the order as it was opened; the list shows the new total.
  await details().getByRole('button', { name: 'Cerrar' }).tap();
  // Polled, because the list may take the new total a moment after the sheet closes.
  await expect.poll(() => card(id).getByTestId('order-total').innerText()).toBe('$72.00');
});

test('the bill count of a cash sale shows the change by denomination and completes the sale', async () => {
  const id = await sale([PAN, MALTA]);
  await refresh();
  await openDetails(id);
  await details().getByRole('button', { name: 'Contar Billetes' }).tap();
  const sheet = page.getByTestId('bill-count');
  await sheet.getByText('Total a pagar: $260.00 CUP').waitFor();
  const confirm = sheet.getByRole('button', { name: 'Confirmar Pago' });
  expect(await confirm.isDisabled()).toBe(true);

  // One 500 bill against 260 leaves 240 in change, expected as one 200 and two 20s. Confirming is
  // disabled with nothing counted, and the later tap on it waits until it is enabled.
  await sheet.getByRole('button', { name: 'Agregar billete de $500' }).tap();
  const balance = sheet.getByTestId('bill-count-balance');
  await balance.getByText('Sobra:').waitFor();
  expect(await balance.innerText()).toContain('$500.00');
  expect(await balance.innerText()).toContain('$240.00');
  const rows = await sheet.getByTestId('change-row').allInnerTexts();
  expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
    '1x $200 CUP $200.00 CUP',
    '2x $20 CUP $40.00 CUP',
  ]);

  await confirm.tap();
  await page.getByText('Pago confirmado exitosamente').waitFor();
  await dismissPrintOutcome();
  expect(await saleState(id)).toBe(2);
});

test('the invoice PDF of a completed order holds the store, the lines and the totals', async () => {
  expect(confirmed).toBeGreaterThan(0);
  const logo: number[] = [];
  // Listens from before the details open, so the logo request is caught whenever it is made. The
  // final check wants exactly one response, with status 200.
  page.on('response', (r) => {
    if (r.url().includes('/storage/v1/render/image/public/images_back/tienda/logo.png?width=500&height=600'))
      logo.push(r.status());
  });
  await openDetails(confirmed);
  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // download.
  const download = page.waitForEvent('download');
  await details().getByRole('button', { name: 'Generar factura cliente' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`factura_ORD-${confirmed}.pdf`);
  const bytes = readFileSync((await file.path())!);
  const { text } = await pdfText(new Uint8Array(bytes));
  for (const expected of [
    'Tienda Demo Centro',
    'Calle 23 #456, entre L y M · Vedado, La Habana',
    'Tel: +53 7 830 1234',
    `Orden: ORD-${confirmed}`,
    'Pan de Flauta',
    'Total sin descuento',
    'Total a pagar',
    '$80.00',
  ]) {
    expect(text).toContain(expected);
  }
  await page.getByText('Factura generada. Selecciona WhatsApp u otra app.').waitFor();
  expect(logo).toEqual([200]);
});

test('offline, a state change is queued once and still shown after a reload', async () => {
  // Made before the listing is fetched, so that the offline copy contains this order.
  const id = await sale([PAN]);
  // The offline copy as a synchronisation leaves it, then offline mode on.
  const listing = await backend.rpc<unknown[]>('listar_ordenes', {
    con_inventario_param: true,
    id_tienda_param: 1,
    id_tpv_param: TPV,
    id_usuario_param: CASHIER_ID,
  });
  // The function runs in the page and cannot see the test's variables, so the listing is handed
  // over as an argument.
  await page.evaluate(async (orders) => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    await prefs.saveOfflineDataTransactional({ orders });
    await prefs.setOfflineMode(true);
  }, listing);
  // Requests are recorded when they are issued, even if they then fail for lack of a network. An
  // empty list at the end therefore means the app did not even try to send the change.
  const reached: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('fn_registrar_cambio_estado_operacion')) reached.push(r.url());
  });
  await context.setOffline(true);
  // The sale is newer than the list on screen, so the list is loaded again, now with offline mode
  // on.
  await refresh();
  await openDetails(id);
  await details().getByRole('button', { name: 'Devolver' }).tap();
  const dialog = page
    .getByRole('dialog')
    .filter({ hasText: '¿Estás seguro de que quieres marcar esta orden como devuelta?' });
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Orden marcada como devuelta').waitFor();
  expect(await badge(id)).toBe('Devuelta');

  const queued = () =>
    page.evaluate(async () =>
      (await globalThis.__tallixSession!.userPreferences.getPendingOperations()).map((op) => [
        op.order_id,
        op.new_status,
      ]),
    );
  expect(await queued()).toEqual([[`ORD-${id}`, 'devuelta']]);

  // Reloaded with the network still gone (the app opens from its own files): were it back, the
  // home would switch offline mode off as soon as the backend answers again.
  await page.evaluate(() => globalThis.__tallixSession!.preferences.flush());
  await reloadApp(page);
  await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('/categories');
  await openOrders();
  await card(id).waitFor();
  expect(await badge(id)).toBe('Devuelta');
  // The whole queue is compared, so the reload must neither lose the operation nor add a second
  // one.
  expect(await queued()).toEqual([[`ORD-${id}`, 'devuelta']]);
  expect(reached).toEqual([]);
  // The backend client runs in the test process, outside the browser context that was cut off, so
  // it can still read the state. The sale is untouched there while its card says "Devuelta".
  expect(await saleState(id)).toBe(1);
  await context.setOffline(false);
});
