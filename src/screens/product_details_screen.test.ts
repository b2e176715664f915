import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { OrderStatus } from '../models/order.ts';
import { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import {
  buildInventoryData,
  compressImageUrl,
  equivalentUnits,
  formatPresentationCantidad,
  getLocationColor,
  getLocationKey,
  getLocationName,
  headerPriceTexts,
  type ProductDetailsScreenProps,
  parseQuantityText,
  productFromOfflineCopy,
  selectedLinePriceTexts,
  totalUnitsText,
  variantCardPriceText,
} from '../services/product_details_model.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer, type StubClientConfig } from '../test/stub_client.ts';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { ProductDetailsScreenState } from './product_details_screen.tsx';

vi.mock('../ui/overlays.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays.tsx')>()),
  showSnackBar: vi.fn(() => ({ close() {}, closed: Promise.resolve('hide') })),
  showDialog: vi.fn(async () => undefined),
}));

const prefs = () => new UserPreferencesService();
const snackTexts = () =>
  vi.mocked(showSnackBar).mock.calls.map(([o]) => {
    if (typeof o.message === 'string') return o.message;
    const props = (o.content as { props: { summary: string[]; total: string } }).props;
    return ['✅ Agregado a la orden', ...props.summary, props.total].join(' | ');
  });

// ---------------------------------------------------------------------------
// Prices, promotions and presentations

const surcharge = { valor_descuento: 10, tipo_descuento: 3, tipo_promocion_nombre: 'Recargo porcentual' };
const percentOff = { valor_descuento: 15, tipo_descuento: 1, tipo_promocion_nombre: 'Descuento porcentual' };
const amountOff = { valor_descuento: 50, tipo_descuento: 2, tipo_promocion_nombre: null };

describe('price table', () => {
  it.each<[string, JsonMap | null, number, ReturnType<typeof headerPriceTexts>, string]>([
    ['no promotion', null, 9.99, { plain: true, price: '$9.99' }, '$9.99'],
    [
      'a surcharge of 10 on 100',
      surcharge,
      100,
      {
        plain: false,
        surcharge: true,
        badge: 'Recargo porcentual',
        saleLine: 'Precio venta: $110.00',
        offerLine: 'Precio oferta: $100.00',
      },
      '$110.00',
    ],
    [
      '15 % off 9.99, rounded to whole units',
      percentOff,
      9.99,
      {
        plain: false,
        surcharge: false,
        badge: 'Descuento porcentual',
        saleLine: 'Precio base: $9.99',
        offerLine: 'Precio oferta: $8.00',
      },
      '$8.00',
    ],
    [
      'an amount off larger than the price',
      amountOff,
      30,
      {
        plain: false,
        surcharge: false,
        badge: null,
        saleLine: 'Precio base: $30.00',
        offerLine: 'Precio oferta: $0.00',
      },
      '$0.00',
    ],
    [
      'a promotion that changes nothing is plain',
      { valor_descuento: 0, tipo_descuento: 1 },
      40,
      { plain: true, price: '$40.00' },
      '$40.00',
    ],
  ])('%s', (_name, promotion, price, header, card) => {
    expect(headerPriceTexts(promotion, price)).toEqual(header);
    expect(variantCardPriceText(promotion, price)).toBe(card);
  });

  it.each<[string, JsonMap | null, number, number, number, ReturnType<typeof selectedLinePriceTexts>]>([
    [
      'a box of 12, 2 boxes at 5',
      null,
      5,
      2,
      12,
      { tag: '$120.00', first: null, firstStruck: false, second: 'Precio: $5.00' },
    ],
    [
      'a discount strikes the base',
      percentOff,
      9.99,
      1,
      1,
      { tag: '$8.00', first: 'Base: $9.99', firstStruck: true, second: 'Oferta: $8.00' },
    ],
    [
      'a surcharge charges the price itself',
      surcharge,
      100,
      3,
      1,
      { tag: '$300.00', first: 'Venta: $110.00', firstStruck: false, second: 'Oferta: $100.00' },
    ],
  ])('selected line: %s', (_name, promotion, price, quantity, factor, texts) => {
    expect(selectedLinePriceTexts(promotion, price, quantity, factor)).toEqual(texts);
  });

  it.each([
    [12, '12.0'],
    [1, '1.0'],
    [0.5, '0.5'],
    [1.25, '1.25'],
  ])('presentation factor %d reads %s', (cantidad, label) => {
    expect(formatPresentationCantidad(cantidad)).toBe(label);
  });

  it.each([
    [0, 'TOTAL: 0 unidades'],
    [1, 'TOTAL: 1 unidad'],
    [24, 'TOTAL: 24 unidades'],
  ])('%d units read %s', (units, label) => {
    expect(totalUnitsText(units)).toBe(label);
  });

  it.each([
    [2, 12, 24],
    [3, 1, 3],
    [1, 0.5, 1], // half away from zero
    [3, 0.5, 2],
  ])('%d × factor %d = %d base units', (q, factor, units) => {
    expect(equivalentUnits(q, factor)).toBe(units);
  });
});

