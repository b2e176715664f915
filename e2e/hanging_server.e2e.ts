import { afterEach, beforeEach, expect, it } from 'vitest';
import { type HangingProxy, startHangingProxy } from './hanging_proxy.ts';
import { DEMO_PASSWORD, DEMO_SELLER, PHONE, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

// The app behind a server that accepts connections and never answers. The backend time limit
// is set to 4 s for these tests through the settings file, as a deployment would set it.
const TIME_LIMIT_MS = 4000;

const app = setUpBrowserPage(PHONE);
let proxy: HangingProxy;

beforeEach(async () => {
  proxy = await startHangingProxy(app.baseUrl, (config) => ({ ...config, requestTimeoutMs: TIME_LIMIT_MS }));
});

afterEach(async () => {
  await proxy.close();
});

/** Opens the app through the proxy and waits until the service worker keeps the built app. */
async function openThroughProxy(): Promise<void> {
  const { page } = app;
  await page.goto(proxy.url + '/');
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
}

it('sign-in ends in its failure message within the time limit, and a reload opens the cached app', async () => {
  const { page } = app;
  await openThroughProxy();
  proxy.hang();

  await page.getByPlaceholder('Email').fill(DEMO_SELLER);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  const started = Date.now();
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.getByRole('alert').waitFor({ timeout: TIME_LIMIT_MS * 3 });
  expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS * 2.5);
  // A seller never synchronised on this device cannot go offline: the message says why.
  expect(await page.getByRole('alert').textContent()).toContain('Requiere conexión a internet');
  expect(await page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);

  const reloadStarted = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined, null, { timeout: 20_000 });
  await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 20_000 });
  expect(Date.now() - reloadStarted).toBeLessThan(15_000);
  await page.getByPlaceholder('Email').waitFor();
});

it('the home ends in its failure view within the time limit instead of "Cargando categorías..."', async () => {
  const { page } = app;
  await openThroughProxy();
  await skipChangelog(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Bebidas', exact: true }).waitFor();

  proxy.hang();
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await page.getByText('Hemos perdido la conexión con el servidor').waitFor({ timeout: TIME_LIMIT_MS * 4 });
  expect(Date.now() - started).toBeLessThan(3000 + 2000 + TIME_LIMIT_MS * 2.5);
  expect(await page.getByText('Cargando categorías...').count()).toBe(0);
});
