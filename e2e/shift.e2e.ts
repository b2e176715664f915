// The cash shift of the demo seller at Caja 1: opening with its count, the workers of the
// shift, the closing with its count and counted cash, and both again with offline mode on.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  currentPath,
  DEMO_SELLER,
  openApp,
  PHONE,
  reportFailedTest,
  SellerBackend,
  signIn,
  skipChangelog,
} from './helpers.ts';

/**
 * The tests tell one story on one page and depend on their order: the first opens the shift, the
 * next two use it, the fourth closes it, and the last needs the till closed again.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let baseUrl: string;
let pageLog: string[] = [];

/** The backend as the seller sees it: REST with the seller's own token. */
const backend = new SellerBackend(DEMO_SELLER);

beforeAll(async () => {
  browser = await launchBrowser();
  // The address is provided from outside this module by the test run's setup, so the server is
  // neither started nor stopped here.
  baseUrl = inject('baseUrl');
  await backend.signIn();
  context = await browser.newContext(PHONE);
  page = await context.newPage();
  // The handler looks up pageLog at each message, so it follows the new array that afterEach puts
  // in its place. A handler bound to the first array would leave the later tests' logs empty.
  page.on('console', (m) => pageLog.push(m.text()));
  await openApp(page, baseUrl);
  await skipChangelog(page);
  await signIn(page);
});

afterAll(async () => {
  // Either variable is still unset when beforeAll fails early; the optional calls keep that first
  // error from being followed by a second one.
  await context?.close();
  await browser?.close();
});

afterEach(async ({ task }) => {
  // The report has to come before the reset, which leaves each test with only its own lines.
  await reportFailedTest(task, page, pageLog, 'shift');
  pageLog = [];
});

async function fromDrawer(entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

async function backHome(): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
}

/**
 * Gives the raw value; a removed key gives null, which the closing tests rely on.
 */
function stored(key: string): Promise<unknown> {
  return page.evaluate((k) => globalThis.__tallixSession!.preferences.get(k), key);
}

/**
 * Keeps the order of the queue, which the last test compares as well as the types.
 */
async function queuedTypes(): Promise<string[]> {
  const ops = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOperations());
  return ops.map((op) => String(op.type));
}

/** Types a count into every product of the open sheet, scrolling its list: only the cards in view exist. */
async function countEverything(quantity: string): Promise<number> {
  const sheet = page.getByTestId('inventory-count-sheet');
  const list = sheet.getByTestId('inventory-count-list');
  const fields = sheet.getByLabel('Real');
  // The closing shows a row's field once the system figures are in.
  await fields.first().waitFor({ timeout: 15_000 });
  // The ids of the rendered fields, joined into one text, serve as a fingerprint of the part of
  // the list now in view.
  const shownIds = () =>
    fields.evaluateAll((els) => els.map((e) => e.getAttribute('data-product-id') ?? '').join(','));
  // Neighbouring views overlap, so the same product can be met twice; the set keeps it from being
  // typed again and gives the final count.
  const done = new Set<string>();
  for (;;) {
    const ids = await shownIds();
    for (const id of ids.split(',')) {
      if (done.has(id)) continue;
      // Found by product id and not by position, because the positions shift as the list swaps its
      // cards.
      await sheet.locator(`input[data-product-id="${id}"]`).fill(quantity);
      done.add(id);
    }
    // The end is judged before scrolling, when the cards in view are already filled. With a view
    // of 500 px on a list of 1200 px, the rounds stand at 0, 400 and 700: 500 and 900 fall short
    // of 1199, then 1200 reaches it and the loop ends. The 1 px of tolerance covers fractional
    // scroll positions, and the step of 0.8 leaves an overlap so that no card is skipped.
    const atEnd = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight * 0.8;
      return end;
    });
    if (atEnd) break;
    // Waits until the list has drawn other cards. Without this the next round could read the old
    // ids, find them all done and scroll past products that were never filled.
    await expect.poll(shownIds).not.toBe(ids);
  }
  return done.size;
}