// ---------------------------------------------------------------------------
// Locations, inventory data and small rules

const variant = (id: number, nombre: string, meta: JsonMap | null, cantidad = 10, precio = 200) =>
  new ProductVariant({ id, nombre, precio, cantidad, inventoryMetadata: meta });
const product = (
  variantes: ProductVariant[] = [],
  extra: Partial<ConstructorParameters<typeof Product>[0]> = {},
) => new Product({ id: 7, denominacion: 'Cerveza', precio: 200, cantidad: 5, variantes, ...extra });

describe('locations', () => {
  it.each<[JsonMap | null, string, string]>([
    [
      { almacen_nombre: 'Principal', ubicacion_nombre: 'Estante A' },
      'Principal - Estante A',
      'Principal - Estante A',
    ],
    [{ almacen_nombre: 'Principal', ubicacion_nombre: null }, 'Principal', 'Principal'],
    [{ almacen_nombre: null, ubicacion_nombre: 'Estante A' }, 'Estante A', 'Estante A'],
    [{ almacen_nombre: null, ubicacion_nombre: null }, 'Ubicación no especificada', 'Almacén B-Z'],
    [null, 'Ubicación no especificada', 'Almacén B-Z'],
  ])('%j → group %s, line %s', (meta, key, name) => {
    const v = variant(1, 'Zumo', meta);
    expect(getLocationKey(v)).toBe(key);
    expect(getLocationName(product([v]), v)).toBe(name);
  });

  it('a product without variants is always at "Almacén A-1"', () => {
    expect(getLocationName(product(), null)).toBe('Almacén A-1');
  });

  it('gives each location a stable, opaque shade of the screen colour', () => {
    const screen = 0xff4a90e2;
    const color = getLocationColor('Principal - Estante A', screen);
    expect(color).toBe(getLocationColor('Principal - Estante A', screen));
    expect(color >>> 24).toBe(0xff);
    const channels = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
    [0x4a, 0x90, 0xe2].forEach((base, i) => {
      expect(Math.abs(channels[i] - base)).toBeLessThanOrEqual(30);
      expect(channels[i]).toBeGreaterThanOrEqual(50);
    });
    // Dark colours are lifted to 50 at least.
    expect((getLocationColor('x', 0xff000000) >>> 16) & 0xff).toBeGreaterThanOrEqual(50);
  });
});

