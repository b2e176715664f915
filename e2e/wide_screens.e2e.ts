// A tablet on its side (1280x800, touch): the wide sign-in and home, and product details that
// keep their total and "Agregar" in view.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_SELLER, openApp, setUpBrowserPage, skipChangelog } from './helpers.ts';

/**
 * `hasTouch` is needed because Playwright's `tap()` fails in a context without touch.
 */
const app = setUpBrowserPage({ viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: false });

test('online, the wide sign-in and home are shown, and the details keep "Agregar" above the bottom bar', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  // The wide form has its own labels ("Correo electrónico", "Iniciar Sesión"), so the phone's
  // `signInByTouch`, which looks for "Email" and "Login", would not work here.
  await page.getByTestId('login-web-card').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('Correo electrónico').fill(DEMO_SELLER);
  await page.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  const cards = page.getByTestId('category-web-card');
  await cards.first().waitFor();
  // A lower bound, so demo categories can be added without breaking the test.
  expect(await cards.count()).toBeGreaterThanOrEqual(7);

  await page.getByRole('button', { name: 'Bebidas', exact: true }).tap();
  for (const name of ['Cerveza Clara 355ml', 'Arroz 1kg']) {
    // The first product is in "Bebidas", opened before the loop. For the second, the loop's last
    // tap has left the details, and this one leaves the product list so that "Víveres" can be
    // chosen on the home.
    if (name === 'Arroz 1kg') {
      await page.getByRole('button', { name: 'Volver' }).last().tap();
      await page.getByRole('button', { name: 'Víveres', exact: true }).tap();
    }
    await page.getByTestId('product-card').filter({ hasText: name }).first().tap();
    const add = page.getByRole('button', { name: 'Agregar' });
    await add.waitFor();
    // `boundingBox` does not scroll and measures from the top of the viewport, or gives null for
    // an element that is not visible. A button at y 680, 48 high, ends at 728 and passes if the
    // bar starts at 744.
    const box = await add.boundingBox();
    const bar = await page.locator('.MuiBottomNavigation-root').last().boundingBox();
    expect(box, name).not.toBeNull();
    expect(bar, name).not.toBeNull();
    // Fully on the screen, above the bottom bar, without scrolling.
    expect(box!.y + box!.height, name).toBeLessThanOrEqual(bar!.y);
    expect(box!.y, name).toBeGreaterThanOrEqual(0);
    expect(await page.getByTestId('total-price').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Volver' }).last().tap();
  }
});

/**
 * Ends only when a category card is shown, which `firstRow` relies on.
 */
async function signInWide(page: Page): Promise<void> {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await page.getByTestId('login-web-card').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('Correo electrónico').fill(DEMO_SELLER);
  await page.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await page.getByTestId('category-web-card').first().waitFor();
}

/** The cards of the grid's first row and their width. */
async function firstRow(page: Page, testId: string) {
  // `evaluateAll` does not wait for elements, so callers must first wait for a card; with none,
  // `row[0]` below is undefined and reading its width throws. `toJSON` turns each rectangle into a
  // plain object that can leave the page.
  const boxes = await page
    .getByTestId(testId)
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  // Cards whose top is within 2 px of the first card's form the row: tops of 120, 120.5, 120 and
  // 310 give a count of 3.
  const row = boxes.filter((b) => Math.abs(b.top - boxes[0].top) < 2);
  return { count: row.length, width: Math.round(row[0].width) };
}

test('offline, the tablet home is the same grid as online, not two huge tiles', async () => {
  const { page } = app;
  await signInWide(page);
  // Measured before the reload below, as the offline home draws its cards under another test id,
  // `category-card`.
  const online = await firstRow(page, 'category-web-card');
  // The copy the seller downloaded for working offline: the store's categories.
  await page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    // The offline row can hold at most these seven, so the list must not get shorter than the
    // online row.
    const names = ['Aseo', 'Bebidas', 'Comida', 'Lácteos', 'Panadería', 'Servicios', 'Víveres'];
    await prefs.saveOfflineDataTransactional({
      credentials: { email: 'vendedor@tienda.demo', userId: '00000000-0000-4000-8000-000000000001' },
      categories: names.map((name, i) => ({ id: 60 + i, name, color: 0xff059669, total_productos: 1 })),
      products: {},
      meta: { version: 1 },
    });
    // The network stays up in this test: the app is offline through this stored setting alone, set
    // once the copy it will show has been saved.
    await prefs.setOfflineMode(true);
  });
  // Starting the app afresh makes it read the stored setting and categories.
  await page.reload();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('connection-chip').textContent()).toBe('Offline');
  const offline = await firstRow(page, 'category-card');
  expect(offline.count).toBe(online.count);
  // Two tiles sharing the 1280 px screen would each be about 640 px wide, far over this limit.
  expect(offline.width).toBeLessThan(300);
});

test('the wide home left on its load error reloads by itself when the connection comes back', async () => {
  const { page, context } = app;
  await signInWide(page);
  // `evaluate` awaits what `syncIdle` returns, so the network is cut only after that has settled.
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());

  await context.setOffline(true);
  // The home already has its cards; asking for them again without a network is what brings up the
  // load error.
  await page.getByRole('button', { name: 'Actualizar categorías' }).tap();
  await page.getByTestId('categories-error').waitFor({ timeout: 20_000 });
  // With no card left on the screen, a card seen later can only come from a new load.
  expect(await page.getByTestId('category-web-card').count()).toBe(0);

  // No tap on "Reintentar": the connection's return is enough.
  await context.setOffline(false);
  await page.getByTestId('category-web-card').first().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('categories-error').count()).toBe(0);
});
