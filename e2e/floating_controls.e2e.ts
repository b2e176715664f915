// The floating dollar chip and sales button over the catalogue on a phone: scrolled to the end,
// the last tile and the last product card lie clear of them.
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

const app = setUpBrowserPage();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls the list to its end and answers the box of its last card once the list has settled there. */
async function lastCardAtEnd(page: Page, list: Locator, cards: Locator): Promise<Box> {
  let previous = '';
  // A busy machine lays the list out slowly: the limit is time, not a count of looks.
  for (const end = Date.now() + 15_000; Date.now() < end; ) {
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(150);
    const box = await cards.last().boundingBox();
    const atEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    const now = JSON.stringify(box);
    if (box && atEnd && now === previous) return box;
    previous = now;
  }
  throw new Error('the list did not settle at its end');
}

/** The screen on top; those below stay mounted, hidden. */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])');

async function expectClearOfFloatingControls(page: Page, card: Box): Promise<void> {
  for (const id of ['usd-chip', 'sales-monitor-fab']) {
    const control = await top(page).getByTestId(id).boundingBox();
    expect(control, id).not.toBeNull();
    expect(overlap(card, control!), `${id} over the last card`).toBe(false);
  }
}

test('scrolled to the end, the last category tile and the last product card are not under the floating controls', async () => {
  const { page } = app;
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await page
    .getByTestId('usd-chip')
    .getByText(/USD: \$/)
    .waitFor({ timeout: 20_000 });

  const grid = page.getByTestId('category-grid');
  const tile = await lastCardAtEnd(page, grid, page.getByTestId('category-card'));
  expect(await page.getByTestId('category-card').last().getAttribute('aria-label')).toBe('Víveres');
  // The grid is longer than the phone's screen, so the end really is under the controls' corner.
  await expect.poll(() => grid.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expectClearOfFloatingControls(page, tile);

  // The category with the most products.
  await page.getByRole('button', { name: 'Víveres', exact: true }).tap();
  const list = top(page).getByTestId('products-list');
  await list.getByTestId('product-card').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const card = await lastCardAtEnd(page, list, list.getByTestId('product-card'));
  await expectClearOfFloatingControls(page, card);
});
