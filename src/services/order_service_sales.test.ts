/*
 * Tests the order service end to end against an in-memory platform, a fake clock and a stub client
 * that records each query sent to it. A test first prepares preferences, the cart or the order
 * list, then sets the backend's answers with `useBackend`, calls the service, and checks the
 * returned result, the service's state and the bodies that were sent. Service, stub and clock are
 * shared variables: the first and last are renewed before each test, while the stub changes with
 * each `useBackend` call. The cases cover registering sales and payments, renewing a refused cart,
 * discounts, reading and listing sales, and state changes both online and offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { createStubClient, type StubAnswer, type StubClient, type StubQuery } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { discountedPayments, existingSaleOf, OrderService } from './order_service.ts';
import { beginSignOut, finishSignOut } from './session_state.ts';
import { TurnoService } from './turno_service.ts';

/**
 * Month index 4 is May, so this is noon UTC on 1 May 2024. Besides setting the fake clock it
 * appears inside expected ids such as `ORD-${T0}`, so a different start time carries through to
 * them.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const USER = '00000000-0000-4000-8000-000000000001';
const method = (id: number) => new PaymentMethod({ id, denominacion: `M${id}` });

let clock: FakeClock;
let service: OrderService;
let stub: StubClient;

/**
 * `init` is spread last, so a case can override any default, as the promoted line does with a
 * quantity of 2. With the default quantity of 1, a line's price is also its amount, which keeps
 * the payment sums easy to check. A null `methodId` gives a line without a payment method, not a
 * method with a null id.
 */
const line = (productId: number, price: number, methodId: number | null, init: Partial<JsonMap> = {}) =>
  new OrderItem({
    id: `ITEM-${productId}`,
    producto: new Product({ id: productId, denominacion: `P${productId}` }),
    cantidad: 1,
    precioUnitario: price,
    ubicacionAlmacen: 'A',
    paymentMethod: methodId === null ? null : method(methodId),
    ...init,
  });
/**
 * The total stays 0 on purpose for the checks: payment amounts such as 23 can then only come from
 * adding up the lines, not from the order's own total.
 */
const orderOf = (items: OrderItem[]) =>
  new Order({ id: `ORD-${T0}`, fechaCreacion: new Date(T0), items, total: 0, status: OrderStatus.borrador });

/**
 * Each call builds a new stub and makes it the client in use, so a test can call this again to
 * change the answers midway. `sentTo` and `stub.queries` then show only what reached the latest
 * stub. An answer may be a function, which lets it vary from one request to the next.
 */
function useBackend(rpc: Record<string, StubAnswer | ((q: StubQuery) => StubAnswer)>, tables = {}) {
  stub = createStubClient({ rpc, tables });
  // The stub has no second schema: `schema()` gives the same tables.
  (stub.client as unknown as { schema: () => unknown }).schema = () => stub.client;
  AuthService.setClientForTesting(stub.client);
}
/** One product into the cart, as the catalogue adds it (price 10 at shelf 'A'). */
const addToCart = (id: number, denominacion: string, units = 1, inventoryData: JsonMap | null = null) =>
  service.addItemToCurrentOrder(units, inventoryData, new Product({ id, denominacion }), null, 'A', 10, 10);
/**
 * Looks up `stub` at the time of the call and gives the request bodies in the order they were
 * sent, so the first body is the earliest call since the last `useBackend`.
 */
const sentTo = (name: string) => stub.queriesTo(name).map((q) => q.body as JsonMap);

/**
 * Stores the identities a sale needs. Without the store and user ids, `finalizeOrderWithDetails`
 * answers with an "incomplete user data" failure before it reaches the backend.
 */
async function signedIn() {
  await platform.preferences.setString('user_id', USER);
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
}

beforeEach(async () => {
  clock = new FakeClock(T0);
  // The platform has to be in place before `signedIn` runs, because the user, terminal and store
  // ids are written to that platform's preferences. The service is also reset before its instance
  // is taken, so that `service` does not point to the instance of an earlier test.
  installMemoryPlatform({ clock });
  OrderService.resetForTesting();
  service = OrderService.instance;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // An open shift is the default here because registering a sale is refused without one. A test
  // that needs a closed shift overrides this for a single call.
  vi.spyOn(TurnoService, 'getTurnoAbierto').mockResolvedValue({ id: 9, estado: 1 });
  await signedIn();
});

