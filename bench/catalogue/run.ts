// Renders a category of 5,000 products with the products screen's own list in headless
// Chromium: time from the data to the first painted rows, and per keystroke of the local
// filter, each against the same list fed nothing, in the same run.
// Run: node --import tsx bench/catalogue/run.ts [products] [rounds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { BenchOptions, BenchResult } from './page.tsx';

// The app ships React's production build; the bench measures that one, not the development checks.
process.env.NODE_ENV = 'production';

const FIRST_ROWS_GOAL_MS = 100;
const FRAME_MS = 16.7;
const here = dirname(fileURLToPath(import.meta.url));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}
const median = (values: number[]) => quantile(values, 0.5);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? '✅' : '❌');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No se encontró chromium en PATH (apt-get install -y chromium, o defina CHROMIUM_PATH)');
  }
}

async function main(): Promise<void> {
  const options: BenchOptions = {
    products: Number(process.argv[2] ?? 5_000),
    rounds: Number(process.argv[3] ?? 7),
  };
  const cacheDir = mkdtempSync(join(tmpdir(), 'bench-catalogue-vite-'));
  const server = await createServer({
    root: here,
    configFile: false,
    mode: 'production',
    cacheDir,
    logLevel: 'warn',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--js-flags=--expose-gc', '--disable-gpu', '--disable-background-networking', '--disable-sync'],
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('El servidor de Vite no tiene dirección');
    // A phone-sized window, as the seller sees the list.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    await page.waitForFunction(() => typeof window.runCatalogueBench === 'function', null, {
      timeout: 60_000,
    });
    const r = (await page.evaluate((o) => window.runCatalogueBench!(o), options)) as BenchResult;

    const first = median(r.firstRowsMs);
    const empty = median(r.emptyMs);
    const key = median(r.keystrokeMs);
    const keyP95 = quantile(r.keystrokeMs, 0.95);
    const emptyKey = median(r.emptyKeystrokeMs);
    console.log(
      `Lista de productos: ${options.products} productos en ${r.sections} subcategorías; ` +
        `${r.cardsInDom} tarjetas en la página a la vez`,
    );
    console.log(
      `Primeras filas desde los datos, mediana de ${options.rounds}: ${fmt(first)} ` +
        `(lista vacía: ${fmt(empty)}; diferencia ${fmt(first - empty)}) — objetivo ≤ ${FIRST_ROWS_GOAL_MS} ms ` +
        verdict(first <= FIRST_ROWS_GOAL_MS),
    );
    console.log(
      `Pulsación del filtro local (filtrar + dibujar + maquetar), ${r.keystrokeMs.length} pulsaciones: ` +
        `mediana ${fmt(key)}, p95 ${fmt(keyP95)}, máx ${fmt(Math.max(...r.keystrokeMs))} ` +
        `(lista vacía: mediana ${fmt(emptyKey)}) — objetivo ≤ ${FRAME_MS} ms ${verdict(keyP95 <= FRAME_MS)}`,
    );
    if (errors.length > 0) {
      console.log('Errores en la página:\n' + errors.join('\n'));
      process.exitCode = 1;
    }
    if (first > FIRST_ROWS_GOAL_MS || keyP95 > FRAME_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

await main();
