// Notifications, online-store orders, the update check and the changelog, in the built app against
// a backend of this file's own (the same server `npm start` runs), whose database the test writes
// as the backend does: notifications, online-store sales and published builds.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { DEMO_USERS } from '../backend/setup.ts';
import { startTestServer, type TestServer } from '../backend/testing.ts';
import { launchBrowser } from './browser.ts';
import { currentPath, openApp, PHONE, reloadApp, signIn, skipChangelog } from './helpers.ts';

/**
 * The same demo user signs in on the page and in seller(), and owns the rows notify() inserts, so
 * what the test writes reaches the session open in the browser.
 */
const cajero = DEMO_USERS[1];
const TPV = 2;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Console lines since the last reset. The array is replaced, not emptied, and the console listener
 * reads this variable at each event, so it keeps writing to the current array.
 */
let pageLog: string[] = [];
/**
 * Notification ids are chosen here instead of by the database, because the panel's items are found
 * by `notification_<id>`. The counter is not reset between tests, so no id repeats within a run.
 */
let nextId = 9000;

/**
 * Signs in a fresh client on each call, apart from the page's own session. The client hands errors
 * back instead of throwing them, so rpc() rethrows; otherwise a refused opening or closing would
 * go unnoticed until some later check.
 */
async function seller(): Promise<{ rpc(name: string, args: object): Promise<unknown> }> {
  const client = await server.signIn(cajero.email);
  return {
    async rpc(name, args) {
      const { data, error } = await client.rpc(name, args);
      if (error) throw error;
      return data;
    },
  };
}

/**
 * Opens the shift from outside the app and reads the row back for its id. It needs the till to
 * have no open shift, which closeShift() sees to after each test.
 */
async function openShift(): Promise<{ id: number; fecha_apertura: string }> {
  const s = await seller();
  await s.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 100,
    p_id_tpv: TPV,
    p_id_vendedor: 2,
    p_usuario: cajero.id,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  return (await openShiftRow())!;
}

/**
 * The till's open shift (estado 1), or undefined when there is none. Callers that have just opened
 * one assert that it exists.
 */
async function openShiftRow(): Promise<{ id: number; fecha_apertura: string } | undefined> {
  const [row] = await server.db.query<{ id: number; fecha_apertura: string }>(
    'select id, fecha_apertura::text from app_dat_caja_turno where id_tpv = $1 and estado = 1',
    [TPV],
  );
  return row;
}

/**
 * Does nothing when no shift is open, so it can run after tests that never opened one. An error
 * from the closing counts only if the shift is still open afterwards.
 */
async function closeShift(): Promise<void> {
  if (!(await openShiftRow())) return;
  try {
    await (await seller()).rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: TPV,
      p_efectivo_real: 0,
      p_usuario: null,
      p_productos: null,
      p_observaciones: 'Cierre de la prueba de notificaciones',
    });
  } catch (e) {
    // A closing the app itself was still sending may have closed it first.
    if (await openShiftRow()) throw e;
  }
}

/** An online-store sale at Caja 2 made an hour ago, outside any shift, and its sale notification. */
async function onlineStoreOrder(orden: number): Promise<{ operacion: number; notificacion: number }> {
  const [{ id }] = await server.db.query<{ id: number }>(
    `insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones, created_at)
     values (1, 1, $1, 2, $2, 1, $3, now() - interval '1 hour') returning id`,
    [TPV, cajero.id, `Venta desde orden ${orden} - Recoger en tienda`],
  );
  await server.db.query(
    `insert into app_dat_operacion_venta (id_operacion, id_tpv, denominacion, importe_total, precio_con_descuento_total, created_at)
     values ($1, $2, $3, 500, 500, now() - interval '1 hour')`,
    [id, TPV, `Venta App Rizavuzo - ORD-${orden}`],
  );
  // The notification goes in last: its insert is what alerts the page, and by then the operation
  // named in `data.operacion_id` and its sale row must already exist.
  const notificacion = await notify({
    tipo: 'venta',
    titulo: `Nueva orden Brisolo #${orden}`,
    mensaje: `Orden ${orden}: un batido para recoger.`,
    data: { orden_id: orden, operacion_id: id },
  });
  return { operacion: id, notificacion };
}