/** The products the sheet lists and their system figures, as the backend holds them. */
async function systemFigures(): Promise<Map<number, number>> {
  // Asks for everything in one page, products without stock included, since the sheet lists those
  // too.
  const listing = await backend.rpc<{ id_producto: number; es_elaborado: boolean; es_servicio: boolean }[]>(
    'fn_listar_inventario_productos_paged2',
    { p_id_tienda: 1, p_limite: 9999, p_mostrar_sin_stock: true, p_pagina: 1, p_id_almacen: 1 },
  );
  const stock = await backend.rpc<{ id_producto: number; cantidad: number }[]>('fn_existencias_conteo', {
    p_id_tienda: 1,
    p_id_almacen: 1,
  });
  const figures = new Map<number, number>();
  // Prepared products and services are left out, and every other one starts at 0, so a product
  // without a stock row still has a figure.
  for (const row of listing) if (!row.es_elaborado && !row.es_servicio) figures.set(row.id_producto, 0);
  // A product can have several stock rows, which are added up: rows of 4 and 2.5 give 6.5. Rows of
  // products that are not in the listing are passed over.
  for (const row of stock) {
    if (figures.has(row.id_producto))
      figures.set(row.id_producto, figures.get(row.id_producto)! + row.cantidad);
  }
  return figures;
}

function openShifts() {
  return backend.rows<{ id: number; id_operacion_apertura: number; efectivo_inicial: number }>(
    'app_dat_caja_turno?select=*&id_tpv=eq.1&estado=eq.1',
  );
}

/**
 * Set by the first test; the workers and closing tests find their rows by it.
 */
let shiftId = 0;

test('the seller opens the shift from the drawer with the initial cash and the stock count', async () => {
  // The story needs a closed till: a shift left open would turn the opening below into "Turno ya
  // abierto".
  expect(await openShifts()).toEqual([]);
  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByText('Inventario Requerido', { exact: true }).waitFor();
  // The previous shift's initial cash, typed again, opens without a question.
  const previous = page.getByTestId('apertura-previous');
  await previous.getByText('Efectivo Inicial:').waitFor();
  // Takes the amount as text, so "Efectivo Inicial: $500.00" gives "500.00", ready to be typed; it
  // is compared as a number further down.
  const initial = /Efectivo Inicial:\s*\$(\d+\.\d\d)/.exec(await previous.innerText())![1];

  await page.getByLabel('Monto inicial ($)').fill(initial);
  // Tapped before any count on purpose: the screen must refuse and ask for the inventory.
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await page.getByText('Debes establecer el inventario inicial antes de continuar').waitFor();

  // Saved at once, without scrolling: every product counts at its system figure, seen or not.
  const figures = await systemFigures();
  // The list has to be longer than a phone screen, or the check below on the rendered cards would
  // say nothing.
  expect(figures.size).toBeGreaterThan(20);
  await page.getByRole('button', { name: 'Establecer Inventario' }).tap();
  const sheet = page.getByTestId('inventory-count-sheet');
  await sheet.getByTestId('inventory-count-row').first().waitFor();
  // Fewer cards exist than products, so the full number in the messages after saving cannot have
  // come from the cards alone.
  expect(await sheet.getByTestId('inventory-count-row').count()).toBeLessThan(figures.size);
  await page.getByRole('button', { name: 'Guardar Inventario' }).tap();
  await page.getByText(`Inventario establecido: ${figures.size} productos contados`).waitFor();
  await page.getByText('Inventario Establecido', { exact: true }).waitFor();
  await page.getByText(`(${figures.size} productos contados)`, { exact: false }).waitFor();

  await page.getByLabel('Observaciones').fill('Apertura de prueba');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await backHome();

  const [shift] = await openShifts();
  expect(shift.efectivo_inicial).toBe(Number(initial));
  shiftId = shift.id;
  const rows = await backend.rows<{ id_producto: number; cantidad: number }>(
    `app_dat_control_productos?select=id_producto,cantidad&id_operacion=eq.${shift.id_operacion_apertura}`,
  );
  // Compared as maps, so the order of the rows does not matter. The figures were read before the
  // opening, and every product must be recorded with exactly its figure, zeros included.
  expect(new Map(rows.map((r) => [r.id_producto, r.cantidad]))).toEqual(figures);
  // The device keeps the shift under the backend's id; the offline opening in the last test gets a
  // text id instead.
  expect(JSON.parse((await stored('offline_turno')) as string).id).toBe(shift.id);
});

test('a second visit says the shift is already open', async () => {
  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByText('Turno ya abierto').waitFor();
  await page.getByRole('button', { name: 'Volver' }).tap();
  await backHome();
});