describe('inventory data of a cart line', () => {
  it('copies the row identifiers, and falls back to the product id for the SKU', () => {
    const meta = {
      id_inventario: 8,
      id_variante: 3,
      id_opcion_variante: 11,
      id_presentacion: 2,
      id_ubicacion: 1,
      sku_producto: null,
      sku_ubicacion: 'EST-A',
      cantidad_disponible: 4,
      ubicacion_nombre: 'Estante A',
      almacen_nombre: 'Principal',
    };
    const v = variant(2, 'Caja', meta);
    expect(Object.entries(buildInventoryData(product([v]), v))).toEqual([
      ['id_producto', 7],
      ['id_variante', 3],
      ['id_opcion_variante', 11],
      ['id_ubicacion', 1],
      ['id_presentacion', 2],
      ['sku_producto', '7'],
      ['sku_ubicacion', 'EST-A'],
    ]);
  });

  it.each<[string, ProductVariant | null, JsonMap]>([
    ['a product without variants', null, { id_variante: null, sku_producto: '7' }],
    [
      'a variant without metadata takes its position',
      variant(4, 'X', null),
      { id_variante: 4, sku_producto: '7' },
    ],
  ])('%s', (_name, v, expected) => {
    expect(buildInventoryData(product(v ? [v] : []), v)).toEqual({
      id_producto: 7,
      id_opcion_variante: null,
      id_ubicacion: null,
      id_presentacion: null,
      sku_ubicacion: null,
      ...expected,
    });
  });
});

describe('small rules', () => {
  it.each<[string, number | null]>([
    ['10', 10],
    [' 3 ', 3],
    ['0', 0],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['2.5', null],
    ['99999999999999999999', null],
  ])('quantity text %j → %j', (text, value) => {
    expect(parseQuantityText(text)).toBe(value);
  });

  it('asks the stock-photo service for a smaller picture and leaves other addresses alone', () => {
    const url = compressImageUrl('https://images.unsplash.com/photo-1?w=1200&crop=entropy', [
      'images.unsplash.com',
    ]);
    const params = new URL(url).searchParams;
    expect([params.get('w'), params.get('q'), params.get('fm'), params.get('crop')]).toEqual([
      '600',
      '60',
      'webp',
      'entropy',
    ]);
    expect(compressImageUrl('https://example.org/a.png?w=1200', ['images.unsplash.com'])).toBe(
      'https://example.org/a.png?w=1200',
    );
    expect(compressImageUrl('/storage/v1/object/public/a.png', ['images.unsplash.com'])).toBe(
      '/storage/v1/object/public/a.png',
    );
  });
});

// ---------------------------------------------------------------------------
// The offline copy

const detalles = (extra: JsonMap = {}, inventario: unknown[] = []) => ({
  producto: {
    id: 7,
    denominacion: 'Cerveza (copia)',
    precio_actual: 200,
    categoria: { denominacion: 'Bebidas' },
    foto: null,
    ...extra,
  },
  inventario,
});

describe('the product from the offline copy', () => {
  it('takes the first list whose entry keeps the details, with gaps for absent rows', () => {
    const copy = {
      products: {
        '1': [{ id: 7, denominacion: 'Cerveza' }],
        '2': [
          { id: 3 },
          {
            id: 7,
            detalles_completos: detalles({}, [
              {
                cantidad_disponible: 2.5,
                ubicacion: { denominacion: 'Estante A', almacen: { denominacion: 'P' } },
              },
              null,
              { cantidad_disponible: 4, presentacion: { denominacion: 'Caja x12', cantidad: 12 } },
            ]),
          },
        ],
        '3': [{ id: 7, detalles_completos: detalles({ denominacion: 'otra' }) }],
      },
    };
    const p = productFromOfflineCopy(copy, 7);
    expect(p.denominacion).toBe('Cerveza (copia)');
    expect(p.cantidad).toBe(6.5);
    expect(
      p.variantes.map((v) => [v.id, v.nombre, v.cantidad, v.inventoryMetadata?.['cantidad_disponible']]),
    ).toEqual([
      [1, 'Variante 1', 2, 2],
      [3, 'Variante 3 - Caja x12', 4, 4],
    ]);
    expect(p.variantes[0].inventoryMetadata?.['almacen_nombre']).toBe('P');
    expect(p.foto).toBeNull();
    expect(
      productFromOfflineCopy({ products: { '1': [{ id: 7, detalles_completos: detalles() }] } }, 7).cantidad,
    ).toBe(0);
  });

  it.each<[string, JsonMap | null, string]>([
    ['no copy', null, 'No hay datos de productos sincronizados en modo offline'],
    ['no products section', { categories: [] }, 'No hay datos de productos sincronizados en modo offline'],
    [
      'no entry with details',
      { products: { '1': [{ id: 7 }], '2': [{ id: 8, detalles_completos: detalles() }] } },
      'No se encontraron detalles del producto en cache offline',
    ],
    [
      'a price that is no number',
      { products: { '1': [{ id: 7, detalles_completos: detalles({ precio_actual: '200' }) }] } },
      'precio_actual',
    ],
    [
      'no category name',
      { products: { '1': [{ id: 7, detalles_completos: detalles({ categoria: null }) }] } },
      'categoria',
    ],
  ])('fails with %s', (_name, copy, message) => {
    expect(() => productFromOfflineCopy(copy, 7)).toThrow(message);
  });
});

