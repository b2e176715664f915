import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import type { SessionTestHooks } from '../src/screens/session_test_hooks.tsx';
import { launchBrowser } from './browser.ts';

declare global {
  var __tallixSession: SessionTestHooks | undefined;
}

export const DEMO_SELLER = 'vendedor@tienda.demo';

/** A phone-sized page driven by touch, as a seller holds the app. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};
export const DEMO_PASSWORD = 'demo1234';

/** The route on top of the app's stack, as the address bar shows it. */
export function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

export interface BrowserPage {
  /** The address of the app's server. */
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's console lines of the current test. */
  log: string[];
  /** Opens a new context and page on `browser` (the file's own by default), keeping its console in `log`. */
  open(browser?: Browser): Promise<Page>;
}

/**
 * One browser for the test file, and a fresh context and page for each test.
 * The page's console is printed when a test fails: the app's own log lines
 * tell why a road was taken.
 */
export function setUpBrowserPage(options: BrowserContextOptions = {}): BrowserPage {
  // A phone driven by touch unless the file asks for another page (a wide one, say).
  const contextOptions = { ...PHONE, ...options };
  const app = { log: [] as string[] } as BrowserPage;
  app.open = async (browser = app.browser) => {
    app.context = await browser.newContext(contextOptions);
    app.page = await app.context.newPage();
    app.page.on('console', (m) => app.log.push(m.text()));
    return app.page;
  };

  beforeAll(async () => {
    app.browser = await launchBrowser();
    app.baseUrl = inject('baseUrl');
  });

  afterAll(async () => {
    await app.browser?.close();
  });

  beforeEach(async () => {
    app.log = [];
    await app.open();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') console.log(`App log of "${task.name}":\n` + app.log.join('\n'));
    await app.context?.close();
  });

  return app;
}

/** Opens the app and waits until its test hooks are in place. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => globalThis.__tallixSession !== undefined);
}

/** Reloads the app and waits until its test hooks are in place again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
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
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await waitForFirstSync(page);
}

/**
 * Waits until the synchroniser's first pass after sign-in has written the offline copy, so a
 * test that prepares its own copy or counts backend calls is not overtaken by it.
 */
export async function waitForFirstSync(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const copy = globalThis.__tallixSession?.preferences.getString('offline_data') ?? '';
      return copy.includes('"payment_methods"') && copy.includes('"products"');
    },
    null,
    { timeout: 60_000 },
  );
}
