/*
 * Exercises the state and the pure helpers of the products screen without rendering it: loading
 * from the cache, the backend or the offline copy, then filtering, prices, stock texts and section
 * geometry. A new state object stands for opening the screen again, while the static cache links
 * those objects. The fake clock drives the cache's expiry, and the number of queries the stub
 * received tells whether an answer came from the cache or the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import type { GroupedProducts } from '../services/product_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient } from '../test/stub_client.ts';
import {
  calculatePromotionPrices,
  filterGroupedProducts,
  ProductsScreenState,
  readOfflineProducts,
  sectionHeight,
  stockStateOf,
  stripColumns,
  stripWindow,
} from './products_screen.tsx';

const LIST = 'get_productos_by_categoria_tpv_search_meta';
const prefs = () => new UserPreferencesService();
/**
 * Shared by the tests and not set back between them, so they depend on how far it is advanced and
 * not on the time itself.
 */
const clock = new FakeClock(Date.UTC(2024, 4, 1, 12, 0, 0));

/**
 * No subcategory is given, which is why these rows end up under 'Sin subcategoría'.
 */
function listRow(id: number, name: string) {
  return { id_producto: id, denominacion: name, precio_venta: 10, tiene_stock: true, stock_disponible: 3 };
}

/**
 * Answers queued by a test are used up one per query; with an empty queue the backend returns the
 * single product Agua.
 */
let answers: unknown[][];
let stub: ReturnType<typeof createStubClient>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform({ clock });
  // Both cache maps are static, so an entry for category 3 left by one test would otherwise answer
  // the next.
  ProductsScreenState._productsCache.clear();
  ProductsScreenState._cacheTimestamps.clear();
  await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 1, idRoll: 1 });
  await prefs().saveSellerData(1, 1);
  answers = [];
  stub = createStubClient({ rpc: { [LIST]: () => ({ data: answers.shift() ?? [listRow(1, 'Agua')] }) } });
  AuthService.setClientForTesting(stub.client);
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

/** A products screen of category 3, not rendered. */
function screen(): ProductsScreenState {
  const state = new ProductsScreenState();
  state.widget = { categoryId: 3, categoryName: 'Bebidas', categoryColor: 0xff059669 };
  return state;
}

/**
 * Lists sections and products in their stored order, so the comparisons cover order as well as
 * content.
 */
const names = (grouped: GroupedProducts) =>
  [...grouped].map(([s, list]) => [s, list.map((p) => p.denominacion)]);

describe('the products cache', () => {
  it('serves a category reopened within 300 s without the backend; at 300 s it asks again', async () => {
    await screen()._loadProducts();
    expect(stub.queriesTo(LIST)).toHaveLength(1);

    clock.advance(299_999);
    const again = screen();
    await again._loadProducts();
    expect(stub.queriesTo(LIST)).toHaveLength(1);
    expect(names(again._filteredProducts)).toEqual([['Sin subcategoría', ['Agua']]]);

    // A hit does not renew the entry: 300 s after the first load it has expired.
    clock.advance(1);
    // 299,999 + 1 = 300,000 ms since the first load: the limit itself already counts as expired.
    await screen()._loadProducts();
    expect(stub.queriesTo(LIST)).toHaveLength(2);
  });

  it('is skipped by a forced reload, which renews the entry', async () => {
    await screen()._loadProducts();
    // At 200 s the entry is still valid, so the second query can come only from forceRefresh.
    clock.advance(200_000);
    answers.push([listRow(2, 'Jugo')]);
    await screen()._loadProducts({ forceRefresh: true });
    expect(stub.queriesTo(LIST)).toHaveLength(2);
    expect(ProductsScreenState._cacheTimestamps.get(3)?.getTime()).toBe(clock.nowMs());

    // This is 499 s after the first load but 299 s after the forced one, so a hit shows that the
    // timestamp was renewed, and Jugo that the products were replaced.
    clock.advance(299_000);
    const later = screen();
    await later._loadProducts();
    expect(stub.queriesTo(LIST)).toHaveLength(2);
    expect(names(later._allProducts)).toEqual([['Sin subcategoría', ['Jugo']]]);
  });

  it('is never read offline, but an offline load replaces its entry', async () => {
    // Fills the cache with Agua, so an offline load that read it would show Agua instead of Malta.
    await screen()._loadProducts();
    await prefs().setOfflineMode(true);
    await prefs().saveOfflineDataTransactional({
      products: { '3': [{ id: 9, denominacion: 'Malta', precio: 180, cantidad: 2, categoria: 'Bebidas' }] },
    });
    const offline = screen();
    await offline._loadProducts();
    expect(names(offline._allProducts)).toEqual([['General', ['Malta']]]);
    expect(stub.queriesTo(LIST)).toHaveLength(1);

    await prefs().setOfflineMode(false);
    const online = screen();
    // Answered by the cache: the backend would have returned Agua.
    await online._loadProducts();
    expect(names(online._allProducts)).toEqual([['General', ['Malta']]]);
  });

  it('keeps the answer of the load started last when an older one ends later', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    AuthService.setClientForTesting(
      createStubClient({
        rpc: {
          [LIST]: async () => {
            calls++;
            if (calls === 1) {
              await slow;
              return { data: [listRow(1, 'Vieja')] };
            }
            return { data: [listRow(2, 'Nueva')] };
          },
        },
      }).client,
    );
    const state = screen();
    const first = state._loadProducts({ forceRefresh: true });
    // Waits until the first request has reached the stub; otherwise the second load could become
    // call 1 and be the one that blocks.
    await vi.waitFor(() => expect(calls).toBe(1));
    await state._loadProducts({ forceRefresh: true });
    // The older load gets its answer after the newer one is done. It must leave both the screen's
    // list and the shared cache alone, or reopening the category would show Vieja.
    release();
    await first;
    expect(names(state._allProducts)).toEqual([['Sin subcategoría', ['Nueva']]]);
    expect(names(ProductsScreenState._productsCache.get(3)!)).toEqual([['Sin subcategoría', ['Nueva']]]);
  });
});

