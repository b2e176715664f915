/*
 * Pins down the quick sale from the product search to the recorded order. The first groups call
 * the pure model functions with tables of inputs: search, line building, payment split and contact
 * validation. The recording group runs recordQuickSale against an in-memory platform and a stub
 * client, then inspects the calls sent or the pending order stored. The last group drives the
 * wizard state through its steps with the recording and the dialogs replaced. Time comes from a
 * fake clock started at T0, which makes ids built from the time predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { OrderItem, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { CustomerService } from '../services/customer_service.ts';
import { OrderService } from '../services/order_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubClient } from '../test/stub_client.ts';
import { mountState } from '../ui/screen_state.ts';
import {
  buildQuickSaleLines,
  type ContactData,
  filterPhoneText,
  filterProducts,
  groupByLocation,
  linesTotal,
  linesTotalCents,
  lineTotal,
  quickSaleProductFromRow,
  remainingOf,
  splitBlocker,
  splitPaymentParts,
  UNKNOWN_LOCATION,
  validateContact,
  variantPlusEnabled,
} from './fluid_mode_model.ts';
import { recordQuickSale } from './fluid_mode_sale.ts';
import { FluidPaymentMethodsState } from './fluid_payment_step.tsx';

/**
 * The fixed start time; months count from 0 in Date.UTC, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The three kinds the split has to tell apart: cash, digital, and a card with neither flag set.
 * Change may come only out of the first.
 */
const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
const transfer = new PaymentMethod({ id: 2, denominacion: 'Transferencia', esDigital: true });
const card = new PaymentMethod({ id: 3, denominacion: 'Tarjeta' });

describe('the search', () => {
  // Each row leaves out different keys, so the same three rows exercise both the defaults and the
  // search.
  const rows = [
    {
      id_producto: 1,
      denominacion: 'Malta 355ml',
      precio_venta: 180,
      stock_disponible: 24,
      categoria_nombre: 'Bebidas',
    },
    { id_producto: 2, denominacion: 'galletas', descripcion: 'De chocolate', categoria_nombre: 'Dulces' },
    { id_producto: 3, denominacion: 'Jugo', metadata: { es_elaborado: true } },
  ];
  const products = rows.map(quickSaleProductFromRow);

  it('reads a row, missing keys taking their fixed values', () => {
    expect(products[1]).toMatchObject({ precio: 0, cantidad: 0, categoria: 'Dulces', esVendible: true });
    expect(products[2]).toMatchObject({ categoria: 'Sin categoría', esElaborado: true, esServicio: false });
    // Even an empty row yields a usable product instead of failing.
    expect(quickSaleProductFromRow({})).toMatchObject({
      id: 0,
      denominacion: 'Sin nombre',
      descripcion: null,
    });
    // A missing key takes a default, but a present key of the wrong kind throws: neither a
    // fractional id nor a numeric name is coerced.
    expect(() => quickSaleProductFromRow({ id_producto: 1.5 })).toThrow();
    expect(() => quickSaleProductFromRow({ denominacion: 7 })).toThrow();
  });

  // "sin" finds product 3 through its default category "Sin categoría", so defaults are searchable
  // like real values. "GALL" matches a name stored in lower case.
  it.each([
    ['MALTA', [1]],
    ['GALL', [2]],
    ['chocolate', [2]],
    ['bebidas', [1]],
    ['sin', [3]],
    ['xyz', []],
  ])('"%s" finds %j by name, description or category, case aside', (query, ids) => {
    expect(filterProducts(products, query).map((p) => p.id)).toEqual(ids);
  });
});

