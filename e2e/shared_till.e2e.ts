// One phone, two sellers: cajero (Caja 2) and vendedor (Caja 1, under opening control) take turns
// on it. Each one's stored shift and queued sales stay with the seller and till that made them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { currentPath, openApp, skipChangelog } from './helpers.ts';
import { type OwnServer, SellerBackend } from './own_server.ts';
import {
  closeOwnPhoneRun,
  logMark,
  queueOfflineSale,
  signInByTouch,
  startOwnPhoneRun,
  waitForPass,
} from './sync_helpers.ts';

const CAJERO = 'cajero@tienda.demo';
const VENDEDOR = 'vendedor@tienda.demo';
const PASSWORD = 'demo1234';

/**
 * The tests share this server, page and log, and run in their written order: the second one starts
 * signed in as vendedor with the Caja 1 shift that the first one leaves open.
 */
let server: OwnServer;
let cajero: SellerBackend;
let vendedor: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageLog: string[] = [];

beforeAll(async () => {
  // The helper's backend signs in as cajero only. The second one is built by hand on the same
  // server address, so that the results can be read from both sellers' sides.
  ({ server, backend: cajero, browser, context, page } = await startOwnPhoneRun(CAJERO, PASSWORD, pageLog));
  vendedor = new SellerBackend(server.baseUrl, VENDEDOR, PASSWORD);
  await vendedor.signIn();
  await openApp(page, server.baseUrl);
  await skipChangelog(page);
});