// Restoring the spies matters beyond the shift and the console: later tests also replace the
// clock's `now` and a method on a service prototype, and those replacements would otherwise leak
// into the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('registering a sale', () => {
  const saleOk = { data: { status: 'success', id_operacion: 77 } };

  // Each expected triple is payment method id, amount and payment type. Method 999 is sent as
  // method 1, so 10 + 5 under 999 and 8 under 1 become one payment of 23, and a line without a
  // method adds nothing. Groups keep the order in which their method first appears. The type of a
  // merged group fits its last line: ending on a real 1 gives type 1, ending on 999 gives type 2.
  it.each([
    ['999, 999, then 1', [line(1, 10, 999), line(2, 5, 999), line(3, 8, 1)], [[1, 23, 1]]],
    ['1 first, then 999', [line(3, 8, 1), line(1, 10, 999), line(2, 5, 999)], [[1, 23, 2]]],
    ['a transfer and a line without method', [line(1, 10, 3), line(2, 5, null)], [[3, 10, 2]]],
    [
      'transfer first, then cash',
      [line(1, 10, 2), line(2, 5, 1), line(3, 4, 2)],
      [
        [2, 14, 2],
        [1, 5, 1],
      ],
    ],
  ])('groups the payments: %s', async (_name, items, expected) => {
    useBackend({ fn_registrar_venta: saleOk, fn_registrar_pago_venta: { data: true } });
    const result = await service.finalizeOrderWithDetails(orderOf(items), {});
    expect(result).toMatchObject({ success: true, operationId: 77 });
    const [payments] = sentTo('fn_registrar_pago_venta');
    expect(payments.p_id_operacion_venta).toBe(77);
    expect((payments.p_pagos as JsonMap[]).map((p) => [p.id_medio_pago, p.monto, p.tipo_pago])).toEqual(
      expected,
    );
    expect((payments.p_pagos as JsonMap[])[0].referencia_pago).toBe(`Pago App Rizavuzo - ${T0}`);
  });

  it('sends the lines at their price for the method, with their inventory ids', async () => {
    useBackend({ fn_registrar_venta: saleOk, fn_registrar_pago_venta: { data: true } });
    // The line has a base price of 100 and its own price of 90, and 90 is what must be sent, with
    // the quantity of 2 kept apart from it. The `recipe` entry is there to show that inventory
    // data is not copied whole: only the known ids and SKUs reach the payload.
    const promoted = line(7, 90, 1, {
      precioBase: 100,
      promotionData: { valor_descuento: 10, tipo_descuento: 1 },
      cantidad: 2,
      inventoryData: {
        id_variante: 4,
        id_opcion_variante: 5,
        id_ubicacion: 2,
        id_presentacion: 1,
        sku_producto: 'SKU-7',
        sku_ubicacion: 'EST-A',
        recipe: { ignored: true },
      },
    });
    await service.finalizeOrderWithDetails(orderOf([promoted, line(8, 20, 999)]), {
      promoCode: 'VERANO',
      idCliente: 5,
    });
    const [sale] = sentTo('fn_registrar_venta');
    // Comparing the key list as an array pins both the order of the parameters and the absence of
    // extra ones, which the partial match below would let pass.
    expect(Object.keys(sale)).toEqual([
      'p_codigo_promocion',
      'p_denominacion',
      'p_estado_inicial',
      'p_id_tpv',
      'p_observaciones',
      'p_productos',
      'p_uuid',
      'p_id_cliente',
    ]);
    expect(sale).toMatchObject({
      p_codigo_promocion: 'VERANO',
      p_denominacion: `Venta App Rizavuzo - ORD-${T0}`,
      p_estado_inicial: 1,
      p_id_tpv: 1,
      p_observaciones: 'Venta realizada desde app móvil',
      p_uuid: USER,
      p_id_cliente: 5,
    });
    // The second line has no inventory data. Its ids go out as explicit nulls, and its product SKU
    // falls back to the product id as text, '8', while the location SKU stays null.
    expect(sale.p_productos).toEqual([
      {
        id_producto: 7,
        id_variante: 4,
        id_opcion_variante: 5,
        id_ubicacion: 2,
        id_presentacion: 1,
        cantidad: 2,
        precio_unitario: 90,
        sku_producto: 'SKU-7',
        sku_ubicacion: 'EST-A',
        es_producto_venta: true,
      },
      {
        id_producto: 8,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: null,
        id_presentacion: null,
        cantidad: 1,
        precio_unitario: 20,
        sku_producto: '8',
        sku_ubicacion: null,
        es_producto_venta: true,
      },
    ]);
  });

  it('closes the cart into the order list as a pending sale with the buyer details', async () => {
    useBackend({ fn_registrar_venta: saleOk, fn_registrar_pago_venta: { data: true } });
    await addToCart(3, 'Pan', 2);
    service.updateItemPaymentMethod(service.currentOrder!.items[0].id, method(1));
    const cart = service.currentOrder!;
    // The notes are set on the order and passed as null in the details. The listed sale must still
    // read 'Mesa 2', so a null in the details does not erase what the order already holds.
    const result = await service.finalizeOrderWithDetails(cart.copyWith({ notas: 'Mesa 2' }), {
      buyerName: 'Ana',
      buyerPhone: '555',
      paymentMethod: 'Múltiples métodos',
      notas: null,
    });
    expect(result).toEqual({ success: true, operationId: 77, message: 'Orden registrada exitosamente' });
    expect(service.currentOrder).toBeNull();
    // The result carries operation 77, but the order placed in the list has a null `operationId`.
    // Later actions depend on this: a discount or a state change on such an order is refused until
    // it has an operation id.
    expect(
      service.orders.map((o) => [o.id, o.status, o.buyerName, o.buyerPhone, o.notas, o.operationId]),
    ).toEqual([[cart.id, OrderStatus.enviada, 'Ana', '555', 'Mesa 2', null]]);
    // A timer of 0 ms lets promise work that is already queued finish first, so the stored cart is
    // read only after its removal has had time to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.preferences.getString('persistent_preorder')).toBeNull();
  });

  // By the time payments are sent the sale already exists in the backend, so a payment failure is
  // reported as a warning beside `success: true`. Reporting a plain failure would invite the
  // seller to register the same sale again.
  it('is a success with a warning when the payments are not registered', async () => {
    useBackend({ fn_registrar_venta: saleOk, fn_registrar_pago_venta: { data: false } });
    expect(await service.finalizeOrderWithDetails(orderOf([line(1, 10, null)]), {})).toMatchObject({
      success: true,
      paymentWarning:
        'Orden creada pero falló el registro de pagos: No se encontraron métodos de pago asignados a los productos',
    });
    // Checked between the two attempts because only the second sends payments. With no method on
    // any line there is nothing to group, so the warning is produced without a request.
    expect(sentTo('fn_registrar_pago_venta')).toHaveLength(0);
    expect(await service.finalizeOrderWithDetails(orderOf([line(1, 10, 1)]), {})).toMatchObject({
      success: true,
      paymentWarning:
        'Orden creada pero falló el registro de pagos: La función fn_registrar_pago_venta retornó: false',
    });
  });

  // Covers the ways a sale can fail to register, including an answer that says 'success' but
  // brings no operation id. A message from the backend is passed on as it is; an answer without
  // one, or one that is not a map, gets the general text.
  it.each<[string, StubAnswer, string]>([
    [
      'a refusal with a message',
      { data: { status: 'error', message: 'Producto agotado' } },
      'Producto agotado',
    ],
    ['a refusal without a message', { data: { status: 'error' } }, 'Error en el registro de venta'],
    ['an answer that is not a map', { data: [1] }, 'Error en el registro de venta'],
    [
      'success without an operation',
      { data: { status: 'success' } },
      'No se recibió ID de operación válido del servidor',
    ],
    [
      'a backend error',
      { error: { message: 'No se puede crear una operación sin un turno abierto.' } },
      'No se puede crear una operación sin un turno abierto.',
    ],
  ])('keeps the cart on %s', async (_name, answer, error) => {
    useBackend({ fn_registrar_venta: answer, fn_registrar_pago_venta: { data: true } });
    await addToCart(3, 'Pan');
    const cart = service.currentOrder!;
    expect(await service.finalizeOrderWithDetails(cart, {})).toEqual({ success: false, error });
    // The check is for the same object, not just equal content: a failed sale must leave the cart
    // untouched so the seller can try again. Payments have a good answer ready in the stub, so
    // their absence below shows that they were never attempted.
    expect(service.currentOrder).toBe(cart);
    expect(service.orders).toEqual([]);
    expect(sentTo('fn_registrar_pago_venta')).toHaveLength(0);
  });

  it('refuses without an open shift or identities, before calling the backend', async () => {
    useBackend({});
    // The null applies to one call only. The next attempt sees the open shift again, passes that
    // check and so reaches the one for missing identities.
    vi.mocked(TurnoService.getTurnoAbierto).mockResolvedValueOnce(null);
    expect(await service.finalizeOrderWithDetails(orderOf([line(1, 10, 1)]), {})).toEqual({
      success: false,
      error: 'No se puede crear una operación sin un turno abierto. Debe abrir un turno primero.',
    });
    await platform.preferences.remove('id_tienda');
    await platform.preferences.remove('user_id');
    expect(await service.finalizeOrderWithDetails(orderOf([line(1, 10, 1)]), {})).toEqual({
      success: false,
      error: 'Exception: Datos de usuario incompletos - idTpv: 1, idTienda: null, userId: null',
    });
    expect(stub.queries).toHaveLength(0);
    // An empty order rejects, whereas the refusals above return a result with `success: false`.
    // The store and user ids are still missing at this point, so getting this message also shows
    // that the empty check comes before the identity check.
    await expect(service.finalizeOrderWithDetails(orderOf([]), {})).rejects.toThrow(
      'No hay productos en la orden',
    );
  });
});

