// The settings screen on a phone, against a server of its own: the switches keep their values
// across a reload; switching offline mode on first uploads the shift kept on the device, then
// downloads the copy and the app sells offline; the manual synchronisation lists the queued sale
// and uploads it once; switching offline mode off blocks the app during the first pass, also
// when the backend stops answering (the pass's time limits end it). The app talks to the server
// through a proxy that can hang, with a backend time limit of 6 s.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type HangingProxy, startHangingProxy } from './hanging_proxy.ts';
import { currentPath, openApp, reloadApp, skipChangelog } from './helpers.ts';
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

const SELLER = 'vendedor@tienda.demo';
const SELLER_ID = '00000000-0000-4000-8000-000000000001';
const PASSWORD = 'demo1234';
const TPV = 1;

let server: OwnServer;
let proxy: HangingProxy;
let backend: SellerBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageLog: string[] = [];

beforeAll(async () => {
  ({ server, backend, browser, context, page } = await startOwnPhoneRun(SELLER, PASSWORD, pageLog));
  await backend.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 500,
    p_id_tpv: TPV,
    p_id_vendedor: 1,
    p_usuario: SELLER_ID,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  proxy = await startHangingProxy(server.baseUrl, (config) => ({ ...config, requestTimeoutMs: 6000 }));
  await openApp(page, proxy.url);
  await skipChangelog(page);
  const signedIn = logMark(pageLog);
  await signInByTouch(page, SELLER, PASSWORD, true);
  await waitForPass(pageLog, signedIn, 90_000);
}, 180_000);

afterAll(async () => {
  await proxy?.close();
  await closeOwnPhoneRun({ context, browser, server });
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    console.log(`App log of "${task.name}":\n` + pageLog.slice(-300).join('\n'));
    await page.screenshot({
      path: `test-results/settings-${task.name.slice(0, 20).replace(/\W+/g, '-')}.png`,
    });
  }
});

const settings = () => page.locator('[data-route="/settings"]').last();
const toggle = (name: string) => settings().getByRole('switch', { name });
const flag = (key: string) => page.evaluate((k) => globalThis.__tallixSession!.preferences.getBool(k), key);

async function openSettings(): Promise<void> {
  await page.locator('[data-route]').last().getByRole('button', { name: 'Config' }).first().tap();
  await expect.poll(() => currentPath(page)).toBe('/settings');
  await settings().getByText('Configuración').waitFor();
}

/** Waits for a synchronisation dialog to finish and close. */
async function dialogRuns(testId: string): Promise<void> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.waitFor({ state: 'detached', timeout: 120_000 });
}

/**
 * Turns offline mode on from its switch. The open shift the passes keep on the device counts as
 * queued work: the switch first offers its upload, which leaves offline mode off; the next tap
 * goes to the download.
 */
async function switchOfflineOn(): Promise<void> {
  for (let round = 0; ; round++) {
    await toggle('Modo Offline').tap();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Sincronizar Datos' });
    const download = page.getByTestId('sync-dialog-download');
    await expect
      .poll(async () => (await confirm.count()) + (await download.count()), { timeout: 15_000 })
      .toBeGreaterThan(0);
    if (await download.count()) break;
    expect(round).toBeLessThan(3);
    await confirm.getByText('Turno abierto offline').waitFor();
    await confirm.getByRole('button', { name: 'Sincronizar' }).tap();
    await dialogRuns('sync-dialog-upload');
    await page.getByText('✅ Sincronización completada exitosamente').first().waitFor();
    expect(await toggle('Modo Offline').isChecked()).toBe(false);
  }
  const status = page.getByTestId('sync-dialog-status');
  await expect.poll(() => status.innerText(), { timeout: 120_000 }).toMatch(/^¡Sincronización completada/);
  await dialogRuns('sync-dialog-download');
  await page.getByText('✅ Datos sincronizados correctamente - Modo offline activado').first().waitFor();
  expect(await toggle('Modo Offline').isChecked()).toBe(true);
  expect(await flag('offline_mode_enabled')).toBe(true);
}