// ---------------------------------------------------------------------------
// The screen's state over the memory platform, the real order service and a stub backend

const estante = {
  id: 1,
  sku_codigo: 'EST-A',
  denominacion: 'Estante A',
  almacen: { id: 1, denominacion: 'Principal' },
};
const nevera = {
  id: 2,
  sku_codigo: 'REF-1',
  denominacion: 'Refrigerador',
  almacen: { id: 1, denominacion: 'Principal' },
};
const row = (id: number, ubicacion: JsonMap, stock: number, extra: JsonMap = {}) => ({
  id_inventario: id,
  sku_producto: `SKU-${id}`,
  cantidad_disponible: stock,
  precio: 200,
  variante: null,
  presentacion: null,
  ubicacion,
  ...extra,
});
const twoLocations = {
  producto: { id: 7, denominacion: 'Cerveza', precio_actual: 200, categoria: { denominacion: 'Bebidas' } },
  inventario: [
    row(8, estante, 36, { presentacion: { id: 2, denominacion: 'Caja x12', cantidad: 12 } }),
    row(9, nevera, 96, { presentacion: { id: 1, denominacion: 'Unidad', cantidad: 1 } }),
  ],
};
const presentations = [
  {
    id: 1,
    id_producto: 7,
    id_presentacion: 1,
    cantidad: 1,
    es_base: true,
    presentacion: { id: 1, denominacion: 'Unidad', descripcion: null, sku_codigo: 'UND' },
  },
  {
    id: 2,
    id_producto: 7,
    id_presentacion: 2,
    cantidad: 12,
    es_base: false,
    presentacion: { id: 2, denominacion: 'Caja x12', descripcion: null, sku_codigo: 'CJ12' },
  },
];

let navigator: {
  pop: ReturnType<typeof vi.fn>;
  popUntilFirst: ReturnType<typeof vi.fn>;
  pushNamed: ReturnType<typeof vi.fn>;
};
let mounted: ProductDetailsScreenState[];

