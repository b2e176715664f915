// The bottom bar moves between its tabs without piling up screens: back from a tab returns to the
// home, however often the seller switched, and a screen left is gone from the page and from memory.
// What the seller typed in a form survives a reload, and settings label the shift kept for offline
// work by where it was opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  CAJA2,
  closeCaja2Shift,
  currentPath,
  ensureCaja2Shift,
  openApp,
  registerPaidSale,
  reloadApp,
  SellerBackend,
  setUpBrowserPage,
  signIn,
  skipChangelog,
} from './helpers.ts';

const app = setUpBrowserPage();
const backend = new SellerBackend(CAJA2.email);
let openedShift = false;

beforeAll(async () => {
  await backend.signIn();
  openedShift = await ensureCaja2Shift(backend, 'Turno de la prueba de navegación');
});

afterAll(async () => {
  if (openedShift) await closeCaja2Shift(backend, 100, 'Cierre de la prueba de navegación');
});

const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();
const stack = (page: Page) => page.evaluate(() => globalThis.__tallixSession!.routeNames());

test('after switching tabs four times the stack holds the home and one tab, and back returns home', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);

  for (const [tab, route] of [
    ['Órdenes', '/orders'],
    ['Config', '/settings'],
    ['Órdenes', '/orders'],
    ['Config', '/settings'],
  ] as const) {
    await top(page)
      .locator('.MuiBottomNavigation-root')
      .getByRole('button', { name: tab, exact: true })
      .tap();
    await expect.poll(() => currentPath(page)).toBe(route);
    expect((await stack(page)).length).toBeLessThanOrEqual(2);
  }
  expect(await stack(page)).toEqual(['/categories', '/settings']);

  // The phone's back key: the home, the very one the seller left (no second copy).
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['/categories']);
  expect(await currentPath(page)).toBe('/categories');
  await top(page).getByTestId('category-card').first().waitFor();

  // And from the home the tab called Home is the home itself.
  await top(page)
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: 'Órdenes', exact: true })
    .tap();
  await expect.poll(() => currentPath(page)).toBe('/orders');
  await top(page)
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: 'Home', exact: true })
    .tap();
  await expect.poll(() => stack(page)).toEqual(['/categories']);
});

test('twenty round trips Home → Órdenes → Home leave one screen mounted and nothing of the others behind', async () => {
  const { page } = app;
  await registerPaidSale(backend, {
    denominacion: 'Venta de la prueba de navegación',
    lines: [{ id: 13, sku: 'PAN-002', price: 80 }],
    methodId: 1,
  });
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page, CAJA2.email);
  // The orders screen's own listing (the synchroniser's asks without the stock figures).
  let listings = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rpc/listar_ordenes') && r.postData()?.includes('"con_inventario_param":true'))
      listings++;
  });
  const cdp = await page.context().newCDPSession(page);
  const counts = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { screens: await page.locator('[data-route]').count(), nodes, jsEventListeners };
  };
  const tab = (name: string) =>
    top(page).locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true });

  let first: Awaited<ReturnType<typeof counts>> | null = null;
  for (let trip = 1; trip <= 20; trip++) {
    const before = listings;
    await tab('Órdenes').tap();
    await top(page).getByTestId('order-card').first().waitFor();
    // One read per visit: the one sent with the tap is the one the screen shows.
    expect(listings - before).toBe(1);
    await tab('Home').tap();
    await expect.poll(() => stack(page)).toEqual(['/categories']);
    await top(page).getByTestId('category-card').first().waitFor();
    if (trip === 1) first = await counts();
  }
  const last = await counts();
  expect(first?.screens).toBe(1);
  expect(last.screens).toBe(1);
  // Detached nodes still referenced count too: an orders screen kept on each trip would add its
  // hundreds of nodes and its listeners nineteen times over.
  expect(last.nodes).toBeLessThanOrEqual(first!.nodes + 100);
  expect(last.jsEventListeners).toBeLessThanOrEqual(first!.jsEventListeners + 20);
  expect(listings).toBe(20);
});

async function fromDrawer(page: Page, entry: string, route: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').getByText(entry, { exact: true }).tap();
  await expect.poll(() => currentPath(page)).toBe(route);
}

test('a reload keeps what was typed in the expense form and in the checkout', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page, CAJA2.email);

  await fromDrawer(page, 'Crear Egreso', '/egreso');
  await top(page).getByLabel('Monto ($)').fill('25');
  await top(page).getByLabel('Motivo de la entrega').fill('Compra de hielo');
  await top(page).getByLabel('Nombre quien autoriza').fill('Carlos');
  await reloadApp(page);
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await fromDrawer(page, 'Crear Egreso', '/egreso');
  await expect.poll(() => top(page).getByLabel('Monto ($)').inputValue(), { timeout: 15_000 }).toBe('25');
  expect(await top(page).getByLabel('Motivo de la entrega').inputValue()).toBe('Compra de hielo');
  expect(await top(page).getByLabel('Nombre quien autoriza').inputValue()).toBe('Carlos');
  expect(await top(page).getByLabel('Nombre quien recibe').inputValue()).toBe('');
  // Leaving the form drops it: the next expense starts empty.
  await top(page).getByRole('button', { name: 'Volver' }).first().tap();
  await fromDrawer(page, 'Crear Egreso', '/egreso');
  await expect.poll(() => top(page).getByLabel('Monto ($)').inputValue(), { timeout: 15_000 }).toBe('');
  await top(page).getByRole('button', { name: 'Volver' }).first().tap();

  // The checkout of a cart with one line.
  await top(page).getByRole('button', { name: 'Bebidas', exact: true }).tap();
  await top(page).getByTestId('product-card').filter({ hasText: 'Malta 355ml' }).first().tap();
  await page.getByRole('button', { name: 'Agregar' }).tap();
  await page.getByTestId('added-to-order').waitFor();
  await top(page).getByTestId('products-list').waitFor();
  await top(page).getByRole('button', { name: 'Volver' }).first().tap();
  const toCheckout = async () => {
    await top(page).locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Preorden' }).tap();
    await top(page)
      .getByRole('combobox', { name: /^Aplicar método de pago a todos/ })
      .tap();
    await page.getByRole('option', { name: 'Efectivo', exact: true }).tap();
    await top(page).getByRole('button', { name: 'Enviar Orden' }).tap();
    await top(page).getByRole('button', { name: 'Crear Orden' }).waitFor();
  };
  await toCheckout();
  await top(page).getByLabel('Nombre completo *').fill('Marta Ruiz');
  await top(page).getByPlaceholder('Ingresa código promocional').fill('GALVE35');
  await reloadApp(page);
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await toCheckout();
  expect(await top(page).getByLabel('Nombre completo *').inputValue()).toBe('Marta Ruiz');
  expect(await top(page).getByPlaceholder('Ingresa código promocional').inputValue()).toBe('GALVE35');
  // The cart is left as the test found it: empty.
  await top(page).getByRole('button', { name: 'Volver' }).first().tap();
  await top(page).getByRole('button', { name: 'Limpiar orden' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).tap();
});

test("settings show the shift kept for offline work as online while it is the backend's own", async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page, CAJA2.email);
  // The synchroniser keeps a copy of the open shift for working offline.
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
  await expect
    .poll(() => page.evaluate(() => globalThis.__tallixSession!.preferences.getString('offline_turno') ?? ''))
    .toContain('"id":');
  await top(page)
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: 'Config', exact: true })
    .tap();
  const badge = top(page).getByTestId('offline-turno-badge');
  await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('ONLINE');
  expect(await top(page).getByText('Turno Abierto Offline').count()).toBe(0);
});
