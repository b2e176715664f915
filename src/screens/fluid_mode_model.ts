import type { JsonMap } from '../models/json_fields.ts';
import { OrderItem } from '../models/order.ts';
import type { PaymentMethod } from '../models/payment_method.ts';
import { Product, type ProductVariant } from '../models/product.ts';
import { buildInventoryData, calculatePromotionPrices } from '../services/product_details_model.ts';
import { lineAmount, type PaymentPart } from '../services/sale_wire_format.ts';
import { Exception } from '../utils/exception.ts';
import { roundCents } from '../utils/price_utils.ts';
import { fitsInStock } from '../utils/stock_units.ts';

/** The rules of the quick-sale wizard's steps, apart from their views. */

// ---------------------------------------------------------------------------
// Steps

export enum FluidStep {
  search = 'search',
  productDetails = 'productDetails',
  paymentMethods = 'paymentMethods',
  contactForm = 'contactForm',
}

export const FLUID_STEPS: readonly FluidStep[] = [
  FluidStep.search,
  FluidStep.productDetails,
  FluidStep.paymentMethods,
  FluidStep.contactForm,
];

export const STEP_TITLES: Readonly<Record<FluidStep, string>> = {
  search: 'Buscar Producto',
  productDetails: 'Detalles del Producto',
  paymentMethods: 'Métodos de Pago',
  contactForm: 'Datos del Cliente',
};

export const STEP_LABELS: Readonly<Record<FluidStep, string>> = {
  search: 'Buscar',
  productDetails: 'Producto',
  paymentMethods: 'Pago',
  contactForm: 'Cliente',
};

/** Where a step stands against the current one, for the indicator. */
export function stepState(step: FluidStep, current: FluidStep): 'done' | 'current' | 'todo' {
  const a = FLUID_STEPS.indexOf(step);
  const b = FLUID_STEPS.indexOf(current);
  return a < b ? 'done' : a === b ? 'current' : 'todo';
}

// ---------------------------------------------------------------------------
// Search