describe('the lines of the details step', () => {
  // The location id is 10 plus the variant id, so variant 2 carries 12, the number expected in the
  // inventory data further down.
  const inv = (almacen: string | null, ubicacion: string | null, id: number) => ({
    id_variante: id,
    id_ubicacion: 10 + id,
    almacen_nombre: almacen,
    ubicacion_nombre: ubicacion,
  });
  const a = new ProductVariant({
    id: 1,
    nombre: 'Cola',
    precio: 100,
    cantidad: 3,
    inventoryMetadata: inv('Principal', 'A1', 1),
  });
  // Has neither warehouse nor location name, which leads to the unknown group and to the fallback
  // place on its line.
  const b = new ProductVariant({
    id: 2,
    nombre: 'Limón',
    precio: 95,
    cantidad: 0,
    inventoryMetadata: inv(null, null, 2),
  });
  const withVariants = new Product({ id: 7, denominacion: 'Refresco', precio: 100, variantes: [a, b] });
  const plain = new Product({ id: 8, denominacion: 'Pan', precio: 95 });
  // Shared arguments that each case spreads and overrides. It sets no presentationPrice, so a case
  // without one is priced from the product.
  const base = {
    variantQuantities: new Map(),
    quantity: 1,
    presentationQuantity: 1,
    promotion: null,
    nowMs: T0,
  };

  it('groups variants by location; one without names is unknown', () => {
    // Map keys keep insertion order, so this also checks that the groups follow the order of the
    // variants.
    expect([...groupByLocation([a, b]).keys()]).toEqual(['Principal - A1', UNKNOWN_LOCATION]);
  });

  // The quantity is factor times chosen, in base units: 12 x 2 = 24. A fractional result loses its
  // fraction: 0.5 x 3 = 1.5 becomes 1.
  it.each([
    [12, 2, 24],
    [0.5, 3, 1],
    [1, 1, 1],
  ])('presentation of %d, %d chosen: quantity %d', (factor, chosen, expected) => {
    const [line] = buildQuickSaleLines({
      ...base,
      product: plain,
      quantity: chosen,
      presentationQuantity: factor,
    });
    expect(line.cantidad).toBe(expected);
  });

  it('makes one line per chosen variant with its place and inventory ids, none for a variant at 0', () => {
    // The map is keyed by the variant objects themselves, so a and b must be the same instances
    // the product holds.
    const lines = buildQuickSaleLines({
      ...base,
      product: withVariants,
      variantQuantities: new Map([
        [b, 2],
        [a, 0],
      ]),
    });
    expect(lines).toHaveLength(1);
    // The line takes the variant's own price of 95, not the product's 100. With both place names
    // null the place falls back to "Almacén", while a product without variants gets "Almacén
    // Principal".
    expect(lines[0]).toMatchObject({ cantidad: 2, precioBase: 95, ubicacionAlmacen: 'Almacén', variante: b });
    expect(lines[0].inventoryData).toMatchObject({ id_producto: 7, id_variante: 2, id_ubicacion: 12 });
    const [noVariant] = buildQuickSaleLines({ ...base, product: plain });
    expect(noVariant.ubicacionAlmacen).toBe('Almacén Principal');
  });

  // Stock counts base units: a shelf of 36 holds three boxes of 12.
  it.each([
    [2, 12, 36, true],
    [3, 12, 36, false],
    [0, 12, 11, false],
    [35, 1, 36, true],
    [36, 1, 36, false],
    [2, 1, 3, true],
    [3, 1, 3, false],
  ])('%d chosen of %d units each, stock %d: "+" enabled %s', (chosen, factor, stock, enabled) => {
    // The button asks whether one more still fits: with 2 boxes of 12 chosen, (2 + 1) x 12 = 36
    // fits a stock of 36, but with 3 chosen, 48 does not. With 11 in stock even the first box is
    // refused.
    expect(variantPlusEnabled(chosen, factor, stock)).toBe(enabled);
  });

  // The unit price shown ("2 x $323.00") is the one charged, whatever method pays the line.
  it.each([
    ['a surcharge of 10 % on 100', { tipo_descuento: 3, valor_descuento: 10 }, 100, 1, 1, null, 1, 110, 110],
    ['a cash discount of 10 % on 95', { tipo_descuento: 1, valor_descuento: 10 }, 95, 1, 1, null, 1, 95, 95],
    [
      'a cash discount of 5 % on 340, two',
      { tipo_descuento: 1, valor_descuento: 5 },
      340,
      2,
      1,
      null,
      2,
      340,
      680,
    ],
    ['no promotion', null, 95, 1, 1, null, 1, 95, 95],
    ['a box of 12 at its own 2160', null, 200, 1, 12, 2160, 12, 180, 2160],
    ['two boxes of 12 at 2200: the unit to the cent', null, 200, 2, 12, 2200, 24, 183.33, 4399.92],
    ['a box without its own price', null, 200, 1, 12, null, 12, 200, 2400],
    [
      '10 % more on a box at 2160',
      { tipo_descuento: 3, valor_descuento: 10 },
      200,
      1,
      12,
      2160,
      12,
      198,
      2376,
    ],
  ])('%s', (_n, promotion, price, chosen, factor, boxPrice, quantity, unit, total) => {
    // A box's own price is first divided into a unit price and rounded to the cent: 2200 / 12
    // gives 183.33, and 24 units then cost 4399.92 rather than 4400. A surcharge applies to that
    // unit price: 2160 / 12 = 180, plus 10 % is 198, times 12 is 2376. The cash discounts in the
    // table leave the price as it was.
    const product = new Product({ id: 9, denominacion: 'X', precio: price });
    const [line] = buildQuickSaleLines({
      ...base,
      product,
      promotion,
      quantity: chosen,
      presentationQuantity: factor,
      presentationPrice: boxPrice,
    });
    // With one line, the line total and the total of all lines must be the same number.
    expect([line.cantidad, line.precioUnitario, lineTotal(line), linesTotal([line])]).toEqual([
      quantity,
      unit,
      total,
      total,
    ]);
    // Assigning a payment method afterwards must not move the unit price, or the charge would
    // differ from the price shown.
    for (const method of [cash, transfer, null]) {
      expect(line.copyWith({ paymentMethod: method })._getFinalPrice()).toBe(unit);
    }
  });
});

