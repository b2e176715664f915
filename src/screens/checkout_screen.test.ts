/*
 * Tests the checkout's state without drawing the screen, on a memory platform with a fixed clock
 * and a stubbed backend client. `line` and `orderOf` build the cart and `checkout` mounts a state
 * on it; the tests then set fields such as `_promoCode` or `_buyerName` and call the state's
 * methods directly. The first group covers totals, promo codes and the split by payment method,
 * the next one the stores that skip the customer's name. The last group covers the pending record,
 * the notes, and placing an order online and offline. Singletons, overlays and the client are
 * reset around each test, because the services keep state between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { CustomerService } from '../services/customer_service.ts';
import { OrderService } from '../services/order_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState } from '../ui/screen_state.ts';
import {
  buildOrderNotes,
  buildPendingOrderRecord,
  CheckoutScreenState,
  checkoutPromoCodes,
} from './checkout_screen.tsx';

/**
 * One fixed instant for the fake clock, the order's id and its creation date, so values derived
 * from the time can be compared exactly.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The default name follows the id, which is why the breakdowns below speak of `M1` and `M2`.
 */
const method = (id: number, denominacion = `M${id}`) => new PaymentMethod({ id, denominacion });

/**
 * One cart line of quantity 1 unless `init` says otherwise. A null `methodId` leaves the line
 * without a payment method, a case the breakdown and the pending record treat separately.
 */
function line(
  productId: number,
  price: number,
  methodId: number | null,
  init: { cantidad?: number; precioBase?: number; inventoryData?: JsonMap | null; name?: string } = {},
): OrderItem {
  return new OrderItem({
    id: `ITEM-${productId}-${methodId}`,
    producto: new Product({ id: productId, denominacion: init.name ?? `P${productId}` }),
    cantidad: init.cantidad ?? 1,
    precioUnitario: price,
    precioBase: init.precioBase ?? null,
    ubicacionAlmacen: 'A',
    paymentMethod: methodId == null ? null : method(methodId),
    inventoryData: init.inventoryData ?? null,
  });
}
/**
 * The order's own `total` is left at 0, so the totals expected below can only come from the lines.
 */
const orderOf = (items: OrderItem[], isOfflineOrder = false) =>
  new Order({
    id: `ORD-${T0}`,
    fechaCreacion: new Date(T0),
    items,
    total: 0,
    status: OrderStatus.borrador,
    isOfflineOrder,
  });

/**
 * The navigator is replaced before the state is mounted, so navigation reaches the spies from the
 * start. The push resolves at once, which lets `_createOrder` finish when it is awaited.
 */
function checkout(order: Order): CheckoutScreenState {
  const state = new CheckoutScreenState();
  state.navigator = { pop: vi.fn(), pushNamedAndRemoveUntil: vi.fn(async () => undefined) } as never;
  return mountState(state, { order });
}

// The platform is installed anew for each test, so preferences and queued orders of one test are
// not seen by the next. Resetting `OrderService` does the same for the cart.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform({ clock: new FakeClock(T0) });
  OrderService.resetForTesting();
});

