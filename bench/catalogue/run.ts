// Renders a category of 5,000 products with the products screen's own list in headless
// Chromium: time from the data to the first painted rows, and per keystroke of the local
// filter, each against the same list fed nothing, in the same run. Every measured round gets
// new product objects (with picture addresses), as a new answer from the backend would be.
// Run: node --import tsx bench/catalogue/run.ts [products] [rounds]
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { fmt, median, quantile, verdict, withBenchPage } from '../browser_page.ts';
import type { BenchOptions, BenchResult } from './page.tsx';

// The app ships React's production build; the bench measures that one, not the development checks.
process.env.NODE_ENV = 'production';

const FIRST_ROWS_GOAL_MS = 100;
const FRAME_MS = 16.7;
const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const options: BenchOptions = {
    products: Number(process.argv[2] ?? 5_000),
    rounds: Number(process.argv[3] ?? 7),
  };
  // A phone-sized window, as the seller sees the list.
  // The pictures are not served here: their failed loads are no error of the list.
  const opts = {
    vite: { mode: 'production', plugins: [react()] },
    viewport: { width: 412, height: 915 },
    isError: (type: string, text: string) => type === 'error' && !text.startsWith('Failed to load resource'),
  };
  await withBenchPage(here, 'runCatalogueBench', opts, async ({ page, errors }) => {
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
  });
}

await main();
