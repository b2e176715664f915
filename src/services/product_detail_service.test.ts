/*
 * Checks the product detail service in two ways. The pure transforms are called directly with
 * hand-made answers, to pin down names, prices, stock and defaults; the methods that query are run
 * against a stub client that `useBackend` installs in `AuthService`, whose recorded queries show
 * what was asked. Much of it concerns bad input, where the outcomes differ on purpose: an
 * unreadable inventory row is skipped, a malformed product rejects, and the presentation,
 * ingredient and elaborated reads fall back to an empty list or false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, filterValue, type StubClientConfig, type StubQuery } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import {
  ProductDetailService,
  placeholderPictureUrl,
  transformInventoryToVariants,
  transformToProduct,
} from './product_detail_service.ts';

const service = ProductDetailService.instance;
let logs: string[];

beforeEach(() => {
  installMemoryPlatform();
  // Captured afresh for each test. The log is read because a skipped row or a swallowed failure
  // leaves little or no trace in the result.
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

/**
 * Installs a stub client that answers from `config` and returns the stub, so a test can look at
 * its recorded queries. It must run before the service is called.
 */
function useBackend(config: StubClientConfig) {
  const stub = createStubClient(config);
  AuthService.setClientForTesting(stub.client);
  return stub;
}

/**
 * The `ubicacion` part of an inventory row, with its warehouse one level down. The code follows
 * the id, so location 5 has to come out as 'UB-5'.
 */
const location = (id: number, name: string, warehouse = 'Almacén Principal') => ({
  id,
  sku_codigo: `UB-${id}`,
  denominacion: name,
  almacen: { id: 1, denominacion: warehouse },
});