describe('load failures', () => {
  // An empty list counts as an error with the general prefix, while a failed fetch gets its own
  // message and sets the connection flag. Loading ends in both cases.
  it.each([
    [{ data: [] }, 'Error inesperado: No hay productos disponibles en esta categoría', false],
    [
      { error: { message: 'TypeError: Failed to fetch' } },
      'Hemos perdido la conexión con el servidor. Entrando en modo offline...',
      true,
    ],
  ])('an answer %j shows %j', async (answer, message, connection) => {
    AuthService.setClientForTesting(createStubClient({ rpc: { [LIST]: answer } }).client);
    const state = screen();
    await state._loadProducts();
    expect([state._errorMessage, state._isConnectionError, state._isLoading]).toEqual([
      message,
      connection,
      false,
    ]);
  });

  it('offline without a products section says so', async () => {
    await prefs().setOfflineMode(true);
    const state = screen();
    await state._loadProducts();
    expect(state._errorMessage).toBe('Error inesperado: No hay productos sincronizados en modo offline');
  });
});

describe('readOfflineProducts', () => {
  // The entry without a price is dropped; a stock of 5.5 or 0 is still readable. Entries without a
  // subcategory go to 'General'.
  it('groups the readable entries of the category and skips the others', () => {
    const copy = {
      products: {
        '3': [
          {
            id: 1,
            denominacion: 'Yogur',
            precio: 320,
            cantidad: 4,
            categoria: 'Lácteos',
            subcategoria: 'Yogures',
          },
          { id: 2, denominacion: 'Queso', precio: 2400, cantidad: 5.5, categoria: 'Lácteos' },
          { id: 3, denominacion: 'Sin precio', cantidad: 1, categoria: 'Lácteos' },
          {
            id: 4,
            denominacion: 'Jamón',
            precio: 1800,
            cantidad: 0,
            categoria: 'Lácteos',
            es_elaborado: true,
          },
        ],
      },
    };
    const grouped = readOfflineProducts(copy, 3);
    expect(names(grouped)).toEqual([
      ['Yogures', ['Yogur']],
      ['General', ['Queso', 'Jamón']],
    ]);
    // Offline every product is sold as goods: an elaborated one with no stock is out of stock.
    expect(stockStateOf(grouped.get('General')![1]).text).toBe('Agotado');
    // A category absent from the copy gives an empty map, whereas a copy with no products section
    // is an error.
    expect(readOfflineProducts(copy, 8).size).toBe(0);
    expect(() => readOfflineProducts({ categories: [] }, 3)).toThrow(
      'No hay productos sincronizados en modo offline',
    );
  });
});

const product = (denominacion: string, descripcion: string | null = null, over: Partial<Product> = {}) =>
  new Product({ id: Math.random(), denominacion, descripcion, precio: 25, ...over });