/**
 * One sale as the backend lists it. Overrides are shallow: passing `detalles` replaces the whole
 * map, so a case that gives only a discount has no items and no payments either.
 */
const row = (init: JsonMap = {}): JsonMap => ({
  id_operacion: 12,
  fecha_operacion: '2024-05-01T10:00:00+00:00',
  estado: 1,
  total_operacion: 80,
  observaciones: 'Venta desde orden 1001',
  usuario_nombre: 'Ana Pérez',
  detalles: { items: [], pagos: [{ medio_pago: 'Efectivo', total: 80 }], cliente: null, descuento: null },
  ...init,
});
const entry = (init: JsonMap = {}): JsonMap => ({
  id_producto: 7,
  producto_nombre: 'Pizza',
  precio_unitario: 900,
  cantidad: 2,
  es_elaborado: true,
  ...init,
});

describe('a cart refused because its id was registered with other lines', () => {
  const refusal = {
    error: {
      message: 'Este carrito ya se registró como la venta 41 con otros productos; revise la lista de órdenes',
      details: 'id_operacion:41',
      code: 'P0001',
    },
  };

  // The id is taken from the details when they hold it, even if the message says nothing useful,
  // and is otherwise read from the message text. Any other failure gives null, and so does a
  // missing error.
  it.each<[string, unknown, number | null]>([
    ['details', { message: 'x', details: 'id_operacion:41' }, 41],
    ['message only', { message: 'Este carrito ya se registró como la venta 7 con otros productos' }, 7],
    ['another failure', { message: 'No hay productos en la orden', details: null }, null],
    ['no error', null, null],
  ])('reads the existing sale from the %s', (_name, error, expected) => {
    expect(existingSaleOf(error)).toBe(expected);
  });

  it('names the sale, then cancels it and keeps the cart under a new id', async () => {
    useBackend({
      fn_registrar_venta: refusal,
      fn_registrar_cambio_estado_operacion: { data: { success: true } },
    });
    await addToCart(5, 'P5');
    const cart = service.currentOrder!;
    const result = await service.finalizeOrderWithDetails(cart, {});
    expect(result).toMatchObject({ success: false, existingOperationId: 41 });
    expect(service.currentOrder!.id).toBe(cart.id);

    // The new cart id is built from the clock, like the first one. Without this step both would be
    // `ORD-${T0}`, and the renewed cart could not be told from the refused one.
    clock.advance(5);
    let heard = 0;
    // The listener is added after the cart is filled and the sale refused, so the count of 1
    // belongs to the renewal alone.
    service.addCartListener(() => heard++);
    const renewed = await service.cancelSaleAndRenewCart(41);
    expect(renewed.success).toBe(true);
    expect(sentTo('fn_registrar_cambio_estado_operacion')).toEqual([
      { p_id_operacion: 41, p_nuevo_estado: 4, p_uuid_usuario: USER },
    ]);
    expect(renewed.order!.id).toBe(`ORD-${T0 + 5}`);
    // Renewal changes the cart's id but keeps the very same items array, so lines, quantities and
    // chosen payment methods survive without being rebuilt.
    expect(renewed.order!.items).toBe(cart.items);
    expect(service.currentOrder).toBe(renewed.order);
    expect(heard).toBe(1);
  });

  // Cancelling comes first and renewing depends on it. If the cart got a new id while sale 41 was
  // still standing, the same products could be registered twice.
  it('leaves the cart as it was when the sale cannot be cancelled', async () => {
    useBackend({
      fn_registrar_cambio_estado_operacion: { error: { message: 'La venta 41 está completada' } },
    });
    await addToCart(5, 'P5');
    const cart = service.currentOrder!;
    const renewed = await service.cancelSaleAndRenewCart(41);
    expect(renewed).toEqual({
      success: false,
      error: 'No se pudo anular la venta 41: La venta 41 está completada',
    });
    expect(service.currentOrder).toBe(cart);
  });
});

