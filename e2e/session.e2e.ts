/*
 * Drives signing in and out through the app's own screens and checks where the app lands and what
 * it leaves in the device's stored preferences. Each test calls `start` and then `signIn`, which
 * waits for the sign-in screen first. Tests that need the drawer or the saved version go on
 * through `landOnHome`, because the changelog has to be dismissed before them. Stored values are
 * read and altered inside the page through `__tallixSession`, and a reload then shows how the app
 * starts from them.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { currentPath, DEMO_PASSWORD, DEMO_SELLER, openApp, reloadApp, setUpBrowserPage } from './helpers.ts';

/**
 * Signs in with the same password as the demo seller, so the refusal comes from the account not
 * being a seller and not from a wrong password.
 */
const NOT_A_SELLER = 'invitado@tienda.demo';

const app = setUpBrowserPage();
let page: Page;

// `app.page` is read before each test rather than when the module loads, so the helpers use the
// current page.
beforeEach(() => {
  page = app.page;
});

/** The route on top, once the app has settled on `expected`. */
async function expectRoute(expected: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout }).toBe(expected);
}

/** Opens the app; the splash decides where it goes. */
function start(): Promise<void> {
  return openApp(page, app.baseUrl);
}

/**
 * Returns right after the tap without waiting for a result, so callers can expect either the
 * catalogue or an error message.
 */
async function signIn(email: string, password: string, remember = false): Promise<void> {
  await expectRoute('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  if (remember) await page.getByLabel('Recordarme').check();
  await page.getByRole('button', { name: 'Login' }).tap();
}

/**
 * The catalogue home, once its first-start changelog (shown once per fresh
 * device, and only then saving the app's version) has been dismissed.
 */
async function landOnHome(): Promise<void> {
  await expectRoute('/categories');
  await page.getByRole('button', { name: 'Continuar' }).tap();
  // Polled because the tap returns before the version is necessarily saved, and later steps may
  // reload or change the storage.
  await expect
    .poll(() => page.evaluate(() => globalThis.__tallixSession!.preferences.containsKey('app_version')))
    .toBe(true);
}

/**
 * The changelog must be dismissed first, so callers go through `landOnHome`.
 */
async function openDrawer(): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByTestId('app-drawer').waitFor();
}

/**
 * Gives null when nothing is stored. The key is passed as an argument because the page function
 * can't see variables of this module.
 */
function storedInt(key: string): Promise<number | null> {
  return page.evaluate((k) => globalThis.__tallixSession!.preferences.getInt(k), key);
}

test('the demo seller signs in and the drawer shows who is signed in', async () => {
  await start();
  await signIn(DEMO_SELLER, DEMO_PASSWORD);
  await landOnHome();

  expect(await storedInt('id_tpv')).toBe(1);
  expect(await storedInt('id_almacen')).toBe(1);
  await openDrawer();
  await expect
    .poll(() => page.getByTestId('drawer-user-name').textContent())
    .toBe('Ana María Pérez Rodríguez');
  expect(await page.getByTestId('drawer-user-email').textContent()).toBe(DEMO_SELLER);
  await expect.poll(() => page.getByTestId('drawer-version').textContent()).toBe('Morvelane® v1.0.0');
});

test('a wrong password shows the sign-in message and stays on the sign-in screen', async () => {
  await start();
  await signIn(DEMO_SELLER, 'not-the-password');
  const alert = page.getByRole('alert');
  await alert.waitFor();
  expect(await alert.textContent()).toBe('Credenciales inválidas. Verifica tu email y contraseña.');
  expect(await currentPath(page)).toBe('/login');
});