test('the printing, static text and data saving switches keep their values across a reload', async () => {
  await openSettings();
  expect(await toggle('Habilitar Impresión').isChecked()).toBe(true);
  expect(await toggle('Mostrar Textos Estáticos').isChecked()).toBe(false);
  expect(await toggle('Limitar uso de datos').isChecked()).toBe(false);
  await toggle('Habilitar Impresión').tap();
  await page.getByText('❌ Impresión deshabilitada - Las órdenes no se imprimirán').waitFor();
  await toggle('Mostrar Textos Estáticos').tap();
  await toggle('Limitar uso de datos').tap();
  await page.getByText('📱 Modo ahorro de datos activado - Las imágenes no se cargarán').waitFor();

  await reloadApp(page);
  await expect.poll(() => currentPath(page), { timeout: 20_000 }).not.toBe('/');
  if ((await currentPath(page)) !== '/settings') await openSettings();
  await expect.poll(() => toggle('Habilitar Impresión').isChecked(), { timeout: 15_000 }).toBe(false);
  expect(await toggle('Mostrar Textos Estáticos').isChecked()).toBe(true);
  expect(await toggle('Limitar uso de datos').isChecked()).toBe(true);
  expect([
    await flag('print_enabled'),
    await flag('static_text_enabled'),
    await flag('limit_data_usage'),
  ]).toEqual([false, true, true]);
  // The share entry shows the download code, drawn from the package's address, full screen on a tap.
  await settings().getByText('Compartir Aplicación').tap();
  const share = page.getByRole('dialog').filter({ hasText: 'Descargar App Rizavuzo' });
  await share.getByRole('img', { name: 'Código QR de descarga' }).waitFor();
  await share.getByRole('button', { name: 'Ver código QR a pantalla completa' }).tap();
  const full = page.getByTestId('full-screen-qr');
  await full.getByRole('img', { name: 'Código QR de descarga' }).waitFor();
  await full.getByRole('button', { name: 'Cerrar' }).first().tap();
  await full.waitFor({ state: 'detached' });
  await share.getByRole('button', { name: 'Cerrar' }).tap();
  await share.waitFor({ state: 'detached' });

  // Back as they were, so the rest of the run prints and shows pictures.
  await toggle('Habilitar Impresión').tap();
  await toggle('Mostrar Textos Estáticos').tap();
  await toggle('Limitar uso de datos').tap();
  await expect.poll(() => flag('limit_data_usage')).toBe(false);
}, 120_000);

test('offline mode from the settings: download, an offline sale, its upload once, and the blocked first pass', async () => {
  if ((await currentPath(page)) !== '/settings') await openSettings();
  await settings().getByText('Turno Offline').waitFor({ timeout: 15_000 });

  await switchOfflineOn();

  // The app sells offline from the copy: the sale is queued, not sent.
  await page.locator('[data-route="/settings"]').last().getByRole('button', { name: 'Home' }).first().tap();
  await expect.poll(() => currentPath(page)).toBe('/categories');
  await sellThroughCheckout(
    page,
    { category: 'Panadería y Dulces', name: 'Pan de Flauta' },
    /^Pago Regular/,
    'Ana Pérez',
  );
  const queued = await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders());
  expect(queued).toHaveLength(1);
  const saleId = String(queued[0].id);
  const named = () =>
    backend.rows<{ id_operacion: number }>(
      `app_dat_operacion_venta?select=id_operacion&denominacion=like.*${saleId}`,
    );
  expect(await named()).toEqual([]);
  await ordersToHome(page);

  // The manual synchronisation lists the queued work, and "Sincronizar" sends it once.
  await openSettings();
  await settings().getByText('Sincronización Manual').tap();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Sincronizar Datos' });
  await confirm.getByText('1 órdenes pendientes').waitFor();
  await confirm.getByRole('button', { name: 'Sincronizar' }).tap();
  await dialogRuns('sync-dialog-upload');
  await page.getByText('✅ Sincronización completada exitosamente').waitFor();
  expect(await named()).toHaveLength(1);
  expect(await page.evaluate(() => globalThis.__tallixSession!.userPreferences.getPendingOrders())).toEqual(
    [],
  );

  // Switching offline mode off: the first pass blocks the app until it ends.
  const layer = page.getByTestId('sync-blocking-layer');
  await toggle('Modo Offline').tap();
  await layer.waitFor({ timeout: 15_000 });
  await expect(layer.getByText('No cierres la app mientras sincroniza').isVisible()).resolves.toBe(true);
  await layer.waitFor({ state: 'detached', timeout: 120_000 });
  expect(await flag('offline_mode_enabled')).toBe(false);
  // Still one sale after the pass.
  expect(await named()).toHaveLength(1);
}, 400_000);

test('a backend that stops answering: the blocking pass still ends by its time limits', async () => {
  if ((await currentPath(page)) !== '/settings') await openSettings();
  await switchOfflineOn();
  proxy.hang();
  try {
    const layer = page.getByTestId('sync-blocking-layer');
    const switchedOff = logMark(pageLog);
    await toggle('Modo Offline').tap();
    await layer.waitFor({ timeout: 15_000 });
    await layer.waitFor({ state: 'detached', timeout: 180_000 });
    // The layer goes when the pass ends by its time limits, or when the lost connection stops
    // the synchroniser (offline mode then switches itself on): never kept up by a hung call.
    const lifted =
      /(?:✅|⚠️) Sincronización automática #\d+ completada|❌ Error en sincronización automática:|Sincronización automática detenida/;
    expect(pageLog.slice(switchedOff).some((line) => lifted.test(line))).toBe(true);
  } finally {
    proxy.forward();
  }
}, 300_000);
