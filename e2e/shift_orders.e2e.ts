// The open shift's orders only, on a phone with touch: the demo seller of Caja 1 (under opening
// control) has yesterday's closed shift with its three sales; a new shift gets a cash sale, a card
// sale and a sale left pending. The sales summary lists and totals only the new shift's orders,
// the card sale is listed with the transfers and the cash list counts the sales' cash; after a
// reload (nothing in memory) the closing still sees the pending sale and refuses.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { currentPath, DEMO_SELLER, openApp, reloadApp, skipChangelog } from './helpers.ts';
import type { OwnServer, SellerBackend } from './own_server.ts';
import { closeOwnPhoneRun, signInByTouch, startOwnPhoneRun } from './sync_helpers.ts';

const PASSWORD = 'demo1234';
const SELLER_UUID = '00000000-0000-4000-8000-000000000001';
const TPV = 1;

let server: OwnServer;
let backend: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageLog: string[] = [];
let shiftId = 0;
const sales: { cash: number; card: number; pending: number } = { cash: 0, card: 0, pending: 0 };

/** A sale at Caja 1 paid whole with one method, left pending or completed. */
async function sell(
  line: { id: number; sku: string; price: number; units: number },
  methodId: number,
  complete: boolean,
): Promise<number> {
  const registered = await backend.rpc<{ status: string; id_operacion: number }>('fn_registrar_venta', {
    p_codigo_promocion: null,
    p_denominacion: `Venta App Rizavuzo - ORD-e2e-turno-${Date.now()}-${methodId}`,
    p_estado_inicial: 1,
    p_id_tpv: TPV,
    p_observaciones: 'Venta de prueba',
    p_productos: [
      {
        id_producto: line.id,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: 1,
        id_presentacion: null,
        cantidad: line.units,
        precio_unitario: line.price,
        sku_producto: line.sku,
        sku_ubicacion: 'EST-A',
        es_producto_venta: true,
      },
    ],
    p_uuid: SELLER_UUID,
    p_id_cliente: null,
  });
  expect(registered.status).toBe('success');
  const paid = await backend.rpc('fn_registrar_pago_venta', {
    p_id_operacion_venta: registered.id_operacion,
    p_pagos: [
      {
        id_medio_pago: methodId,
        monto: line.price * line.units,
        tipo_pago: methodId === 1 ? 1 : 2,
        referencia_pago: 'Pago de prueba',
      },
    ],
  });
  expect(paid).toBe(true);
  if (complete) {
    await backend.rpc('fn_registrar_cambio_estado_operacion', {
      p_id_operacion: registered.id_operacion,
      p_nuevo_estado: 2,
      p_uuid_usuario: SELLER_UUID,
    });
  }
  return registered.id_operacion;
}

const openShifts = () =>
  backend.rows<{ id: number; efectivo_inicial: number }>(
    `app_dat_caja_turno?select=*&id_tpv=eq.${TPV}&estado=eq.1`,
  );

