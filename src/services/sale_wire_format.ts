import type { JsonMap } from '../models/json_fields.ts';
import type { OrderItem } from '../models/order.ts';
import { roundCents } from '../utils/price_utils.ts';

/**
 * The records a sale is sent as (`fn_registrar_venta` lines and
 * `fn_registrar_pago_venta` payments). The online checkout and the upload of
 * offline sales build them here, so both send the same sale the same way.
 */

/** What a sale line needs, whether it comes from a cart line or a queued offline line. */
export interface SaleLineSource {
  idProducto: number;
  cantidad: number;
  precioUnitario: number;
  /** The line's inventory ids (`inventoryData` / `inventory_metadata`); null counts as empty. */
  inventory: JsonMap | null | undefined;
}

/** One `p_productos` entry: the line's inventory ids, quantity and unit price. Nothing else of the inventory data. */
export function saleProductEntry(line: SaleLineSource): JsonMap {
  const inventory = line.inventory ?? {};
  return {
    id_producto: line.idProducto,
    id_variante: inventory.id_variante ?? null,
    id_opcion_variante: inventory.id_opcion_variante ?? null,
    id_ubicacion: inventory.id_ubicacion ?? null,
    id_presentacion: inventory.id_presentacion ?? null,
    cantidad: line.cantidad,
    precio_unitario: line.precioUnitario,
    sku_producto: inventory.sku_producto ?? String(line.idProducto),
    sku_ubicacion: inventory.sku_ubicacion ?? null,
    es_producto_venta: true,
  };
}

/** The `p_productos` entry of a cart line, priced for its payment method. */
export function saleLineFromItem(item: OrderItem): JsonMap {
  return saleProductEntry({
    idProducto: item.producto.id,
    cantidad: item.cantidad,
    precioUnitario: item._getFinalPrice(),
    inventory: item.inventoryData,
  });
}

/** The method and payment type a method id is reported as: the cart's own 999 is cash (1) at the regular price (type 2). */
export function reportedPaymentMethod(methodId: number): { id: number; tipo: number } {
  if (methodId === 999) return { id: 1, tipo: 2 };
  if (methodId === 1) return { id: 1, tipo: 1 };
  return { id: methodId, tipo: 2 };
}

/** An amount paid with one method, before it is reported. */
export interface PaymentPart {
  methodId: number;
  monto: number;
}

/**
 * The `p_pagos` list: one payment per reported method, in the order the
 * methods first appear; 999 and 1 fall into one cash payment typed as the
 * last part reported under it. Amounts add in cents, so the payments sum to
 * the sale's total as the backend counts it.
 */
export function salePayments(parts: readonly PaymentPart[], referencia: () => string): JsonMap[] {
  const byMethod = new Map<number, { cents: number; tipo: number }>();
  for (const part of parts) {
    const reported = reportedPaymentMethod(part.methodId);
    const entry = byMethod.get(reported.id) ?? { cents: 0, tipo: reported.tipo };
    entry.cents += Math.round(part.monto * 100);
    entry.tipo = reported.tipo;
    byMethod.set(reported.id, entry);
  }
  return [...byMethod].map(([id, { cents, tipo }]) => ({
    id_medio_pago: id,
    monto: cents / 100,
    tipo_pago: tipo,
    referencia_pago: referencia(),
  }));
}

/** The payment parts of cart lines: each line with a method pays its final price times its quantity. */
export function paymentPartsFromItems(items: readonly OrderItem[]): PaymentPart[] {
  const parts: PaymentPart[] = [];
  for (const item of items) {
    if (!item.paymentMethod) continue;
    parts.push({ methodId: item.paymentMethod.id, monto: lineAmount(item._getFinalPrice(), item.cantidad) });
  }
  return parts;
}

/**
 * Quantity times unit price in money, as the backend counts a line: the price
 * rounded to cents first, the product to cents again (halves away from zero).
 */
export function lineAmount(precioUnitario: number, cantidad: number): number {
  return roundCents(roundCents(precioUnitario) * cantidad);
}

/** The prefixes that go before the cart or record id in `p_denominacion`. */
export const SALE_DENOMINATION_APP = 'Venta App Rizavuzo - ';
export const PAYMENT_REFERENCE_APP = 'Pago App Rizavuzo - ';