afterEach(() => {
  resetOverlaysForTesting();
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('checkout totals and the promo code', () => {
  // The subtotal is 100 + 2 × 27.5 = 155. Ten percent is 15.5, rounded to 16, which leaves 139.
  // The code is typed in lower case with blanks around it and still matches. Removing it clears
  // the discount, the flag and the typed text together.
  it('applies 10 % of the subtotal rounded to a whole unit, in cents, and removes it again', () => {
    const state = checkout(orderOf([line(1, 100, 1), line(2, 27.5, 2, { cantidad: 2 })]));
    expect(state.subtotal).toBe(155);
    state._promoCode = '  galve35 ';
    state._applyPromo();
    expect(state._promoDiscount).toBe(16);
    expect(state.totalAfterPromo).toBe(139);
    state._removePromo();
    expect([state._promoDiscount, state._promoApplied, state._promoCode]).toEqual([0, false, '']);
  });

  it.each([
    ['', 'Ingresa un código promocional'],
    ['NOVALE', 'Código promocional inválido'],
  ])('refuses the code "%s"', (code, _message) => {
    // Neither an empty code nor an unknown one may mark the promo as applied or change the
    // discount.
    const state = checkout(orderOf([line(1, 100, 1)]));
    state._promoCode = code;
    state._applyPromo();
    expect(state._promoApplied).toBe(false);
    expect(state._promoDiscount).toBe(0);
  });

  it('reads the codes from the setting', () => {
    // Without a setting the two built-in codes hold. A setting replaces them: it is split at the
    // commas, each part is trimmed and put in upper case, and the blank part between two commas is
    // dropped.
    expect(checkoutPromoCodes(undefined)).toEqual(['SZRNVKWDM97', 'GALVE35']);
    expect(checkoutPromoCodes(' abc , ,XYZ')).toEqual(['ABC', 'XYZ']);
  });

  it("sums the subtotal and the breakdown in cents, by method name, from the lines' own prices", () => {
    const state = checkout(
      orderOf([line(1, 0.1, 2), line(2, 0.2, 2), line(3, 19.99, 1, { cantidad: 3 }), line(4, 5, null)]),
    );
    // 0.1 + 0.2 + 59.97 + 5 = 65.27. The line of 5 has no payment method, so it counts here but is
    // missing from the breakdown below.
    expect(state.subtotal).toBe(65.27);
    // Methods appear in the order in which the lines first use them, so `M2` comes before `M1`.
    // Adding 0.1 and 0.2 as floating-point numbers would give 0.30000000000000004; counting in
    // cents gives exactly 0.3.
    expect([...state.paymentBreakdown]).toEqual([
      ['M2', 0.3],
      ['M1', 59.97],
    ]);
  });

  // In the first row 10 % of 3329 is 332.9, rounded to 333, which leaves 2996. In the second the
  // cart is again 3329, but the 333 comes off the 3229 of `M2`, giving 2896, and the 100 of `M1`
  // is untouched.
  it.each<[string, OrderItem[], number, [string, number][]]>([
    // cart, the code's discount, the breakdown shown after it
    ['one method carries it all', [line(1, 3329, 1)], 333, [['M1', 2996]]],
    [
      'the largest amount gives it up first',
      [line(1, 100, 1), line(2, 3229, 2)],
      333,
      [
        ['M1', 100],
        ['M2', 2896],
      ],
    ],
    [
      'a discount above the largest amount goes on to the next',
      [line(1, 150, 1), line(2, 160, 2)],
      31,
      [
        ['M1', 150],
        ['M2', 129],
      ],
    ],
  ])('the breakdown after a promo code: %s, and adds up to "Total Final"', (_n, items, discount, shown) => {
    const state = checkout(orderOf(items));
    state._promoCode = 'GALVE35';
    state._applyPromo();
    expect(state._promoDiscount).toBe(discount);
    expect([...state.paymentBreakdown]).toEqual(shown);
    // Added in whole cents so that the test's own sum brings in no rounding error before it is
    // compared.
    const sum = shown.reduce((s, [, v]) => s + Math.round(v * 100), 0) / 100;
    expect(sum).toBe(state.totalAfterPromo);
  });
});

describe('a store that does not ask for the customer', () => {
  // Cached configuration, whether the customer question is skipped, and the buyer's name
  // afterwards. A configuration without the flag counts as a store that asks, so the name stays
  // empty for the seller to fill in.
  it.each<[string, JsonMap | null, boolean, string]>([
    ['asks when the cached configuration says nothing', { id_tienda: 1 }, false, ''],
    ['fills in "Cliente" when it does not ask', { no_solicitar_cliente: true }, true, 'Cliente'],
  ])('%s', async (_name, config, noSolicitar, name) => {
    await platform.preferences.setInt('id_tienda', 1);
    if (config) await platform.preferences.setString('store_config', JSON.stringify(config));
    const state = checkout(orderOf([line(1, 10, 1)]));
    // Called and awaited here so that the two fields are checked after the stored configuration
    // was read.
    await state._loadStoreConfig();
    expect([state._noSolicitarCliente, state._buyerName]).toEqual([noSolicitar, name]);
  });
});

describe('placing the order', () => {
  // The subtotal is 2 × 10 + 5 + 7 + 0 = 32, and the discount of 3 leaves 29. Method 999 collects
  // 20 + 7 = 27 from two lines and, as the largest group, gives up the 3, ending at 24. The line
  // of quantity 0 adds nothing but still forms a group of its own, with a null method id.
  it('builds the pending record: groups by method, 999 kept, a line of 0 at its unit price', () => {
    const items = [
      line(1, 10, 999, { cantidad: 2, inventoryData: { id_variante: 3 } }),
      line(2, 5, 2, { name: 'Pan' }),
      line(3, 7, 999),
      line(4, 8, null, { cantidad: 0 }),
    ];
    const record = buildPendingOrderRecord({
      order: orderOf(items),
      nowMs: T0,
      now: new Date(T0),
      idTienda: 1,
      idTpv: 2,
      idVendedor: 3,
      idUsuario: 'u',
      buyerName: 'Cliente',
      buyerPhone: '',
      extraContacts: '',
      promoCode: 'GALVE35',
      promoDiscount: 3,
    });
    expect(record).toMatchObject({
      id: String(T0),
      subtotal: 32,
      total_descuentos: 3,
      promo_discount: 3,
      total: 29,
    });
    expect(record.desglose_pagos).toEqual([
      // The promo's 3 comes off the largest payment, as the checkout showed it.
      { id_medio_pago: 999, denominacion: 'M999', monto: 24, es_digital: false, es_efectivo: false },
      { id_medio_pago: 2, denominacion: 'M2', monto: 5, es_digital: false, es_efectivo: false },
      { id_medio_pago: null, denominacion: 'Sin método', monto: 0, es_digital: false, es_efectivo: false },
    ]);
    // A quantity of 0 keeps the unit price of 8 and has a subtotal of 0; the price is not worked
    // out by dividing the subtotal by the quantity.
    expect((record.items as JsonMap[])[3]).toMatchObject({
      precio_unitario: 8,
      subtotal: 0,
      id_medio_pago: null,
    });
    expect((record.items as JsonMap[])[0].inventory_metadata).toEqual({ id_variante: 3 });
    expect((record.items as JsonMap[])[1].denominacion).toBe('Pan');
  });

  // The text is compared whole, so order and wording both count. The empty phone gives no line at
  // all, and amounts are written with two decimals, as 5.5 becomes `$5.50`.
  it('writes the notes in their order', () => {
    expect(
      buildOrderNotes({
        buyerName: 'Ana',
        buyerPhone: '',
        extraContacts: 'Luis 555',
        paymentMethod: 'Múltiples métodos',
        paymentBreakdown: { Efectivo: 10, Transferencia: 5.5 },
        promoCode: 'GALVE35',
        promoDiscount: 2,
        originalTotal: 15.5,
        finalTotal: 13.5,
      }),
    ).toBe(
      [
        'Cliente: Ana',
        'Contactos adicionales: Luis 555',
        'Método de pago: Múltiples métodos',
        'Desglose de pagos:',
        '  - Efectivo: $10.00',
        '  - Transferencia: $5.50',
        'Código promocional: GALVE35 (Descuento: $2.00)',
        'Total original: $15.50',
        'Total final: $13.50',
      ].join('\n'),
    );
  });

  // The code depends only on the trimmed name without regard to case, so the same buyer typed
  // differently gets the same code. Its form is `CLI` and twelve upper-case hexadecimal digits.
  it('gives one client code per name, whatever its case and blanks', () => {
    const code = CustomerService.generateClientCode(' Ana Pérez ');
    expect(code).toMatch(/^CLI[0-9A-F]{12}$/);
    expect(CustomerService.generateClientCode('ana pérez')).toBe(code);
  });

  it('online: registers the buyer and the sale once, however often "Crear Orden" is pressed', async () => {
    await platform.preferences.setString('user_id', 'u1');
    await platform.preferences.setInt('id_tpv', 2);
    await platform.preferences.setInt('id_tienda', 1);
    // Stands in for an open shift, so the sale can go ahead without the stub having to answer that
    // query.
    vi.spyOn(TurnoService, 'getTurnoAbierto').mockResolvedValue({ id: 9 });
    const stub = createStubClient({
      rpc: {
        fn_insertar_cliente_con_contactos: { data: { status: 'error', message: 'no' } },
        fn_registrar_venta: { data: { status: 'success', id_operacion: 5 } },
        fn_registrar_pago_venta: { data: true },
      },
    });
    AuthService.setClientForTesting(stub.client);
    const state = checkout(orderOf([line(1, 10, 1)]));
    state._buyerName = ' Ana ';
    // The second call starts before the first has finished, like a double press. One sale request
    // in total shows that the call in progress holds the other back.
    await Promise.all([state._createOrder(), state._createOrder()]);
    expect(stub.queriesTo('fn_registrar_venta')).toHaveLength(1);
    // The name is sent without its surrounding blanks, and the phone left empty goes out as null.
    expect(stub.queriesTo('fn_insertar_cliente_con_contactos')[0].body).toMatchObject({
      p_nombre_completo: 'Ana',
      p_telefono: null,
    });
    // A failed customer registration leaves the sale without one.
    expect(stub.queriesTo('fn_registrar_venta')[0].body).toMatchObject({ p_id_cliente: null });
    expect(state.navigator.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/orders', expect.any(Function));
  });

  it('offline: queues the order, lowers the cached stock and drops the cart, calling no backend', async () => {
    const stub = createStubClient({});
    AuthService.setClientForTesting(stub.client);
    const prefs = new UserPreferencesService();
    // Only the first call is rejected; later ones run the real method. The spy sits on this one
    // instance, so the same instance has to be put into the state below.
    const lower = vi.spyOn(prefs, 'updateProductInventoryInCache').mockRejectedValueOnce(new Error('roto'));
    const order = orderOf(
      [
        line(1, 10, 1, {
          cantidad: 2,
          inventoryData: { id_variante: 4, id_inventario: 70, id_ubicacion: 9 },
        }),
        line(2, 5, 2),
      ],
      true,
    );
    const state = checkout(order);
    (state as unknown as { _userPreferencesService: UserPreferencesService })._userPreferencesService = prefs;
    state._buyerName = 'Cliente';
    await state._createOrder();
    // An offline order must not reach the backend at all, not even to register the buyer.
    expect(stub.queries).toEqual([]);
    const [record] = await prefs.getPendingOrders();
    expect(record).toMatchObject({
      buyer_name: 'Cliente',
      buyer_phone: '',
      total: 25,
      estado: 'pendiente_sincronizacion',
    });
    // The first line's stock update failed: only logged, the second still ran.
    expect(lower.mock.calls).toEqual([
      [1, 4, 2, { inventoryId: 70, locationId: 9 }],
      [2, null, 1],
    ]);
    // The cart is dropped and the screen moves on to the orders even though one stock update
    // failed; the order is already in the queue.
    expect(OrderService.instance.currentOrder).toBeNull();
    expect(state.navigator.pushNamedAndRemoveUntil).toHaveBeenCalledWith('/orders', expect.any(Function));
  });
});