/**
 * Writes one notification for the cashier and returns its id. The read mark is left to the
 * column's default, which the tests rely on being unread. Without `data` the column gets a null,
 * not an empty object.
 */
async function notify(fields: {
  tipo?: string;
  titulo: string;
  mensaje?: string;
  data?: object;
}): Promise<number> {
  const id = nextId++;
  await server.db.query(
    `insert into app_dat_notificaciones (id, user_id, tipo, titulo, mensaje, data) values ($1, $2, $3, $4, $5, $6::jsonb)`,
    [
      id,
      cajero.id,
      fields.tipo ?? 'info',
      fields.titulo,
      fields.mensaje ?? '',
      fields.data ? JSON.stringify(fields.data) : null,
    ],
  );
  return id;
}

/** Whether the shift's own figures count the operation (its date falls inside the shift). */
async function inShift(turno: number, operacion: number): Promise<boolean> {
  // Only the opening time is compared, not a closing time. An order dated 11:00 against a shift
  // opened at 12:00 gives false; once its date is 12:00 or later it gives true. If either id does
  // not exist there is no row and the read of `inside` throws.
  const [row] = await server.db.query<{ inside: boolean }>(
    `select o.created_at >= t.fecha_apertura as inside
       from app_dat_operaciones o, app_dat_caja_turno t where o.id = $1 and t.id = $2`,
    [operacion, turno],
  );
  return row.inside;
}

async function isRead(id: number): Promise<boolean> {
  const [row] = await server.db.query<{ leida: boolean }>(
    'select leida from app_dat_notificaciones where id = $1',
    [id],
  );
  return row.leida;
}

/**
 * Looks through the whole log since the last reset, so a line written before the call satisfies it
 * at once. A test that needs a fresh line must empty pageLog before the action that causes it.
 */
async function waitForLog(line: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!pageLog.some((l) => l.includes(line))) {
    if (Date.now() > deadline) throw new Error('No apareció en el registro: ' + line);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Functions, not constants, because `page` is assigned only in beforeAll.
 */
const bell = () => page.getByRole('button', { name: 'Notificaciones' });
/**
 * The tests take a count of 0 here to mean nothing unread: count() gives the number of badge
 * elements, while the figure shown is checked through its text.
 */
const badge = () => page.getByTestId('notification-badge').locator('.MuiBadge-badge');

async function openPanel(): Promise<void> {
  await bell().tap();
  await page.getByText('Notificaciones', { exact: true }).waitFor();
}

/** A tap on the scrim above the sheet closes it, once nothing (the progress dialog) stands over it. */
async function closePanel(): Promise<void> {
  const markAll = page.getByRole('button', { name: 'Marcar todas como leídas' });
  // The button stands for the sheet: visible means open, detached means gone. Role queries skip
  // what is hidden from the accessibility tree, so a sheet covered by a modal dialog that hides it
  // there does not match yet.
  await markAll.waitFor();
  // The tap goes by coordinates to whatever is topmost at that point, so this spot must stay above
  // the sheet for the phone size in use.
  await page.touchscreen.tap(195, 120);
  await markAll.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  server = await startTestServer({ distDir: path.resolve('dist') });
  // The store counts no stock at opening, so the opening goes straight to the orders offer.
  await server.db.query(
    'update app_dat_configuracion_tienda set maneja_inventario = false where id_tienda = 1',
  );
  browser = await launchBrowser();
  // No service worker: the changelog test serves its own document to the page.
  context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  // Granted before the page opens, so no permission prompt stands in the way; the first test
  // expects the app to report a local notification as shown.
  await context.grantPermissions(['notifications'], { origin: server.url });
  page = await context.newPage();
  // Attached before the first navigation, so start-up lines are kept too. It stays on the page
  // through the later reloads.
  page.on('console', (m) => pageLog.push(m.text()));
  await openApp(page, server.url);
  await skipChangelog(page);
  await signIn(page, cajero.email);
  // The tests insert rows and expect the bell to react without a reload, so the live subscription
  // must be in place before the first insert.
  await waitForLog('✅ Suscripción a realtime establecida');
});