function useBackend(
  detail: StubAnswer | ((q: unknown) => StubAnswer | Promise<StubAnswer>),
  extra: StubClientConfig = {},
) {
  const stub = createStubClient({
    ...extra,
    rpc: { get_detalle_producto: detail as StubAnswer, ...extra.rpc },
    tables: { app_dat_producto_presentacion: { data: presentations }, ...extra.tables },
  });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

async function open(props: Partial<ProductDetailsScreenProps> = {}): Promise<ProductDetailsScreenState> {
  const state = new ProductDetailsScreenState();
  state.navigator = navigator as unknown as ProductDetailsScreenState['navigator'];
  mountState(state, { product: product(), ...props });
  mounted.push(state);
  await vi.waitFor(() => {
    expect(state.isLoading).toBe(false);
  });
  // The presentation load and any preset after the first frame.
  await new Promise((r) => setTimeout(r, 40));
  return state;
}

beforeEach(() => {
  installMemoryPlatform();
  OrderService.resetForTesting();
  vi.mocked(showSnackBar).mockClear();
  vi.mocked(showDialog).mockClear();
  navigator = { pop: vi.fn(), popUntilFirst: vi.fn(), pushNamed: vi.fn(async () => undefined) };
  mounted = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of mounted) unmountState(s);
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('adding to the cart', () => {
  it('adds one line per chosen variant in base units, once however often "Agregar" is pressed', async () => {
    useBackend({ data: twoLocations });
    const state = await open();
    const [caja, unidad] = state.currentProduct.variantes;
    expect([...state.variantQuantities.values()]).toEqual([0, 0]); // two locations: nothing preset
    state.toggleVariant(caja);
    state.increment(caja);
    state.toggleVariant(unidad);
    // The box is the first line's: the second stays one unit.
    state.selectPresentation(state.presentations[1], caja);
    expect(state._getTotalEquivalentUnits()).toBe(25);
    expect(state.totalPrice).toBe(5000);

    await Promise.all([state._addToCart(), state._addToCart()]);

    const order = OrderService.instance.currentOrder!;
    expect(
      order.items.map((i) => [
        i.cantidad,
        i.precioUnitario,
        i.precioBase,
        i.ubicacionAlmacen,
        i.variante?.id,
      ]),
    ).toEqual([
      [24, 200, 200, 'Principal - Estante A', 1],
      [1, 200, 200, 'Principal - Refrigerador', 2],
    ]);
    expect(order.items[0].inventoryData).toEqual({
      id_producto: 7,
      id_variante: null,
      id_opcion_variante: null,
      id_ubicacion: 1,
      id_presentacion: 2,
      sku_producto: 'SKU-8',
      sku_ubicacion: 'EST-A',
    });
    expect(OrderService.instance.currentOrderItemCount).toBe(25);
    expect(snackTexts()).toEqual([
      '✅ Agregado a la orden | Variante 1 - Caja x12 (x2) | Variante 2 - Unidad (x1) | Total en orden: 25 productos',
    ]);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    expect([...state.variantQuantities.values()]).toEqual([0, 0]);
    await vi.waitFor(async () => {
      const stored = (await prefs().getPersistentPreorder()) as { items: JsonMap[] } | null;
      expect(
        stored?.items.map((i) => [i['cantidad'], (i['inventoryData'] as JsonMap)['id_ubicacion']]),
      ).toEqual([
        [24, 1],
        [1, 2],
      ]);
    });
  });

  it('a product without variants goes in at "Almacén A-1" at its offer price', async () => {
    await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'P', idTienda: 1, idRoll: 1 });
    useBackend(
      { data: { producto: { id: 7, denominacion: 'Galletas', precio_actual: 9.99 }, inventario: [] } },
      {
        tables: {
          app_dat_producto_presentacion: { data: [] },
          app_mkt_promociones: {
            data: [
              {
                id: 1,
                codigo_promocion: 'G',
                nombre: 'G',
                descripcion: null,
                valor_descuento: 15,
                id_tipo_promocion: 1,
              },
            ],
          },
        },
        rpc: { fn_listar_promociones_producto_nueva: { data: [] } },
      },
    );
    const state = await open({ product: product([], { denominacion: 'Galletas', precio: 9.99 }) });
    await vi.waitFor(() => expect(state.globalPromotion).not.toBeNull());
    expect(state.selectedLines.map((l) => [l.label, l.quantity, l.location])).toEqual([
      ['Galletas', 1, 'Almacén A-1'],
    ]);
    expect(state.currentProduct.cantidad).toBe(100);

    await state._addToCart();

    const [line] = OrderService.instance.currentOrder!.items;
    expect([
      line.cantidad,
      line.precioBase,
      line.precioUnitario,
      line.ubicacionAlmacen,
      line.variante,
    ]).toEqual([1, 9.99, 8, 'Almacén A-1', null]);
    expect(line.inventoryData).toMatchObject({ id_producto: 7, id_variante: null, sku_producto: '7' });
    expect(line.promotionData).toMatchObject({ tipo_descuento: 1, valor_descuento: 15 });
    expect(state.productQuantity).toBe(0);
  });

  it('the first product promotion rules over the global one and travels with the line', async () => {
    await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'P', idTienda: 1, idRoll: 1 });
    useBackend(
      { data: { ...twoLocations, inventario: [twoLocations.inventario[1]] } },
      {
        tables: {
          app_mkt_promociones: {
            data: [
              {
                id: 1,
                codigo_promocion: 'G',
                nombre: 'G',
                descripcion: null,
                valor_descuento: 5,
                id_tipo_promocion: 1,
              },
            ],
          },
        },
        rpc: {
          fn_listar_promociones_producto_nueva: {
            data: [
              {
                id: 4,
                codigo_promocion: 'IMP',
                nombre: 'Recargo',
                descripcion: null,
                valor_descuento: '10.00',
                tipo_promocion: 'Recargo porcentual',
                precio_base: '200',
                es_recargo: true,
                requiere_medio_pago: false,
                id_medio_pago_requerido: null,
              },
            ],
          },
        },
      },
    );
    const state = await open();
    await vi.waitFor(() => expect(state.productPromotions).not.toBeNull());
    // One location: its first variant starts at 1.
    expect(state.selectedLines.map((l) => l.quantity)).toEqual([1]);
    expect(headerPriceTexts(state._getActivePromotion(), 200)).toMatchObject({
      saleLine: 'Precio venta: $220.00',
    });
    expect(state.totalPrice).toBe(200);

    await state._addToCart();

    const [line] = OrderService.instance.currentOrder!.items;
    expect([line.precioUnitario, line.promotionData?.['id_promocion']]).toEqual([200, 4]);
    expect(await prefs().getProductPromotions(7)).toHaveLength(1);
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'with "complete orders first" %s and an order sent, the cart takes the lines: %s',
    async (flag, added) => {
      await prefs().saveStoreConfig({ need_all_orders_completed_to_continue: flag });
      useBackend({ data: { ...twoLocations, inventario: [twoLocations.inventario[1]] } });
      const orders = OrderService.instance;
      await orders.addItemToCurrentOrder(1, null, product(), null, 'x', 1, 1);
      orders.finalizeCurrentOrder();
      expect(orders.orders[0].status).toBe(OrderStatus.enviada);

      const state = await open();
      const dialog = vi.spyOn(state, '_showPendingOrdersDialog');
      await state._addToCart();

      expect(orders.currentOrder?.items.length ?? 0).toBe(added ? 1 : 0);
      expect(dialog).toHaveBeenCalledTimes(added ? 0 : 1);
      expect(navigator.pop).toHaveBeenCalledTimes(added ? 1 : 0);
    },
  );

  it('"Ver Órdenes" goes back to the home and opens the orders', async () => {
    useBackend({ data: twoLocations });
    const state = await open();
    state._showPendingOrdersDialog();
    const builder = vi.mocked(showDialog).mock.calls[0][0];
    const dialog = builder(() => {}) as { props: { onViewOrders: () => void } };
    dialog.props.onViewOrders();
    expect(navigator.popUntilFirst).toHaveBeenCalled();
    expect(navigator.pushNamed).toHaveBeenCalledWith('/orders');
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, '/preorder'],
    [2, '/orders'],
    [3, '/settings'],
  ])('bottom tab %d goes back to the home, then to %s', async (index, route) => {
    useBackend({ data: twoLocations });
    const state = await open();
    state._onBottomNavTap(index);
    expect(navigator.popUntilFirst).toHaveBeenCalledTimes(1);
    expect(navigator.pushNamed.mock.calls).toEqual(route ? [[route]] : []);
  });

  it('nothing chosen: a warning, and the screen stays', async () => {
    useBackend({ data: twoLocations });
    const state = await open();
    await state._addToCart();
    expect(snackTexts()).toEqual(['⚠️ Selecciona al menos un producto o variante']);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it('a failure keeps the screen and the choice; the lines already in stay in the cart', async () => {
    useBackend({ data: twoLocations });
    const state = await open();
    const [caja, unidad] = state.currentProduct.variantes;
    state.toggleVariant(caja);
    state.toggleVariant(unidad);
    const orders = OrderService.instance;
    const real = orders.addItemToCurrentOrder.bind(orders);
    vi.spyOn(orders, 'addItemToCurrentOrder')
      .mockImplementationOnce(real)
      .mockImplementationOnce(async () => {
        throw new Error('disco lleno');
      });

    await state._addToCart();

    expect(snackTexts()).toEqual(['❌ Error al agregar: disco lleno']);
    expect(navigator.pop).not.toHaveBeenCalled();
    expect([...state.variantQuantities.values()]).toEqual([1, 1]);
    expect(orders.currentOrder!.items).toHaveLength(1);
    expect(state.isAdding).toBe(false);
  });
});

