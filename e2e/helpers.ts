import type { Page } from 'playwright-core';
import type { SessionTestHooks } from '../src/screens/session_test_hooks.tsx';

declare global {
  var __tallixSession: SessionTestHooks | undefined;
}

export const DEMO_SELLER = 'vendedor@tienda.demo';
export const DEMO_PASSWORD = 'demo1234';

/** The route on top of the app's stack, as the address bar shows it. */
export function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

/** Opens the app and waits until its test hooks are in place. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
}

/**
 * Marks the app's current version as already seen, so the home opens without
 * the what's-new dialog of a first start.
 */
export async function skipChangelog(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const asset = (await (await fetch('/assets/changelog.json')).json()) as { current_version?: string };
    await globalThis.__tallixSession!.userPreferences.saveAppVersion(asset.current_version ?? '1.0.0');
  });
}

/** Signs in on the sign-in screen and waits for the catalogue home. */
export async function signIn(page: Page, email = DEMO_SELLER, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForFunction(() => location.pathname === '/login', null, { timeout: 15_000 });
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
}