describe('cart lines and the order list', () => {
  it("sets a line's inventory data through the cart, so its listeners hear of it", async () => {
    await addToCart(5, 'P5', 1, { id_variante: 3 });
    const before = service.currentOrder!;
    let heard = 0;
    service.addCartListener(() => heard++);
    const data = { id_variante: 3, decomposition_data: { es_elaborado: true } };
    service.setItemInventoryData(before.items[0].id, data);
    expect(heard).toBe(1);
    expect(service.currentOrder!.items[0].inventoryData).toEqual(data);
    // The items array is the same object before and after, so comparing arrays would not reveal
    // the change. Anyone who displays the cart has to rely on the listener call instead. An
    // unknown line id, tried next, changes nothing and notifies nobody.
    expect(service.currentOrder!.items).toBe(before.items);
    service.setItemInventoryData('ITEM-none', data);
    expect(heard).toBe(1);
  });

  it('replaces a listed order by id', async () => {
    useBackend({
      fn_registrar_venta: { data: { status: 'success', id_operacion: 77 } },
      fn_registrar_pago_venta: { data: true },
    });
    const order = orderOf([line(1, 10, 1)]);
    // Closing the sale is what puts the order in the list, and under its own id. `replaceOrder`
    // matches on that id and returns false for one that is not listed, without adding it.
    await service.finalizeOrderWithDetails(order, {});
    expect(service.replaceOrder(order.copyWith({ total: 5 }))).toBe(true);
    expect(service.orders.map((o) => o.total)).toEqual([5]);
    expect(service.replaceOrder(order.copyWith({ id: 'ORD-1' }))).toBe(false);
  });
});

describe('a seller discount', () => {
  const sale = new Order({
    id: 'ORD-5',
    fechaCreacion: new Date(T0),
    items: [],
    total: 100,
    status: OrderStatus.enviada,
    operationId: 5,
  });

  // Each case breaks one condition and leaves the others valid, so the message shows which check
  // refused. For instance, the pending order comes with a seller and online mode, and lacks only
  // its operation id.
  it.each<[string, boolean, number | null, Order, string]>([
    ['offline', true, 3, sale, 'No es posible aplicar descuentos en modo offline. Conéctate para continuar.'],
    [
      'for a pending order',
      false,
      3,
      new Order({ ...sale, operationId: null }),
      'La orden no tiene operación válida',
    ],
    [
      'without a seller',
      false,
      null,
      sale,
      'Faltan datos del vendedor o usuario para registrar el descuento',
    ],
  ])('is refused %s, writing nothing', async (_name, offline, seller, order, error) => {
    useBackend({});
    await platform.preferences.setBool('offline_mode_enabled', offline);
    if (seller != null) await platform.preferences.setInt('id_seller', seller);
    expect(await service.applyManualDiscount(1, order, 10)).toEqual({ success: false, error });
    expect(stub.queries).toEqual([]);
  });

  // Expected triples are row id, new amount and amount before the discount. A single row simply
  // takes the new total and the base, so 80 becomes 70 with 100 as base. With several rows the
  // discount is taken from the largest first and never pushes one below 0: 85.5 uses up the 70,
  // and the remaining 15.5 turns 30 into 14.5. Rows that give nothing are left out of the result.
  it.each<[string, [number, number][], number, number, [number, number, number][]]>([
    ['one row carries the new total and the base', [[1, 80]], 30, 70, [[1, 70, 100]]],
    [
      'the largest row gives first',
      [
        [1, 30],
        [2, 70],
      ],
      50,
      50,
      [[2, 20, 70]],
    ],
    [
      'then the next, none below 0',
      [
        [1, 30],
        [2, 70],
      ],
      85.5,
      14.5,
      [
        [2, 0, 70],
        [1, 14.5, 30],
      ],
    ],
    [
      'the earlier of equal rows',
      [
        [1, 50],
        [2, 50],
      ],
      10,
      90,
      [[1, 40, 50]],
    ],
  ])('over the payment rows: %s', (_name, rows, discount, newTotal, expected) => {
    const changes = discountedPayments(
      rows.map(([id, monto]) => ({ id, monto })),
      100,
      discount,
      newTotal,
    );
    expect(changes.map((c) => [c.id, c.monto, c.importeSinDescuento])).toEqual(expected);
  });
});