describe('variants from inventory rows', () => {
  // Each case pairs inventory rows with the variants expected from them. The base price is 50
  // throughout, so an expected price of 50 means that neither the row, nor its variant, nor its
  // presentation had one.
  it.each<
    [string, unknown[], { nombre: string; descripcion: string | null; precio: number; cantidad: number }[]]
  >([
    [
      'stock cut toward zero, absent stock 0',
      [{ cantidad_disponible: 2.9 }, { cantidad_disponible: null }],
      [
        { nombre: 'Variante 1', descripcion: null, precio: 50, cantidad: 2 },
        { nombre: 'Variante 2', descripcion: null, precio: 50, cantidad: 0 },
      ],
    ],
    [
      'attribute and option name the variant',
      [{ variante: { id: 3, precio: 130, opcion: { id: 1, valor: 'Cola' }, atributo: { label: 'Sabor' } } }],
      [{ nombre: 'Sabor: Cola', descripcion: 'Variante de Sabor con valor Cola', precio: 130, cantidad: 0 }],
    ],
    [
      'an option without attribute keeps the positional name',
      [{ variante: { id: 3, opcion: { id: 1, valor: 'Cola' } } }],
      [{ nombre: 'Variante 1', descripcion: null, precio: 50, cantidad: 0 }],
    ],
    [
      'a named 12-unit presentation, its leading blank kept',
      [{ presentacion: { id: 2, denominacion: 'Caja x12', cantidad: 12 } }],
      [
        {
          nombre: 'Variante 1 - Caja x12',
          descripcion: ' (Presentación: 12 unidades)',
          precio: 50,
          cantidad: 0,
        },
      ],
    ],
    [
      'a one-unit presentation adds no description',
      [{ presentacion: { id: 1, denominacion: 'Unidad', cantidad: 1 } }],
      [{ nombre: 'Variante 1 - Unidad', descripcion: null, precio: 50, cantidad: 0 }],
    ],
    [
      'an unnamed presentation adds nothing whatever its factor',
      [{ presentacion: { id: 2, denominacion: '', cantidad: 24 } }],
      [{ nombre: 'Variante 1', descripcion: null, precio: 50, cantidad: 0 }],
    ],
    [
      'price: row, then variant, then presentation, then the base',
      [
        { precio: 10, variante: { precio: 20 }, presentacion: { precio: 30 } },
        { variante: { precio: 20 }, presentacion: { precio: 30 } },
        { presentacion: { denominacion: '', precio: 150 } },
        {},
      ],
      [
        { nombre: 'Variante 1', descripcion: null, precio: 10, cantidad: 0 },
        { nombre: 'Variante 2', descripcion: null, precio: 20, cantidad: 0 },
        { nombre: 'Variante 3', descripcion: null, precio: 150, cantidad: 0 },
        { nombre: 'Variante 4', descripcion: null, precio: 50, cantidad: 0 },
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    // In the price case the third row takes 150 from its presentation although the empty name of
    // that presentation adds nothing to the variant's name: price and name are decided apart.
    const variants = transformInventoryToVariants(rows, 50);
    expect(
      variants.map(({ nombre, descripcion, precio, cantidad }) => ({
        nombre,
        descripcion,
        precio,
        cantidad,
      })),
    ).toEqual(expected);
    // The ids are the positions of the rows counted from 1, not ids from the database: two rows
    // give 1 and 2.
    expect(variants.map((v) => v.id)).toEqual(expected.map((_, i) => i + 1));
  });

  it('keeps the row identifiers, in their fixed order, as the variant metadata', () => {
    const [variant] = transformInventoryToVariants(
      [
        {
          id_inventario: 8,
          sku_producto: 'BEB-001-COLA',
          cantidad_disponible: 24.5,
          variante: { id: 1, opcion: { id: 11, valor: 'Cola' }, atributo: { label: 'Sabor' } },
          presentacion: { id: 2, denominacion: 'Caja x12', cantidad: 12 },
          ubicacion: location(5, 'Estante A'),
        },
      ],
      0,
    );
    // Compared as entries because `toEqual` on two objects ignores the order of their keys, and
    // that order is part of what is checked here.
    expect(Object.entries(variant.inventoryMetadata!)).toEqual([
      ['id_inventario', 8],
      ['id_variante', 1],
      ['id_opcion_variante', 11],
      ['id_presentacion', 2],
      ['id_ubicacion', 5],
      ['sku_producto', 'BEB-001-COLA'],
      ['sku_ubicacion', 'UB-5'],
      ['cantidad_disponible', 24.5],
      ['ubicacion_nombre', 'Estante A'],
      ['almacen_nombre', 'Almacén Principal'],
    ]);
    // The same 24.5 is cut to 24 for the variant's stock but stays whole in the metadata above,
    // unless the option below asks for the cut there too.
    expect(variant.cantidad).toBe(24);
    // The offline copy keeps the whole-number stock in the metadata.
    const [offline] = transformInventoryToVariants([{ cantidad_disponible: 24.5 }], 0, {
      wholeStockInMetadata: true,
    });
    expect(offline.inventoryMetadata!['cantidad_disponible']).toBe(24);
  });

  it('skips and logs a row it cannot read, keeping the positions of the others', () => {
    const variants = transformInventoryToVariants(
      [{ cantidad_disponible: 1 }, 'basura', { precio: 'caro' }, null, { cantidad_disponible: 5 }],
      10,
    );
    // The position is counted before anything is skipped, so the fifth row keeps id 5 although
    // only two variants come out. Numbering the survivors instead would give it 2.
    expect(variants.map((v) => [v.id, v.cantidad])).toEqual([
      [1, 1],
      [5, 5],
    ]);
    // Three of the five rows are dropped but only two warnings are expected, so one of them goes
    // without this log line.
    expect(logs.filter((l) => l.startsWith('⚠️ Fila de inventario'))).toHaveLength(2);
  });
});

describe('the product of a detail answer', () => {
  // A readable `producto`; `extra` is spread last, so a case can add fields or override these.
  const producto = (extra: JsonMap = {}) => ({
    id: 4,
    denominacion: 'Cerveza Clara',
    precio_actual: 200,
    categoria: { denominacion: 'Bebidas' },
    ...extra,
  });

  it.each<[string, unknown, number, number]>([
    ['no inventory rows: stock 100', undefined, 0, 100],
    ['one row at 0: stock 0', [{ cantidad_disponible: 0 }], 1, 0],
    ['stocks 2.9 and 4 add up to 6', [{ cantidad_disponible: 2.9 }, { cantidad_disponible: 4 }], 2, 6],
    ['unreadable rows only: nothing to sell', ['basura'], 0, 0],
  ])('%s', (_name, inventario, variants, stock) => {
    // No inventory and unreadable inventory are told apart: without rows the stock is 100, while a
    // list in which no row can be read gives 0, so a damaged answer does not put stock on sale.
    // Fractions do not reach the total: 2.9 and 4 give 6.
    const product = transformToProduct({ producto: producto(), inventario });
    expect(product.variantes).toHaveLength(variants);
    expect(product.cantidad).toBe(stock);
  });

  it('fills names, flags and category with their defaults', () => {
    // Null and absent fields both take their defaults, and a null `inventario` counts as no rows,
    // not as an error.
    const product = transformToProduct({
      producto: { id: 9, denominacion: null, categoria: null, es_elaborado: true, es_fragil: null },
      inventario: null,
    });
    // The default differs by flag: with nothing in the input for them, `esVendible`, `esComprable`
    // and `esInventariable` come out true but `esPorLotes` false. A null `es_fragil` gives false.
    expect(product).toMatchObject({
      id: 9,
      denominacion: 'Sin nombre',
      precio: 0,
      categoria: 'Sin categoría',
      esElaborado: true,
      esFragil: false,
      esVendible: true,
      esComprable: true,
      esInventariable: true,
      esPorLotes: false,
      inventoryMetadata: null,
    });
  });

  it.each<[string, JsonMap, string]>([
    [
      'first picture',
      { multimedias: [{ url: 'https://img/a.png' }], foto: 'https://img/b.png' },
      'https://img/a.png',
    ],
    [
      'foto when there is no picture',
      { multimedias: [], foto: 'https://img/b.png', imagen: 'x' },
      'https://img/b.png',
    ],
    [
      'imagen past an empty foto',
      { multimedias: [], foto: '', imagen: 'https://img/c.png' },
      'https://img/c.png',
    ],
    ['a placeholder of the name', {}, placeholderPictureUrl('Cerveza Clara')],
  ])('image: %s', (_name, extra, url) => {
    // The sources are tried in the order of the cases. In the second, `imagen` is set as well and
    // loses to `foto`; in the third, an empty `foto` counts as absent and lets `imagen` through.
    expect(transformToProduct({ producto: producto(extra) }).foto).toBe(url);
  });

  it('gives a placeholder that depends on the name alone, within 200..999', () => {
    // Two calls with the same name must agree, so a product without a picture does not change its
    // placeholder between loads. Case counts: the lower-case name gives another address.
    const url = placeholderPictureUrl('Cerveza Clara');
    expect(url).toBe(placeholderPictureUrl('Cerveza Clara'));
    expect(url).not.toBe(placeholderPictureUrl('cerveza clara'));
    // Takes the number between `/id/` and `/400/400`; an address of any other shape makes `exec`
    // give null, and the test fails on this line.
    const n = Number(/\/id\/(\d+)\/400\/400$/.exec(url)![1]);
    expect(n).toBeGreaterThanOrEqual(200);
    expect(n).toBeLessThanOrEqual(999);
  });

  it.each([
    ['no producto', { inventario: [] }],
    ['producto without id', { producto: { denominacion: 'X' } }],
    ['a name that is no text', { producto: { id: 1, denominacion: 5 } }],
    ['inventario that is no list', { producto: { id: 1 }, inventario: {} }],
  ])('fails on %s', (_name, answer) => {
    // These faults reject the whole answer, unlike a bad inventory row, which costs only itself.
    // An `inventario` of `{}` throws even though null is accepted, because it is neither a list
    // nor absent.
    expect(() => transformToProduct(answer)).toThrow(TypeError);
  });
});

describe('getProductDetail', () => {
  it('asks for the product by id and builds it', async () => {
    const stub = useBackend({
      rpc: {
        get_detalle_producto: { data: { producto: { id: 4, denominacion: 'Cerveza' }, inventario: [{}] } },
      },
    });
    const product = await service.getProductDetail(4);
    expect(stub.queries[0].body).toEqual({ id_producto_param: 4 });
    // The empty row `{}` is still readable: it becomes a variant made of defaults and is not
    // skipped.
    expect(product.variantes).toHaveLength(1);
    expect(logs).toContain('🔍 Obteniendo detalles del producto ID: 4');
    expect(logs).toContain('📦 Respuesta de detalles recibida');
  });

  it.each<[string, StubClientConfig, string]>([
    [
      'no answer',
      { rpc: { get_detalle_producto: { data: null } } },
      'Exception: No se recibieron datos del producto',
    ],
    [
      'a backend error',
      { rpc: { get_detalle_producto: { error: { message: 'permiso denegado' } } } },
      'permiso denegado',
    ],
    ['a malformed answer', { rpc: { get_detalle_producto: { data: { producto: {} } } } }, 'TypeError'],
  ])('logs and passes on %s', async (_name, config, text) => {
    useBackend(config);
    // Turns the rejection into a value, so the test can go on to the log. A call that succeeded
    // would give null, which the next check refuses.
    const failure = await service.getProductDetail(4).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).not.toBeNull();
    // An empty answer, a backend error and a malformed product all end in this one log line, each
    // with its own text, before the rejection reaches the caller.
    expect(logs.find((l) => l.startsWith('❌ Error obteniendo detalles del producto: '))).toContain(text);
    expect(logs.some((l) => l.startsWith('📍 Stack trace completo:\n'))).toBe(true);
  });
});

/**
 * A presentation row as the joined query returns it. The default for `sku` replaces only
 * undefined, so passing null really gives a null `sku_codigo`, which the unreadable-row case below
 * depends on.
 */
const presentationRow = (
  id: number,
  cantidad: number,
  esBase: boolean | null,
  sku: string | null = `P${id}`,
) => ({
  id,
  id_producto: 4,
  id_presentacion: id,
  cantidad,
  es_base: esBase,
  presentacion: { id, denominacion: `Pres ${id}`, descripcion: null, sku_codigo: sku },
});

describe('getProductPresentations', () => {
  it('reads the rows with their nomenclator entry, base first', async () => {
    const stub = useBackend({
      tables: {
        app_dat_producto_presentacion: { data: [presentationRow(1, 1, true), presentationRow(2, 12, null)] },
      },
    });
    const list = await service.getProductPresentations(4);
    // The second row's `es_base` is null and reads as false, so it cannot be taken for the base.
    expect(list.map((p) => [p.cantidad, p.esBase, p.presentacion.denominacion])).toEqual([
      [1, true, 'Pres 1'],
      [12, false, 'Pres 2'],
    ]);
    const [q] = stub.queries;
    // `!inner` makes the backend leave out rows that have no matching nomenclator entry, so each
    // row that arrives has a presentation to read.
    expect(q.columns).toBe(
      'id, id_producto, id_presentacion, cantidad, es_base, precio, presentacion:app_nom_presentacion!inner(id, denominacion, descripcion, sku_codigo)',
    );
    expect(filterValue(q, 'eq', 'id_producto')).toBe(4);
    // The base comes first because the backend is asked to sort `es_base` descending, true before
    // false; nulls go last, which fits their being read as false.
    expect(q.order).toEqual([{ column: 'es_base', options: { ascending: false, nullsFirst: false } }]);
    expect(logs).toContain('📋 Presentación: Pres 2, Cantidad: 12, Es Base: false');
  });

  it.each<[string, StubClientConfig['tables']]>([
    // All or nothing: a lost base row must not leave some other factor as the default.
    [
      'one row with a null sku_codigo',
      {
        app_dat_producto_presentacion: {
          data: [presentationRow(1, 1, true, null), presentationRow(2, 12, false)],
        },
      },
    ],
    ['a failed query', { app_dat_producto_presentacion: { error: { message: 'sin conexión' } } }],
    ['no rows', { app_dat_producto_presentacion: { data: [] } }],
  ])('gives an empty list for %s', async (_name, tables) => {
    useBackend({ tables });
    // The good second row is given up together with the bad first one. A failed query gives the
    // same empty list as a product without presentations, so the result alone does not tell them
    // apart.
    expect(await service.getProductPresentations(4)).toEqual([]);
  });
});

describe('isProductElaborated', () => {
  it.each<[string, StubClientConfig['tables'], boolean]>([
    ['true', { app_dat_producto: { data: [{ es_elaborado: true }] } }, true],
    ['false', { app_dat_producto: { data: [{ es_elaborado: false }] } }, false],
    ['null', { app_dat_producto: { data: [{ es_elaborado: null }] } }, false],
    ['no such product', { app_dat_producto: { data: [] } }, false],
    ['not a boolean', { app_dat_producto: { data: [{ es_elaborado: 'sí' }] } }, false],
    ['a failure', { app_dat_producto: { throws: new TypeError('Failed to fetch') } }, false],
  ])('%s → %s', async (_name, tables, expected) => {
    const stub = useBackend({ tables });
    // Only a real boolean true counts, so the text 'sí' gives false; a missing product and a
    // failed read answer false as well, without rejecting.
    expect(await service.isProductElaborated(17)).toBe(expected);
    // Checked for the failing cases too: whatever the answer, one row with one column is asked
    // for, by the product's id.
    expect(stub.queries[0]).toMatchObject({ columns: 'es_elaborado', single: true });
    expect(filterValue(stub.queries[0], 'eq', 'id')).toBe(17);
  });
});

describe('getProductIngredients', () => {
  // A recipe row with the ingredient's product joined in. The id and the product are separate
  // arguments, so a case can leave out either one.
  const ingredientRow = (id: number, idIngrediente: number | null, product: JsonMap | null) => ({
    id,
    cantidad_necesaria: 0.25,
    unidad_medida: 'kg',
    id_ingrediente: idIngrediente,
    app_dat_producto: product,
  });

  it('reads each ingredient and its latest stock, one query after another', async () => {
    // Stock answers by ingredient id: a record, no record, and an error. There is no entry for the
    // ingredient without id, so a query sent for it would have nothing to answer it.
    const stock: Record<number, (q: StubQuery) => { data?: unknown; error?: { message: string } }> = {
      37: () => ({ data: [{ cantidad_final: 20 }] }),
      38: () => ({ data: [] }),
      39: () => ({ error: { message: 'tiempo agotado' } }),
    };
    const stub = useBackend({
      tables: {
        app_dat_producto_ingredientes: {
          data: [
            ingredientRow(1, 37, { id: 37, denominacion: 'Harina', sku: 'INS-001', imagen: null }),
            ingredientRow(2, 38, { id: 38, denominacion: 'Salsa', sku: null, imagen: 'x.png' }),
            ingredientRow(3, 39, null),
            { ...ingredientRow(4, null, { id: 40 }), cantidad_necesaria: null, unidad_medida: null },
          ],
        },
        // Chooses the answer by the id the query filters on, so each ingredient meets its own
        // outcome within a single call.
        app_dat_inventario_productos: (q) => stock[filterValue(q, 'eq', 'id_producto') as number](q),
      },
    });

    const entries = await service.getProductIngredients(17);
    // All four rows come back in order. `producto_id` is that of the joined product and not
    // `id_ingrediente`: row 3 gives null although its `id_ingrediente` is 39, and row 4 gives 40
    // although its own is null. An unknown stock is null, never 0, whether the record is missing,
    // the query failed or there was no id to ask with.
    expect(entries).toEqual([
      {
        producto_id: 37,
        producto_nombre: 'Harina',
        cantidad_necesaria: 0.25,
        unidad_medida: 'kg',
        sku: 'INS-001',
        imagen: null,
        cantidad_disponible: 20,
      },
      {
        producto_id: 38,
        producto_nombre: 'Salsa',
        cantidad_necesaria: 0.25,
        unidad_medida: 'kg',
        sku: '',
        imagen: 'x.png',
        cantidad_disponible: null,
      },
      {
        producto_id: null,
        producto_nombre: 'Ingrediente desconocido',
        cantidad_necesaria: 0.25,
        unidad_medida: 'kg',
        sku: '',
        imagen: null,
        cantidad_disponible: null,
      },
      {
        producto_id: 40,
        producto_nombre: 'Ingrediente desconocido',
        cantidad_necesaria: 0,
        unidad_medida: '',
        sku: '',
        imagen: null,
        cantidad_disponible: null,
      },
    ]);
    const inventory = stub.queriesTo('app_dat_inventario_productos');
    // No query for the ingredient without id; the newest record of each of the others.
    expect(inventory.map((q) => filterValue(q, 'eq', 'id_producto'))).toEqual([37, 38, 39]);
    // Newest first with a limit of 1 is what makes the record the latest stock; the limit without
    // the order could pick any record of the ingredient.
    expect(inventory[0]).toMatchObject({
      columns: 'cantidad_final',
      order: [{ column: 'created_at', options: { ascending: false, nullsFirst: false } }],
      limit: 1,
    });
    // Naming the foreign key after `!` tells the backend which relation to follow, so the joined
    // product is the ingredient.
    expect(stub.queriesTo('app_dat_producto_ingredientes')[0].columns).toBe(
      'id, cantidad_necesaria, unidad_medida, id_ingrediente, app_dat_producto!app_dat_producto_ingredientes_ingrediente_fkey(id, denominacion, sku, imagen)',
    );
    expect(logs).toContain('📊 Ingrediente Harina: cantidad disponible = 20');
    // A failed stock query costs that ingredient its stock and nothing else: it is logged, and the
    // closing line still counts 4 ingredients.
    expect(logs).toContain('⚠️ Error obteniendo inventario para ingrediente 39: tiempo agotado');
    expect(logs).toContain('✅ Encontrados 4 ingredientes con inventario');
  });

  it.each<[string, StubClientConfig['tables']]>([
    ['no rows', { app_dat_producto_ingredientes: { data: [] } }],
    ['a failed query', { app_dat_producto_ingredientes: { error: { message: 'sin conexión' } } }],
  ])('gives an empty list for %s', async (_name, tables) => {
    useBackend({ tables });
    // A failure of the recipe query itself gives up the whole list, unlike a failed stock query,
    // which keeps its entry.
    expect(await service.getProductIngredients(17)).toEqual([]);
  });
});
