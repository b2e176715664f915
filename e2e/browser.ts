/*
 * Finds an installed Chromium and starts it headless for the browser tests, with any extra
 * switches the caller passes added after the common ones. The caller owns the browser and must
 * close it.
 */
import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';

// The browser found on PATH (or CHROMIUM_PATH); Playwright downloads none.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for an unknown name, so execFileSync throws and the next name is
      // tried.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No se encontró Chromium en PATH (o defina CHROMIUM_PATH)');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
