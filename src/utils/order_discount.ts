import type { Order } from '../models/order.ts';
import { roundCents, roundHalfAwayFromZero } from './price_utils.ts';

/** What the order card, the details sheet and the customer invoice show of a seller's discount. */
export interface DiscountData {
  hasDiscount: boolean;
  originalTotal: number;
  finalTotal: number;
  saved: number;
  label: string | null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The discount figures of an order, from its `descuento` record; amounts are subtracted in cents. */
export function getDiscountData(order: Order): DiscountData {
  const d = order.descuento;
  if (!d) {
    return { hasDiscount: false, originalTotal: order.total, finalTotal: order.total, saved: 0, label: null };
  }
  const full = num(d.monto_real) ?? order.total;
  const saved = num(d.monto_descontado) ?? 0;
  const kind = num(d.tipo_descuento);
  const value = num(d.valor_descuento) ?? 0;
  const final = Math.max(0, roundCents(full - saved));
  const label =
    (kind === null ? 1 : Math.trunc(kind)) === 1
      ? `Descuento ${roundHalfAwayFromZero(value)}%`
      : `Descuento fijo $${roundCents(value).toFixed(2)}`;
  return { hasDiscount: true, originalTotal: full, finalTotal: final, saved, label };
}

/** "$" and the amount with exactly two decimals (1250.5 → "$1250.50"). */
export function money2(amount: number): string {
  return `$${roundCents(amount).toFixed(2)}`;
}
