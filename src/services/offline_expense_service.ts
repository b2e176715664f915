import { expenseCacheEntryFromRecord } from '../models/expense.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);

/**
 * Queues an expense recorded offline in its three places, one after the
 * other: the `egresos_offline` record (which gets its `offline_id` and
 * `created_offline_at`), the `egresos_cache` entry, and the `egreso`
 * operation of `pending_operations`. When a write fails, whatever was already
 * written for this expense is taken out again, so no half-queued expense is
 * left for an upload to register, and the failure is raised.
 */
export async function queueOfflineExpense(
  record: JsonMap,
  prefs: UserPreferencesService = UserPreferencesService.instance,
): Promise<void> {
  await prefs.saveOfflineEgreso(record);
  const offlineId = String(record.offline_id);
  try {
    if (await prefs.appendEgresosCacheEntry(expenseCacheEntryFromRecord(record))) {
      log('💾 Egreso offline agregado al cache de egresos');
    }
    await prefs.savePendingOperation({ type: 'egreso', data: record });
  } catch (e) {
    await undoOfflineExpense(prefs, offlineId);
    throw e;
  }
}

/** Takes one offline expense out of the three places; each removal is tried even when another fails. */
async function undoOfflineExpense(prefs: UserPreferencesService, offlineId: string): Promise<void> {
  const steps: [string, () => Promise<unknown>][] = [
    [
      'pending_operations',
      () => prefs.removePendingOperations((op) => op.type === 'egreso' && isRecordWithId(op.data, offlineId)),
    ],
    ['egresos_cache', () => prefs.removeEgresosCacheEntries(offlineId)],
    ['egresos_offline', () => prefs.removeOfflineEgresos((e) => String(e.offline_id) === offlineId)],
  ];
  for (const [key, step] of steps) {
    try {
      await step();
    } catch (e) {
      log(`❌ No se pudo deshacer el egreso offline ${offlineId} en ${key}: ${errorText(e)}`);
    }
  }
  log(`↩️ Egreso offline ${offlineId} deshecho`);
}

function isRecordWithId(value: unknown, offlineId: string): boolean {
  return value !== null && typeof value === 'object' && String((value as JsonMap).offline_id) === offlineId;
}
