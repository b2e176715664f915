/*
 * Models a sale with its lines and states, and moves it to and from JSON. Reading goes top down:
 * the order parses its date text and state index, then hands each entry of `items` to the line
 * reader, which rebuilds the product, variant and payment method. Writing walks the same tree
 * under the same keys. A single table gives each state its label, stored name and backend code,
 * and the small lookup functions read from it. Orders and lines are changed by making a copy with
 * some fields replaced.
 */
import { localIsoString } from '../utils/date_utils.ts';
import { PriceUtils } from '../utils/price_utils.ts';
import {
  type JsonMap,
  optBool,
  optInt,
  optMap,
  optMapList,
  optNum,
  optStr,
  reqInt,
  reqList,
  reqMap,
  reqNum,
  reqStr,
  requireMap,
} from './json_fields.ts';
import { PaymentMethod } from './payment_method.ts';
import { Product, ProductVariant } from './product.ts';

export { PaymentMethod } from './payment_method.ts';

/** The state of an order; its index is its JSON form. */
export enum OrderStatus {
  /**
   * Order JSON holds these numbers, so renumbering a member would give orders already written
   * another state. A new state takes the next number, 8, and needs ORDER_STATUS_COUNT raised with
   * it.
   */
  borrador = 0,
  enviada = 1,
  procesando = 2,
  completada = 3,
  cancelada = 4,
  devuelta = 5,
  pagoConfirmado = 6,
  pendienteDeSincronizacion = 7,
}

interface OrderStatusInfo {
  label: string;
  storedName: string;
  /**
   * Several states share a code, so a code alone cannot be turned back into a state.
   */
  backendCode: number;
}

/**
 * Typing this as a Record over the enum makes the compiler reject a state without an entry, so the
 * lookups need no fallback. Code 1 covers borrador, enviada, procesando and
 * pendienteDeSincronizacion; code 2 covers completada and pagoConfirmado.
 */
const STATUS_INFO: Record<OrderStatus, OrderStatusInfo> = {
  [OrderStatus.borrador]: { label: 'Borrador', storedName: 'borrador', backendCode: 1 },
  [OrderStatus.enviada]: { label: 'Pendiente', storedName: 'enviada', backendCode: 1 },
  [OrderStatus.procesando]: { label: 'Procesando', storedName: 'procesando', backendCode: 1 },
  [OrderStatus.completada]: { label: 'Completada', storedName: 'completada', backendCode: 2 },
  [OrderStatus.cancelada]: { label: 'Cancelada', storedName: 'cancelada', backendCode: 4 },
  [OrderStatus.devuelta]: { label: 'Devuelta', storedName: 'devuelta', backendCode: 3 },
  [OrderStatus.pagoConfirmado]: {
    label: 'Pago Confirmado',
    storedName: 'pago_confirmado',
    backendCode: 2,
  },
  [OrderStatus.pendienteDeSincronizacion]: {
    label: 'Pendiente Sincronización',
    storedName: 'pendiente_sincronizacion',
    backendCode: 1,
  },
};

/**
 * The exclusive upper bound for the name search and the index check. It is a plain number, not
 * derived from the enum, and must equal the highest member plus one (7 + 1). With a smaller value
 * the last states could no longer be read back.
 */
export const ORDER_STATUS_COUNT = 8;

/** What every screen shows for the state ("Pendiente" for `enviada`). */
export function orderStatusLabel(status: OrderStatus): string {
  return STATUS_INFO[status].label;
}

/** The name written into stored records ("pago_confirmado"). */
export function orderStatusStoredName(status: OrderStatus): string {
  return STATUS_INFO[status].storedName;
}

/** The state code the backend expects for this state. */
export function orderStatusBackendCode(status: OrderStatus): number {
  return STATUS_INFO[status].backendCode;
}

