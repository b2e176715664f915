/*
 * Runs the category, product and barcode services against a stubbed backend, so each test chooses
 * the raw rows, null or error they receive. Session ids are first saved in in-memory preferences,
 * a stub client is then installed, and the service's result is compared together with the recorded
 * queries and captured logs. Between them the tests fix how rows become models, which rows are
 * skipped, and which situations are errors and which are empty results. The barcode service gets
 * its client through its constructor, the other two through AuthService.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateCategoryColor } from '../models/category.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { BarcodeService } from './barcode_service.ts';
import { CategoryService } from './category_service.ts';
import { ProductService } from './product_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * The category listing and the text search call this same function; they differ in the parameters
 * they send.
 */
const LIST = 'get_productos_by_categoria_tpv_search_meta';
const prefs = () => new UserPreferencesService();

/**
 * Saves the ids the services read, store 2 and terminal 7 by default. A null tienda is stored as
 * null in the profile, while a null tpv skips saveSellerData, so no terminal is stored at all.
 */
async function signedIn({ tienda = 2, tpv = 7 }: { tienda?: number | null; tpv?: number | null } = {}) {
  await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: tienda, idRoll: 1 });
  if (tpv !== null) await prefs().saveSellerData(tpv, 11);
}

/**
 * Installs a new stub in place of the former one, so a test can call it several times to change
 * the answer. The returned stub records the queries sent from then on.
 */
function useBackend(rpc: Record<string, StubAnswer | ((q: any) => StubAnswer)>) {
  const stub = createStubClient({ rpc });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

/** A list row as the backend gives it; `over` replaces or adds columns. */
function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_producto: 1,
    denominacion: 'Agua',
    descripcion: 'Sin gas',
    imagen: 'https://img/agua.png',
    precio_venta: 60,
    tiene_stock: true,
    stock_disponible: 12,
    es_refrigerado: false,
    es_fragil: false,
    es_vendible: true,
    es_elaborado: false,
    es_servicio: false,
    metadata: { es_elaborado: false, es_servicio: false },
    categoria_nombre: 'Bebidas',
    subcategoria_nombre: 'Aguas',
    ...over,
  };
}

let logs: string[];
beforeEach(() => {
  // New preferences for each test, so ids saved by one cannot satisfy another that expects them to
  // be missing.
  installMemoryPlatform();
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The client is held outside the test, so it is removed here lest the next test use a leftover
  // stub.
  AuthService.setClientForTesting(null);
});

describe('CategoryService.getCategories', () => {
  it('reads the rows with their defaults, skipping a row that cannot be read', async () => {
    await signedIn();
    // Of the three rows, the first has only an id and takes the defaults, the second is dropped
    // because its id is a text, and the third is complete enough to keep its own name and count.
    const stub = useBackend({
      get_categorias_by_tienda_tpv: {
        data: [{ id: 7 }, { id: 'x', nombre: 'Rota' }, { id: 3, nombre: 'Bebidas', total_productos: 4 }],
      },
    });

    const categories = await CategoryService.instance.getCategories();

    expect(stub.queries[0].body).toEqual({ p_tienda_id: 2, p_tpv_id: 7 });
    // Comparing the string form checks the fields it prints in one go, and the order of the answer
    // too: 7 stays before 3.
    expect(categories.map((c) => String(c))).toEqual([
      'Category(id: 7, name: Sin nombre, description: null, isActive: true, imageUrl: null, productCount: 0)',
      'Category(id: 3, name: Bebidas, description: null, isActive: true, imageUrl: null, productCount: 4)',
    ]);
    // The colour comes from the name after the default is applied, in lower case: "Sin nombre" is
    // coloured as "sin nombre".
    expect(categories[0].color).toBe(generateCategoryColor('sin nombre'));
    expect(logs.some((l) => l.startsWith('⚠️ Categoría omitida'))).toBe(true);
    // The logged total counts the rows kept, 2 of the 3 received.
    expect(logs).toContain('✅ Categorías procesadas exitosamente: 2');
  });

  it.each([
    [{ tienda: null, tpv: null }, 'Exception: No se encontró el ID de la tienda en las preferencias'],
    [{ tienda: 2, tpv: null }, 'Exception: No se encontró el ID del TPV en las preferencias'],
  ])('without the session ids %j it fails before asking the backend', async (ids, message) => {
    await signedIn(ids);
    const stub = useBackend({});
    // String(e) is compared because it includes the "Exception: " prefix, which the cases spell
    // out as part of the expected text.
    await expect(CategoryService.instance.getCategories()).rejects.toSatisfy((e) => String(e) === message);
    expect(stub.queries).toEqual([]);
  });

  it('fails on a null answer and passes a backend failure on; an empty answer is an empty list', async () => {
    await signedIn();
    // Null and an empty array are told apart: null counts as a missing answer and rejects, while
    // [] is a store without categories.
    useBackend({ get_categorias_by_tienda_tpv: { data: null } });
    await expect(CategoryService.instance.getCategories()).rejects.toThrow(
      'No se recibieron datos de categorías',
    );
    useBackend({ get_categorias_by_tienda_tpv: { error: { message: 'permission denied' } } });
    // The backend's own message must come through unchanged, not wrapped in a general one.
    await expect(CategoryService.instance.getCategories()).rejects.toMatchObject({
      message: 'permission denied',
    });
    useBackend({ get_categorias_by_tienda_tpv: { data: [] } });
    expect(await CategoryService.instance.getCategories()).toEqual([]);
  });
});