// If beforeAll failed half way, some of these were never assigned; the optional calls still close
// the ones that were. The server goes last, after its clients.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.join('\n'));
    // The name takes the first 24 characters of the title, with runs of other than letters, digits
    // and underscores turned into dashes: the first test gives
    // `notifications-a-notification-inserted-.png`.
    await page.screenshot({
      path: `test-results/notifications-${task.name.slice(0, 24).replace(/\W+/g, '-')}.png`,
    });
  }
  // Runs after the log and the screenshot are taken, so they show the state at the failure. The
  // next test then starts with no open shift and an empty log.
  await closeShift();
  pageLog = [];
});

test('a notification inserted in the backend raises the bell, shows in the panel and is read by opening and closing it', async () => {
  // Nothing unread at the start, so the 1 awaited below can only come from the row inserted next.
  await expect.poll(() => badge().count()).toBe(0);
  const id = await notify({
    tipo: 'promocion',
    titulo: 'Oferta de la semana',
    mensaje: 'Batidos al 2x1 el sábado.',
  });
  await badge().getByText('1', { exact: true }).waitFor();
  await waitForLog('✅ Notificación local mostrada: Oferta de la semana');

  await openPanel();
  await page.getByText('No leídas (1)').waitFor();
  const item = page.getByTestId(`notification_${id}`);
  await item.getByText('Oferta de la semana').waitFor();
  await item.getByText('hace un momento').waitFor();
  // The item is expanded and collapsed again before anything is checked, since the test treats the
  // two taps together as reading it.
  await item.getByText('Ver más').tap();
  await item.getByText('Ver menos').waitFor();
  await item.getByText('Ver menos').tap();
  await page.getByText('No leídas (1)').waitFor({ state: 'hidden' });
  // Polled, because the panel's counter can change before the update has reached the database.
  await expect.poll(() => isRead(id)).toBe(true);
  await closePanel();
  await expect.poll(() => badge().count()).toBe(0);
});

test('an online-store order taken in from its notification becomes a sale of the open shift', async () => {
  const shift = await openShift();
  const order = await onlineStoreOrder(2001);
  await badge().getByText('1', { exact: true }).waitFor();
  // The order is dated an hour back and the shift opened just now, so it starts outside. This
  // makes the true after taking it in a real change.
  expect(await inShift(shift.id, order.operacion)).toBe(false);

  await openPanel();
  const item = page.getByTestId(`notification_${order.notificacion}`);
  await item.getByText('Nueva orden Brisolo #2001').tap();
  await item.getByRole('button', { name: 'Recibir Orden', exact: true }).tap();
  await page.getByText('✅ Orden recibida exitosamente').waitFor();
  // Read once, without polling: by the time the app reports success, the backend must have both
  // moved the order into the shift and marked its notification read.
  expect(await inShift(shift.id, order.operacion)).toBe(true);
  expect(await isRead(order.notificacion)).toBe(true);
  await expect.poll(() => item.getByRole('button', { name: 'Recibir Orden', exact: true }).count()).toBe(0);
  // The shift was opened by this test and has no other sale, so its figures are exactly this
  // order: one operation of 500, which the cast to text gives as '500.00'.
  const [figures] = await server.db.query<{ n: number; total: string }>(
    'select operaciones_totales::int as n, ventas_totales::text as total from fn_cifras_turno($1)',
    [shift.id],
  );
  expect(figures).toEqual({ n: 1, total: '500.00' });
  await closePanel();
});