describe('the payment split', () => {
  const e = (method: PaymentMethod, amount: number) => ({ method, amount });

  // Amounts are entered as decimals, the total as whole cents. Three shares of 33.333… become
  // 33.33, 33.33 and 33.34, the last one taking the leftover cent. Excess comes off cash entries
  // from the last backwards: 30 cash, 50 transfer and 10 cash against 60 leave 30 too much, so the
  // last cash entry vanishes and the first drops to 10. Entries that end at 0 are left out.
  it.each([
    ['one method pays all', [e(cash, 100)], 10000, [[1, 100]]],
    [
      'two methods',
      [e(card, 60), e(cash, 40)],
      10000,
      [
        [3, 60],
        [1, 40],
      ],
    ],
    [
      'three equal shares of 100',
      [e(cash, 100 / 3), e(card, 100 / 3), e(transfer, 100 / 3)],
      10000,
      [
        [1, 33.33],
        [3, 33.33],
        [2, 33.34],
      ],
    ],
    ['paid above the total in cash: the rest is change', [e(cash, 150)], 10000, [[1, 100]]],
    [
      'more than enough over two',
      [e(card, 80), e(cash, 50)],
      10000,
      [
        [3, 80],
        [1, 20],
      ],
    ],
    [
      'the change comes off the cash, also when the cash was entered first',
      [e(cash, 50), e(transfer, 100)],
      12000,
      [
        [1, 20],
        [2, 100],
      ],
    ],
    [
      'change larger than the last cash entry takes the one before too',
      [e(cash, 30), e(transfer, 50), e(cash, 10)],
      6000,
      [
        [1, 10],
        [2, 50],
      ],
    ],
    ['99.99 of 100.00: the last cent within tolerance', [e(transfer, 99.99)], 10000, [[2, 100]]],
    ['49.99 of 50.00', [e(cash, 49.99)], 5000, [[1, 50]]],
    ['a part of 0 drops out', [e(card, 0), e(cash, 12.5)], 1250, [[1, 12.5]]],
    ['remaining 0.005 within tolerance', [e(cash, 9.995)], 1000, [[1, 10]]],
  ])('%s', (_n, entries, totalCents, expected) => {
    const parts = splitPaymentParts(entries, totalCents);
    expect(parts.map((p) => [p.methodId, p.monto])).toEqual(expected);
    // Whatever the rounding, the parts must add up to the total exactly; each is turned back into
    // cents so that float sums cannot blur the check.
    expect(parts.reduce((s, p) => s + Math.round(p.monto * 100), 0)).toBe(totalCents);
  });

  it('refuses a split that leaves more than a cent unpaid, or change out of another method', () => {
    expect(() => splitPaymentParts([e(cash, 90)], 10000)).toThrow('Falta cubrir $10.00');
    expect(() => splitPaymentParts([], 100)).toThrow();
    // The entries exceed 90 by 20, but only 10 of it is cash, so the transfer would have to give
    // the rest back.
    expect(() => splitPaymentParts([e(cash, 10), e(transfer, 100)], 9000)).toThrow(
      'el cambio solo se da en efectivo',
    );
  });

  const digitalAbove = 'Los pagos que no son en efectivo superan el total: el cambio solo se da en efectivo';
  // splitBlocker returns the message that stops the user, or null when the step may go on. A gap
  // of one cent passes and two cents do not, the same tolerance the split applies. An empty list
  // is refused even when the total is 0. A card of 120 against 100 is refused although 10 in cash
  // is there, since that cannot cover the 30 of change.
  it.each([
    ['nothing to pay, no entry', 0, [], 'Debes seleccionar al menos un método de pago'],
    ['two cents short', 100, [e(cash, 99.98)], 'Falta cubrir $0.02'],
    ['99.99 of 100.00', 100, [e(cash, 99.99)], null],
    ['49.99 of 50.00', 50, [e(cash, 49.99)], null],
    ['0.02 short of 50.00', 50, [e(cash, 49.98)], 'Falta cubrir $0.02'],
    ['three equal shares of 100', 100, [e(cash, 100 / 3), e(card, 100 / 3), e(transfer, 100 / 3)], null],
    ['half a cent short', 100, [e(cash, 99.995)], null],
    ['paid above in cash', 100, [e(cash, 150)], null],
    ['a transfer above the total', 100, [e(transfer, 150)], digitalAbove],
    ['a card and cash that cannot give the change', 100, [e(card, 120), e(cash, 10)], digitalAbove],
  ])('going on: %s', (_n, total, entries, expected) => {
    expect(splitBlocker(total, entries)).toBe(expected);
  });

  it.each([
    [100, 99.99, 0.01],
    [50, 49.99, 0.01],
    [0.3, 0.1, 0.2],
  ])('remaining of %s after %s is %s, counted in cents', (total, paid, left) => {
    // An exact comparison on purpose: in floating point 0.3 - 0.1 is 0.19999999999999998, while 30
    // - 10 cents gives exactly 0.2.
    expect(remainingOf(total, [e(cash, paid)])).toBe(left);
  });

  it.each([
    ['12,5', '12,5', 12.5, 7.5],
    ['0.999', '0.99', 0.99, 19.01],
    ['12,345', '12,34', 12.34, 7.66],
    ['.5', '.5', 0.5, 19.5],
    ['abc', '', 0, 20],
  ])(
    'an amount typed key by key as "%s" keeps "%s", worth %s, leaving %s of 20',
    (typed, kept, amount, left) => {
      const state = new FluidPaymentMethodsState();
      state._totalAmount = 20;
      state._selectedPaymentMethods = [{ key: 1, method: cash, amount: 0, text: '' }];
      // Each key is appended to the text kept so far, as an input would do it, so a refused key
      // leaves the previous text in place. For "12,345" the 5 is refused and "12,34" stays. The
      // comma remains in the text and is read as a decimal separator for the amount.
      for (const key of typed) state._updatePaymentAmount(0, state._selectedPaymentMethods[0].text + key);
      const [entry] = state._selectedPaymentMethods;
      expect([entry.text, entry.amount]).toEqual([kept, amount]);
      // Compared to nine decimals because the remainder may carry float noise.
      expect(state._remainingAmount).toBeCloseTo(left, 9);
    },
  );
});