/** "OrderStatus.enviada", as log lines write a state. */
export function orderStatusToString(status: OrderStatus): string {
  // A numeric enum also maps each number back to its member name, so 6 gives
  // "OrderStatus.pagoConfirmado", not the stored "pago_confirmado".
  return `OrderStatus.${OrderStatus[status]}`;
}

/**
 * Reads a stored state name. Every stored name is accepted, and so are the
 * states' own names ("pagoConfirmado"); anything else gives null.
 */
export function orderStatusFromStoredName(name: string | null | undefined): OrderStatus | null {
  // The loose comparison covers undefined as well as null.
  if (name == null) return null;
  for (let i = 0; i < ORDER_STATUS_COUNT; i++) {
    const status = i as OrderStatus;
    // Both comparisons respect case, so "Enviada" ends as null. Labels are not accepted either:
    // "Pendiente" is what `enviada` shows, but it is not a name that can be read.
    if (STATUS_INFO[status].storedName === name || OrderStatus[status] === name) return status;
  }
  return null;
}

/**
 * Keys are lower-case because the text is lower-cased before the lookup. "pagoConfirmado" arrives
 * as "pagoconfirmado", which equals neither the stored name nor the member name, so without its
 * entry here it would not be recognised.
 */
const EXTRA_STATE_NAMES: Record<string, OrderStatus> = {
  pagoconfirmado: OrderStatus.pagoConfirmado,
  pendientedesincronizacion: OrderStatus.pendienteDeSincronizacion,
  pendiente_de_sincronizacion: OrderStatus.pendienteDeSincronizacion,
};

/**
 * The state a queued change names. Lower-cased first; every name the app
 * stores ("pago_confirmado", "pendiente_sincronizacion", "procesando") is
 * read, as are the states' own names.
 */
export function stringToOrderStatus(text: string): OrderStatus | null {
  const lower = text.toLowerCase();
  // The own-key test keeps inherited object members out: for the text "constructor" a plain lookup
  // would find a function and return it as a state.
  if (Object.hasOwn(EXTRA_STATE_NAMES, lower)) return EXTRA_STATE_NAMES[lower];
  const status = orderStatusFromStoredName(lower);
  if (status !== null) return status;
  // Unknown text is logged as it came in, before lower-casing, and gives null instead of throwing,
  // so the caller has to handle null.
  console.log(`⚠️ Estado no reconocido: ${text}`);
  return null;
}

/** The state of a JSON index; anything but an integer 0 to 7 fails. */
export function orderStatusFromIndex(index: unknown): OrderStatus {
  // The text "3", 2.5, NaN, -1 and 8 all end in the RangeError. The cast below checks nothing at
  // run time, so it relies on this test.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= ORDER_STATUS_COUNT) {
    throw new RangeError(`Estado de orden inválido: ${String(index)}`);
  }
  return index as OrderStatus;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO-8601 text; without a zone it is local time. Fails on anything else. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new TypeError(`Fecha inválida: ${text}`);
  // Groups that took no part in the match are undefined, so these defaults turn a bare date into
  // midnight. `zone` gets no default because undefined is what marks local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads or cuts the fraction to milliseconds: "5" becomes "5000" and then 500, "123456" becomes
  // 123, and no fraction gives 0.
  const ms = Number(`${frac}000`.slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields);
  } else {
    let offsetMin = 0;
    // The pattern ignores case, so a lower-case "z" reaches this test too.
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      // Without the colon, "+05:30" and "+0530" both become "0530", which is 5 × 60 + 30 = 330
      // minutes. "-03" leaves no minute digits, so '0' stands in and the result is -180.
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // A positive offset means the written time is ahead of UTC, so it is subtracted: 10:00+05:30
    // is 600 − 330 = 270 minutes, or 04:30 UTC.
    date = new Date(Date.UTC(...fields) - offsetMin * 60_000);
  }
  // Date rolls month 13 or day 32 over into the next year or month instead of failing, so these
  // limits are tested on the text's own numbers, not on the resulting date.
  if (Number.isNaN(date.getTime()) || Number(mo) > 12 || Number(d) > 31) {
    throw new TypeError(`Fecha inválida: ${text}`);
  }
  return date;
}

