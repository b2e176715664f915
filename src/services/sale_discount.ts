import { isJsonMap } from '../models/json_fields.ts';
import { Exception } from '../utils/exception.ts';
import { roundCents } from '../utils/price_utils.ts';
import { AuthService } from './auth_service.ts';

function numberOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Takes `discount` off a list of amounts, from the largest down (the earlier
 * one first among equals), none below 0; counted in cents. The result has the
 * amounts in their order, adding up to their sum less the discount (or 0).
 */
export function shareOutDiscount(amounts: readonly number[], discount: number): number[] {
  const cents = amounts.map((a) => Math.round(roundCents(a) * 100));
  const order = cents.map((c, index) => ({ c, index })).sort((a, b) => b.c - a.c || a.index - b.index);
  let left = Math.max(0, Math.round(roundCents(discount) * 100));
  for (const { index } of order) {
    if (left <= 0) break;
    const taken = Math.min(left, Math.max(0, cents[index]));
    cents[index] -= taken;
    left -= taken;
  }
  return cents.map((c) => c / 100);
}

/** What a recorded discount left: the base it was taken from, the discount and the new total. */
export interface RecordedDiscount {
  base: number;
  discount: number;
  newTotal: number;
  /** A discount of this sale was already on the backend; nothing was written. */
  already?: boolean;
}

/**
 * A seller's discount on a registered sale: the discount row and the sale's
 * discounted total, the writes the hosted backend allows the app. Kind 1 takes
 * `value` percent of the base, any other kind `value` in money; the base is
 * the sale's current total. With `once`, a sale that already has a discount
 * row is left as it is (a sale registered again after a lost answer).
 */
export async function recordSaleDiscount(input: {
  operationId: number;
  kind: number;
  value: number;
  idSeller: number;
  userId: string;
  fallbackTotal: number;
  once?: boolean;
}): Promise<RecordedDiscount> {
  const client = AuthService.client;
  const { operationId, kind, value } = input;
  const sale = await client
    .from('app_dat_operacion_venta')
    .select('id_cliente, importe_total, precio_con_descuento_total')
    .eq('id_operacion', operationId)
    .maybeSingle();
  if (sale.error) throw sale.error;
  const row = isJsonMap(sale.data) ? sale.data : null;
  const current = roundCents(
    numberOr(row?.precio_con_descuento_total) ?? numberOr(row?.importe_total) ?? input.fallbackTotal,
  );
  if (input.once) {
    const earlier = await client
      .from('app_dat_descuentos_vendedor')
      .select('monto_real, monto_descontado')
      .eq('id_operacion', operationId)
      .limit(1);
    if (earlier.error) throw earlier.error;
    const first = Array.isArray(earlier.data) ? earlier.data.find(isJsonMap) : undefined;
    if (first) {
      const base = numberOr(first.monto_real) ?? current;
      return { base, discount: numberOr(first.monto_descontado) ?? 0, newTotal: current, already: true };
    }
  }
  const base = current;
  const discount = Math.max(0, roundCents(kind === 1 ? (value / 100) * base : value));
  const newTotal = Math.max(0, (Math.round(base * 100) - Math.round(discount * 100)) / 100);

  const inserted = await client.from('app_dat_descuentos_vendedor').insert({
    id_vendedor: input.idSeller,
    uuid_usuario: input.userId,
    id_operacion: operationId,
    monto_real: base,
    monto_descontado: discount,
    tipo_descuento: kind,
    valor_descuento: value,
    id_cliente: row ? (numberOr(row.id_cliente) ?? null) : null,
    id_producto: null,
  });
  if (inserted.error) throw inserted.error;

  const updated = await client
    .from('app_dat_operacion_venta')
    .update({ precio_con_descuento_total: newTotal })
    .eq('id_operacion', operationId)
    .select('id_operacion');
  if (updated.error) throw updated.error;
  if (!Array.isArray(updated.data) || updated.data.length === 0) {
    throw new Exception(`la venta ${operationId} no se pudo actualizar`);
  }
  return { base, discount, newTotal };
}