describe('loading the product', () => {
  it.each<[string, StubAnswer, boolean, string]>([
    [
      'a lost connection',
      { throws: new TypeError('Failed to fetch') },
      true,
      'Hemos perdido la conexión con el servidor. Entrando en modo offline...',
    ],
    [
      'any other failure',
      { error: { message: 'permiso denegado' } },
      false,
      'Error inesperado: permiso denegado',
    ],
  ])('%s', async (_name, answer, connection, message) => {
    useBackend(answer);
    const state = await open();
    expect([state.isConnectionError, state.errorMessage]).toEqual([connection, message]);
  });

  it('offline, the product comes from the copy and the backend is not asked for it', async () => {
    const stub = useBackend({ data: twoLocations });
    await prefs().setOfflineMode(true);
    await prefs().saveOfflineDataTransactional({
      products: {
        '1': [
          {
            id: 7,
            detalles_completos: {
              ...twoLocations,
              producto: { ...twoLocations.producto, denominacion: 'Cerveza (copia)' },
            },
          },
        ],
      },
    });
    const state = await open();
    expect(state.currentProduct.denominacion).toBe('Cerveza (copia)');
    expect([...state.locationGroups.keys()]).toEqual(['Principal - Estante A', 'Principal - Refrigerador']);
    expect(stub.queriesTo('get_detalle_producto')).toHaveLength(0);
  });

  it('offline without a copy, the error view says why', async () => {
    useBackend({ data: twoLocations });
    await prefs().setOfflineMode(true);
    const state = await open();
    expect(state.errorMessage).toBe(
      'Error inesperado: No hay datos de productos sincronizados en modo offline',
    );
    expect(state.isConnectionError).toBe(false);
  });

  it('a retry started later wins over the older answer', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    useBackend(async () => {
      calls++;
      if (calls === 1) {
        await slow;
        return { data: { ...twoLocations, producto: { ...twoLocations.producto, denominacion: 'vieja' } } };
      }
      return { data: twoLocations };
    });
    const state = new ProductDetailsScreenState();
    mountState(state, { product: product() });
    mounted.push(state);
    await state._loadProductDetails();
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(state.currentProduct.denominacion).toBe('Cerveza');
  });
});