describe('the contact form', () => {
  const f = (name: string, phone: string, email = '', address = '') => ({ name, phone, email, address });
  // The last column names the fields that must fail. When the data is optional, even an e-mail
  // without an at sign passes. The address matters only for delivery, and a name made of spaces
  // counts as empty. The ending of an e-mail domain fails with one letter and with five.
  it.each([
    ['all empty', f('', ''), true, 'delivery', ['name', 'phone', 'address']],
    ['nine digits', f('Ana', '123456789', '', 'Calle 1'), true, 'delivery', ['phone']],
    ['optional, all empty', f('', ''), false, 'delivery', []],
    ['optional, e-mail without at', f('', '', 'ana'), false, 'delivery', []],
    ['one-letter ending', f('Ana', '1234567890', 'a@b.c'), true, 'pickup', ['email']],
    ['five-letter ending', f('Ana', '1234567890', 'a@b.abcde'), true, 'pickup', ['email']],
    ['dotted name, several levels', f('Ana', '1234567890', 'ana.p@mail.ej.com'), true, 'pickup', []],
    ['pickup needs no address', f('Ana', '1234567890'), true, 'pickup', []],
    ['blank name', f('   ', '1234567890'), true, 'dine_in', ['name']],
  ] as const)('%s', (_n, fields, required, type, fieldsWithErrors) => {
    // Both sides are sorted, so the test does not depend on the order in which the errors are
    // added.
    expect(Object.keys(validateContact(fields, required, type)).sort()).toEqual([...fieldsWithErrors].sort());
  });

  it('keeps digits only, ten at most', () => {
    // The input holds thirteen digits; the first ten are kept and the letter and the dash are
    // skipped.
    expect(filterPhoneText('12a34-567890123')).toBe('1234567890');
  });
});