function intOr(row: JsonMap, key: string, fallback: number): number {
  const v = row[key];
  if (v == null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Exception(`${key} no es un número entero`);
  return v;
}

function textOr<T extends string | null>(row: JsonMap, key: string, fallback: T): string | T {
  const v = row[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new Exception(`${key} no es un texto`);
  return v;
}

function numberOr(row: JsonMap, key: string, fallback: number): number {
  const v = row[key];
  if (v == null) return fallback;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) throw new Exception(`${key} no es un número`);
  return n;
}

function boolOr(row: JsonMap | null, key: string, fallback: boolean): boolean {
  const v = row?.[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** One row of the quick-sale search as a product; a row that cannot be read raises. */
export function quickSaleProductFromRow(value: unknown): Product {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Exception('Fila de producto no válida');
  }
  const row = value as JsonMap;
  const metadata =
    typeof row.metadata === 'object' && row.metadata !== null && !Array.isArray(row.metadata)
      ? (row.metadata as JsonMap)
      : null;
  return new Product({
    id: intOr(row, 'id_producto', 0),
    denominacion: textOr(row, 'denominacion', 'Sin nombre'),
    descripcion: textOr(row, 'descripcion', null),
    foto: textOr(row, 'imagen', null),
    precio: numberOr(row, 'precio_venta', 0),
    cantidad: numberOr(row, 'stock_disponible', 0),
    esRefrigerado: boolOr(row, 'es_refrigerado', false),
    esFragil: boolOr(row, 'es_fragil', false),
    esPeligroso: false,
    esVendible: boolOr(row, 'es_vendible', true),
    esComprable: true,
    esInventariable: true,
    esPorLotes: false,
    esElaborado: boolOr(metadata, 'es_elaborado', false),
    esServicio: boolOr(metadata, 'es_servicio', false),
    categoria: textOr(row, 'categoria_nombre', 'Sin categoría'),
    variantes: [],
    inventoryMetadata: null,
  });
}

/** The products whose name, description or category holds the query, case aside, in their order. */
export function filterProducts(products: readonly Product[], query: string): Product[] {
  const q = query.toLowerCase();
  return products.filter(
    (p) =>
      p.denominacion.toLowerCase().includes(q) ||
      p.descripcion?.toLowerCase().includes(q) ||
      p.categoria.toLowerCase().includes(q),
  );
}

export function resultCountText(n: number): string {
  const s = n === 1 ? '' : 's';
  return `${n} producto${s} encontrado${s}`;
}

/** The status chip of a search card. */
export function stockChip(p: Product): { text: string; color: string } {
  if (p.esElaborado) return { text: '(elaborado)', color: '#FF9800' };
  if (p.esServicio) return { text: '(servicio)', color: '#2196F3' };
  if (p.cantidad > 0) return { text: `Stock: ${p.cantidad}`, color: '#4CAF50' };
  return { text: 'Agotado', color: '#F44336' };
}

// ---------------------------------------------------------------------------
// Product details

export const UNKNOWN_LOCATION = 'Ubicación desconocida';

/** A variant's warehouse and location, joined; null when it has neither. */
export function variantLocation(variant: ProductVariant): string | null {
  const meta = variant.inventoryMetadata;
  if (!meta) return null;
  const w =
    typeof meta.almacen_nombre === 'string' && meta.almacen_nombre !== '' ? meta.almacen_nombre : null;
  const l =
    typeof meta.ubicacion_nombre === 'string' && meta.ubicacion_nombre !== '' ? meta.ubicacion_nombre : null;
  if (w !== null && l !== null) return `${w} - ${l}`;
  return w ?? l;
}

/** Variants by location text, groups in the order their keys first occur. */
export function groupByLocation(variants: readonly ProductVariant[]): Map<string, ProductVariant[]> {
  const groups = new Map<string, ProductVariant[]>();
  for (const v of variants) {
    const key = variantLocation(v) ?? UNKNOWN_LOCATION;
    const list = groups.get(key);
    if (list) list.push(v);
    else groups.set(key, [v]);
  }
  return groups;
}

export interface LineChoice {
  product: Product;
  /** Chosen quantity per variant, in the order they were chosen; ignored for a product without variants. */
  variantQuantities: ReadonlyMap<ProductVariant, number>;
  /** Chosen quantity of a product without variants. */
  quantity: number;
  /** Units one presentation holds (1 for none). */
  presentationQuantity: number;
  /** The presentation's own price for one of it, when it has one. */
  presentationPrice?: number | null;
  promotion: JsonMap | null;
  nowMs: number;
}

/**
 * The price one base unit is charged, and shown at on every line: the
 * price the line has without a payment method, as the promotion gives it
 * (a discount is the cash price and the split is not known when the lines
 * are made; a surcharge applies). A presentation with its own price is
 * charged that price spread over its units, to the cent.
 */
export function quickSaleUnitPrice(
  listPrice: number,
  promotion: JsonMap | null,
  presentation: { quantity: number; price?: number | null } = { quantity: 1 },
): number {
  const { quantity, price } = presentation;
  const base = price != null && quantity > 0 ? roundCents(price / quantity) : listPrice;
  return calculatePromotionPrices(promotion, base).precio_venta;
}

/**
 * The order lines the details step hands on. Each line carries the
 * inventory ids of its variant (or of the product), so the sale takes the
 * units out of the place they were chosen from. The line is priced at the
 * figure shown for it: its final price is its unit price whatever method
 * pays it, so what the steps show is what the sale records.
 */
export function buildQuickSaleLines(choice: LineChoice): OrderItem[] {
  const { product, promotion } = choice;
  const factor = choice.presentationQuantity;
  const id = `item_${choice.nowMs}`;
  const line = (variant: ProductVariant | null, chosen: number): OrderItem => {
    const unit = quickSaleUnitPrice(variant ? variant.precio : product.precio, promotion, {
      quantity: factor,
      price: choice.presentationPrice,
    });
    return new OrderItem({
      id,
      producto: product,
      variante: variant,
      cantidad: Math.trunc(chosen * factor),
      precioUnitario: unit,
      precioBase: unit,
      ubicacionAlmacen: variant ? (variantLocation(variant) ?? 'Almacén') : 'Almacén Principal',
      inventoryData: buildInventoryData(product, variant),
    });
  };
  if (product.variantes.length > 0) {
    const lines: OrderItem[] = [];
    for (const [variant, q] of choice.variantQuantities) if (q > 0) lines.push(line(variant, q));
    return lines;
  }
  return choice.quantity > 0 ? [line(null, choice.quantity)] : [];
}

/** A line's amount as shown and as the backend counts it: unit price to the cent, times the quantity. */
export function lineTotal(line: OrderItem): number {
  return lineAmount(line._getFinalPrice(), line.cantidad);
}

/** The lines' total as the backend counts the sale, in cents. */
export function linesTotalCents(lines: readonly OrderItem[]): number {
  return lines.reduce((sum, l) => sum + Math.round(lineTotal(l) * 100), 0);
}

/**
 * Whether one more of the chosen presentation fits in a variant's stock,
 * counted in base units as the stock is (3 boxes of 12 are 36 units).
 */
export function variantPlusEnabled(chosen: number, presentationQuantity: number, stock: number): boolean {
  return fitsInStock(chosen + 1, presentationQuantity, stock);
}

/** The lines' total as shown, the same figure the sale records. */
export function linesTotal(lines: readonly OrderItem[]): number {
  return linesTotalCents(lines) / 100;
}

// ---------------------------------------------------------------------------
// Payment split

export interface SplitEntry {
  method: PaymentMethod;
  amount: number;
}

/** The payment map handed from the payment step to the contact step. */
export interface PaymentData {
  methods: SplitEntry[];
  totalAmount: number;
  totalPaid: number;
  remainingAmount: number;
}

const centsOf = (amount: number) => Math.round(amount * 100);

/** What is still to pay, worked out in cents (negative when more was entered). */
export function remainingOf(total: number, entries: readonly { amount: number }[]): number {
  return (centsOf(total) - entries.reduce((sum, e) => sum + centsOf(e.amount), 0)) / 100;
}

export const money = (amount: number): string =>
  amount < 0 ? `$-${(-amount).toFixed(2)}` : `$${amount.toFixed(2)}`;

/** The method "Pagar resto en efectivo" uses: the first named cash, else the first. */
export function cashMethodOf(methods: readonly PaymentMethod[]): PaymentMethod | null {
  return methods.find((m) => m.denominacion.toLowerCase().includes('efectivo')) ?? methods[0] ?? null;
}

/** Change is given in cash only: an entry of another method is always recorded whole. */
const isCash = (m: PaymentMethod) => m.esEfectivo || m.id === 1;

/**
 * The cents each entry records, in entry order: what is paid above the total
 * is change, taken off the cash entries (the last first), never off another
 * method. Null when the other methods alone pay more than the total, as no
 * change can be given out of them.
 */
function recordedCents(entries: readonly SplitEntry[], totalCents: number): number[] | null {
  const cents = entries.map((e) => centsOf(e.amount));
  let change = cents.reduce((a, b) => a + b, 0) - totalCents;
  for (let i = cents.length - 1; i >= 0 && change > 0; i--) {
    if (!isCash(entries[i].method) || cents[i] <= 0) continue;
    const off = Math.min(cents[i], change);
    cents[i] -= off;
    change -= off;
  }
  return change > 0 ? null : cents;
}

/** Why the split cannot go on yet, or null when it can; the cent of tolerance is counted in cents. */
export function splitBlocker(total: number, entries: readonly SplitEntry[]): string | null {
  const remaining = remainingOf(total, entries);
  if (remaining > 0.01) return `Falta cubrir ${money(remaining)}`;
  if (entries.length === 0) return 'Debes seleccionar al menos un método de pago';
  if (recordedCents(entries, centsOf(total)) === null) {
    return 'Los pagos que no son en efectivo superan el total: el cambio solo se da en efectivo';
  }
  return null;
}

/**
 * The payments a split records, in cents, adding up to the sale's total:
 * entries in order, the change taken off cash; the last one takes the cent
 * the split may leave within its tolerance. Entries that pay nothing drop out.
 */
export function splitPaymentParts(entries: readonly SplitEntry[], totalCents: number): PaymentPart[] {
  const cents = recordedCents(entries, totalCents);
  if (cents === null) {
    throw new Exception(
      'Los pagos que no son en efectivo superan el total: el cambio solo se da en efectivo',
    );
  }
  const parts: { methodId: number; cents: number }[] = [];
  entries.forEach((e, i) => {
    if (cents[i] > 0) parts.push({ methodId: e.method.id, cents: cents[i] });
  });
  const left = totalCents - parts.reduce((sum, p) => sum + p.cents, 0);
  if (left > 0) {
    if (parts.length === 0 || left > 1) throw new Exception(`Falta cubrir ${money(left / 100)}`);
    parts[parts.length - 1].cents += left;
  }
  return parts.map((p) => ({ methodId: p.methodId, monto: p.cents / 100 }));
}

// ---------------------------------------------------------------------------
// Contact form

export type OrderType = 'delivery' | 'pickup' | 'dine_in';

export const ORDER_TYPES: readonly { value: OrderType; label: string }[] = [
  { value: 'delivery', label: 'Entrega a domicilio' },
  { value: 'pickup', label: 'Recoger en tienda' },
  { value: 'dine_in', label: 'Consumir en local' },
];

export interface ContactData {
  customerName: string;
  customerPhone: string;
  customerEmail: string;
  customerAddress: string;
  orderNotes: string;
  orderType: OrderType;
  saveCustomer: boolean;
  isRequired: boolean;
}

export interface ContactFields {
  name: string;
  phone: string;
  email: string;
  address: string;
}

const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The messages under the fields; empty when the form passes. Nothing is checked while it is optional. */
export function validateContact(
  fields: ContactFields,
  isRequired: boolean,
  orderType: OrderType,
): Partial<Record<keyof ContactFields, string>> {
  const errors: Partial<Record<keyof ContactFields, string>> = {};
  if (!isRequired) return errors;
  if (fields.name.trim() === '') errors.name = 'El nombre es requerido';
  const phone = fields.phone.trim();
  if (phone === '') errors.phone = 'El teléfono es requerido';
  else if (phone.length < 10) errors.phone = 'El teléfono debe tener 10 dígitos';
  const email = fields.email.trim();
  if (email !== '' && !EMAIL.test(email)) errors.email = 'Email inválido';
  if (orderType === 'delivery' && fields.address.trim() === '') {
    errors.address = 'La dirección es requerida para entregas';
  }
  return errors;
}

/** What the phone field keeps of the typed text: digits only, ten at most. */
export function filterPhoneText(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}

/** The order's notes: the seller's own, then the order type and the contact data that has no field in the sale (the buyer's name and phone when no customer is registered). */
export function quickSaleNotes(contact: ContactData): string {
  const lines: string[] = [];
  if (contact.orderNotes !== '') lines.push(contact.orderNotes);
  const type = ORDER_TYPES.find((t) => t.value === contact.orderType);
  if (type) lines.push(`Tipo de orden: ${type.label}`);
  // A buyer who is not kept as a customer still travels with the order.
  if (!contact.saveCustomer) {
    if (contact.customerName !== '') lines.push(`Cliente: ${contact.customerName}`);
    if (contact.customerPhone !== '') lines.push(`Teléfono: ${contact.customerPhone}`);
  }
  if (contact.customerEmail !== '') lines.push(`Email: ${contact.customerEmail}`);
  if (contact.orderType === 'delivery' && contact.customerAddress !== '') {
    lines.push(`Dirección: ${contact.customerAddress}`);
  }
  return lines.join('\n');
}
