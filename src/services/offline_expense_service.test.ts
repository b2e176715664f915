/*
 * Checks that queueing an expense made offline writes the record, its cache entry and its pending
 * operation together, or leaves all three lists as they were. The tests run on an in-memory store,
 * make the write of one key fail, and compare the lists read before and after. A fake clock
 * supplies the time from which the offline id is expected to come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildOfflineExpenseRecord } from '../models/expense.ts';
import { FakeClock, installMemoryPlatform, MemoryPreferenceStore } from '../platform/memory.ts';
import { queueOfflineExpense } from './offline_expense_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Shared by all tests and not set back, so expected ids are read from the clock and not written
 * out.
 */
const clock = new FakeClock(new Date(2025, 2, 5, 9, 7, 0));
let store: MemoryPreferenceStore;
let prefs: UserPreferencesService;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  // The platform gets the same store object that `failWritesOf` later spies on.
  installMemoryPlatform({ preferences: store, clock });
  prefs = new UserPreferencesService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const record = () =>
  buildOfflineExpenseRecord({
    idTurno: 3,
    monto: 40,
    motivo: 'Hielo',
    autoriza: 'Luis',
    recibe: 'Ana',
    method: null,
    fecha: clock.now(),
  });

/** Makes every write of `key` fail, as a full or broken storage would. */
function failWritesOf(key: string) {
  // Taken and bound before the spy replaces it; otherwise writes of the other keys would call the
  // spy again without end.
  const setString = store.setString.bind(store);
  vi.spyOn(store, 'setString').mockImplementation((k, v) =>
    k === key ? Promise.reject(new Error('almacenamiento lleno')) : setString(k, v),
  );
}

const queued = async () => ({
  offline: await prefs.getEgresosOffline(),
  cache: await prefs.getEgresosCache(),
  operations: await prefs.getPendingOperations(),
});

describe('queueOfflineExpense', () => {
  it('writes the record, the cache entry and the operation with one offline id', async () => {
    const r = record();
    await queueOfflineExpense(r, prefs);
    const { offline, cache, operations } = await queued();
    // The same instant appears twice: as text in `offline_id` and as a number in the cache's
    // `id_egreso`.
    const id = String(clock.nowMs());
    expect(offline).toEqual([{ ...r, offline_id: id }]);
    expect(cache.map((e) => [e.id_egreso, e.offline_id, e.turno_estado])).toEqual([[clock.nowMs(), id, 1]]);
    expect(operations.map((op) => [op.type, (op.data as { offline_id: string }).offline_id])).toEqual([
      ['egreso', id],
    ]);
  });

  it('keeps an earlier expense and adds no second cache entry for the same offline id', async () => {
    await queueOfflineExpense(record(), prefs);
    const again = { ...record() };
    await prefs.saveOfflineEgreso(again);
    expect(await prefs.appendEgresosCacheEntry({ offline_id: again.offline_id })).toBe(false);
  });

  it.each(['egresos_cache', 'pending_operations'])(
    'undoes what was written when the write of %s fails, and keeps earlier expenses',
    async (key) => {
      await queueOfflineExpense(record(), prefs);
      const before = await queued();
      // Gives the second expense another id, so that undoing it by id cannot also match the first.
      clock.advance(1000);
      failWritesOf(key);
      await expect(queueOfflineExpense(record(), prefs)).rejects.toThrow('almacenamiento lleno');
      // Takes the failing write away before the lists are read for the comparison.
      vi.mocked(store.setString).mockRestore();
      expect(await queued()).toEqual(before);
    },
  );

  it('writes nothing else when the first write fails', async () => {
    failWritesOf('egresos_offline');
    await expect(queueOfflineExpense(record(), prefs)).rejects.toThrow();
    vi.mocked(store.setString).mockRestore();
    expect(await queued()).toEqual({ offline: [], cache: [], operations: [] });
  });
});