test('an account that is no seller is refused and left signed out', async () => {
  await start();
  await signIn(NOT_A_SELLER, DEMO_PASSWORD);
  const alert = page.getByRole('alert');
  await alert.waitFor();
  // The failure's own words, without the programming name before them.
  expect(await alert.textContent()).toBe(
    'Acceso denegado: Usuario no pertenece a los vendedores autorizados',
  );
  expect(await currentPath(page)).toBe('/login');
  const signedOut = await page.evaluate(() => {
    const prefs = globalThis.__tallixSession!.preferences;
    // The backend client drops its own session key on sign-out.
    const clientSession = prefs.getKeys().some((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    return { loggedIn: prefs.getBool('is_logged_in'), userId: prefs.getString('user_id'), clientSession };
  });
  // Three traces are checked: the flag is stored as false, the user id is gone, and the backend
  // client holds no session of its own.
  expect(signedOut).toEqual({ loggedIn: false, userId: null, clientSession: false });
});

test('a reload within 24 hours opens the catalogue without signing in again', async () => {
  await start();
  await signIn(DEMO_SELLER, DEMO_PASSWORD);
  await expectRoute('/categories');

  const signIns: string[] = [];
  // Attached after the first sign-in, so only requests caused by the reload count. Renewing a
  // token uses another grant type and would not be recorded.
  page.on('request', (r) => {
    if (r.url().includes('grant_type=password')) signIns.push(r.url());
  });
  await reloadApp(page);
  await expectRoute('/categories');
  expect(signIns).toEqual([]);
});

test('"Recordarme" with an expired local session signs in again by itself', async () => {
  await start();
  await signIn(DEMO_SELLER, DEMO_PASSWORD, true);
  await expectRoute('/categories');

  // Moves the expiry one second into the past instead of waiting for it; the rest of the stored
  // session stays as it was.
  await page.evaluate(() =>
    globalThis.__tallixSession!.preferences.setInt('token_expiry', Date.now() - 1000),
  );
  await reloadApp(page);
  await expectRoute('/categories');
  // An expiry in the future shows that the stale value was replaced, so the catalogue wasn't
  // simply opened with the old session.
  await expect.poll(() => storedInt('token_expiry')).toBeGreaterThan(Date.now());
  expect(await storedInt('id_tpv')).toBe(1);
});

test('"Cerrar Sesión" in the drawer returns to the sign-in screen', async () => {
  await start();
  await signIn(DEMO_SELLER, DEMO_PASSWORD);
  await landOnHome();
  await openDrawer();

  // Signing out takes two taps: the drawer entry, found by its text, and then the "Cerrar Sesión"
  // button.
  await page.getByText('Salir de la aplicación').tap();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await expectRoute('/login');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  expect(await page.evaluate(() => globalThis.__tallixSession!.preferences.getBool('is_logged_in'))).toBe(
    false,
  );
});

test('offline, a seller synchronised before signs in from the offline copy', async () => {
  await start();
  await signIn(DEMO_SELLER, DEMO_PASSWORD);
  // A first start clears the offline data for the new version: the home's check comes first.
  await landOnHome();
  // What a synchronisation leaves behind: the offline user and the offline copy.
  await page.evaluate(
    async ({ email, password }) => {
      const hooks = globalThis.__tallixSession!;
      // Read while the seller is still signed in, before the user data is cleared below.
      const userId = hooks.preferences.getString('user_id')!;
      await hooks.userPreferences.saveOfflineUser(email, password, userId);
      await hooks.userPreferences.saveOfflineDataTransactional({
        credentials: { email, userId },
        categories: [{ id: 1, denominacion: 'Bebidas' }],
      });
      // Signed out, as after the drawer's sign-out.
      await hooks.userPreferences.clearUserData();
      // Pending writes must reach the storage before the reload, or the offline copy could be lost
      // with the page.
      await hooks.preferences.flush();
    },
    { email: DEMO_SELLER, password: DEMO_PASSWORD },
  );
  await reloadApp(page);

  // The network is cut only after the reload, which still has to fetch the app.
  await app.context.setOffline(true);
  await signIn(DEMO_SELLER, DEMO_PASSWORD);
  await expectRoute('/categories');
  const session = await page.evaluate(() => {
    const prefs = globalThis.__tallixSession!.preferences;
    return {
      token: prefs.getString('access_token'),
      offline: prefs.getBool('offline_mode_enabled'),
      tpv: prefs.getInt('id_tpv'),
    };
  });
  // The token is a fixed marker instead of one issued by the backend, and the till is 1, the same
  // as after an online sign-in.
  expect(session).toEqual({ token: 'offline_mode', offline: true, tpv: 1 });
});