describe('reading listed sales', () => {
  // The first entry of a product and variant decides quantity and price, so the 9 units at price 1
  // in the second are ignored instead of added. Later entries contribute only ingredients not yet
  // present: 6 is added, and the repeated 5 is not.
  it('merges the entries of one product and variant, adding only new ingredients', () => {
    const ingredient = (id: number) => ({
      id_ingrediente: id,
      nombre_ingrediente: `I${id}`,
      cantidad_vendida: 1,
    });
    const variante = { id: 4, atributo: 'Talla', opcion: 'M' };
    service.transformSupabaseToOrdersPublic([
      row({
        detalles: {
          items: [
            entry({ variante, ingredientes: [ingredient(5)] }),
            entry({ variante, cantidad: 9, precio_unitario: 1, ingredientes: [ingredient(6)] }),
            entry({ variante, ingredientes: [ingredient(5)] }),
            entry({
              id_producto: 8,
              producto_nombre: 'Café',
              cantidad: undefined,
              precio_unitario: undefined,
              variante: { id: 1 },
            }),
          ],
        },
      }),
    ]);
    const [order] = service.orders;
    // The line ids end in the clock's time, not the sale's: the sale is dated 10:00 UTC and `T0`
    // is 12:00. For the second product, a missing quantity reads as 1, a missing price as 0, and a
    // variant without names still gets its empty brackets.
    expect(order.items.map((i) => [i.id, i.nombre, i.cantidad, i.precioUnitario])).toEqual([
      [`ITEM-7-${T0}`, 'Pizza - (Talla : M)', 2, 900],
      [`ITEM-8-${T0}`, 'Café - ( : )', 1, 0],
    ]);
    expect(order.items[0].ingredientes?.map((i) => i.id_ingrediente)).toEqual([5, 6]);
    expect(order.items[0]).toMatchObject({
      ubicacionAlmacen: 'Principal',
      paymentMethod: null,
      precioBase: null,
    });
    expect(order.items[0].producto).toMatchObject({
      esElaborado: true,
      esVendible: true,
      categoria: 'General',
    });
    expect(order.items[0].variante).toMatchObject({ id: 4, descripcion: 'M', precio: 900, cantidad: 2 });
  });

  // Entries count as one line only if location, presentation, option and line id all agree.
  // Merging too eagerly would lose the 12 units of the second entry, while keeping repeats of one
  // line id would list 2 units twice, since the backend may send an entry per ingredient.
  it.each<[string, JsonMap, JsonMap, number[]]>([
    // name, the first entry, the second (same product), the quantities listed
    ['another location', { id_ubicacion: 1 }, { id_ubicacion: 2, cantidad: 12 }, [2, 12]],
    ['another presentation', { id_presentacion: 2 }, { id_presentacion: 1, cantidad: 12 }, [2, 12]],
    ['another option', { id_opcion_variante: 1 }, { id_opcion_variante: 2, cantidad: 12 }, [2, 12]],
    ['two lines with their own ids', { id: 1 }, { id: 2, cantidad: 12 }, [2, 12]],
    ['the same line twice (one entry per ingredient)', { id: 1 }, { id: 1 }, [2]],
  ])('listed entries of one product: %s', (_name, first, second, quantities) => {
    service.transformSupabaseToOrdersPublic([
      row({ detalles: { items: [entry(first), entry(second)], pagos: [], cliente: null, descuento: null } }),
    ]);
    const [order] = service.orders;
    expect(order.items.map((i) => i.cantidad)).toEqual(quantities);
    // Cart and list operations find a line by its id, so entries kept apart must also end up with
    // different ids, even when they are of the same product.
    expect(new Set(order.items.map((i) => i.id)).size).toBe(quantities.length);
  });

  // A line id is the record id plus the product id. The second line of the same product gets a
  // further `_1`, which keeps both addressable while the first keeps its plain form.
  it('a pending record with a product on two lines lists both, under their own ids', () => {
    service.addPendingOrdersToList([
      {
        id: 'offline_9',
        fecha_creacion: '2024-05-01T09:30:00.000',
        total: 11400,
        items: [
          { id_producto: 4, denominacion: 'Cerveza', precio_unitario: 190, cantidad: 48 },
          { id_producto: 4, denominacion: 'Cerveza', precio_unitario: 190, cantidad: 12 },
        ],
      },
    ]);
    expect(service.orders[0].items.map((i) => [i.id, i.cantidad])).toEqual([
      ['offline_9_4', 48],
      ['offline_9_4_1', 12],
    ]);
  });

  // A discount lowers the total from its base: 100 less 120 stops at 0, and without a base the
  // operation total is used, so 80 less 10 gives 70. The case in cents needs rounding, because 0.3
  // - 0.1 is 0.19999999999999998 in floating point. A missing state reads as a pending sale, and a
  // numeric phone becomes text.
  it.each<[string, JsonMap, JsonMap]>([
    ['a pending sale', { estado: 1 }, { status: OrderStatus.enviada, total: 80 }],
    ['no state', { estado: null }, { status: OrderStatus.enviada }],
    ['state 2', { estado: 2 }, { status: OrderStatus.completada }],
    ['state 3', { estado: 3 }, { status: OrderStatus.devuelta }],
    ['state 4', { estado: 4 }, { status: OrderStatus.cancelada }],
    [
      'a discount above the amount',
      { total_operacion: 100, detalles: { descuento: { monto_real: 100, monto_descontado: 120 } } },
      { total: 0 },
    ],
    [
      'a discount without its base',
      { total_operacion: 80, detalles: { descuento: { monto_descontado: 10 } } },
      { total: 70, descuento: { monto_descontado: 10 } },
    ],
    [
      'a discount in cents',
      { detalles: { descuento: { monto_real: 0.3, monto_descontado: 0.1 } } },
      { total: 0.2 },
    ],
    [
      'no details',
      { detalles: null, usuario_nombre: null },
      { items: [], pagos: null, descuento: null, buyerName: 'Cliente' },
    ],
    ['no customer', {}, { buyerName: 'Ana Pérez', buyerPhone: '' }],
    [
      'a customer',
      { detalles: { cliente: { nombre_completo: 'Luis', telefono: 5551234 } } },
      { buyerName: 'Luis', buyerPhone: '5551234' },
    ],
  ])('reads %s', (_name, changes, expected) => {
    service.transformSupabaseToOrdersPublic([row(changes)]);
    expect(service.orders).toHaveLength(1);
    expect(service.orders[0]).toMatchObject(expected);
  });

  it('fills the order fields of a sale', () => {
    service.transformSupabaseToOrdersPublic([row()]);
    expect(service.orders[0]).toMatchObject({
      id: 'ORD-12',
      operationId: 12,
      fechaCreacion: new Date('2024-05-01T10:00:00Z'),
      notas: 'Venta desde orden 1001',
      paymentMethod: 'Efectivo',
      extraContacts: '',
      pagos: [{ medio_pago: 'Efectivo', total: 80 }],
      isOfflineOrder: false,
    });
  });

  it('skips a row it cannot read and keeps the others', () => {
    // Three entries cannot be read: one without a date, one whose product id is text instead of a
    // number, and one that is not a map at all. A bad item drops its whole sale, so no sale is
    // shown with lines missing.
    service.transformSupabaseToOrdersPublic([
      row({ id_operacion: 1 }),
      row({ id_operacion: 2, fecha_operacion: undefined }),
      row({ id_operacion: 3, detalles: { items: [entry({ id_producto: '7' })] } }),
      'no es una fila',
      row({ id_operacion: 5 }),
    ]);
    expect(service.orders.map((o) => o.id)).toEqual(['ORD-1', 'ORD-5']);
  });

  it('reads pending records, skipping one it cannot read', () => {
    const record = (init: JsonMap) => ({
      id: 'offline_1',
      fecha_creacion: '2024-05-01T09:30:00.000',
      total: 30,
      items: [{ id_producto: 7, denominacion: 'Pan', precio_unitario: 10, cantidad: 3.7 }],
      ...init,
    });
    // These records vary in shape. The state comes from `estado`, or from `status` when that is
    // undefined, and an unknown state reads as waiting to be synchronised. Payments come from
    // `desglose_pagos` or else `pagos`. The record without an id is skipped alone.
    service.addPendingOrdersToList([
      record({ estado: 'pago_confirmado', desglose_pagos: [{ denominacion: 'Efectivo', monto: 30 }] }),
      record({ id: 'offline_2', estado: 'otro' }),
      record({ id: undefined }),
      record({ id: 'offline_4', estado: undefined, status: 'cancelada', pagos: [{ monto: 1 }] }),
      record({
        id: 'offline_5',
        items: [
          {
            id_producto: 7,
            denominacion: 'Pan',
            precio_unitario: 10,
            cantidad: 1,
            inventory_metadata: { almacen_nombre: 'Principal', ubicacion_nombre: 'Estante A' },
          },
        ],
      }),
    ]);
    const orders = service.orders;
    expect(orders.map((o) => [o.id, o.status, o.pagos])).toEqual([
      ['offline_1', OrderStatus.pagoConfirmado, [{ denominacion: 'Efectivo', monto: 30 }]],
      ['offline_2', OrderStatus.pendienteDeSincronizacion, null],
      ['offline_4', OrderStatus.cancelada, [{ monto: 1 }]],
      ['offline_5', OrderStatus.pendienteDeSincronizacion, null],
    ]);
    // The quantity of 3.7 is cut to 3, not rounded to 4. Without inventory metadata the location
    // is a fixed text, whereas the last record builds it from its warehouse and shelf names.
    expect(orders[0].items[0]).toMatchObject({
      id: 'offline_1_7',
      cantidad: 3,
      precioUnitario: 10,
      ubicacionAlmacen: 'Sin almacén - Sin ubicación',
    });
    expect(orders[3].items[0].ubicacionAlmacen).toBe('Principal - Estante A');
  });
});

