// The bottom bar moves between its tabs without piling up screens: back from a tab returns to the
// home, however often the seller switched.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { currentPath, openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

const app = setUpBrowserPage();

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