describe('quantities', () => {
  it.each([
    [false, 3, 0],
    [true, 10, 1],
  ])(
    'plus stops at the stock; with selling without stock %s the dialog keeps %s and a 0-stock card takes %s',
    async (sellsWithoutStock, fromDialog, emptyCard) => {
      await prefs().saveStoreConfig({ permite_vender_aun_sin_disponibilidad: sellsWithoutStock });
      useBackend({ data: { ...twoLocations, inventario: [row(1, estante, 3), row(2, nevera, 0)] } });
      const state = await open();
      await state._loadStockRule();
      const [first, empty] = state.currentProduct.variantes;
      for (let i = 0; i < 5; i++) state.increment(first);
      expect(state.quantityOf(first)).toBe(3);
      state._updateQuantityFromDialog(first, '10');
      expect(state.quantityOf(first)).toBe(fromDialog);
      for (const bad of ['abc', '-2', '', '5,5', '5.5']) state._updateQuantityFromDialog(first, bad);
      expect(state.quantityOf(first)).toBe(fromDialog);
      state._updateQuantityFromDialog(first, '0');
      expect(state.selectedLines).toHaveLength(0);
      state.toggleVariant(empty);
      expect(state.quantityOf(empty)).toBe(emptyCard);
    },
  );

  it('two variants of the same name in two locations keep their own quantities', async () => {
    useBackend({ data: { ...twoLocations, inventario: [row(1, estante, 5), row(2, nevera, 5)] } });
    const state = await open();
    const [a, b] = state.currentProduct.variantes;
    const twins = [variant(1, 'Igual', a.inventoryMetadata), variant(10, 'Igual', b.inventoryMetadata)];
    state.variantQuantities = new Map(twins.map((v) => [v, 0]));
    state.increment(twins[0]);
    state.increment(twins[0]);
    state.increment(twins[1]);
    state.decrement(twins[0]);
    expect(twins.map((v) => state.quantityOf(v))).toEqual([1, 1]);
  });

  it('an elaborated product has no limit; a product without variants starts at 1 up to its stock', async () => {
    useBackend({
      data: {
        producto: { id: 7, denominacion: 'Pizza', precio_actual: 900, es_elaborado: true },
        inventario: [row(1, estante, 0)],
      },
    });
    const pizza = await open();
    const [v] = pizza.currentProduct.variantes;
    for (let i = 0; i < 3; i++) pizza.increment(v);
    expect(pizza.quantityOf(v)).toBe(4); // preset 1 (one location) + 3

    useBackend({ data: { producto: { id: 7, denominacion: 'Servicio', precio_actual: 5 }, inventario: [] } });
    const single = await open();
    expect(single.productQuantity).toBe(1);
    single.decrement(null);
    expect(single.selectedLines).toEqual([]);
    expect(single.totalPrice).toBe(0);
  });

  it('the chosen presentation is the base one; without presentations the factor is 1', async () => {
    useBackend({ data: twoLocations });
    const state = await open();
    expect(state.selectedPresentation?.esBase).toBe(true);
    expect(state.selectedPresentation).toBeInstanceOf(ProductPresentation);

    useBackend({ data: twoLocations }, { tables: { app_dat_producto_presentacion: { data: [] } } });
    const bare = await open();
    expect(bare._getPresentationConversionFactor(bare.currentProduct)).toBe(1);
  });
});

