// The bottom bar moves between its tabs without piling up screens: back from a tab returns to the
// home, however often the seller switched. What the seller typed in a form survives a reload, and
// settings label the shift kept for offline work by where it was opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  CAJA2,
  closeCaja2Shift,
  currentPath,
  ensureCaja2Shift,
  openApp,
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
