/*
 * Pins down the price an order line ends up with, the stored JSON form of an order, its copy and
 * count helpers, and the status mappings. The price table combines promotion, base price, unit
 * price and payment method. The JSON tests build one sample order, pass it through real JSON text
 * and then damage single fields to see the read fail. The status tests tie stored names, numbers,
 * labels and backend codes together by position.
 */
import { describe, expect, it } from 'vitest';
import {
  Order,
  OrderItem,
  OrderStatus,
  orderStatusBackendCode,
  orderStatusFromStoredName,
  orderStatusLabel,
  orderStatusStoredName,
  orderStatusToString,
  parseIsoDateTime,
} from './order.ts';
import { PaymentMethod } from './payment_method.ts';
import { Product, ProductVariant } from './product.ts';

/**
 * Both this method and the next are flagged as cash and differ in id and name, yet the price table
 * expects different prices for them.
 */
const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
const regular = new PaymentMethod({ id: 999, denominacion: 'Pago Regular (Efectivo)', esEfectivo: true });
const transfer = new PaymentMethod({ id: 5, denominacion: 'Transferencia' });

/**
 * A line of one unit at 100 with no promotion, base price or payment method; each test overrides
 * just what it is about.
 */
const line = (init: Partial<ConstructorParameters<typeof OrderItem>[0]> = {}) =>
  new OrderItem({
    id: 'ITEM-1-0',
    producto: new Product({ id: 7, denominacion: 'Ron' }),
    cantidad: 1,
    precioUnitario: 100,
    ubicacionAlmacen: 'Estante A',
    ...init,
  });

describe('OrderItem._getFinalPrice', () => {
  const promo = (tipo: number, valor = 10) => ({ valor_descuento: valor, tipo_descuento: tipo });
  // With a base of 100, type 1 gives cash 100 - 10 % = 90 and type 2 gives 100 - 30 = 70, while
  // other methods pay 100. Type 3 turns it round: cash pays 100 and the others 110. Method 999 and
  // no method at all are priced like a transfer. Without a promotion, cash pays the unit price and
  // the rest the base, or the unit price when there is no base.
  it.each([
    // promotion, precioBase, precioUnitario, method, expected
    ['10 % off', promo(1), 100, 90, cash, 90],
    ['10 % off', promo(1), 100, 90, regular, 100],
    ['10 % off', promo(1), 100, 90, transfer, 100],
    ['10 % off', promo(1), 100, 90, null, 100],
    ['10 % off, base from the unit price', promo(1), null, 100, cash, 90],
    ['amount off', promo(2, 30), 100, 70, cash, 70],
    ['amount off', promo(2, 30), 100, 70, transfer, 100],
    ['amount off', promo(2, 30), 100, 70, regular, 100],
    ['amount off', promo(2, 30), 100, 70, null, 100],
    ['10 % surcharge', promo(3), 100, 100, cash, 100],
    ['10 % surcharge', promo(3), 100, 100, transfer, 110],
    ['10 % surcharge', promo(3), 100, 100, null, 110],
    ['10 % surcharge', promo(3), 100, 100, regular, 110],
    ['a promotion without its value', { tipo_descuento: 1 }, 100, 90, cash, 100],
    ['unknown type', promo(9), 100, 90, cash, 100],
    ['no promotion', null, 120, 100, cash, 100],
    ['no promotion', null, 120, 100, regular, 120],
    ['no promotion', null, 120, 100, null, 120],
    ['no promotion, no base', null, null, 100, transfer, 100],
  ])(
    '%s, base %s, unit %d, %o → %d',
    (_name, promotionData, precioBase, precioUnitario, method, expected) => {
      const item = line({ promotionData, precioBase, precioUnitario, paymentMethod: method });
      expect(item._getFinalPrice()).toBe(expected);
    },
  );
});