describe('ProductService.getProductsByCategory', () => {
  it('groups by subcategory in order of first occurrence and skips a row that cannot be read', async () => {
    await signedIn();
    // Rows 1 and 3 share B, row 2 is A, and row 4 has no subcategory. Row 5 lacks its stock flag
    // and row 6 has its price as text, so both are skipped. B comes first because it occurs first,
    // and nothing is sorted.
    const stub = useBackend({
      [LIST]: {
        data: [
          row({ id_producto: 1, subcategoria_nombre: 'B' }),
          row({ id_producto: 2, subcategoria_nombre: 'A' }),
          row({ id_producto: 3, subcategoria_nombre: 'B' }),
          row({ id_producto: 4, subcategoria_nombre: null }),
          row({ id_producto: 5, tiene_stock: undefined }),
          row({ id_producto: 6, precio_venta: '60.00' }),
        ],
      },
    });

    const grouped = await ProductService.instance.getProductsByCategory(9);

    // solo_disponibles_param is false, so products without stock are asked for too. A null
    // text_search makes this a plain listing of category 9.
    expect(stub.queries[0].body).toEqual({
      id_categoria_param: 9,
      id_tienda_param: 2,
      id_tpv_param: 7,
      solo_disponibles_param: false,
      text_search: null,
    });
    expect([...grouped].map(([name, list]) => [name, list.map((p) => p.id)])).toEqual([
      ['B', [1, 3]],
      ['A', [2]],
      ['Sin subcategoría', [4]],
    ]);
    expect(logs.filter((l) => l.startsWith('⚠️ Producto omitido'))).toHaveLength(2);
    expect(logs).toContain('   📂 B: 2 productos');
  });

  // Each case gives the columns to change in the standard row and the product fields expected.
  // Columns not named keep their ordinary values, so a case turns on its own change alone.
  it.each([
    [
      'no stock flag set: 0 whatever the figure',
      { tiene_stock: false, stock_disponible: 12 },
      { cantidad: 0 },
    ],
    ['stock flag with a null figure', { tiene_stock: true, stock_disponible: null }, { cantidad: 0 }],
    ['stock kept as given', { tiene_stock: true, stock_disponible: 3.5 }, { cantidad: 3.5 }],
    [
      'metadata speaks first for elaborated; a missing key falls back to the row',
      { es_elaborado: false, es_servicio: true, metadata: { es_elaborado: true } },
      { esElaborado: true, esServicio: true },
    ],
    [
      'nulls take the defaults',
      {
        id_producto: null,
        denominacion: null,
        precio_venta: null,
        es_vendible: null,
        es_refrigerado: null,
        metadata: null,
        es_elaborado: null,
        categoria_nombre: null,
      },
      {
        id: 0,
        denominacion: 'Sin nombre',
        precio: 0,
        esVendible: true,
        esRefrigerado: false,
        esElaborado: false,
        categoria: 'Sin categoría',
        esPeligroso: false,
        esComprable: true,
        esInventariable: true,
        esPorLotes: false,
      },
    ],
    ['an empty picture address stays', { imagen: '' }, { foto: '' }],
  ])('row mapping: %s', async (_name, over, expected) => {
    await signedIn();
    useBackend({ [LIST]: { data: [row(over)] } });
    // One row gives one group, so this takes the first map entry, skips its name and picks the
    // first product of its list.
    const [[, [product]]] = [...(await ProductService.instance.getProductsByCategory(1))];
    expect(product).toMatchObject(expected);
  });

  it('gives a product without a picture a stable placeholder numbered 300 to 999', async () => {
    await signedIn();
    useBackend({ [LIST]: { data: [row({ imagen: null, denominacion: 'Café' }), row({ imagen: null })] } });
    const products = [...(await ProductService.instance.getProductsByCategory(1)).values()].flat();
    // The picture number must be padded to ten digits for the pattern to match, and Number drops
    // the zeros again. With no match the result is NaN, which fails both comparisons below.
    const numbers = products.map((p) => Number(/photo-(\d{10})\?/.exec(p.foto ?? '')?.[1]));
    for (const n of numbers) expect(n >= 300 && n <= 999).toBe(true);
    // The product is called "Café" and the generator is given "café": equal addresses show that
    // capitals do not change the picture and that repeated calls agree.
    expect(products[0].foto).toBe(ProductService.instance._generateProductImage('café'));
    expect(products[0].foto).toContain('?w=300&h=300&fit=crop&auto=format&q=80&ixlib=rb-4.0.3&ixid=');
  });

  // An empty category rejects here, whereas an empty list of categories is a valid result. A
  // missing terminal is sent on as null, although the search refuses to run without one.
  it('treats an empty category as a failure and calls with a null terminal when there is none', async () => {
    await signedIn({ tpv: null });
    const stub = useBackend({ [LIST]: { data: [] } });
    await expect(ProductService.instance.getProductsByCategory(4)).rejects.toSatisfy(
      (e) => String(e) === 'Exception: No hay productos disponibles en esta categoría',
    );
    expect((stub.queries[0].body as Record<string, unknown>).id_tpv_param).toBeNull();
    expect(logs).toContain('📭 No hay productos en esta categoría');
  });
});