export interface OrderItemInit {
  id: string;
  producto: Product;
  variante?: ProductVariant | null;
  cantidad: number;
  precioUnitario: number;
  precioBase?: number | null;
  ubicacionAlmacen: string;
  inventoryData?: JsonMap | null;
  paymentMethod?: PaymentMethod | null;
  promotionData?: JsonMap | null;
  cantidadInicial?: number | null;
  cantidadFinal?: number | null;
  entradasProducto?: number | null;
  ingredientes?: JsonMap[] | null;
}

/** One line of an order. */
export class OrderItem {
  readonly id: string;
  readonly producto: Product;
  readonly variante: ProductVariant | null;
  readonly cantidad: number;
  readonly precioUnitario: number;
  readonly precioBase: number | null;
  readonly ubicacionAlmacen: string;
  readonly inventoryData: JsonMap | null;
  readonly paymentMethod: PaymentMethod | null;
  readonly promotionData: JsonMap | null;
  readonly cantidadInicial: number | null;
  readonly cantidadFinal: number | null;
  readonly entradasProducto: number | null;
  readonly ingredientes: JsonMap[] | null;

  /**
   * Omitted optional values become null, not undefined, because JSON.stringify drops undefined
   * keys. Maps and lists are kept by reference, so the line shares them with whoever passed them
   * in.
   */
  constructor(init: OrderItemInit) {
    this.id = init.id;
    this.producto = init.producto;
    this.variante = init.variante ?? null;
    this.cantidad = init.cantidad;
    this.precioUnitario = init.precioUnitario;
    this.precioBase = init.precioBase ?? null;
    this.ubicacionAlmacen = init.ubicacionAlmacen;
    this.inventoryData = init.inventoryData ?? null;
    this.paymentMethod = init.paymentMethod ?? null;
    this.promotionData = init.promotionData ?? null;
    this.cantidadInicial = init.cantidadInicial ?? null;
    this.cantidadFinal = init.cantidadFinal ?? null;
    this.entradasProducto = init.entradasProducto ?? null;
    this.ingredientes = init.ingredientes ?? null;
  }

  /** The product's name, followed by " - " and the variant's name when there is one. */
  get nombre(): string {
    return this.variante
      ? `${this.producto.denominacion} - ${this.variante.nombre}`
      : this.producto.denominacion;
  }

  /** An absent argument keeps the current value. */
  copyWith(
    changes: {
      cantidad?: number | null;
      paymentMethod?: PaymentMethod | null;
      inventoryData?: JsonMap | null;
    } = {},
  ): OrderItem {
    // Spreading copies the instance's own fields; the `nombre` getter lives on the prototype and
    // is worked out afresh. Because `??` also falls back on null, passing null cannot clear the
    // payment method, while a quantity of 0 does replace the old one.
    return new OrderItem({
      ...this,
      cantidad: changes.cantidad ?? this.cantidad,
      paymentMethod: changes.paymentMethod ?? this.paymentMethod,
      inventoryData: changes.inventoryData ?? this.inventoryData,
    });
  }

  /**
   * The unit price this line costs with its payment method: only method 1
   * (cash at the cash price) gets the offer price; every other method, and a
   * line without one yet, pays the regular price.
   */
  _getFinalPrice(): number {
    const paidAtCashPrice = this.paymentMethod?.id === 1;
    if (this.promotionData) {
      // The discount starts from the base price when there is one, whatever the payment method;
      // the method only picks which of the two resulting prices applies.
      const base = this.precioBase ?? this.precioUnitario;
      const value = this.promotionData.valor_descuento;
      const type = this.promotionData.tipo_descuento;
      // The promotion is an untyped map, so a discount value or type that is not a number, even
      // numeric text such as "10", is passed on as null.
      const prices = PriceUtils.calculatePromotionPrices(
        base,
        typeof value === 'number' ? value : null,
        typeof type === 'number' ? type : null,
      );
      return paidAtCashPrice ? prices.precio_oferta : prices.precio_venta;
    }
    // Without a promotion the two stored prices decide. With precioUnitario 90 and precioBase 100,
    // method 1 pays 90 and any other method, or none, pays 100; if precioBase is null, everyone
    // pays 90.
    if (paidAtCashPrice) return this.precioUnitario;
    return this.precioBase ?? this.precioUnitario;
  }

