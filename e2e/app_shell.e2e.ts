/*
 * Checks in a real browser that the service worker makes the app usable offline. One browser
 * serves the file, and the test loads the app, waits for the worker to control the page, cuts the
 * network and loads it again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if the launch failed.
  await browser?.close();
});

test('the app opens at "/" and, once loaded, opens again with the network cut', async () => {
  const baseUrl = inject('baseUrl');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await expect.poll(() => page.title()).toBe('Tallix POS');
  // A count of 0 or a missing root is falsy, so this waits until something has been rendered.
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
  // The service worker takes over once it has cached the shell.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // An active worker may not control this page yet; controllerchange fires when it claims it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    return registration.active?.state;
  });

  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
  expect(await page.title()).toBe('Tallix POS');
  // With the network cut, a 200 has to come from a stored copy.
  const logo = await page.evaluate(async () => (await fetch('/assets/logo.png')).status);
  expect(logo).toBe(200);
  await context.close();
});