describe('ProductService.searchProducts', () => {
  it('sends the trimmed text and reads the readable rows, in answer order', async () => {
    await signedIn();
    // The middle entry is a text and not a row, so it is skipped. Products 8 and 2 stay in the
    // order received.
    const stub = useBackend({ [LIST]: { data: [row({ id_producto: 8 }), 'roto', row({ id_producto: 2 })] } });
    const products = await ProductService.instance.searchProducts('  cerveza ');
    expect(products.map((p) => p.id)).toEqual([8, 2]);
    expect(stub.queries[0].body).toMatchObject({ id_categoria_param: null, text_search: 'cerveza' });
    expect(logs).toContain('🔎 Buscando productos: "cerveza" tienda: 2 tpv: 7 cat: null');
  });

  // No ids are saved here, so this also shows that a blank search is answered before the session
  // is needed; otherwise it would fail as the next test does.
  it('answers blanks with nothing, without asking the backend', async () => {
    const stub = useBackend({});
    expect(await ProductService.instance.searchProducts('   ')).toEqual([]);
    expect(stub.queries).toEqual([]);
  });

  it('fails without a terminal id', async () => {
    await signedIn({ tpv: null });
    useBackend({});
    await expect(ProductService.instance.searchProducts('pan')).rejects.toThrow(
      'No se encontraron IDs de tienda/TPV en preferencias',
    );
  });
});

describe('BarcodeService.searchProductByBarcode', () => {
  // Builds a new service and stub from the current answer, so set must run before it is called.
  // The variable is declared just below, which works because the function runs only inside the
  // tests.
  const service = () => new BarcodeService(createStubClient({ rpc: answer }).client);
  let answer: Record<string, StubAnswer>;
  const set = (a: StubAnswer) => {
    answer = { buscar_producto_por_codigo_barras_v2: a };
  };

  // The second row is ignored. The null description falls back to the short one, and the null
  // es_vendible counts as true. The price of 0 and the quantity of 100 are fixed starting values,
  // since the rows carry neither.
  it('builds the product of the first row as a starting point', async () => {
    set({
      data: [
        { id: 4, denominacion: 'Cerveza', descripcion: null, descripcion_corta: 'Clara', es_vendible: null },
        { id: 5, denominacion: 'Otra' },
      ],
    });
    expect(await service().searchProductByBarcode('750')).toMatchObject({
      id: 4,
      denominacion: 'Cerveza',
      descripcion: 'Clara',
      precio: 0,
      cantidad: 100,
      esVendible: true,
      esComprable: true,
      esElaborado: false,
      categoria: '',
    });
  });

  // No rows, an unreadable id and a failed call all give null, so a caller cannot tell an unknown
  // code from a backend failure by the result.
  it.each([
    [
      'no description at all gives an empty one',
      { data: [{ id: 1, denominacion: 'X' }] },
      { descripcion: '' },
    ],
    ['no rows', { data: [] }, null],
    ['an id that is a text', { data: [{ id: '4', denominacion: 'X' }] }, null],
    ['a failed call', { error: { message: 'Failed to fetch' } }, null],
  ])('%s', async (_name, a, expected) => {
    set(a);
    const product = await service().searchProductByBarcode('1');
    // toMatchObject needs an object to compare with, so the null cases are checked separately.
    if (expected === null) expect(product).toBeNull();
    else expect(product).toMatchObject(expected);
  });
});