describe('listing from the backend', () => {
  const listed = [row({ id_operacion: 1 }), row({ id_operacion: 2 })];

  it('sends the terminal and user, and a reload keeps the cart', async () => {
    useBackend({ listar_ordenes: { data: listed } });
    await addToCart(3, 'Pan');
    const cart = service.currentOrder;
    service.clearOrderList();
    await service.listOrdersFromSupabase();
    expect(service.orders.map((o) => o.id)).toEqual(['ORD-1', 'ORD-2']);
    expect(service.currentOrder).toBe(cart);
    expect(sentTo('listar_ordenes')[0]).toEqual({
      con_inventario_param: true,
      fecha_desde_param: null,
      fecha_hasta_param: null,
      id_estado_param: null,
      id_tienda_param: 1,
      id_tipo_operacion_param: null,
      id_tpv_param: 1,
      id_usuario_param: USER,
      limite_param: null,
      pagina_param: null,
      solo_pendientes_param: false,
    });
  });

  it('leaves the list as it was on an empty answer or a failure', async () => {
    useBackend({ listar_ordenes: { data: listed } });
    await service.listOrdersFromSupabase();
    // An empty answer does not clear a list that already has orders. The end of the test shows the
    // other side: after `clearAllOrders`, the same empty answer leaves the list empty, so the old
    // orders are not brought back.
    useBackend({ listar_ordenes: { data: [] } });
    await service.listOrdersFromSupabase();
    expect(service.orders).toHaveLength(2);
    // A failed read raises, so that it never reads as "no orders".
    useBackend({ listar_ordenes: { error: { message: 'Failed to fetch' } } });
    await expect(service.listOrdersFromSupabase()).rejects.toMatchObject({ message: 'Failed to fetch' });
    expect(service.orders).toHaveLength(2);
    service.clearAllOrders();
    useBackend({ listar_ordenes: { data: [] } });
    await service.listOrdersFromSupabase();
    expect(service.orders).toEqual([]);
  });

  it("takes the listing sent at the tab's tap once, and only while it is that tap's", async () => {
    // Each answer carries the next number as its operation id, so the listed id tells which
    // request it came from.
    let answers = 0;
    useBackend({ listar_ordenes: () => ({ data: [row({ id_operacion: ++answers })] }) });
    // The tap's read serves the screen's first load: one request, its answer listed.
    service.listOrdersAhead();
    await service.listOrdersFromSupabase();
    expect(sentTo('listar_ordenes')).toHaveLength(1);
    expect(service.orders.map((o) => o.id)).toEqual(['ORD-1']);
    // The refresh that follows reads anew.
    await service.listOrdersFromSupabase();
    expect(service.orders.map((o) => o.id)).toEqual(['ORD-2']);

    // Left untaken past the tap's moment, or across a sign-out, it is not a later load's answer.
    const signOut = () => {
      beginSignOut();
      finishSignOut();
    };
    // In both rounds the request sent ahead is allowed to finish before the clock moves 6 seconds
    // or the user signs out. `before` already counts that request, so `ORD-${before + 1}` can only
    // come from a new one.
    for (const leave of [() => clock.advance(6_000), signOut]) {
      service.listOrdersAhead();
      await new Promise((resolve) => setTimeout(resolve, 0));
      leave();
      const before = answers;
      await service.listOrdersFromSupabase();
      expect(service.orders.map((o) => o.id)).toEqual([`ORD-${before + 1}`]);
    }

    // Offline mode sends nothing ahead.
    await platform.preferences.setBool('offline_mode_enabled', true);
    const sent = sentTo('listar_ordenes').length;
    service.listOrdersAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sentTo('listar_ordenes')).toHaveLength(sent);
  });

  it('keeps the newest of two overlapping listings', async () => {
    // The first request waits on this promise until the test releases it, so the older listing
    // answers after the newer one. Its late answer must be dropped, or old orders would replace
    // fresh ones.
    let releaseOld!: () => void;
    const oldAnswer = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    useBackend({
      listar_ordenes: async () => {
        calls += 1;
        if (calls === 1) {
          await oldAnswer;
          return { data: [row({ id_operacion: 1 })] };
        }
        return { data: [row({ id_operacion: 2 })] };
      },
    } as never);
    const older = service.listOrdersFromSupabase();
    // Gives the first listing time to reach the stub and become call 1. If the second got there
    // first, it would be the one left waiting and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await service.listOrdersFromSupabase();
    releaseOld();
    await older;
    expect(service.orders.map((o) => o.id)).toEqual(['ORD-2']);
  });
});