  /**
   * The keys must stay the ones `fromJson` reads. `inventoryData`, `promotionData` and
   * `ingredientes` are handed over uncopied, so editing them in the result edits the line.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      producto: this.producto.toJson(),
      variante: this.variante ? this.variante.toJson() : null,
      cantidad: this.cantidad,
      precioUnitario: this.precioUnitario,
      precioBase: this.precioBase,
      ubicacionAlmacen: this.ubicacionAlmacen,
      inventoryData: this.inventoryData,
      paymentMethod: this.paymentMethod ? this.paymentMethod.toJson() : null,
      promotionData: this.promotionData,
      cantidadInicial: this.cantidadInicial,
      cantidadFinal: this.cantidadFinal,
      entradasProducto: this.entradasProducto,
      ingredientes: this.ingredientes,
    };
  }

  static fromJson(value: unknown): OrderItem {
    const r = 'OrderItem';
    const json = requireMap(r, value);
    // Absent and null both mean "none" for these two, so they are tested before the nested
    // readers, which expect an object.
    const variante = json.variante;
    const paymentMethod = json.paymentMethod;
    return new OrderItem({
      id: reqStr(r, json, 'id'),
      producto: Product.fromJson(reqMap(r, json, 'producto')),
      variante: variante == null ? null : ProductVariant.fromJson(variante),
      cantidad: reqInt(r, json, 'cantidad'),
      precioUnitario: reqNum(r, json, 'precioUnitario'),
      precioBase: optNum(r, json, 'precioBase'),
      ubicacionAlmacen: reqStr(r, json, 'ubicacionAlmacen'),
      inventoryData: optMap(r, json, 'inventoryData'),
      paymentMethod: paymentMethod == null ? null : PaymentMethod.fromJson(paymentMethod),
      promotionData: optMap(r, json, 'promotionData'),
      cantidadInicial: optNum(r, json, 'cantidadInicial'),
      cantidadFinal: optNum(r, json, 'cantidadFinal'),
      entradasProducto: optNum(r, json, 'entradasProducto'),
      ingredientes: optMapList(r, json, 'ingredientes'),
    });
  }
}

export interface OrderInit {
  id: string;
  fechaCreacion: Date;
  items: OrderItem[];
  total: number;
  status: OrderStatus;
  notas?: string | null;
  buyerName?: string | null;
  buyerPhone?: string | null;
  extraContacts?: string | null;
  paymentMethod?: string | null;
  operationId?: number | null;
  pagos?: JsonMap[] | null;
  descuento?: JsonMap | null;
  isOfflineOrder?: boolean;
}

/**
 * An order: the cart while it is filled, a listed sale, or a sale made
 * offline. It changes only through `copyWith` (except `isOfflineOrder`);
 * copies share the one line list.
 */
export class Order {
  readonly id: string;
  readonly fechaCreacion: Date;
  readonly items: OrderItem[];
  /**
   * Stored as given, not summed from `items`; when the lines change, a new total has to be
   * supplied through `copyWith`.
   */
  readonly total: number;
  readonly status: OrderStatus;
  readonly notas: string | null;
  readonly buyerName: string | null;
  readonly buyerPhone: string | null;
  readonly extraContacts: string | null;
  /** A display label only ("Múltiples métodos", "Efectivo"); no payment logic reads it. */
  readonly paymentMethod: string | null;
  readonly operationId: number | null;
  readonly pagos: JsonMap[] | null;
  readonly descuento: JsonMap | null;
  /**
   * Each copy takes the value of that moment, so setting it later on one order does not reach the
   * others.
   */
  isOfflineOrder: boolean;