// ---------------------------------------------------------------------------
// Recording the sale

let stub: StubClient;
/**
 * Reads stub when called, so it sees the client installed by the latest answer() of the running
 * test.
 */
const sentTo = (name: string) => stub.queriesTo(name).map((q) => q.body as JsonMap);
const contact: ContactData = {
  customerName: 'Ana Pérez',
  customerPhone: '5512345678',
  customerEmail: '',
  customerAddress: 'Calle 1',
  orderNotes: 'Sin hielo',
  orderType: 'delivery',
  saveCustomer: true,
  isRequired: true,
};
const malta = new Product({ id: 4, denominacion: 'Malta', precio: 180 });
/**
 * A function, so each test gets freshly built lines. Two units at 180 make the 360 that the
 * payment below splits.
 */
const lines = () =>
  buildQuickSaleLines({
    product: malta,
    variantQuantities: new Map(),
    quantity: 2,
    presentationQuantity: 1,
    promotion: null,
    nowMs: T0,
  });
/**
 * 200 by transfer and 160 in cash cover 360 exactly, so no change is involved. The transfer stands
 * first to show that the order of entry is kept.
 */
const payment = {
  methods: [
    { method: transfer, amount: 200 },
    { method: cash, amount: 160 },
  ],
  totalAmount: 360,
  totalPaid: 360,
  remainingAmount: 0,
};

