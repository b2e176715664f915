// A store that does not sell without stock: the demo's lemon soda has none left.
import { expect, test } from 'vitest';
import { openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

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

  const empty = page.getByTestId('variant-card').filter({ hasText: 'Stock: 0' });
  await empty.first().waitFor();
  await empty.first().tap();
  await page.getByText('Sin stock disponible').waitFor();
  expect(await page.getByTestId('selected-line').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Agregar' }).isDisabled()).toBe(true);
  const stored = await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPersistentPreorder(),
  );
  expect(stored).toBeNull();
});