describe('Order and OrderItem JSON', () => {
  // Builds a fresh order on each call, so tests cannot affect one another. The total is passed in,
  // not computed: 290 matches 1 × 90 for the discounted cash line plus 2 × 100.
  const order = () =>
    new Order({
      id: 'ORD-1714555800000',
      fechaCreacion: new Date(2024, 4, 1, 9, 30, 0, 123),
      items: [
        line({
          paymentMethod: cash,
          promotionData: { valor_descuento: 10, tipo_descuento: 1 },
          precioBase: 100,
        }),
        line({
          id: 'ITEM-1-1',
          cantidad: 2,
          variante: new ProductVariant({ id: 4, nombre: 'Añejo', precio: 30 }),
          inventoryData: { id_producto: 7, id_variante: 4, id_ubicacion: 2 },
        }),
      ],
      total: 290,
      status: OrderStatus.borrador,
    });

  it('round-trips through its stored text', () => {
    // Going through text drops undefined values and class instances, as real storage would. The 14
    // keys therefore include optional fields written as null; adding a stored field means changing
    // the count.
    const json = JSON.parse(JSON.stringify(order().toJson()));
    expect(Object.keys(json)).toHaveLength(14);
    expect(Object.keys(json.items[0])).toHaveLength(14);
    expect(json.fechaCreacion).toBe('2024-05-01T09:30:00.123');
    expect(Order.fromJson(json)).toEqual(order());
  });

  // Each case damages its own copy, since the damage function edits the object in place.
  const valid = () => JSON.parse(JSON.stringify(order().toJson()));
  // The pattern ties each failure to its field, so a read that fails for another reason does not
  // pass. Status 8 is the first number past the valid 0 to 7, and a fault inside a line, its
  // product or its payment method fails the whole order.
  it.each([
    ['status 8', (j: any) => (j.status = 8), /Estado de orden/],
    ['status as text', (j: any) => (j.status = 'borrador'), /status/],
    ['no id', (j: any) => delete j.id, /"id"/],
    ['a numeric id', (j: any) => (j.id = 12), /"id"/],
    ['no creation date', (j: any) => delete j.fechaCreacion, /fechaCreacion/],
    ['an unreadable date', (j: any) => (j.fechaCreacion = 'ayer'), /Fecha/],
    ['no lines', (j: any) => delete j.items, /items/],
    ['a fractional quantity', (j: any) => (j.items[0].cantidad = 1.5), /cantidad/],
    ['a line without location', (j: any) => delete j.items[0].ubicacionAlmacen, /ubicacionAlmacen/],
    ['a line product without name', (j: any) => delete j.items[0].producto.denominacion, /denominacion/],
    ['a payment method without id', (j: any) => delete j.items[0].paymentMethod.id, /PaymentMethod/],
    ['notes as a number', (j: any) => (j.notas = 3), /notas/],
    ['pagos that are not maps', (j: any) => (j.pagos = [1]), /pagos/],
  ])('fails with %s', (_name, damage, message) => {
    const json = valid();
    damage(json);
    expect(() => Order.fromJson(json)).toThrow(message);
  });

  // Covers both forms of absence: the notes key is deleted, the variant is set to null, and each
  // reads as null.
  it('defaults the offline mark and the optional fields', () => {
    const json = valid();
    delete json.isOfflineOrder;
    delete json.notas;
    json.items[1].variante = null;
    const read = Order.fromJson(json);
    expect(read.isOfflineOrder).toBe(false);
    expect(read.notas).toBeNull();
    expect(read.items[1].variante).toBeNull();
  });

  it('reads zoned and microsecond dates', () => {
    expect(parseIsoDateTime('2024-05-01T09:30:00Z').getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    // 09:30 at five hours behind UTC is 14:30 UTC. In the next check the microseconds .123456 are
    // cut to 123 ms, and with no zone the time is local.
    expect(parseIsoDateTime('2024-05-01T09:30:00-05:00').getTime()).toBe(Date.UTC(2024, 4, 1, 14, 30));
    expect(parseIsoDateTime('2024-05-01T09:30:00.123456').getTime()).toBe(
      new Date(2024, 4, 1, 9, 30, 0, 123).getTime(),
    );
  });
});

describe('Order values', () => {
  // Null passed to this copyWith means "no change", so the notes stay "n" and cannot be cleared
  // this way.
  it('keeps values that copyWith is given as null and shares the lines', () => {
    const o = new Order({
      id: 'ORD-1',
      fechaCreacion: new Date(),
      items: [line()],
      total: 1,
      status: 0,
      notas: 'n',
    });
    // Set after construction, so the field is writable, and the copy must carry the changed value.
    o.isOfflineOrder = true;
    const copy = o.copyWith({ notas: null, total: 5, status: OrderStatus.enviada });
    expect(copy).toMatchObject({ notas: 'n', total: 5, status: OrderStatus.enviada, isOfflineOrder: true });
    // Same array, not an equal one: adding a line through the copy also changes the original.
    expect(copy.items).toBe(o.items);
  });

  it('counts units and names lines', () => {
    const o = new Order({
      id: 'ORD-1',
      fechaCreacion: new Date(),
      items: [
        line({ cantidad: 2 }),
        line({ cantidad: 3, variante: new ProductVariant({ id: 1, nombre: 'Añejo' }) }),
      ],
      total: 0,
      status: 0,
    });
    // Sums quantities, 2 + 3 = 5, and does not count lines. The variant name joins the product
    // name just where a variant exists.
    expect(o.totalItems).toBe(5);
    expect(o.items.map((i) => i.nombre)).toEqual(['Ron', 'Ron - Añejo']);
    expect(new Order({ ...o, items: [] }).totalItems).toBe(0);
  });

  it('reads a payment method with its defaults and compares by id', () => {
    const m = PaymentMethod.fromJson({ id: 5, denominacion: 'Transferencia' });
    expect(m).toMatchObject({ esDigital: false, esEfectivo: false, esActivo: true, descripcion: null });
    // Equality looks at the id alone: another name under 999 is still equal, while two cash
    // methods with different ids are not.
    expect(regular.equals(new PaymentMethod({ id: 999, denominacion: 'Otro nombre' }))).toBe(true);
    expect(regular.equals(cash)).toBe(false);
  });
});

describe('OrderStatus', () => {
  // The position in this list is the status number, so the order must match the enum.
  const stored = [
    'borrador',
    'enviada',
    'procesando',
    'completada',
    'cancelada',
    'devuelta',
    'pago_confirmado',
    'pendiente_sincronizacion',
  ];
  it('parses every stored name back to its state', () => {
    expect(stored.map(orderStatusFromStoredName)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(stored.map((_, i) => orderStatusStoredName(i))).toEqual(stored);
    // The camel-case spelling is accepted on reading too, while writing gives "pago_confirmado".
    // An unknown name gives null and does not throw.
    expect(orderStatusFromStoredName('pagoConfirmado')).toBe(OrderStatus.pagoConfirmado);
    expect(orderStatusFromStoredName('otro')).toBeNull();
  });

  it('gives labels, backend codes and log text', () => {
    expect(orderStatusLabel(OrderStatus.enviada)).toBe('Pendiente');
    // Several states share a code: 0, 1, 2 and 7 give 1, and 3 and 6 give 2. A backend code alone
    // therefore cannot be turned back into one state.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(orderStatusBackendCode)).toEqual([1, 1, 1, 2, 4, 3, 2, 1]);
    // The log text uses the enum member's name, which differs from the stored
    // "pendiente_sincronizacion".
    expect(orderStatusToString(OrderStatus.pendienteDeSincronizacion)).toBe(
      'OrderStatus.pendienteDeSincronizacion',
    );
  });
});
