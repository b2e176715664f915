// Several sellers on one device, and the device reached by a plain-http LAN address.
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  currentPath,
  DEMO_PASSWORD,
  DEMO_SELLER,
  openApp,
  PHONE,
  reloadApp,
  setUpBrowserPage,
  skipChangelog,
} from './helpers.ts';

const SECOND_SELLER = 'cajero@tienda.demo';

const app = setUpBrowserPage();
let page: Page;

beforeEach(() => {
  page = app.page;
});

async function expectRoute(expected: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout }).toBe(expected);
}

async function signInByHand(email: string, remember = false): Promise<void> {
  await expectRoute('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  if (remember) await page.getByLabel('Recordarme').check();
  await page.getByRole('button', { name: 'Login' }).tap();
  await expectRoute('/categories');
}

async function signOut(): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText('Salir de la aplicación').tap();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await expectRoute('/login');
}

/** One unit of a product from the home search into the cart. */
async function addToCart(search: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  await page.getByLabel('Buscar productos...').fill(search);
  await page.getByTestId('search-result').filter({ hasText: name }).first().tap();
  await page.getByText('UBICACIONES:').waitFor();
  // A single location comes chosen (after a frame); otherwise the first one is tapped.
  await page.getByTestId('variant-card').first().waitFor();
  if ((await page.getByTestId('location-group').count()) > 1)
    await page.getByTestId('variant-card').first().tap();
  await expect.poll(() => page.getByTestId('selected-line').count()).toBe(1);
  await page.getByRole('button', { name: 'Agregar' }).tap();
  await page.getByTestId('added-to-order').waitFor();
  await expectRoute('/categories');
}

const badge = () => page.getByTestId('cart-badge').locator('.MuiBadge-badge');

async function cartNames(): Promise<string[]> {
  const stored = (await page.evaluate(() =>
    globalThis.__tallixSession!.userPreferences.getPersistentPreorder(),
  )) as { items?: { nombre?: string; producto?: { denominacion?: string } }[] } | null;
  return (stored?.items ?? []).map((i) => i.producto?.denominacion ?? i.nombre ?? '?');
}

test('a second seller on the same device starts with an empty cart, and the first finds theirs again', async () => {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signInByHand(DEMO_SELLER);
  await addToCart('Arroz', 'Arroz 1kg');
  await expect.poll(() => badge().textContent()).toBe('1');
  await signOut();

  await signInByHand(SECOND_SELLER);
  expect(await page.getByTestId('cart-badge').count()).toBe(0);
  await addToCart('Cerveza Clara', 'Cerveza Clara 355ml');
  await expect.poll(() => badge().textContent()).toBe('1');
  expect((await cartNames()).join()).not.toContain('Arroz');
  await signOut();

  await signInByHand(DEMO_SELLER);
  // Restored at the home's start, before any "Agregar".
  await expect.poll(() => badge().textContent()).toBe('1');
  expect((await cartNames()).join()).toContain('Arroz');
  // And a reload keeps the badge too.
  await reloadApp(page);
  await expectRoute('/categories');
  await expect.poll(() => badge().textContent()).toBe('1');
});

const PASS_DONE = /✅ Sincronización automática #\d+ completada/;

test('after "Cerrar Sesión" with "Recordarme" on, nothing signs the seller in again: not the passes, not a reload', {
  timeout: 120_000,
}, async () => {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  // A short period, so that the passes are seen to run on their timer before the sign-out.
  await page.evaluate(() => globalThis.__tallixSession!.setSyncIntervalMs(300));
  const sockets: import('playwright-core').WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await signInByHand(DEMO_SELLER, true);
  await expect
    .poll(() => app.log.filter((l) => PASS_DONE.test(l)).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(2);
  // The realtime socket opens once the home has settled.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('grant_type=password')) signIns.push(r.url());
  });
  await signOut();

  const passesAtSignOut = app.log.filter((l) => PASS_DONE.test(l)).length;
  // The realtime socket closed with the session.
  await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
  expect(await page.evaluate(() => globalThis.__tallixSession!.backgroundState())).toEqual({
    syncRunning: false,
    monitoring: false,
  });
  // What the timer and a restored connection would run, twice over: each finds no session.
  for (let i = 0; i < 2; i++) await page.evaluate(() => globalThis.__tallixSession!.runBackgroundWork());
  expect(
    app.log.filter((l) => l === '🔒 Sin sesión iniciada - sincronización omitida').length,
  ).toBeGreaterThanOrEqual(2);
  const stored = await page.evaluate(() => {
    const p = globalThis.__tallixSession!.preferences;
    return {
      loggedIn: p.getBool('is_logged_in'),
      userId: p.getString('user_id'),
      clientSession: p.getKeys().some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')),
    };
  });
  expect(stored).toEqual({ loggedIn: false, userId: null, clientSession: false });
  expect(app.log.filter((l) => PASS_DONE.test(l)).length).toBe(passesAtSignOut);
  expect(signIns).toEqual([]);

  await reloadApp(page);
  // The splash decides once: the sign-in screen, the e-mail filled in and no password.
  await expectRoute('/login');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await expect.poll(() => page.getByPlaceholder('Email').inputValue()).toBe(DEMO_SELLER);
  expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
  expect(signIns).toEqual([]);

  // Signing in by hand again brings the remembered sign-in back.
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expectRoute('/categories');
  await page.evaluate(() =>
    globalThis.__tallixSession!.preferences.setInt('token_expiry', Date.now() - 1000),
  );
  await reloadApp(page);
  await expectRoute('/categories');
});

test('"Recordarme" on a plain-http LAN address signs in, without remembering the password and saying why', async () => {
  const port = new URL(app.baseUrl).port;
  const lanBrowser = await launchBrowser(['--host-resolver-rules=MAP pos.lan 127.0.0.1']);
  try {
    const context = await lanBrowser.newContext(PHONE);
    page = await context.newPage();
    page.on('console', (m) => app.log.push(m.text()));
    await page.goto(`http://pos.lan:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.waitForFunction(() => globalThis.__tallixSession !== undefined);

    await expectRoute('/login');
    await page.getByPlaceholder('Email').fill(DEMO_SELLER);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByLabel('Recordarme').check();
    await page.getByRole('button', { name: 'Login' }).tap();
    await expectRoute('/categories');
    await page.getByText('No se recordará la contraseña en este dispositivo').waitFor();
    expect(await page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('is_logged_in'))).toBe(
      true,
    );
    expect(await page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('remember_me'))).toBe(
      false,
    );
  } finally {
    await lanBrowser.close();
  }
});
