import { isJsonMap } from '../models/json_fields.ts';
import { parseIsoDateTime } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from './auth_service.ts';
import { localIsoWithOffset } from './promotion_service.ts';

// An online-store sale is already an operation of the backend; taking it in moves its date into
// the open shift, so the shift counts it.

/** The creation time of the one operation with this id; no row, or several, is a failure. */
export async function operationCreatedAt(operationId: unknown): Promise<Date> {
  const { data, error } = await AuthService.client
    .from('app_dat_operaciones')
    .select('created_at')
    .eq('id', operationId as number)
    .single();
  if (error) throw error;
  const created = isJsonMap(data) ? data.created_at : null;
  if (typeof created !== 'string') throw new TypeError('la operación no tiene fecha de creación');
  return parseIsoDateTime(created);
}

/** Dates the operation now, with the offset, so the backend reads the right instant. */
export async function moveOperationToNow(operationId: unknown): Promise<void> {
  const { data, error } = await AuthService.client
    .from('app_dat_operaciones')
    .update({ created_at: localIsoWithOffset(platform.clock.now()) })
    .eq('id', operationId as number)
    .select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length !== 1)
    throw new Error('No se pudo actualizar la operación ' + String(operationId));
}
