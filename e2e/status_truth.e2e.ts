// What the seller reads of the app's state is the state it is: the connection badge says
// "Sincronizando" only while a pass runs, the synchronisation chip never says "Sincronizado"
// while a sale waits on the phone, and a new message replaces the one showing.
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';
import { queueOfflineSale, queueSizes } from './sync_helpers.ts';

const app = setUpBrowserPage();

const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])');
const badge = (page: Page) => top(page).getByTestId('connection-status');

async function signedIn(page: Page): Promise<void> {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
}

async function toTab(page: Page, tab: 'Home' | 'Preorden' | 'Órdenes' | 'Config'): Promise<void> {
  await top(page).getByRole('button', { name: tab, exact: true }).tap();
}

/** Holds every backend read until `release()`: a pass started meanwhile stays running. */
async function holdBackend(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  const handler = async (route: Route) => {
    await released;
    await route.continue().catch(() => {});
  };
  await page.route('**/rest/v1/**', handler);
  return async () => {
    release();
    await page.unroute('**/rest/v1/**', handler);
  };
}

test('the connection badge reads "Sincronizando" only while a pass runs, on the settings and opening screens', async () => {
  const { page } = app;
  await signedIn(page);

  await toTab(page, 'Config');
  await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('Online');

  // A pass held at its first backend read: the badge says so while it runs, and no longer after.
  const release = await holdBackend(page);
  await top(page).getByText('Forzar Sincronización').tap();
  await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('Sincronizando');
  await release();
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
  await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('Online');

  // The opening screen's badge, with the synchroniser armed and no pass running.
  await top(page).getByRole('button', { name: 'Menú' }).tap();
  await page.getByRole('button', { name: /Crear Apertura/ }).tap();
  await page.waitForFunction(() => location.pathname === '/apertura');
  await page.evaluate(() => globalThis.__tallixSession!.syncIdle());
  await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe('Online');
});

test('a sale still queued after a pass: the orders chip reads "1 pendiente", never "Sincronizado"', async () => {
  const { page } = app;
  await signedIn(page);
  // The upload of the sale does not get through; the pass itself runs to its end.
  await page.route('**/rest/v1/rpc/fn_registrar_venta', (route) => route.abort('connectionfailed'));
  await queueOfflineSale(page, { total: 10, cash: 10, buyer: 'Cola de prueba' });

  await toTab(page, 'Config');
  const from = app.log.length;
  await top(page).getByText('Forzar Sincronización').tap();
  await expect
    .poll(() => app.log.slice(from).some((l) => /Sincronización automática #\d+ completada/.test(l)), {
      timeout: 30_000,
    })
    .toBe(true);
  expect((await queueSizes(page)).orders).toBe(1);

  await toTab(page, 'Órdenes');
  const chip = top(page).getByTestId('sync-status-chip');
  await expect.poll(() => chip.textContent(), { timeout: 15_000 }).toContain('1 pendiente');
  expect(await chip.textContent()).not.toContain('Sincronizado');
});

test('switching printing off and on: the newest message replaces the one showing at once', async () => {
  const { page } = app;
  await signedIn(page);
  await toTab(page, 'Config');
  const toggle = top(page).getByRole('switch', { name: 'Habilitar Impresión' });
  await toggle.waitFor();
  // When each message first showed, in the page's own clock.
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (globalThis as { __snacksSeen?: Record<string, number> }).__snacksSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        if (!(text in seen)) seen[text] = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const snack = page.locator('.MuiSnackbarContent-message');

  await toggle.tap();
  await snack.getByText(/Impresión deshabilitada/).waitFor();
  await toggle.tap();
  await snack.getByText(/Impresión habilitada/).waitFor();
  expect(await snack.allTextContents()).toEqual([
    '✅ Impresión habilitada - Las órdenes se imprimirán automáticamente',
  ]);
  // It did not wait for the first one's 2 s to run out.
  const seen = await page.evaluate(
    () => (globalThis as { __snacksSeen?: Record<string, number> }).__snacksSeen!,
  );
  const off = seen['❌ Impresión deshabilitada - Las órdenes no se imprimirán'];
  const on = seen['✅ Impresión habilitada - Las órdenes se imprimirán automáticamente'];
  expect(on - off).toBeLessThan(2000);
  // Above the bottom bar, not over it.
  const bar = await top(page).locator('.MuiBottomNavigation-root').boundingBox();
  const box = await page.locator('.MuiSnackbar-root').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + 1);
});