beforeAll(async () => {
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(DEMO_SELLER, PASSWORD, pageLog));
  // The demo already holds yesterday's closed shift of this seller, with its sales.
  const earlier = await backend.rows<{ id: number }>(
    `app_dat_caja_turno?select=id&id_tpv=eq.${TPV}&estado=eq.2`,
  );
  expect(earlier.length).toBeGreaterThan(0);
  expect(await openShifts()).toEqual([]);
  await backend.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 500,
    p_id_tpv: TPV,
    p_id_vendedor: 1,
    p_usuario: SELLER_UUID,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: 'Turno de prueba de las órdenes del turno',
  });
  [{ id: shiftId }] = await openShifts();
  sales.cash = await sell({ id: 13, sku: 'PAN-002', price: 80, units: 2 }, 1, true);
  sales.card = await sell({ id: 6, sku: 'BEB-006', price: 180, units: 1 }, 3, true);
  sales.pending = await sell({ id: 13, sku: 'PAN-002', price: 80, units: 1 }, 1, false);

  await openApp(page, server.baseUrl);
  await skipChangelog(page);
  await signInByTouch(page, DEMO_SELLER, PASSWORD);
});

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    await page.screenshot({
      path: `test-results/shift-orders-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

const top = (route: string) => page.locator(`[data-route="${route}"]`).last();

async function fromDrawer(entry: string, route: string): Promise<Locator> {
  await top('/categories').getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
  return top(route);
}

async function toHome(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Volver' }).first().tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
}

/** The last whole amount of a row's text: its total column. */
const amount = (text: string) => Number([...text.matchAll(/\$(-?\d+)/g)].at(-1)?.[1] ?? NaN);

/** The filtered list a summary card opens: its three figures and its orders' ids. */
async function filteredFrom(summary: Locator, card: string, title: string) {
  await summary.getByTestId(card).tap();
  const screen = page.locator('[data-route]').filter({ hasText: title }).last();
  await screen.getByTestId('filtered-stat').first().waitFor();
  const stats = await screen.getByTestId('filtered-stat').allInnerTexts();
  const ids = (await screen.getByTestId('filtered-order-card').allInnerTexts()).map(
    (t) => /Orden #ORD-(\d+)/.exec(t)?.[1],
  );
  await screen.getByRole('button', { name: 'Volver' }).first().tap();
  await screen.waitFor({ state: 'detached' });
  return { stats: stats.map((s) => s.replace(/\s+/g, ' ').trim()), ids: ids.map(Number).sort() };
}

test('the summary lists and totals the open shift only, beside an earlier closed shift', async () => {
  // The backend's rows: every sale of the terminal, and which of them are this shift's.
  const operations = await backend.rows<{ id: number; id_turno: number | null }>(
    `app_dat_operaciones?select=id,id_turno&id_tpv=eq.${TPV}&id_tipo_operacion=eq.1&order=id`,
  );
  const ours = operations.filter((o) => o.id_turno === shiftId).map((o) => o.id);
  expect(ours).toEqual([sales.cash, sales.card, sales.pending].sort((a, b) => a - b));
  expect(operations.length).toBeGreaterThan(ours.length);

  const summary = await fromDrawer('Venta Total', '/venta-total');
  await expect
    .poll(() => summary.getByTestId('venta-total-general').textContent(), { timeout: 20_000 })
    .toBe('$420');
  const rows = await summary.getByTestId('venta-order-row').allInnerTexts();
  expect(rows.map((t) => Number(/Orden ORD-(\d+)/.exec(t)?.[1])).sort((a, b) => a - b)).toEqual(ours);
  expect(rows.reduce((sum, t) => sum + amount(t), 0)).toBe(420);
  // The product table adds up to the same figure: Pan 3 x 80, Malta 1 x 180.
  const products = await summary.getByTestId('product-row').allInnerTexts();
  expect(products.reduce((sum, t) => sum + amount(t), 0)).toBe(420);
  expect(await summary.getByTestId('card-total-ventas-value').textContent()).toBe('$420');
  expect(await summary.getByTestId('card-total-transferencia-value').textContent()).toBe('$180');
  // The drawer: the opening float and the cash sales.
  expect(await summary.getByTestId('card-efectivo-real-value').textContent()).toBe('$740');

  // The card sale counted in "Total Transferencia" is listed there.
  expect(await filteredFrom(summary, 'card-total-transferencia', 'Órdenes - Transferencias')).toEqual({
    stats: ['1 Total Órdenes', '$180 Monto Total', '$180 Promedio'],
    ids: [sales.card],
  });
  // The cash list's figures are its sales' cash, without the opening float.
  expect(await filteredFrom(summary, 'card-efectivo-real', 'Órdenes - Efectivo')).toEqual({
    stats: ['2 Total Órdenes', '$240 Monto Total', '$120 Promedio'],
    ids: [sales.cash, sales.pending].sort((a, b) => a - b),
  });
  await toHome(summary);
});

test('after a reload, the closing reads the pending sale from the backend and refuses', async () => {
  // A restart: nothing of the orders is in memory any more.
  await reloadApp(page);
  await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('/categories');
  const closing = await fromDrawer('Crear Cierre', '/cierre');
  const summary = closing.getByTestId('cierre-summary');
  await summary.getByText('1 órdenes pendientes. Debes cerrarlas antes...').waitFor({ timeout: 20_000 });
  await closing.getByText('Órdenes Pendientes', { exact: true }).waitFor();
  await closing.getByLabel('Monto final ($)').fill('740');
  await closing.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  await page
    .getByText('Tienes 1 órdenes pendientes. Debes cerrarlas antes de cerrar el turno.')
    .waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('cierre-success').count()).toBe(0);

  // Still open on the backend, and nothing queued to close it later.
  expect((await openShifts()).map((s) => s.id)).toEqual([shiftId]);
  const queued = await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPendingOperations(),
  );
  expect(queued.filter((op) => op.type === 'cierre_turno')).toEqual([]);
  await toHome(closing);
});
