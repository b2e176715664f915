// Saves and reloads an offline copy of 20,000 products through UserPreferencesService
// in headless Chromium, and compares it with one bare JSON encode + IndexedDB put/get + decode.
// Run: node --import tsx bench/offline_copy/run.ts [products] [rounds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { BenchOptions, BenchResult } from './page.ts';

const GOAL_RATIO = 1.5;
const here = dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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
    products: Number(process.argv[2] ?? 20_000),
    categories: 40,
    rounds: Number(process.argv[3] ?? 7),
  };
  const cacheDir = mkdtempSync(join(tmpdir(), 'bench-offline-copy-vite-'));
  const server = await createServer({
    root: here,
    configFile: false,
    cacheDir,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // gc() between rounds, so that no round pays for the garbage of the one before.
    args: ['--js-flags=--expose-gc', '--disable-gpu', '--disable-background-networking', '--disable-sync'],
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('El servidor de Vite no tiene dirección');
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.text().startsWith('❌')) errors.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    await page.waitForFunction(() => typeof window.runOfflineCopyBench === 'function', null, {
      timeout: 60_000,
    });
    const result = (await page.evaluate((o) => window.runOfflineCopyBench!(o), options)) as BenchResult;

    const bare = median(result.bareMs);
    const service = median(result.serviceMs);
    const ratio = service / bare;
    console.log(
      `Copia offline: ${options.products} productos, ${(result.textBytes / 1e6).toFixed(1)} MB de JSON`,
    );
    const step = (i: number) => fmt(median(result.bareSteps.map((s) => s[i])));
    console.log(
      `Directo (JSON + put + get + JSON), mediana de ${options.rounds}: ${fmt(bare)}` +
        ` (codificar ${step(0)}, put ${step(1)}, get ${step(2)}, decodificar ${step(3)})`,
    );
    console.log(
      `UserPreferencesService (guardar + recargar), mediana de ${options.rounds}: ${fmt(service)}` +
        ` (guardar ${fmt(median(result.saveMs))}, recargar ${fmt(median(result.reloadMs))})`,
    );
    console.log(
      `Relación: ${ratio.toFixed(2)}x (objetivo ≤ ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? '✅' : '❌'}`,
    );
    if (result.storageUsage !== null) {
      console.log(
        `Almacenamiento usado: ${(result.storageUsage / 1e6).toFixed(1)} MB de ${((result.storageQuota ?? 0) / 1e6).toFixed(0)} MB`,
      );
    }
    if (errors.length > 0) {
      console.log('Errores en la página:\n' + errors.join('\n'));
      process.exitCode = 1;
    } else {
      console.log('Sin fallos de cuota ni de escritura');
    }
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

await main();