describe('recording the sale', () => {
  beforeEach(async () => {
    // Must come before the preferences are written, since they are stored in the platform
    // installed here.
    installMemoryPlatform({ clock: new FakeClock(T0) });
    // The order service is a shared instance; without the reset, carts and orders of one test
    // would show up in the next.
    OrderService.resetForTesting();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Answers with an open turno for every test here, so none of them has to stub a query for it.
    vi.spyOn(TurnoService, 'getTurnoAbierto').mockResolvedValue({ id: 9, estado: 1 });
    await platform.preferences.setString('user_id', '00000000-0000-4000-8000-000000000001');
    await platform.preferences.setInt('id_tpv', 2);
    await platform.preferences.setInt('id_tienda', 1);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Undoes the client set by answer(), which restoreAllMocks does not touch because it is not a
    // spy.
    AuthService.setClientForTesting(null);
  });

  // Sets the backend's replies for one test: the first for the sale, the second for its payments,
  // which succeed unless told otherwise.
  const answer = (sale: unknown, pagos: unknown = { data: true }) => {
    stub = createStubClient({
      rpc: { fn_registrar_venta: sale as never, fn_registrar_pago_venta: pagos as never },
    });
    AuthService.setClientForTesting(stub.client);
  };

  it('online: the customer, the sale under the key and the split as its payments; the cart is left alone', async () => {
    answer({ data: { status: 'success', id_operacion: 50 } });
    const register = vi.spyOn(CustomerService, 'registerClient').mockResolvedValue(12);
    const orders = OrderService.instance;
    // Puts an unrelated cart with one item in place first, so the end of the test can show that
    // the sale neither emptied nor replaced it.
    const cart = orders.getCurrentOrCreateOrder();
    await orders.addItemToCurrentOrder(1, null, malta, null, 'A', 180, 180);

    const outcome = await recordQuickSale({ orderId: 'ORD-1', lines: lines(), payment, contact });
    expect(outcome).toEqual({ offline: false, operationId: 50 });
    expect(register).toHaveBeenCalledWith('Ana Pérez', '5512345678');
    const [sale] = sentTo('fn_registrar_venta');
    expect(sale).toMatchObject({
      p_denominacion: 'Venta App Rizavuzo - ORD-1',
      p_id_cliente: 12,
      p_id_tpv: 2,
    });
    // Name and phone are absent from the notes because the sale already carries the registered
    // customer as p_id_cliente 12. The next test shows them written out when nobody is registered.
    expect(sale.p_observaciones).toBe('Sin hielo\nTipo de orden: Entrega a domicilio\nDirección: Calle 1');
    expect(
      (sale.p_productos as JsonMap[]).map((p) => [p.id_producto, p.cantidad, p.precio_unitario]),
    ).toEqual([[4, 2, 180]]);
    const [pagos] = sentTo('fn_registrar_pago_venta');
    expect((pagos.p_pagos as JsonMap[]).map((p) => [p.id_medio_pago, p.monto, p.tipo_pago])).toEqual([
      [2, 200, 2],
      [1, 160, 1],
    ]);
    expect(orders.currentOrder?.id).toBe(cart.id);
    expect(orders.currentOrder?.items).toHaveLength(1);
    // The sale is listed under its own key as sent, and the open cart is not part of that list.
    expect(orders.orders.map((o) => [o.id, o.status])).toEqual([['ORD-1', OrderStatus.enviada]]);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])(
    '%s, "Guardar datos del cliente" unchecked registers no customer; the buyer stays in the notes',
    async (_n, offline) => {
      answer({ data: { status: 'success', id_operacion: 53 } });
      const register = vi.spyOn(CustomerService, 'registerClient').mockResolvedValue(12);
      // This preference selects the path: when true, the sale is queued as a pending order instead
      // of being sent.
      await platform.preferences.setBool('offline_mode_enabled', offline);
      await recordQuickSale({
        orderId: 'ORD-4',
        lines: lines(),
        payment,
        contact: { ...contact, saveCustomer: false },
      });
      expect(register).not.toHaveBeenCalled();
      const notes =
        'Sin hielo\nTipo de orden: Entrega a domicilio\nCliente: Ana Pérez\nTeléfono: 5512345678\nDirección: Calle 1';
      if (offline) {
        const [record] = await new UserPreferencesService().getPendingOrders();
        // The upload registers a customer from buyer_name: none is there to register.
        expect(record).toMatchObject({ buyer_name: '', buyer_phone: '', notas: notes });
      } else {
        expect(sentTo('fn_registrar_venta')[0]).toMatchObject({ p_id_cliente: null, p_observaciones: notes });
      }
    },
  );

  it('leaves a stored cart that is not in memory', async () => {
    answer({ data: { status: 'success', id_operacion: 52 } });
    const prefs = new UserPreferencesService();
    const orders = OrderService.instance;
    await orders.addItemToCurrentOrder(1, null, malta, null, 'A', 180, 180);
    const cartId = orders.currentOrder!.id;
    // The cart is written to storage asynchronously. Resetting the service before the write has
    // landed would leave nothing stored to compare with.
    await vi.waitFor(async () => expect((await prefs.getPersistentPreorder())?.id).toBe(cartId));
    OrderService.resetForTesting();

    await recordQuickSale({
      orderId: 'ORD-9',
      lines: lines(),
      payment,
      contact: { ...contact, customerName: '' },
    });
    // The recorded sale must not overwrite or remove the stored cart, even though the new service
    // instance has not loaded it.
    expect((await prefs.getPersistentPreorder())?.id).toBe(cartId);
  });

  it.each([
    [
      'a refused sale',
      { data: { status: 'error', message: 'Stock insuficiente' } },
      { data: true },
      'Stock insuficiente',
    ],
    ['a failed call', { error: { message: 'caído' } }, { data: true }, 'caído'],
    [
      'payments not registered',
      { data: { status: 'success', id_operacion: 51 } },
      { error: { message: 'x' } },
      'falló el registro de pagos',
    ],
  ])('online, %s raises with the reason', async (_n, sale, pagos, reason) => {
    // In the third case the sale itself succeeds and only the payment call fails; the promise must
    // still reject, so that a sale without its payments is not taken for a finished one.
    answer(sale, pagos);
    vi.spyOn(CustomerService, 'registerClient').mockResolvedValue(null);
    await expect(recordQuickSale({ orderId: 'ORD-2', lines: lines(), payment, contact })).rejects.toThrow(
      reason,
    );
  });

  it('offline: a pending order with the lines and the split, the same record the checkout queues', async () => {
    // The stub would answer a sale with an error, so an outcome without one, together with the
    // zero calls checked below, shows that nothing was sent.
    answer({ error: { message: 'no network' } });
    const prefs = new UserPreferencesService();
    await platform.preferences.setBool('offline_mode_enabled', true);
    const outcome = await recordQuickSale({ orderId: 'ORD-3', lines: lines(), payment, contact });
    expect(outcome).toEqual({ offline: true });
    expect(stub.queriesTo('fn_registrar_venta')).toHaveLength(0);
    const [record] = await prefs.getPendingOrders();
    // The record's id is the clock time as a string, not the ORD-3 key passed in. The split is
    // stored with the names of the methods as well as their ids.
    expect(record).toMatchObject({
      id: String(T0),
      id_tienda: 1,
      id_tpv: 2,
      total: 360,
      estado: 'pendiente_sincronizacion',
      buyer_name: 'Ana Pérez',
      buyer_phone: '5512345678',
      items: [{ id_producto: 4, cantidad: 2, precio_unitario: 180, subtotal: 360 }],
      desglose_pagos: [
        { id_medio_pago: 2, denominacion: 'Transferencia', monto: 200 },
        { id_medio_pago: 1, denominacion: 'Efectivo', monto: 160 },
      ],
    });
  });

  it('totals the lines in cents as the backend does', () => {
    const item = new OrderItem({
      id: 'i',
      producto: malta,
      cantidad: 3,
      precioUnitario: 33.335,
      ubicacionAlmacen: 'A',
    });
    // The unit price is rounded before multiplying: 33.335 becomes 3334 cents, times 3 is 10002.
    // Rounding only the product of 100.005 could not give that number.
    expect(linesTotalCents([item])).toBe(10002);
  });
});