  constructor(init: OrderInit) {
    this.id = init.id;
    this.fechaCreacion = init.fechaCreacion;
    this.items = init.items;
    this.total = init.total;
    this.status = init.status;
    this.notas = init.notas ?? null;
    this.buyerName = init.buyerName ?? null;
    this.buyerPhone = init.buyerPhone ?? null;
    this.extraContacts = init.extraContacts ?? null;
    this.paymentMethod = init.paymentMethod ?? null;
    this.operationId = init.operationId ?? null;
    this.pagos = init.pagos ?? null;
    this.descuento = init.descuento ?? null;
    this.isOfflineOrder = init.isOfflineOrder ?? false;
  }

  /** Sum of the lines' quantities. */
  get totalItems(): number {
    return this.items.reduce((sum, item) => sum + item.cantidad, 0);
  }

  /** An absent or null argument keeps the current value; the copy shares `items`. */
  copyWith(
    changes: {
      id?: string | null;
      operationId?: number | null;
      total?: number | null;
      status?: OrderStatus | null;
      notas?: string | null;
      buyerName?: string | null;
      buyerPhone?: string | null;
      extraContacts?: string | null;
      paymentMethod?: string | null;
    } = {},
  ): Order {
    // Creation date, lines, payments, discount and the offline flag come from the spread and
    // cannot be changed here. With `??` instead of `||`, a total of 0, an empty note and state
    // `borrador` (0) count as real changes.
    return new Order({
      ...this,
      id: changes.id ?? this.id,
      operationId: changes.operationId ?? this.operationId,
      total: changes.total ?? this.total,
      status: changes.status ?? this.status,
      notas: changes.notas ?? this.notas,
      buyerName: changes.buyerName ?? this.buyerName,
      buyerPhone: changes.buyerPhone ?? this.buyerPhone,
      extraContacts: changes.extraContacts ?? this.extraContacts,
      paymentMethod: changes.paymentMethod ?? this.paymentMethod,
    });
  }

  /**
   * The state is written as its number, which `fromJson` passes through the index check.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      fechaCreacion: localIsoString(this.fechaCreacion),
      items: this.items.map((item) => item.toJson()),
      total: this.total,
      status: this.status,
      notas: this.notas,
      buyerName: this.buyerName,
      buyerPhone: this.buyerPhone,
      extraContacts: this.extraContacts,
      paymentMethod: this.paymentMethod,
      operationId: this.operationId,
      pagos: this.pagos,
      descuento: this.descuento,
      isOfflineOrder: this.isOfflineOrder,
    };
  }

  /**
   * Any line that cannot be read makes the whole order fail; no partial order is returned. Only a
   * missing or null `isOfflineOrder` is filled in, as false, so records without that flag still
   * load.
   */
  static fromJson(value: unknown): Order {
    const r = 'Order';
    const json = requireMap(r, value);
    return new Order({
      id: reqStr(r, json, 'id'),
      fechaCreacion: parseIsoDateTime(reqStr(r, json, 'fechaCreacion')),
      items: reqList(r, json, 'items').map((item) => OrderItem.fromJson(item)),
      total: reqNum(r, json, 'total'),
      status: orderStatusFromIndex(reqInt(r, json, 'status')),
      notas: optStr(r, json, 'notas'),
      buyerName: optStr(r, json, 'buyerName'),
      buyerPhone: optStr(r, json, 'buyerPhone'),
      extraContacts: optStr(r, json, 'extraContacts'),
      paymentMethod: optStr(r, json, 'paymentMethod'),
      operationId: optInt(r, json, 'operationId'),
      pagos: optMapList(r, json, 'pagos'),
      descuento: optMap(r, json, 'descuento'),
      isOfflineOrder: optBool(r, json, 'isOfflineOrder') ?? false,
    });
  }
}
