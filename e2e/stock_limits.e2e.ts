// A store that does not sell without stock: the demo's lemon soda has none left.
import { expect, test } from 'vitest';
import { openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

/**
 * Both tests read the page and base URL from this one object, and each opens the app and signs in
 * itself, so neither needs the other to have run first.
 */
const app = setUpBrowserPage();

test('a variant with "Stock: 0" cannot be chosen or added', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  await page.getByLabel('Buscar productos...').fill('Refresco');
  await page.getByTestId('search-result').filter({ hasText: 'Refresco de Lata 355ml' }).first().tap();
  await page.getByText('UBICACIONES:').waitFor();

  // The text filter matches substrings, so "Stock: 10" is not caught, but a fraction such as
  // "Stock: 0.5" would be.
  const empty = page.getByTestId('variant-card').filter({ hasText: 'Stock: 0' });
  await empty.first().waitFor();
  await empty.first().tap();
  // This wait must come before the count, which does not retry: read straight after the tap, zero
  // lines could just mean the screen had not reacted yet.
  await page.getByText('Sin stock disponible').waitFor();
  expect(await page.getByTestId('selected-line').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Agregar' }).isDisabled()).toBe(true);
  // Asks the app's session inside the page, so a refused variant must leave nothing in the saved
  // preorder either, not just on screen.
  const stored = await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPersistentPreorder(),
  );
  expect(stored).toBeNull();
});

test('stock counts in base units: 48 beers on the shelf are four boxes of 12, a fifth is refused; the other line keeps its units', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  await page.getByLabel('Buscar productos...').fill('Cerveza Clara');
  await page.getByTestId('search-result').filter({ hasText: 'Cerveza Clara 355ml' }).first().tap();
  await page.getByText('UBICACIONES:').waitFor();

  const groups = page.getByTestId('location-group');
  await expect.poll(() => groups.count()).toBe(2);
  const shelf = groups.filter({ hasText: 'Estante A' });
  expect(await shelf.getByTestId('variant-card').innerText()).toContain('Stock: 48');
  // Tap order matters: the shelf goes first, and the later first() and nth(1) lookups take it as
  // line one and the fridge as line two.
  await shelf.getByTestId('variant-card').tap();
  await groups.filter({ hasText: 'Refrigerador' }).getByTestId('variant-card').tap();
  await expect.poll(() => page.getByTestId('selected-line').count()).toBe(2);

  // The shelf's line in boxes; the fridge's line stays one unit.
  await page.getByRole('combobox', { name: 'Presentación' }).first().tap();
  await page.getByRole('option', { name: 'Caja x12 (12.0)' }).tap();
  // One box of 12 plus the fridge's single unit gives 13.
  await expect.poll(() => page.getByTestId('total-units').textContent()).toBe('TOTAL: 13 unidades');
  const boxes = page.getByTestId('selected-line').first();
  // Three more boxes make 4 x 12 = 48, exactly the shelf's stock, so the limit itself is still
  // allowed; with the fridge's unit the total is 49.
  for (let i = 0; i < 3; i++) await boxes.getByRole('button', { name: 'Aumentar' }).tap();
  await expect.poll(() => page.getByTestId('total-units').textContent()).toBe('TOTAL: 49 unidades');
  // A fifth box would be 60 units of 48.
  await boxes.getByRole('button', { name: 'Aumentar' }).tap();
  // The same excess is tried by typing, since the dialog is a second way past the plus button; the
  // quantity must still read 4 after both.
  await boxes.getByRole('button', { name: 'Cantidad' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Cantidad deseada').fill('5');
  await dialog.getByRole('button', { name: 'Confirmar' }).tap();
  await page.getByText('⚠️ Stock disponible: 48').first().waitFor();
  expect(await boxes.getByRole('button', { name: 'Cantidad' }).textContent()).toBe('4');
  expect(await page.getByTestId('total-units').textContent()).toBe('TOTAL: 49 unidades');
  expect(await page.getByTestId('selected-line').nth(1).innerText()).toContain('Unidad (1.0)');
});
