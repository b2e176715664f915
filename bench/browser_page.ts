// What the in-browser benchmarks share: a bench folder served by Vite, opened in headless
// Chromium (gc() exposed, so no round pays for the garbage of the one before), and the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type InlineConfig } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export const median = (values: number[]) => quantile(values, 0.5);
export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
export const verdict = (ok: boolean) => (ok ? '✅' : '❌');

export interface BenchPage {
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
}

/**
 * Serves `root` (its index.html defines `window[entry]`), opens it and hands the page to `run`.
 * With `url`, opens that address instead (the page built and served elsewhere) and serves nothing.
 * Console lines for which `isError` answers true count as errors.
 */
export async function withBenchPage<T>(
  root: string,
  entry: string,
  options: {
    vite?: InlineConfig;
    viewport?: { width: number; height: number };
    isError?: (type: string, text: string) => boolean;
    url?: string;
  },
  run: (bench: BenchPage) => Promise<T>,
): Promise<T> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'bench-vite-'));
  const server = options.url
    ? null
    : await createServer({
        root,
        configFile: false,
        cacheDir,
        logLevel: 'warn',
        ...options.vite,
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      });
  const browser = await launchBrowser(['--js-flags=--expose-gc']);
  try {
    let url = options.url;
    if (server) {
      await server.listen();
      const address = server.httpServer?.address();
      if (!address || typeof address === 'string') throw new Error('El servidor de Vite no tiene dirección');
      url = `http://127.0.0.1:${address.port}/index.html`;
    }
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    const errors: string[] = [];
    const isError = options.isError ?? ((type) => type === 'error');
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (isError(m.type(), m.text())) errors.push(m.text());
    });
    await page.goto(url!);
    await page.waitForFunction((name) => typeof (window as any)[name] === 'function', entry, {
      timeout: 60_000,
    });
    return await run({ page, errors });
  } finally {
    await browser.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