afterAll(() => closeOwnPhoneRun({ context, browser, server }));

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    // The picture's name comes from the first 20 characters of the test's name, each run of other
    // than word characters turned into one dash: "cajero's open shift " becomes
    // "cajero-s-open-shift-". Both tests still get different names, so neither overwrites the
    // other's picture.
    await page.screenshot({
      path: `test-results/shared-till-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

/**
 * Returns only once the route has changed, so callers can look for the new screen's fields
 * straight away. The entry is matched exactly and inside the drawer, because the same words can
 * also stand on the screen behind it.
 */
async function fromDrawer(entry: string, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

const home = () => expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');

/** Signs in by touch and waits for the first pass of the session. */
async function signInAndSync(email: string): Promise<void> {
  // The mark is taken before the sign-in. Taken afterwards, it could miss a pass that ends
  // quickly; without it, a pass of the previous seller's session would count.
  const mark = logMark(pageLog);
  await signInByTouch(page, email, PASSWORD);
  await waitForPass(pageLog, mark, 90_000);
}

/** "Cerrar Sesión" from the drawer; answers the dialog's warning of queued work ('' without one). */
async function signOut(): Promise<string> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText('Salir de la aplicación').tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '¿Estás seguro de que quieres cerrar sesión?' });
  await dialog.waitFor();
  const warning = dialog.getByTestId('queued-work-warning');
  // count() answers at once, so it is right only because the dialog has been waited for. Calling
  // innerText() without it would wait for a warning that a seller with nothing queued never gets.
  // The text is read before the tap that ends the dialog.
  const text = (await warning.count()) > 0 ? await warning.innerText() : '';
  await dialog.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/login');
  return text;
}

/**
 * The app's sign-out ends every backend session of its seller, this test's own REST session
 * too: each look at the backend signs in first.
 */
async function asSeller(backend: SellerBackend): Promise<SellerBackend> {
  await backend.signIn();
  return backend;
}

/**
 * Both tills are read through cajero's session. Callers take the first row, so a till with no open
 * shift fails at the next use of its id.
 */
const openShifts = async (tpv: number) =>
  (await asSeller(cajero)).rows<{ id: number; id_vendedor: number }>(
    `app_dat_caja_turno?select=id,id_vendedor&id_tpv=eq.${tpv}&estado=eq.1`,
  );

/**
 * Reads the raw entry on the device, whoever is signed in; a missing entry gives null.
 */
const storedShift = () =>
  page.evaluate(() =>
    JSON.parse(globalThis.__tallixSession!.preferences.getString('offline_turno') ?? 'null'),
  );

test("cajero's open shift stays Caja 2's: vendedor opens a shift of its own and records an expense on it", {
  timeout: 240_000,
}, async () => {
  await signInAndSync(CAJERO);
  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByLabel('Monto inicial ($)').fill('300');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  await home();
  const [caja2] = await openShifts(2);
  // The stored shift has the backend's own id, so it is the shift just opened online and not a
  // queued one. An open shift with nothing queued brings no warning at sign-out, hence the empty
  // text below.
  expect(await storedShift()).toMatchObject({ id: caja2.id, id_tpv: 2 });
  expect(await signOut()).toBe('');

  await signInAndSync(VENDEDOR);
  // Caja 2's shift kept on the phone is not vendedor's: no expense on it, no "already open".
  await fromDrawer('Crear Egreso', '/egreso');
  await page.getByRole('alert').filter({ hasText: 'No hay turno abierto para realizar egreso' }).waitFor();
  await page.getByRole('button', { name: 'Volver' }).last().tap();
  await home();

  await fromDrawer('Crear Apertura', '/apertura');
  await page.getByText('Inventario Requerido', { exact: true }).waitFor();
  // count() does not wait, so finding nothing proves something only after the line above has seen
  // the screen loaded.
  expect(await page.getByText('Turno ya abierto').count()).toBe(0);
  await page.getByLabel('Monto inicial ($)').fill('200');
  await page.getByRole('button', { name: 'Establecer Inventario' }).tap();
  const sheet = page.getByTestId('inventory-count-sheet');
  await sheet.getByTestId('inventory-count-row').first().waitFor();
  await page.getByRole('button', { name: 'Guardar Inventario' }).tap();
  await page.getByText('Inventario Establecido', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  // The previous shift's cash was another figure: the screen asks whether to go on.
  const differs = page.getByRole('button', { name: 'Continuar' });
  // Either outcome ends the poll: the question, or the home when no question is asked. The count
  // after it tells which one came, since tapping blindly would wait for a button that may never
  // appear.
  await expect
    .poll(async () => (await differs.count()) > 0 || (await currentPath(page)) === '/categories', {
      timeout: 15_000,
    })
    .toBe(true);
  if (await differs.count()) await differs.tap();
  await home();
  const [caja1] = await openShifts(1);
  expect(caja1.id_vendedor).toBe(1);
  // The same entry that held Caja 2's shift now holds Caja 1's.
  expect(await storedShift()).toMatchObject({ id: caja1.id, id_tpv: 1 });

  await fromDrawer('Crear Egreso', '/egreso');
  await page.getByLabel('Monto ($)').fill('45');
  await page.getByLabel('Motivo de la entrega').fill('Compra de bolsas');
  await page.getByLabel('Nombre quien autoriza').fill('Ana María');
  await page.getByLabel('Nombre quien recibe').fill('Luis Alberto');
  await page.getByRole('button', { name: 'Registrar Egreso' }).tap();
  const done = page.getByRole('dialog').filter({ hasText: 'Egreso Registrado' });
  await done.waitFor({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Continuar' }).tap();
  await home();
  const onCaja1 = await (await asSeller(vendedor)).rpc<
    Array<{ monto_entrega: number; motivo_entrega: string }>
  >('egresos_por_turno', { p_id_turno: caja1.id });
  // Number() makes the comparison hold whether the amount comes as a number or as text. The empty
  // list for Caja 2 below is the other half of the proof: the expense went to one shift only.
  expect(onCaja1.map((e) => [Number(e.monto_entrega), e.motivo_entrega])).toEqual([[45, 'Compra de bolsas']]);
  const onCaja2 = await (await asSeller(cajero)).rpc<unknown[]>('egresos_por_turno', {
    p_id_turno: caja2.id,
  });
  expect(onCaja2).toEqual([]);
});

test("vendedor's sale still queued at sign-out waits through cajero's session and goes up as Caja 1's", {
  timeout: 240_000,
}, async () => {
  // vendedor is signed in with Caja 1's shift open (the test above). The sale's upload is held
  // back until the sign-out, so it is still queued then.
  const held = '**/rest/v1/rpc/fn_registrar_venta';
  // Only this call is cut, as a failed request; sign-in, sign-out and the other calls still reach
  // the server.
  await page.route(held, (route) => route.abort('failed'));
  const saleId = await queueOfflineSale(page, { total: 520, regular: 520 });
  expect(await signOut()).toBe(
    'Hay 1 venta y 0 operaciones pendientes de sincronizar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.',
  );
  // From here on the network no longer holds the sale back. If it still did, the sale's absence
  // from the backend during cajero's session would prove nothing.
  await page.unroute(held);

  // The asterisk is the wildcard of the REST filter: it finds a sale whose name ends in the queued
  // sale's id, whatever text stands before it.
  const sales = async (tpv: number) =>
    (await asSeller(cajero)).rows<{ id_operacion: number; denominacion: string }>(
      `app_dat_operacion_venta?select=id_operacion,denominacion&id_tpv=eq.${tpv}&denominacion=like.*${saleId}`,
    );
  const storedSales = () =>
    page.evaluate(() =>
      JSON.parse(globalThis.__tallixSession!.preferences.getString('pending_orders') ?? '[]'),
    );

  await signInAndSync(CAJERO);
  // A second pass of cajero's session too: the sale is kept, counted, and not sent.
  const mark = logMark(pageLog);
  // Runs the background work directly, with no wait for its timer. The mark above keeps the
  // sign-in's own pass from being taken for this one.
  await page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork());
  await waitForPass(pageLog, mark, 60_000);
  expect(pageLog.slice(mark)).toContain(
    '  ⏳ 1 ventas y 0 operaciones de otro vendedor esperan a que inicie sesión',
  );
  // The raw entry still holds the sale while getPendingOrders, asked during cajero's session,
  // answers none. Both are checked, because an empty answer alone would also fit a lost sale.
  expect((await storedSales()).map((o: { id: string }) => o.id)).toEqual([saleId]);
  expect(await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders())).toEqual(
    [],
  );
  // Both tills are searched, since a sale sent under the wrong seller would turn up at Caja 2.
  expect([...(await sales(1)), ...(await sales(2))]).toEqual([]);
  expect(await signOut()).toBe('');

  await signInAndSync(VENDEDOR);
  // An empty queue shows that the sale has left the device; the two checks after it show where it
  // went: exactly one row at Caja 1 and none at Caja 2.
  await expect.poll(async () => (await storedSales()).length, { timeout: 60_000 }).toBe(0);
  expect((await sales(1)).map((s) => s.denominacion)).toEqual(['Venta Auto Sync - ' + saleId]);
  expect(await sales(2)).toEqual([]);
});