describe('changing a state', () => {
  beforeEach(() => {
    service.transformSupabaseToOrdersPublic([row({ id_operacion: 123 })]);
  });

  it('sends the backend code and replaces the listed order', async () => {
    useBackend({ fn_registrar_cambio_estado_operacion: { data: { success: true } } });
    expect(await service.updateOrderStatus('ORD-123', OrderStatus.completada)).toEqual({
      success: true,
      message: 'Estado actualizado correctamente',
    });
    await service.updateOrderStatus('ORD-123', OrderStatus.pagoConfirmado);
    await service.updateOrderStatus('ORD-123', OrderStatus.devuelta);
    // Confirmed payment and completed share backend code 2, so the code alone does not tell them
    // apart; read back from a listing, 2 becomes completed. Returned is sent as 3.
    expect(sentTo('fn_registrar_cambio_estado_operacion')).toEqual([
      { p_id_operacion: 123, p_nuevo_estado: 2, p_uuid_usuario: USER },
      { p_id_operacion: 123, p_nuevo_estado: 2, p_uuid_usuario: USER },
      { p_id_operacion: 123, p_nuevo_estado: 3, p_uuid_usuario: USER },
    ]);
    expect(service.orders[0].status).toBe(OrderStatus.devuelta);
  });

  // Only "ORD-" followed by a whole number from 1 up to the 32-bit limit is accepted. 2147483648
  // is one above the largest signed 32-bit integer, and a cart id such as ORD-1714564800000 is far
  // beyond it, so a cart's time is never sent as an operation id.
  it.each([
    'ORD-X7',
    'ORD-12abc',
    'ORD-',
    'XORD-12',
    'ORD-1.5',
    'ORD-99999999999999999',
    'ORD-0',
    // A cart's id is "ORD-" and the time in milliseconds: past the backend's ids.
    `ORD-${T0}`,
    'ORD-2147483648',
  ])('refuses the order id %s without calling the backend', async (id) => {
    useBackend({});
    expect(await service.updateOrderStatus(id, OrderStatus.completada)).toEqual({
      success: false,
      error: `ID de orden inválido: ${id}`,
    });
    expect(stub.queries).toHaveLength(0);
  });

  it('refuses a listed order that has no operation id yet, without calling the backend', async () => {
    useBackend({});
    service.transformSupabaseToOrdersPublic([row({ id_operacion: 123 })]);
    // The id still reads as 123, but the listed order says it has no operation. The order's own
    // field wins over the number in its id, so the change is refused instead of being sent for
    // 123.
    service.replaceOrder(new Order({ ...service.orders[0], operationId: null }));
    expect(await service.updateOrderStatus('ORD-123', OrderStatus.completada)).toEqual({
      success: false,
      error: 'ID de orden inválido: ORD-123',
    });
    expect(stub.queries).toHaveLength(0);
  });

  // A request that goes through can still carry a refusal, so the content of the answer decides.
  // The text is taken from `message` or `error`, and a bare `false` gets a general one. The listed
  // order changes only on success.
  it.each<[string, StubAnswer, string]>([
    ['false', { data: false }, 'El servidor rechazó el cambio de estado'],
    ['success false', { data: { success: false, message: 'Venta cerrada' } }, 'Venta cerrada'],
    ['status error', { data: { status: 'error', error: 'No permitido' } }, 'No permitido'],
    [
      'a raised refusal',
      { error: { message: 'La venta 123 está cancelada' } },
      'La venta 123 está cancelada',
    ],
  ])('reports an answer of %s as a failure and keeps the order', async (_name, answer, error) => {
    useBackend({ fn_registrar_cambio_estado_operacion: answer });
    expect(await service.updateOrderStatus('ORD-123', OrderStatus.cancelada)).toEqual({
      success: false,
      error,
    });
    expect(service.orders[0].status).toBe(OrderStatus.enviada);
  });

  it('fails without a signed-in user', async () => {
    useBackend({});
    await platform.preferences.remove('user_id');
    expect(await service.updateOrderStatusInSupabase(123, OrderStatus.completada)).toEqual({
      success: false,
      error: 'Exception: Usuario no encontrado en preferencias',
    });
  });
});

