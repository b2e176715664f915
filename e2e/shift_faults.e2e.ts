// The cash shift at Caja 2 (a seller without opening control) against a server that stops and
// a closing whose answer is lost on the way back.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type HangingProxy, startHangingProxy } from './hanging_proxy.ts';
import {
  currentPath,
  DEMO_PASSWORD,
  openApp,
  setUpBrowserPage,
  signIn,
  skipChangelog,
  touchPull,
} from './helpers.ts';

const SELLER = 'cajero@tienda.demo';
const app = setUpBrowserPage();
/**
 * Only the page goes through this proxy. The test's own calls use `app.baseUrl`, so they still
 * reach the backend while the proxy is stopped.
 */
let proxy: HangingProxy;

/** The backend as this seller sees it, straight from the test. */
async function asSeller<T>(path: string, body?: unknown): Promise<T> {
  // The API key comes from the config the server publishes, and the same key goes with both the
  // sign-in and the data request.
  const { clientKey } = (await (await fetch(app.baseUrl + '/runtime-config.json')).json()) as {
    clientKey: string;
  };
  // Every call signs in afresh. No token is kept between calls, so none can expire or leak from
  // one test step into another.
  const auth = await fetch(app.baseUrl + '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { apikey: clientKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: SELLER, password: DEMO_PASSWORD }),
  });
  const { access_token, user } = (await auth.json()) as { access_token: string; user: { id: string } };
  // Without a body this is a GET, otherwise a POST. A body given as a function is called with the
  // signed-in user's id, which callers cannot know before the sign-in above.
  const res = await fetch(app.baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: clientKey,
      Authorization: `Bearer ${access_token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(typeof body === 'function' ? body(user.id) : body),
  });
  // `fetch` does not reject on an HTTP error status, so this check is what makes a refused setup
  // or cleanup call fail visibly.
  expect(res.status).toBeLessThan(300);
  return (await res.json()) as T;
}

/**
 * Filters on terminal 2 and `estado` 1. An empty array means no shift is open.
 */
const openShifts = () =>
  asSeller<{ id: number; efectivo_inicial: number }[]>(
    '/rest/v1/app_dat_caja_turno?select=*&id_tpv=eq.2&estado=eq.1',
  );

/** Leaves the terminal without an open shift, as other tests of Caja 2 expect to find it. */
async function closeOpenShift(): Promise<void> {
  // With no open shift nothing is posted, so this can run both before and after a test, whatever
  // state it finds.
  if ((await openShifts()).length > 0) {
    await asSeller('/rest/v1/rpc/fn_cerrar_turno_tpv', (uid: string) => ({
      p_id_tpv: 2,
      p_efectivo_real: 0,
      p_usuario: uid,
      p_productos: null,
      p_observaciones: 'cierre de prueba',
    }));
  }
}

// A shift left open by an interrupted run is closed first, so the first row read after the opening
// is the shift this test created.
beforeEach(async () => {
  proxy = await startHangingProxy(app.baseUrl);
  await closeOpenShift();
});

// Runs after a failed test too. The cleanup does not depend on the proxy, which is already closed
// by then.
afterEach(async () => {
  await proxy.close();
  await closeOpenShift();
});

/**
 * Needs a screen that shows the menu button. It returns only once the route has changed, so the
 * caller's next lookups do not run against the previous screen.
 */
async function fromDrawer(entry: string, route: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

async function queuedTypes(): Promise<string[]> {
  const ops = await app.page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPendingOperations(),
  );
  return ops.map((op) => String(op.type));
}

test('"12,5" opens the shift with 12.50; a stopped server is no "no shift"; a lost closing answer queues nothing', async () => {
  const { page } = app;
  // Opened through the proxy, so that stopping it later cuts off the app.
  await openApp(page, proxy.url);
  await skipChangelog(page);
  await signIn(page, SELLER);

  // Typed key by key, as on a Spanish keypad.
  await fromDrawer('Crear Apertura', '/apertura');
  const monto = page.getByLabel('Monto inicial ($)');
  await monto.pressSequentially('12,5');
  expect(await monto.inputValue()).toBe('12,5');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  const question = page.getByRole('button', { name: 'Continuar' });
  // The confirmation may or may not appear, so whichever comes first wins: the question, which is
  // tapped, or the arrival at the home route. After a tap the navigation may still be under way,
  // hence the poll that follows.
  await Promise.race([
    question.waitFor().then(() => question.tap()),
    page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 }),
  ]);
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  const [shift] = await openShifts();
  expect(shift.efectivo_inicial).toBe(12.5);

  // An expense typed the same way is stored as 2.50.
  await fromDrawer('Crear Egreso', '/egreso');
  await page.getByText('Verificando turno abierto...').waitFor({ state: 'detached', timeout: 15_000 });
  const expense = page.getByLabel('Monto ($)');
  await expense.pressSequentially('2,5');
  expect(await expense.inputValue()).toBe('2,5');
  await page.getByLabel('Motivo de la entrega').fill('Hielo');
  await page.getByLabel('Nombre quien autoriza').fill('Luis');
  await page.getByLabel('Nombre quien recibe').fill('Ana');
  await page.getByRole('button', { name: 'Registrar Egreso' }).tap();
  const registered = page.getByRole('dialog').filter({ hasText: 'Egreso Registrado' });
  await registered.waitFor({ timeout: 15_000 });
  expect(await registered.textContent()).toContain('Monto: $2.50');
  await registered.getByRole('button', { name: 'Continuar' }).tap();
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  const stored = await asSeller<{ monto_entrega: number }[]>(
    `/rest/v1/app_dat_egresos?select=monto_entrega&id_turno=eq.${shift.id}`,
  );
  // Comparing the whole list also proves that the expense was stored once, not twice.
  expect(stored.map((e) => e.monto_entrega)).toEqual([2.5]);

  // Pulling the workers list down by touch reloads it.
  await fromDrawer('Trabajadores de Turno', '/shift-workers');
  await page.getByRole('button', { name: 'Agregar Trabajadores' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Pedro Díaz').check();
  await dialog.getByRole('button', { name: 'Agregar (1)' }).tap();
  await page.getByTestId('shift-worker-card').first().waitFor();
  // The dialog's backdrop takes touches until it has faded out.
  await dialog.waitFor({ state: 'detached' });
  const list = page.getByTestId('shift-workers-list');
  await list.waitFor();
  // Counting starts after the list is on screen, so requests that finished loading it earlier do
  // not satisfy the check.
  let reads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/app_dat_turno_trabajadores')) reads++;
  });
  await touchPull(page, list);
  await expect.poll(() => reads, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Volver' }).first().tap();
  await expect.poll(() => currentPath(page)).toBe('/categories');

  // The server stops: the closing screen cannot read the shift, and says so.
  proxy.stop();
  await fromDrawer('Crear Cierre', '/cierre');
  // `count()` does not wait. Waiting for the error first keeps the zero check below from passing
  // merely because the screen is still loading.
  await page.getByTestId('cierre-summary-error').waitFor({ timeout: 20_000 });
  expect(await page.getByText('No hay turno abierto').count()).toBe(0);
  expect(await page.getByTestId('cierre-summary-error').innerText()).toContain(
    'No se pudo cargar el resumen del turno',
  );
  // Nor are the expenses "none".
  await page.getByTestId('cierre-expenses-error').waitFor({ timeout: 20_000 });
  expect(await page.getByText('No hay egresos registrados en este turno').count()).toBe(0);

  // Back up: the retry reads the shift's own figures.
  proxy.forward();
  await page.getByTestId('cierre-summary-error').getByRole('button', { name: 'Reintentar' }).tap();
  await page.getByTestId('cierre-summary').getByText('$12.50').first().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('cierre-summary-error').count()).toBe(0);
  // Only the summary's retry was tapped, yet the expenses must come back as well.
  await page.getByTestId('expense-card').filter({ hasText: 'Hielo' }).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('cierre-expenses-error').count()).toBe(0);

  // The backend commits the closing, but its answer never reaches the app.
  await page.route('**/rest/v1/rpc/fn_cerrar_turno_tpv', async (route) => {
    // `route.fetch()` resolves once the backend has answered, so the closing is done before the
    // abort. Aborting first would test a request that never arrived. The interception covers the
    // page only, not the calls made by `asSeller`.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // 12.50 opened, less the 2.50 expense.
  await page.getByLabel('Monto final ($)').pressSequentially('10,00');
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  await page.getByTestId('cierre-success').waitFor({ timeout: 20_000 });
  expect(await openShifts()).toEqual([]);
  // The app sees a connection error here, yet the shift is already closed, so no closing may stay
  // pending.
  expect(await queuedTypes()).not.toContain('cierre_turno');
  await page.getByRole('button', { name: 'Continuar' }).tap();
});
