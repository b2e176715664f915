// Renders a shift of 2,000 orders with the orders screen's own list in headless Chromium:
// time from the data to the first painted rows, and per keystroke of the buyer search, each
// against the same list fed nothing, in the same run.
// Run: node --import tsx bench/orders/run.ts [orders] [rounds]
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
    orders: Number(process.argv[2] ?? 2_000),
    rounds: Number(process.argv[3] ?? 7),
  };
  // A phone-sized window, as the seller sees the list.
  const opts = { vite: { mode: 'production', plugins: [react()] }, viewport: { width: 390, height: 844 } };
  await withBenchPage(here, 'runOrdersBench', opts, async ({ page, errors }) => {
    const r = (await page.evaluate((o) => window.runOrdersBench!(o), options)) as BenchResult;
    const first = median(r.firstRowsMs);
    const empty = median(r.emptyMs);
    const key = median(r.keystrokeMs);
    const keyP95 = quantile(r.keystrokeMs, 0.95);
    const emptyKey = median(r.emptyKeystrokeMs);
    console.log(
      `Lista de órdenes: ${options.orders} órdenes; ${r.cardsInDom} tarjetas en la página a la vez`,
    );
    console.log(
      `Primeras filas desde los datos, mediana de ${options.rounds}: ${fmt(first)} ` +
        `(lista vacía: ${fmt(empty)}; diferencia ${fmt(first - empty)}) — objetivo ≤ ${FIRST_ROWS_GOAL_MS} ms ` +
        verdict(first <= FIRST_ROWS_GOAL_MS),
    );
    console.log(
      `Pulsación de la búsqueda (filtrar + ordenar + dibujar + maquetar), ${r.keystrokeMs.length} pulsaciones: ` +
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