describe('changing a state offline', () => {
  const operations = () => JSON.parse(platform.preferences.getString('pending_operations') ?? '[]');
  const pendingOrders = () => JSON.parse(platform.preferences.getString('pending_orders') ?? '[]');
  const offlineText = 'Estado actualizado offline. Se sincronizará cuando tengas conexión.';

  beforeEach(async () => {
    useBackend({});
    await platform.preferences.setBool('offline_mode_enabled', true);
    // One stored record is waiting for upload, and the listed sale 123 is not among the stored
    // records. The tests below rely on this difference, as only the former has a record to
    // rewrite.
    await platform.preferences.setString(
      'pending_orders',
      JSON.stringify([{ id: 'offline_1', estado: 'pendiente_sincronizacion', items: [] }]),
    );
    service.transformSupabaseToOrdersPublic([row({ id_operacion: 123 })]);
  });

  it('changes a pending record and queues the change with its details', async () => {
    expect(await service.updateOrderStatus('offline_1', OrderStatus.cancelada)).toEqual({
      success: true,
      message: offlineText,
      offline: true,
    });
    expect(pendingOrders()[0]).toMatchObject({
      estado: 'cancelada',
      last_modified: '2024-05-01T12:00:00.000',
    });
    // For a pending record the change is written twice, in the record itself and as a queued
    // operation. This form has `additional_data` and `created_at`.
    expect(operations()).toEqual([
      {
        type: 'order_status_change',
        order_id: 'offline_1',
        new_status: 'cancelada',
        additional_data: { updated_offline_at: '2024-05-01T12:00:00.000', operation_type: 'status_change' },
        created_at: '2024-05-01T12:00:00.000',
      },
    ]);
  });

  it('queues one change for a listed sale or an unknown id, touching no pending record', async () => {
    vi.spyOn(platform.clock, 'now').mockReturnValue(new Date(2024, 4, 1, 9, 0));
    await service.updateOrderStatus('ORD-123', OrderStatus.pagoConfirmado);
    expect(await service.updateOrderStatus('ORD-404', OrderStatus.devuelta)).toMatchObject({ success: true });
    expect(service.orders[0].status).toBe(OrderStatus.pagoConfirmado);
    // Without a pending record only the queue is written, in a plainer form stamped with
    // `timestamp`. An id found nowhere is queued as well and reported as a success, since the
    // device cannot check it offline.
    expect(operations()).toEqual([
      expect.objectContaining({
        type: 'order_status_change',
        order_id: 'ORD-123',
        new_status: 'pago_confirmado',
        timestamp: '2024-05-01T09:00:00.000',
      }),
      expect.objectContaining({ order_id: 'ORD-404', new_status: 'devuelta' }),
    ]);
    expect(pendingOrders()[0].estado).toBe('pendiente_sincronizacion');
    expect(stub.queries).toHaveLength(0);
  });

  it('queues the plain change once when the pending record was uploaded meanwhile', async () => {
    const prefs = (await import('./user_preferences_service.ts')).UserPreferencesService.prototype;
    const getPending = vi.spyOn(prefs, 'getPendingOrders');
    // The record is still there when first looked at, and gone by the time it would be rewritten.
    getPending.mockResolvedValue([{ id: 'offline_1', estado: 'pendiente_sincronizacion', items: [] }]);
    // Storage is empty while the spied read still returns the record, which reproduces an upload
    // finishing between the two looks. The change must then fall back to the plain form: lost, it
    // would never reach the backend, and queued in both forms it would be applied twice.
    await platform.preferences.setString('pending_orders', '[]');
    expect(await service.updateOrderStatus('offline_1', OrderStatus.completada)).toMatchObject({
      success: true,
    });
    expect(operations()).toEqual([
      expect.objectContaining({
        type: 'order_status_change',
        order_id: 'offline_1',
        new_status: 'completada',
      }),
    ]);
    expect(operations()[0]).not.toHaveProperty('additional_data');
  });

  it('queues exactly one operation per change when changes and an upload overlap', async () => {
    // Nothing is awaited while the list is built, so the three changes and the emptying of the
    // pending records overlap. The queue must still hold one operation for each change, in the
    // order they were started; a read and write that interleaved would drop some.
    const changes = [
      service.updateOrderStatus('offline_1', OrderStatus.cancelada),
      platform.preferences.setString('pending_orders', '[]'),
      service.updateOrderStatus('offline_1', OrderStatus.devuelta),
      service.updateOrderStatus('ORD-123', OrderStatus.completada),
    ];
    await Promise.all(changes);
    expect(operations().map((op: JsonMap) => `${op.order_id}>${op.new_status}`)).toEqual([
      'offline_1>cancelada',
      'offline_1>devuelta',
      'ORD-123>completada',
    ]);
  });

  it('reports a queue it cannot read and leaves it as it is', async () => {
    // The stored text is not valid JSON. Even a change to a listed sale looks at the pending
    // records first, so it fails too. Leaving the text as it is matters because writing a fresh
    // list over it would destroy orders not yet uploaded.
    await platform.preferences.setString('pending_orders', '{roto');
    const result = await service.updateOrderStatus('ORD-123', OrderStatus.completada);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Error actualizando estado offline: /);
    expect(platform.preferences.getString('pending_orders')).toBe('{roto');
  });
});

describe('sale payments and the online-store order', () => {
  // A failed read and a sale without payments both give an empty list, so a caller cannot tell
  // them apart from the result. Entries that are not maps, like 'x', are dropped while the valid
  // ones remain.
  it.each<[string, StubAnswer, JsonMap[]]>([
    ['a list', { data: [{ medio_pago_id: 1, monto: 10 }, 'x'] }, [{ medio_pago_id: 1, monto: 10 }]],
    ['no payments', { data: [] }, []],
    ['an answer that is not a list', { data: { medio_pago_id: 1 } }, []],
    ['a failure', { error: { message: 'Failed to fetch' } }, []],
  ])('reads the payments from %s', async (_name, answer, expected) => {
    useBackend({ get_sale_payments2: answer });
    expect(await service.getSalePayments(12)).toEqual(expected);
    expect(sentTo('get_sale_payments2')).toEqual([{ p_operacion_venta_id: 12 }]);
  });

  // Only a single row with a state gives a value. Two rows for one id give null rather than the
  // first one's state, and a failure also ends as null instead of raising.
  it.each<[string, StubAnswer, string | null]>([
    ['a row', { data: [{ status: 'entregado' }] }, 'entregado'],
    ['no row', { data: [] }, null],
    ['a row without state', { data: [{ status: null }] }, null],
    ['two rows', { data: [{ status: 'a' }, { status: 'b' }] }, null],
    ['a failure', { error: { message: 'Failed to fetch' } }, null],
  ])('reads the online-store state from %s', async (_name, answer, expected) => {
    useBackend({}, { Orders: answer });
    expect(await service.getBrisoloOrderStatus('1001')).toBe(expected);
    const [query] = stub.queriesTo('Orders');
    // The query asks for one column, filters by the id as text and expects at most one row, so an
    // order that does not exist is an ordinary empty answer.
    expect([query.columns, query.filters, query.maybeSingle]).toEqual([
      'status',
      [{ op: 'eq', column: 'id', value: '1001' }],
      true,
    ]);
  });
});