test('an online-store order made before the opening is offered at the opening and taken in', async () => {
  const order = await onlineStoreOrder(2002);
  await badge().getByText('1', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText('Crear Apertura', { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe('/apertura');
  await page.getByLabel('Monto inicial ($)').fill('150');
  await page.getByRole('button', { name: 'Crear Apertura', exact: true }).tap();
  const offer = page.getByRole('dialog').filter({ hasText: 'Órdenes Brisolo pendientes' });
  const confirm = page.getByRole('button', { name: 'Continuar' });
  // After the opening, either the offer appears at once or a confirmation with "Continuar" comes
  // first. The race goes on with whichever shows; the loser's timeout is swallowed by the race and
  // does not fail the test.
  await Promise.race([offer.waitFor({ timeout: 20_000 }), confirm.waitFor({ timeout: 20_000 })]);
  if (await confirm.isVisible()) await confirm.tap();
  // One order, not two: 2001 was taken in by the previous test and must not be offered again.
  await offer
    .getByText('Hay 1 órdenes de Brisolo creadas antes de abrir el turno. ¿Quieres recibirlas ahora?')
    .waitFor();
  await offer.getByRole('button', { name: 'Recibir' }).tap();
  await page.getByText('Órdenes recibidas: 1').waitFor();
  const shift = (await openShiftRow())!;
  expect(await inShift(shift.id, order.operacion)).toBe(true);
  expect(await isRead(order.notificacion)).toBe(true);
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
});

test('closing with an online-store order still pending makes its sale notification unread again', async () => {
  const shift = await openShift();
  // Unlike onlineStoreOrder(), this gives no date of an hour ago, so the order belongs to the
  // shift just opened and is still pending when that shift closes.
  const [{ id: operacion }] = await server.db.query<{ id: number }>(
    `insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones)
     values (1, 1, $1, 2, $2, 1, 'Venta desde orden 2003 - Recoger en tienda') returning id`,
    [TPV, cajero.id],
  );
  await server.db.query(
    `insert into app_dat_operacion_venta (id_operacion, id_tpv, denominacion, importe_total, precio_con_descuento_total)
     values ($1, $2, 'Venta App Rizavuzo - ORD-2003', 300, 300)`,
    [operacion, TPV],
  );
  // Taken in already: read.
  const notificacion = await notify({
    tipo: 'venta',
    titulo: 'Nueva orden Brisolo #2003',
    data: { orden_id: 2003, operacion_id: operacion },
  });
  // Set directly in the database, so that the unread state polled for below can only be the work
  // of the closing.
  await server.db.query('update app_dat_notificaciones set leida = true, leida_at = now() where id = $1', [
    notificacion,
  ]);
  expect(shift.id).toBeGreaterThan(0);

  // The orders screen lists the shift's orders, the pending online-store one among them.
  await page.evaluate(() => globalThis.__tallixSession!.pushNamed('/orders'));
  // Waits until the list has loaded the order before leaving the screen; going back sooner could
  // start the closing without it.
  await page.getByText('Brisolo', { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('/categories');
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText('Crear Cierre', { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe('/cierre');
  // The same 100 that openShift() put in as initial cash.
  await page.getByLabel('Monto final ($)').fill('100');
  await page.getByRole('button', { name: 'Crear Cierre', exact: true }).tap();
  await expect.poll(() => isRead(notificacion), { timeout: 10_000 }).toBe(false);
  // Every pending online-store order of the seller's list counts, those of the earlier tests too.
  await waitForLog('✅ Notificaciones de venta reactivadas: ');
  // The home's bell, beneath the closing screen, counts them again.
  await expect.poll(() => badge().count()).toBe(1);
});

test('a newer build offers the update; a mandatory one cannot be put off and "Descargar" opens the package', async () => {
  await server.db.query(
    `insert into app_dat_version_app (app_name, version, build, obligatoria, archivo) values ('tallix_app', '1.1.0', 2, false, 'tallix-pos.apk')`,
  );
  try {
    // Forgets when the dialog was last shown, so the 3-hour pause cannot hold back the one
    // expected here.
    await page.evaluate(() => globalThis.__tallixSession!.preferences.remove('last_update_dialog_shown'));
    await reloadApp(page);
    const optional = page.getByRole('dialog').filter({ hasText: 'Nueva Versión Disponible' });
    await optional.waitFor({ timeout: 20_000 });
    await optional.getByText('Nueva versión disponible: 1.1.0').waitFor();
    await optional.getByText('Versión actual: 1.0.0').waitFor();
    await optional.getByRole('button', { name: 'Más tarde' }).tap();
    await optional.waitFor({ state: 'hidden' });

    // Within 3 hours of the last showing the home does not ask again.
    pageLog = [];
    await reloadApp(page);
    // The log was emptied just before the reload, so this line can only come from the start that
    // followed.
    await waitForLog('⏳ Diálogo de actualización omitido');

    // The optional build 2 is still in the table; the dialog must offer build 3, the higher one.
    await server.db.query(
      `insert into app_dat_version_app (app_name, version, build, obligatoria, archivo) values ('tallix_app', '1.2.0', 3, true, 'tallix-pos.apk')`,
    );
    // The optional dialog has just been shown, so the pause is running again and has to be cleared
    // once more.
    await page.evaluate(() => globalThis.__tallixSession!.preferences.remove('last_update_dialog_shown'));
    await reloadApp(page);
    const mandatory = page.getByRole('dialog').filter({ hasText: 'Actualización Obligatoria' });
    await mandatory.waitFor({ timeout: 20_000 });
    await mandatory.getByText('Nueva versión disponible: 1.2.0').waitFor();
    expect(await mandatory.getByRole('button', { name: 'Más tarde' }).count()).toBe(0);
    // Escape and a click on the backdrop are the usual ways out of a dialog. The 300 ms after them
    // give a closing dialog time to vanish, so the visibility check does not pass on one that is
    // fading out.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await mandatory.isVisible()).toBe(true);

    const packageUrl = server.url + '/storage/v1/object/public/apk/tallix-pos.apk';
    // Listening starts before the tap, or the request could pass unseen. It is set on the context
    // because the package may open in a page other than this one.
    const asked = context.waitForEvent('request', (r) => r.url() === packageUrl);
    await mandatory.getByRole('button', { name: 'Descargar' }).tap();
    await asked;
    await mandatory.waitFor({ state: 'hidden' });
    await page.getByText('📱 Descarga iniciada - Instala la nueva versión').waitFor();
    // The event above proves only that the package was asked for. This fetch, made from the test
    // process, checks that the server really delivers it with the Android package type.
    const pkg = await fetch(server.url + '/storage/v1/object/public/apk/tallix-pos.apk');
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  } finally {
    // Removes builds 2 and 3 even after a failure; left in place, they would bring the update
    // dialog up on the reloads of the next test.
    await server.db.query('delete from app_dat_version_app where build > 1');
  }
});

test('a new version in the changelog document shows its notes once', async () => {
  const doc = {
    app_name: 'tallix_app',
    current_version: '1.1.0',
    build: 1,
    changelogs: [
      {
        version: '1.1.0',
        date: '26/12/2026',
        title: 'Notificaciones en vivo',
        changes: [
          {
            type: 'feature',
            title: 'Campana de notificaciones',
            description: 'Las órdenes llegan al momento.',
          },
          { type: 'fix', title: 'Cierre de turno', description: 'Las órdenes pendientes vuelven a avisar.' },
        ],
      },
    ],
  };
  // Set before the reload, since the app asks for the document as it starts.
  await page.route('**/assets/changelog.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(doc) }),
  );
  try {
    await reloadApp(page);
    const dialog = page.getByRole('dialog').filter({ hasText: '¿Qué hay de nuevo?' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('Notificaciones en vivo').waitFor();
    await dialog.getByText('Versión 1.1.0 - 26/12/2026').waitFor();
    await dialog.getByText('Campana de notificaciones').waitFor();
    await dialog.getByRole('button', { name: 'Continuar' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Accepting the notes stores their version. The second start finds 1.1.0 already there and
    // shows nothing.
    await expect
      .poll(() => page.evaluate(() => globalThis.__tallixSession!.preferences.get('app_version')))
      .toBe('1.1.0');

    pageLog = [];
    await reloadApp(page);
    await waitForLog('📱 Changelog no mostrado - Versión actual: 1.1.0');
    // Counted without polling: the awaited log line says the app has already decided not to show
    // the notes.
    expect(await dialog.count()).toBe(0);
  } finally {
    // Hands the path back to the server whether or not the test passed.
    await page.unroute('**/assets/changelog.json');
  }
});
