// Saves and reloads an offline copy of 20,000 products through UserPreferencesService
// in headless Chromium, and compares it with one bare JSON encode + IndexedDB put/get + decode.
// Run: node --import tsx bench/offline_copy/run.ts [products] [rounds]
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt, median, verdict, withBenchPage } from '../browser_page.ts';
import type { BenchOptions, BenchResult } from './page.ts';

/**
 * The limit itself passes: a bare median of 200 ms allows the service up to 300 ms.
 */
const GOAL_RATIO = 1.5;
const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  // The defaults apply only when an argument is absent.
  const options: BenchOptions = {
    products: Number(process.argv[2] ?? 20_000),
    categories: 40,
    rounds: Number(process.argv[3] ?? 7),
  };
  // The text is tested as well as the type, so a message marked ❌ counts even when logged at
  // another level.
  const isError = (type: string, text: string) => type === 'error' || text.startsWith('❌');
  await withBenchPage(here, 'runOfflineCopyBench', { isError }, async ({ page, errors }) => {
    // The callback runs inside the page and cannot see this scope, so the options travel as an
    // argument and the result returns serialised.
    const result = (await page.evaluate((o) => window.runOfflineCopyBench!(o), options)) as BenchResult;

    const bare = median(result.bareMs);
    const service = median(result.serviceMs);
    // A ratio of two medians, not a median of per-round ratios, so one slow round weighs little.
    const ratio = service / bare;
    console.log(
      `Copia offline: ${options.products} productos, ${(result.textBytes / 1e6).toFixed(1)} MB de JSON`,
    );
    // Each step has its own median, so the four need not add up to the total printed beside them.
    const step = (i: number) => fmt(median(result.bareSteps.map((s) => s[i])));
    console.log(
      `Directo (JSON + put + get + JSON), mediana de ${options.rounds}: ${fmt(bare)}` +
        ` (codificar ${step(0)}, put ${step(1)}, get ${step(2)}, decodificar ${step(3)})`,
    );
    console.log(
      `UserPreferencesService (guardar + recargar), mediana de ${options.rounds}: ${fmt(service)}` +
        ` (guardar ${fmt(median(result.saveMs))}, recargar ${fmt(median(result.reloadMs))})`,
    );
    console.log(`Relación: ${ratio.toFixed(2)}x (objetivo ≤ ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`);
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
    // Page errors and a missed goal each set the exit code to 1, and nothing here resets it.
    // Setting exitCode instead of exiting lets withBenchPage finish first.
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  });
}

await main();