describe('the box limit: stock is counted in base units', () => {
  type Step = (s: ProductDetailsScreenState, box: ProductVariant) => void;
  const boxes: Step = (s, box) => s.selectPresentation(s.presentations[1], box);
  const up =
    (n: number): Step =>
    (s, box) => {
      for (let i = 0; i < n; i++) s.increment(box);
    };
  const typed =
    (text: string): Step =>
    (s, box) =>
      s._updateQuantityFromDialog(box, text);
  it.each<[string, Step[], number, number]>([
    // the seller's steps on the shelf line (36 units, chosen at 1 unit), boxes or units shown, base units
    ['three boxes fit in 36 units, a fourth is refused', [boxes, up(3)], 3, 36],
    ['four boxes typed are refused', [boxes, typed('4')], 1, 12],
    ['three boxes typed are taken', [boxes, typed('3')], 3, 36],
    ['36 units typed are taken, 37 refused', [typed('36'), typed('37')], 36, 36],
    ['units beyond three boxes come down to three boxes', [typed('30'), boxes], 3, 36],
  ])('%s', async (_name, steps, shown, units) => {
    useBackend({ data: twoLocations });
    const state = await open();
    const [shelf] = state.currentProduct.variantes;
    state.toggleVariant(shelf);
    for (const step of steps) step(state, shelf);
    expect(state.quantityOf(shelf)).toBe(shown);
    expect(state._getTotalEquivalentUnits()).toBe(units);
  });

  it('what the cart already holds of the shelf counts against it', async () => {
    useBackend({ data: twoLocations });
    let state = await open();
    let [shelf] = state.currentProduct.variantes;
    state.toggleVariant(shelf);
    state.selectPresentation(state.presentations[1], shelf);
    state.increment(shelf);
    await state._addToCart();
    expect(OrderService.instance.currentOrder!.items.map((i) => i.cantidad)).toEqual([24]);
    state = await open();
    [shelf] = state.currentProduct.variantes;
    state.toggleVariant(shelf);
    state.selectPresentation(state.presentations[1], shelf);
    state.increment(shelf);
    expect(state.quantityOf(shelf)).toBe(1);
  });
});