describe('filterGroupedProducts', () => {
  const all: GroupedProducts = new Map([
    ['Refrescos', [product('Refresco de Cola'), product('Malta', 'Bebida de cebada')]],
    ['Aguas', [product('Agua Natural', 'sin gas')]],
  ]);

  // The query is matched against name and description, ignoring case but not trimmed: 'a ' finds
  // 'Bebida de cebada' and 'Agua Natural', but not 'Refresco de Cola', which ends in its a.
  // Sections left without a match disappear.
  it.each([
    [
      '',
      [
        ['Refrescos', ['Refresco de Cola', 'Malta']],
        ['Aguas', ['Agua Natural']],
      ],
    ],
    ['cola', [['Refrescos', ['Refresco de Cola']]]],
    ['cebada', [['Refrescos', ['Malta']]]],
    [
      'a ',
      [
        ['Refrescos', ['Malta']],
        ['Aguas', ['Agua Natural']],
      ],
    ],
    ['gas', [['Aguas', ['Agua Natural']]]],
    ['zzz', []],
  ])('query %j', (query, expected) => {
    expect(names(filterGroupedProducts(all, query))).toEqual(expected);
  });
});

describe('card prices and stock', () => {
  const promo = (valor: number, tipo: number) => ({
    id_promocion: 1,
    codigo_promocion: 'X',
    valor_descuento: valor,
    tipo_descuento: tipo,
  });

  // Amounts are rounded to whole ones: 25 × 0.9 = 22.5 gives 23, and 25 × 1.1 = 27.5 gives 28. A
  // surcharge makes the raised price the list price and the base price the offer. The single price
  // stays at the base price throughout.
  it.each([
    ['10 % off', promo(10, 1), { list: '$25.00', offer: '$23.00' }],
    ['10 % surcharge', promo(10, 3), { list: '$28.00', offer: '$25.00' }],
    ['a value of 0', promo(0, 1), null],
    ['an unknown type', promo(10, 7), null],
    ['no promotion', null, null],
  ])('%s', (_name, promotion, both) => {
    const prices = calculatePromotionPrices(product('Agua'), promotion);
    expect(prices.both).toEqual(both);
    expect(prices.single).toBe('$25.00');
  });

  // The kind of product wins over its stock, so an elaborated one with 0 is not 'Agotado'. A
  // negative stock reads like 0.
  it.each([
    [{ esElaborado: true, cantidad: 0 }, '(elaborado)'],
    [{ esServicio: true, esElaborado: false }, '(servicio)'],
    [{ cantidad: 3.5 }, 'Stock: 3.5'],
    [{ cantidad: 0 }, 'Agotado'],
    [{ cantidad: -2 }, 'Agotado'],
  ])('%j shows %j', (over, text) => {
    expect(stockStateOf(product('X', null, over)).text).toBe(text);
  });
});

describe('section layout', () => {
  // A column takes up to three products and the last one holds the rest.
  it.each([
    [3, [3]],
    [4, [3, 1]],
    [7, [3, 3, 1]],
  ])('%i products give columns of %j', (n, sizes) => {
    expect(stripColumns(Array.from({ length: n }, (_, i) => i)).map((c) => c.length)).toEqual(sizes);
  });

  // Columns 366 px apart (350 wide and the gap) in a 380 px strip, built 300 px beyond either side.
  it.each([
    ['at the start', 0, 10, [0, 1]],
    ['scrolled two columns', 732, 10, [1, 3]],
    ['at the end', 3280, 10, [8, 9]],
    ['past the end of a strip that lost columns', 3280, 3, [1, 2]],
    ['with one column', 0, 1, [0, 0]],
  ])('builds the columns %s', (_name, offset, count, expected) => {
    // Both bounds are inclusive. At 732 the built range is 432 to 1412 px: 432 / 366 falls in
    // column 1 and 1412 / 366 in column 3. An offset of 3280 over 3 columns gives the same window
    // as that strip's furthest scroll, 3 × 366 − 380 = 718.
    expect(stripWindow(offset, 380, 366, count)).toEqual(expected);
  });

  // From four products on the height no longer depends on the count, as further products add
  // columns and not rows.
  it('stacks three cards and strips four', () => {
    expect(sectionHeight(3)).toBeLessThan(sectionHeight(4));
    expect(sectionHeight(4)).toBe(sectionHeight(400));
  });
});
