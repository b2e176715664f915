// Runs in the browser: the real products list of the products screen, fed a
// category of many products, against the same list fed nothing.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Product } from '../../src/models/product.ts';
import {
  installPlatform,
  MemoryCredentialStore,
  MemoryPreferenceStore,
  SystemClock,
  WebDigests,
} from '../../src/platform/index.ts';
import { filterGroupedProducts, ProductsList } from '../../src/screens/products_screen.tsx';
import type { GroupedProducts } from '../../src/services/product_service.ts';

export interface BenchOptions {
  products: number;
  rounds: number;
}

export interface BenchResult {
  /** Per round: data handed over until the first rows are painted. */
  firstRowsMs: number[];
  emptyMs: number[];
  /** Per keystroke: filter, render and layout of the list. */
  keystrokeMs: number[];
  emptyKeystrokeMs: number[];
  cardsInDom: number;
  sections: number;
}

const words = ['fresco', 'importado', 'artesanal', 'familiar', 'clásico', 'natural', 'picante', 'dulce'];

/**
 * A category as the backend groups it: subcategories of very different sizes. Every round gets
 * new product objects with picture addresses of their own, so no round reuses what an earlier
 * one left in a cache.
 */
function category(total: number, round: number): GroupedProducts {
  const sizes = [1200, 800, 600, 400, 300, 250, 200, 150, 100, 80, 60, 40, 30, 20, 10, 5, 3, 2, 1];
  const grouped: GroupedProducts = new Map();
  let id = 1;
  let s = 0;
  while (id <= total) {
    const size = Math.min(sizes[s % sizes.length], total - id + 1);
    const list: Product[] = [];
    for (let i = 0; i < size; i++, id++) {
      list.push(
        new Product({
          id,
          denominacion: `Producto ${id} ${words[id % words.length]} de la casa`,
          descripcion: `Presentación de ${(id % 12) + 1} unidades, ${words[(id * 7) % words.length]}`,
          foto: `/storage/v1/object/public/images_back/stock/photo-${String(id).padStart(10, '0')}?r=${round}`,
          precio: 50 + (id % 950) + 0.5,
          cantidad: (id * 13) % 240,
          esElaborado: id % 11 === 0,
          categoria: 'Banco',
        }),
      );
    }
    grouped.set(`Subcategoría ${s + 1}`, list);
    s++;
  }
  return grouped;
}

const promotion = { id_promocion: 1, codigo_promocion: 'EFECTIVO5', valor_descuento: 5, tipo_descuento: 1 };
const noop = () => {};
const refresh = async () => {};

function render(root: Root, products: GroupedProducts): void {
  flushSync(() => {
    root.render(
      <ProductsList
        products={products}
        categoryColor="#059669"
        promotionData={promotion}
        limitDataUsage={false}
        onTap={noop}
        onRefresh={refresh}
      />,
    );
  });
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Resolves once the frame that shows the current DOM has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** From the data to the first painted rows: the copy the screen makes, the render, layout and paint. */
async function firstRows(products: GroupedProducts, expectCards: boolean): Promise<number> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  await nextFrame();
  collectGarbage();
  const start = performance.now();
  render(root, filterGroupedProducts(products, ''));
  if (expectCards && !host.querySelector('[data-testid="product-card"]')) {
    throw new Error('La lista no mostró filas en el primer render');
  }
  await painted();
  const end = performance.now();
  root.unmount();
  return end - start;
}

const typed = [
  'p',
  'pi',
  'pic',
  'pica',
  'picant',
  'picante',
  'picant',
  'pica',
  'pi',
  'p',
  '',
  'd',
  'du',
  'dul',
  '2',
  '23',
  '',
];

/** Each keystroke: the filter over the whole category, then the list's render and layout. */
async function keystrokes(products: GroupedProducts, out: number[]): Promise<void> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  render(root, filterGroupedProducts(products, ''));
  await painted();
  for (const query of typed) {
    const start = performance.now();
    render(root, filterGroupedProducts(products, query));
    void host.offsetHeight;
    out.push(performance.now() - start);
    await painted();
  }
  root.unmount();
}

async function run(options: BenchOptions): Promise<BenchResult> {
  installPlatform({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
  const fresh = (round: number) => category(options.products, round);
  const empty: GroupedProducts = new Map();
  const result: BenchResult = {
    firstRowsMs: [],
    emptyMs: [],
    keystrokeMs: [],
    emptyKeystrokeMs: [],
    cardsInDom: 0,
    sections: fresh(0).size,
  };
  // Warm-up of both, then alternate so that neither always runs first.
  await firstRows(fresh(-1), true);
  await firstRows(empty, false);
  for (let i = 0; i < options.rounds; i++) {
    const full = fresh(i);
    if (i % 2 === 0) {
      result.firstRowsMs.push(await firstRows(full, true));
      result.emptyMs.push(await firstRows(empty, false));
    } else {
      result.emptyMs.push(await firstRows(empty, false));
      result.firstRowsMs.push(await firstRows(full, true));
    }
  }
  await keystrokes(fresh(-2), []);
  await keystrokes(empty, []);
  for (let i = 0; i < options.rounds; i++) {
    await keystrokes(fresh(options.rounds + i), result.keystrokeMs);
    await keystrokes(empty, result.emptyKeystrokeMs);
  }
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  render(root, fresh(-3));
  await painted();
  result.cardsInDom = host.querySelectorAll('[data-testid="product-card"]').length;
  root.unmount();
  return result;
}

declare global {
  interface Window {
    runCatalogueBench?: (options: BenchOptions) => Promise<BenchResult>;
  }
}

window.runCatalogueBench = run;