describe('the wizard', () => {
  const product = new Product({ id: 4, denominacion: 'Malta', precio: 180 });
  const noop = () => Promise.resolve(undefined);

  // Walks a new wizard to the customer step by calling the handlers of the three steps before it.
  // Both dialogs are replaced by spies that log to events and resolve at once, so a test can check
  // what was shown and in which order.
  async function atContactStep() {
    const clock = new FakeClock(T0);
    installMemoryPlatform({ clock });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Loaded only here, after the memory platform has been installed.
    const { FluidModeScreenState } = await import('./fluid_mode_screen.tsx');
    const state = mountState(new FluidModeScreenState(), {});
    const events: string[] = [];
    vi.spyOn(state, '_showSuccessDialog').mockImplementation(() => {
      events.push(`success at ${state._currentStep}`);
      return noop();
    });
    vi.spyOn(state, '_showErrorDialog').mockImplementation((m) => {
      events.push(`error ${m}`);
      return noop();
    });
    state._onProductSelected(product);
    state._onProductDetailsCompleted(lines());
    state._onPaymentMethodsCompleted(payment);
    return { state, events, clock };
  }

  afterEach(() => vi.restoreAllMocks());

  it('records the sale, then shows the success over an emptied search step; a second submission meanwhile is ignored', async () => {
    const { state, events } = await atContactStep();
    // Assigned inside the promise that keeps the recording pending. The submission has to reach
    // _recordSale synchronously, or release would still be unset when it is called below.
    let release!: () => void;
    const record = vi.fn(async (sale: { orderId: string }) => {
      events.push(`recorded ${sale.orderId}`);
      await new Promise<void>((r) => (release = r));
      return { offline: false, operationId: 5 };
    });
    state._recordSale = record as never;
    state._onContactFormCompleted(contact);
    // Sent while the first recording is still pending; _isProcessing is what a repeated tap runs
    // into, and the recorder must have been called once in the end.
    state._onContactFormCompleted(contact);
    expect(state._isProcessing).toBe(true);
    release();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(record).toHaveBeenCalledTimes(1);
    // The dialog is requested while the step still reads contactForm. The move to search and the
    // emptied lines are checked after it.
    expect(events).toEqual([`recorded ORD-${T0}`, 'success at contactForm']);
    expect(state._currentStep).toBe('search');
    expect(state._orderItems).toEqual([]);
    expect(state._isProcessing).toBe(false);
  });

  it('a failure shows it and stays on the customer step; the retry is the same sale until the lines change', async () => {
    const { state, events, clock } = await atContactStep();
    const ids: string[] = [];
    // Notes the id of every attempt before failing, which lets the test compare the sale keys
    // across retries.
    state._recordSale = (async (sale: { orderId: string }) => {
      ids.push(sale.orderId);
      throw new Error('Stock insuficiente');
    }) as never;
    state._onContactFormCompleted(contact);
    await vi.waitFor(() => expect(events).toEqual([expect.stringMatching(/^error .*Stock insuficiente$/)]));
    expect(state._currentStep).toBe('contactForm');
    // What the customer entered survives the failure, so a retry needs no retyping.
    expect(state._contactData).toEqual(contact);
    expect(state._isProcessing).toBe(false);

    // Time moves on before the retry, so an id taken afresh from the clock would differ. Equal ids
    // show that the key was kept, and the retry counts as the same sale.
    clock.advance(1000);
    state._onContactFormCompleted(contact);
    await vi.waitFor(() => expect(ids).toHaveLength(2));
    expect(ids[1]).toBe(ids[0]);

    // Back to the details: new lines make a new sale.
    state._goBack();
    // Each step back discards what the step returned to had produced: first the payment, then the
    // lines.
    expect(state._paymentData).toEqual({});
    state._goBack();
    expect(state._orderItems).toEqual([]);
    state._onProductDetailsCompleted(lines());
    state._onPaymentMethodsCompleted(payment);
    state._onContactFormCompleted(contact);
    await vi.waitFor(() => expect(ids).toHaveLength(3));
    // New lines get a new key, so a changed order is not mistaken for a retry of the old one.
    expect(ids[2]).not.toBe(ids[0]);
  });
});