test('two workers join, one leaves, and the screen shows their hours', async () => {
  await fromDrawer('Trabajadores de Turno', '/shift-workers');
  await page.getByText('No hay trabajadores en este turno').waitFor();
  await page.getByRole('button', { name: 'Agregar Trabajadores' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Seleccionar Trabajadores').waitFor();
  await dialog.getByLabel('Luis Alberto Fernández Díaz').check();
  await dialog.getByLabel('Pedro Díaz').check();
  await dialog.getByRole('button', { name: 'Agregar (2)' }).tap();
  await page.getByText('2 trabajador(es) agregado(s) al turno').waitFor();

  const cards = page.getByTestId('shift-worker-card');
  await expect.poll(() => cards.count()).toBe(2);
  await page.getByLabel('Seleccionar Luis Alberto Fernández Díaz').check();
  await page.getByText('1 trabajador(es) seleccionado(s)').waitFor();
  await page.getByRole('button', { name: 'Registrar Salida' }).tap();
  await page.getByText('¿Registrar salida para 1 trabajador(es)?').waitFor();
  await page.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('Salida registrada para 1 trabajador(es)').waitFor();

  const luis = cards.filter({ hasText: 'Luis Alberto' });
  const pedro = cards.filter({ hasText: 'Pedro Díaz' });
  await luis.getByText('Finalizado').waitFor();
  await pedro.getByText('Activo').waitFor();
  // Both joined moments ago, so the hours stay below one, for the finished worker and for the
  // active one.
  for (const card of [luis, pedro]) expect(await card.innerText()).toMatch(/Horas\s*0\.\dh/);
  expect(await pedro.innerText()).toContain('--:--');

  const presence = await backend.rows<{ id_trabajador: number; hora_salida: string | null }>(
    `app_dat_turno_trabajadores?select=id_trabajador,hora_salida&id_turno=eq.${shiftId}&order=id_trabajador`,
  );
  // Sorted by worker id: 3 has left and 5 has not. The one still present is the worker that the
  // closing test expects to be closed along with the shift.
  expect(presence.map((p) => [p.id_trabajador, p.hora_salida !== null])).toEqual([
    [3, true],
    [5, false],
  ]);
  await page.getByRole('button', { name: 'Volver' }).tap();
  await backHome();
});

test('closing 0.02 away from the expected cash asks first, then closes and records the remaining exit', async () => {
  await fromDrawer('Crear Cierre', '/cierre');
  const summary = page.getByTestId('cierre-summary');
  await summary.getByText('Efectivo esperado final:').waitFor();
  // The expected cash is read from the screen, so the test does not depend on the sales made at
  // this till before it.
  const expected = Number(/Efectivo esperado final:\s*\$(-?\d+\.\d\d)/.exec(await summary.innerText())![1]);

  // The last open shift of the warehouse, under opening control: the count is mandatory.
  await page.getByRole('button', { name: 'Controlar Inventario', exact: true }).waitFor();
  // toFixed(2) removes any floating-point tail: an expected 350 is typed as "350.02".
  await page.getByLabel('Monto final ($)').fill((expected + 0.02).toFixed(2));
  await expect.poll(() => page.getByTestId('cierre-diferencia').innerText()).toContain('+$0.02');
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  await page.getByText('Diferencia en Caja').waitFor();
  // Accepting the difference is not enough while the count is missing, and the acceptance is not
  // remembered: the same question comes again after the count.
  await page.getByRole('button', { name: 'Continuar' }).tap();
  await page.getByText('Debes controlar el inventario antes de cerrar el último turno').waitFor();

  await page.getByRole('button', { name: 'Controlar Inventario', exact: true }).tap();
  // Comparing the number of filled products with the backend's list proves that the scrolling
  // missed none. Typing 6 everywhere leaves products with a higher system figure short, which is
  // where the FALTANTES in the closing notes come from.
  expect(await countEverything('6')).toBe((await systemFigures()).size);
  await page.getByRole('button', { name: 'Guardar', exact: true }).tap();
  await page.getByText('Inventario controlado correctamente').waitFor();

  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  await page
    .getByText('Hay una diferencia de $0.02 entre el monto esperado y el contado.', { exact: false })
    .waitFor();
  await page.getByRole('button', { name: 'Continuar' }).tap();
  const success = page.getByTestId('cierre-success');
  await success.waitFor();
  expect(await success.innerText()).toContain('Trabajadores cerrados: 1');
  expect(await success.innerText()).toContain('Diferencia: $0.02');
  await page.getByRole('button', { name: 'Continuar' }).tap();
  await backHome();

  expect(await openShifts()).toEqual([]);
  const [closed] = await backend.rows<{
    estado: number;
    efectivo_final: number;
    observaciones_cierre: string;
  }>(`app_dat_caja_turno?select=estado,efectivo_final,observaciones_cierre&id=eq.${shiftId}`);
  expect(closed.estado).toBe(2);
  // Compared to within half a cent, because the sum is made in floating point.
  expect(closed.efectivo_final).toBeCloseTo(expected + 0.02, 2);
  expect(closed.observaciones_cierre).toMatch(/^FALTANTES:\nFaltan /);
  const presence = await backend.rows<{ hora_salida: string | null }>(
    `app_dat_turno_trabajadores?select=hora_salida&id_turno=eq.${shiftId}`,
  );
  expect(presence.every((p) => p.hora_salida !== null)).toBe(true);
  // The closing must clear the device's shift and both cached summaries; the offline test then
  // starts with no shift and sees "Sin datos".
  for (const key of ['offline_turno', 'turno_resumen_cache', 'resumen_cierre_cache'])
    expect(await stored(key)).toBeNull();
});

// This test leaves offline mode on and two operations queued, so a test added after it cannot
// count on an online app.
test('with offline mode on, the opening and the closing are queued and shown as offline', async () => {
  // Without products in the offline copy the offline count has nothing to list.
  await page.evaluate(async () => {
    // Offline mode is set directly in the preferences, without the settings switch and its
    // download, so the emptied product list stays empty.
    const prefs = globalThis.__tallixSession!.userPreferences;
    await prefs.mergeOfflineData({ products: {} });
    await prefs.setOfflineMode(true);
  });

  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByText('Inventario Requerido', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Establecer Inventario' }).tap();
  await page.getByText('No hay productos disponibles').waitFor();
  await page.getByRole('button', { name: 'Guardar Inventario' }).tap();
  await page.getByText('Inventario Establecido', { exact: true }).waitFor();
  await page.getByLabel('Monto inicial ($)').fill('300');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await page.getByText('Apertura creada offline. Se sincronizará cuando tengas conexión.').waitFor();
  await backHome();
  const opening = JSON.parse((await stored('offline_turno')) as string);
  // The count is asked for offline too, and saving the empty sheet satisfies it: the stored
  // opening carries an empty product list. Its text id marks a shift that the backend has not
  // numbered.
  expect(opening).toMatchObject({ tipo_operacion: 'apertura', efectivo_inicial: 300, productos: [] });
  expect(typeof opening.id).toBe('string');
  expect(await queuedTypes()).toEqual(['apertura_turno']);

  await fromDrawer('Crear Cierre', '/cierre');
  await page.getByTestId('cierre-summary').getByText('Estado: Sin datos').waitFor();
  // Here the count is optional, unlike in the online closing, so the closing below goes through
  // without one. The 300 typed equals the initial cash and no difference is asked about.
  await page.getByRole('button', { name: 'Controlar Inventario (OPCIONAL)' }).waitFor();
  // With no stored summary, the shift kept on the device gives the initial cash (300), not a fall-back.
  await page.getByTestId('cierre-summary').getByText('$300.00').first().waitFor();
  await page.getByLabel('Monto final ($)').fill('300');
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  const done = page.getByTestId('cierre-offline-success');
  await done.waitFor();
  expect(await done.innerText()).toContain('Pendiente de sincronización');
  await page.getByText('Cierre creado offline. Se sincronizará cuando tengas conexión.').waitFor();
  await page.getByRole('button', { name: 'Continuar' }).tap();
  await backHome();

  // The opening stands before the closing, which refers to a shift that so far exists only in this
  // queue.
  expect(await queuedTypes()).toEqual(['apertura_turno', 'cierre_turno']);
  // The device drops its shift as soon as the closing is queued, without waiting for the upload.
  expect(await stored('offline_turno')).toBeNull();
  // Nothing reached the backend.
  expect(await openShifts()).toEqual([]);
});
