// A tablet on its side (1280x800, touch): the wide sign-in and home, and product details that
// keep their total and "Agregar" in view.
import { expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_SELLER, openApp, setUpBrowserPage, skipChangelog } from './helpers.ts';

const app = setUpBrowserPage({ viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: false });

test('online, the wide sign-in and home are shown, and the details keep "Agregar" above the bottom bar', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await page.getByTestId('login-web-card').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('Correo electrónico').fill(DEMO_SELLER);
  await page.getByPlaceholder('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  const cards = page.getByTestId('category-web-card');
  await cards.first().waitFor();
  expect(await cards.count()).toBeGreaterThanOrEqual(7);

  await page.getByRole('button', { name: 'Bebidas', exact: true }).tap();
  for (const name of ['Cerveza Clara 355ml', 'Arroz 1kg']) {
    if (name === 'Arroz 1kg') {
      await page.getByRole('button', { name: 'Volver' }).last().tap();
      await page.getByRole('button', { name: 'Víveres', exact: true }).tap();
    }
    await page.getByTestId('product-card').filter({ hasText: name }).first().tap();
    const add = page.getByRole('button', { name: 'Agregar' });
    await add.waitFor();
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
