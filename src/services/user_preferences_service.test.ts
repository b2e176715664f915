/*
 * Checks the preferences service from the outside: the offline copy, the queues of offline work,
 * offline users, the session, wipes, the closing summary and the update prompt. Before each test a
 * new in-memory store, a fake clock and a credential store are installed as the platform, and
 * console output is captured. Tests then act through throwaway service instances and look at the
 * result either through the service or directly in the store, so what they see has passed through
 * storage. Time moves only when a test advances the clock, which makes timestamps and expiry
 * limits exact. Restarts are imitated by reopening a store over the same backing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Order, OrderStatus } from '../models/order.ts';
import { installPlatform } from '../platform/index.ts';
import {
  FakeClock,
  installMemoryPlatform,
  MemoryCredentialStore,
  MemoryPreferenceStore,
} from '../platform/memory.ts';
import type { PersistOp } from '../platform/preferences.ts';
import { createStubClient } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { OrderService } from './order_service.ts';
import { type JsonMap, PrefKeys as K, UserPreferencesService } from './user_preferences_service.ts';

// 2024-05-01 09:30:00.123 local time.
const START = new Date(2024, 4, 1, 9, 30, 0, 123);
/**
 * In milliseconds, the unit the fake clock advances by, so 24 * HOUR - 1 stops one millisecond
 * short of a full day.
 */
const HOUR = 3_600_000;

/**
 * Replaced before each test and shared with the service through the installed platform, so a test
 * can plant raw values here or inspect what the service wrote.
 */
let prefs: MemoryPreferenceStore;
let clock: FakeClock;
let credentials: MemoryCredentialStore;
/**
 * Builds a new instance per call, so nothing can depend on fields left by an earlier call.
 * Concurrent tests therefore also show that writers are serialised across instances, as the queue
 * methods do with locks taken from a shared module rather than from the instance.
 */
const service = () => new UserPreferencesService();

// The platform has to be in place before a test calls the service. Silencing console.log with a
// spy also records its calls, which logLines reads later.
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  clock = new FakeClock(START);
  credentials = new MemoryCredentialStore();
  installMemoryPlatform({ preferences: prefs, clock, credentials });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The spies on OrderService.instance and the stub backend client sit on objects that outlive a
// test, so without this step a mocked order list or answer would reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

/**
 * Works only while console.log is the spy installed before each test, and keeps just the first
 * argument of each call, as text.
 */
function logLines(): string[] {
  return vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
}

/**
 * Reads the store past the service, to see what was really written. A missing key gives null,
 * while text that does not decode throws from JSON.parse.
 */
function storedJson(key: string): unknown {
  const text = prefs.getString(key);
  return text === null ? null : JSON.parse(text);
}

/** A store that persists its first `budget` changes and then fails every one, as when the app dies mid-write. */
class DyingStore extends MemoryPreferenceStore {
  /**
   * Shares the backing of the store it stands in for, so the changes that got through before the
   * failure can be seen by reopening that store. The budget is a running count of changes still
   * allowed.
   */
  constructor(
    backing: MemoryPreferenceStore['backing'],
    private budget: number,
  ) {
    super(backing);
  }

  /**
   * The budget is tested before it is lowered: with 2, two changes reach the backing and the third
   * and later ones are rejected. The failure is a rejected promise, as from a failed disk write,
   * not a synchronous throw.
   */
  protected override persist(op: PersistOp): Promise<void> {
    if (this.budget <= 0) return Promise.reject(new Error('la app se cerró'));
    this.budget--;
    return super.persist(op);
  }
}

// The rule under test is that a readable main copy wins and the staged one counts only when main
// is missing or broken. Dying after one step with an earlier copy leaves old text in main and new
// text in staging, so the old copy is read. Without an earlier copy the same death leaves only
// staging, which is promoted. After two steps main already holds the new copy.
describe('staged write of the offline copy', () => {
  // The two copies differ only in their category, so comparing the whole object tells which of
  // them was read.
  const oldCopy = { credentials: { email: 'a@b.c', userId: 'u1' }, categories: [{ id: 1, name: 'Viejo' }] };
  const newCopy = { credentials: { email: 'a@b.c', userId: 'u1' }, categories: [{ id: 2, name: 'Nuevo' }] };

  // The write has three steps (staging, main, staging removed); the app dies after `survives` of them.
  it.each([
    { survives: 0, hadOld: true, expected: oldCopy },
    { survives: 1, hadOld: true, expected: oldCopy },
    { survives: 2, hadOld: true, expected: newCopy },
    { survives: 3, hadOld: true, expected: newCopy },
    { survives: 0, hadOld: false, expected: null },
    { survives: 1, hadOld: false, expected: newCopy },
    { survives: 2, hadOld: false, expected: newCopy },
  ])(
    'dying after $survives step(s) (earlier copy: $hadOld) leaves a readable copy',
    async ({ survives, hadOld, expected }) => {
      if (hadOld) await service().saveOfflineDataTransactional(oldCopy);
      // The earlier copy must have reached the backing before the failing store is built over it;
      // otherwise the changes being counted would not start from a complete old copy.
      await prefs.flush();

      installPlatform({ preferences: new DyingStore(prefs.backing, survives) });
      // With fewer steps than the write needs, the save rejects, and that is the situation wanted
      // here. The rejection is swallowed because the check is on what the next start reads, not on
      // how the save ended.
      await service()
        .saveOfflineDataTransactional(newCopy)
        .catch(() => {});

      // The next start: a fresh store over what reached the disk.
      const restarted = prefs.reopen();
      installPlatform({ preferences: restarted });
      expect(await service().getOfflineData()).toEqual(expected);
      if (expected !== null) {
        // Whatever was read is now under the main key, and a second start reads the same.
        await restarted.flush();
        installPlatform({ preferences: restarted.reopen() });
        expect(await service().getOfflineData()).toEqual(expected);
      }
    },
  );

  // The first main text is cut off in the middle of a list, so the staged copy replaces it and the
  // staging key goes. In the second half neither text decodes, and the answers are null and false
  // rather than an error.
  it('promotes a staged copy over main text that does not decode, and gives null when neither decodes', async () => {
    await prefs.setString(K.offlineData, '{"categories": [');
    await prefs.setString(K.offlineDataStaging, JSON.stringify(newCopy));
    expect(await service().getOfflineData()).toEqual(newCopy);
    expect(storedJson(K.offlineData)).toEqual(newCopy);
    expect(prefs.containsKey(K.offlineDataStaging)).toBe(false);

    await prefs.setString(K.offlineData, 'no es json');
    await prefs.setString(K.offlineDataStaging, 'tampoco');
    expect(await service().getOfflineData()).toBeNull();
    expect(await service().hasOfflineData()).toBe(false);
  });

  // Reading leaves the leftover staging text alone. Merging no sections still performs a full
  // staged write, whose last step removes that key, and this is what clears the leftover.
  it('ignores a staging text beside a readable copy, and the next write removes it', async () => {
    await service().saveOfflineDataTransactional(oldCopy);
    await prefs.setString(K.offlineDataStaging, JSON.stringify(newCopy));
    expect(await service().getOfflineData()).toEqual(oldCopy);
    await service().mergeOfflineData({});
    expect(prefs.containsKey(K.offlineDataStaging)).toBe(false);
  });
});

describe('mergeOfflineData and hasOfflineData', () => {
  const base = {
    credentials: { email: 'a@b.c', userId: 'u1' },
    categories: [{ id: 1, name: 'Bebidas', imageUrl: null, color: 0xff00ff00 }],
    products: { '1': [{ id: 10, denominacion: 'Agua', cantidad: 5 }] },
    turno: { id: 7, estado: 1 },
    meta: { schema_version: 1, source: 'manual' },
  };

  // A section is the unit of replacement: the category list given here takes the place of the old
  // one instead of being joined to it. A null section means nothing to save, so the stored shift
  // survives, and sections the copy did not have are added.
  it('replaces given sections whole, skips null ones and keeps the rest', async () => {
    await service().saveOfflineDataTransactional(base);
    await service().mergeOfflineData({
      turno: null,
      categories: [{ id: 2, name: 'Dulces', imageUrl: null, color: 1 }],
      orders: [{ id: 'ORD-1' }],
      offline_sales: 3,
    });
    expect(await service().getOfflineData()).toEqual({
      ...base,
      categories: [{ id: 2, name: 'Dulces', imageUrl: null, color: 1 }],
      orders: [{ id: 'ORD-1' }],
      offline_sales: 3,
    });
    expect(logLines()).toContain('⏭️ Omitiendo sección nula: turno');
  });

  // Empty credentials and a copy without products still count as offline data; what matters for
  // credentials here is that the section is present.
  it('creates the copy when there is none', async () => {
    await service().mergeOfflineData({ categories: [{ id: 1 }], credentials: {} });
    expect(await service().getOfflineData()).toEqual({ categories: [{ id: 1 }], credentials: {} });
    expect(await service().hasOfflineData()).toBe(true);
  });

  // Each row spoils one section of a usable copy. Undefined credentials disappear when the copy
  // becomes JSON, so that row stands for a missing section. Products may be absent, as the test
  // before shows, but an empty list in their place is refused.
  it.each([
    { copy: base, expected: true },
    { copy: { ...base, categories: [] }, expected: false },
    { copy: { ...base, credentials: undefined }, expected: false },
    { copy: { ...base, categories: 'rota' }, expected: false },
    { copy: { ...base, products: [] }, expected: false },
  ])('hasOfflineData is $expected for %#', async ({ copy, expected }) => {
    await service().saveOfflineDataTransactional(copy);
    expect(await service().hasOfflineData()).toBe(expected);
  });

  // Each call reads the whole copy, changes one part and writes it all back. If they overlapped,
  // the last write would bring back old values of the other sections. The stock goes from 5 to 3
  // while both merges also survive.
  it('two writers of the copy at once both keep their change', async () => {
    await service().saveOfflineDataTransactional(base);
    await Promise.all([
      service().mergeOfflineData({ orders: [{ id: 'ORD-9' }] }),
      service().updateProductInventoryInCache(10, null, 2),
      service().mergeOfflineData({ turno: { id: 8 } }),
    ]);
    const copy = (await service().getOfflineData())!;
    expect(copy.orders).toEqual([{ id: 'ORD-9' }]);
    expect(copy.turno).toEqual({ id: 8 });
    expect(copy.products['1'][0].cantidad).toBe(3);
  });
});

describe('lowering cached stock after an offline sale', () => {
  // One product listed in two categories; its stock positions as the detail call gives them.
  function fixture(): JsonMap {
    // A new object on each call, so a test may spoil its own. Product 10 comes after another
    // product, which makes the search pass a mismatch, and category 2 lists it again with 50
    // units, a figure that the cases below expect to stay as it is.
    return {
      categories: [{ id: 1 }],
      products: {
        '1': [
          { id: 9, cantidad: 1 },
          {
            id: 10,
            cantidad: 20,
            detalles_completos: {
              inventario: [
                { id_inventario: 100, variante: null, ubicacion: { id: 5 }, cantidad_disponible: 10 },
                { id_inventario: 101, variante: { id: 7 }, ubicacion: { id: 6 }, cantidad_disponible: 4 },
                { id_inventario: 102, variante: null, ubicacion: { id: 6 }, cantidad_disponible: 3 },
              ],
            },
          },
        ],
        '2': [{ id: 10, cantidad: 50 }],
      },
    };
  }

  // Reads the copy again on each use, so it reports what was stored. Index 1 in category 1 is
  // product 10.
  const stock = async () => {
    const copy = (await service().getOfflineData())!;
    const entry = copy.products['1'][1];
    return {
      cantidad: entry.cantidad,
      positions: entry.detalles_completos.inventario.map((p: JsonMap) => p.cantidad_disponible),
      otherCategory: copy.products['2'][0].cantidad,
    };
  };

  // The arguments are variant id, quantity and options. A variant id picks its own position or
  // none: 7 with quantity 3 takes 4 to 1 and the product from 20 to 17, while 99 lowers only the
  // product. Without a variant the inventory id is tried, then the location, then the first
  // position that has no variant. Location 6 matches two positions and the earlier one is lowered,
  // 4 to 2, although it belongs to a variant. Figures stop at 0, so selling 30 leaves 0.
  it.each([
    { name: 'by variant', args: [7, 3, {}], cantidad: 17, positions: [10, 1, 3] },
    { name: 'never below 0', args: [7, 30, {}], cantidad: 0, positions: [10, 0, 3] },
    { name: 'unknown variant: only the product', args: [99, 2, {}], cantidad: 18, positions: [10, 4, 3] },
    {
      name: 'by inventory id, past an earlier position',
      args: [null, 2, { inventoryId: 102 }],
      cantidad: 18,
      positions: [10, 4, 1],
    },
    { name: 'by location', args: [null, 2, { locationId: 6 }], cantidad: 18, positions: [10, 2, 3] },
    { name: 'first position without variant', args: [null, 2, {}], cantidad: 18, positions: [8, 4, 3] },
    {
      name: 'unknown inventory id: first without variant',
      args: [null, 2, { inventoryId: 555 }],
      cantidad: 18,
      positions: [8, 4, 3],
    },
    {
      name: 'unknown location: fallback to the first',
      args: [null, 2, { locationId: 77 }],
      cantidad: 18,
      positions: [8, 4, 3],
    },
  ] as const)('$name', async ({ args, cantidad, positions }) => {
    await service().saveOfflineDataTransactional(fixture());
    await service().updateProductInventoryInCache(10, args[0], args[1], args[2]);
    expect(await stock()).toEqual({ cantidad, positions, otherCategory: 50 });
  });

  it('two sales lower twice; a product that no category lists writes nothing', async () => {
    await service().saveOfflineDataTransactional(fixture());
    await Promise.all([
      service().updateProductInventoryInCache(10, 7, 1),
      service().updateProductInventoryInCache(10, 7, 2),
    ]);
    expect((await stock()).positions).toEqual([10, 1, 3]);

    const before = prefs.getString(K.offlineData);
    // Set after the two sales so that only the unknown product's call is counted. Comparing the
    // text alone would not notice a rewrite with identical content.
    const setString = vi.spyOn(prefs, 'setString');
    await service().updateProductInventoryInCache(404, null, 1);
    expect(setString).not.toHaveBeenCalled();
    expect(prefs.getString(K.offlineData)).toBe(before);
  });

  // The variant's position holds a valid 4, and only the product's own figure is text. The stored
  // copy must still be identical afterwards, so one bad figure cancels the whole change instead of
  // lowering the position alone.
  it('fails, changing nothing, when a stock figure is not a number', async () => {
    const copy = fixture();
    copy.products['1'][1].cantidad = 'veinte';
    await service().saveOfflineDataTransactional(copy);
    const before = prefs.getString(K.offlineData);
    await expect(service().updateProductInventoryInCache(10, 7, 1)).rejects.toThrow(/cantidad/);
    expect(prefs.getString(K.offlineData)).toBe(before);
  });
});

describe('queues of offline work', () => {
  // The time is written into the caller's own object, which is why it can be read from the
  // variable passed in. It is local time without a zone offset. Once the last record goes, the key
  // itself is removed rather than left holding an empty list.
  it('stamps queued operations and removes a type, dropping the key when nothing is left', async () => {
    const opening: JsonMap = { type: 'apertura_turno', data: { efectivo_inicial: 100 } };
    await service().savePendingOperation(opening);
    expect(opening.created_at).toBe('2024-05-01T09:30:00.123');
    await service().savePendingOperation({ type: 'apertura_turno', data: {} });
    await service().removePendingOperationsByType('apertura_turno');
    expect(prefs.containsKey(K.pendingOperations)).toBe(false);
    expect(await service().getPendingOperations()).toEqual([]);
  });

  it('removes one sent worker operation and keeps the others in order', async () => {
    await service().savePendingOperation({
      type: 'add_shift_worker',
      offline_id: 'shift_worker_1_3',
      data: { id_trabajador: 3 },
    });
    await service().savePendingOperation({
      type: 'register_worker_exit',
      data: { id_registro: 8, hora_salida: 'x' },
    });
    await service().savePendingOperation({ type: 'egreso', data: { offline_id: '55' } });
    // The record is taken from the queue because removal compares the canonical JSON of the whole
    // record, including created_at and whatever the owner stamp added. A hand-written copy without
    // those fields would not match.
    const [, exit] = await service().getPendingOperations();

    expect(await service().removePendingOperation(exit)).toBe(true);
    // The same record is no longer there, so the answer is false and the other two operations are
    // untouched.
    expect(await service().removePendingOperation(exit)).toBe(false);
    expect((await service().getPendingOperations()).map((op) => op.type)).toEqual([
      'add_shift_worker',
      'egreso',
    ]);
    expect(await service().removePendingOperations((op) => op.type === 'add_shift_worker')).toBe(1);
    // Looks inside data, where only the expense has an offline_id; the worker operation carried
    // its own at the top level. This removes the last record, so the key goes too.
    expect(await service().removePendingOperations((op) => op.data?.offline_id === '55')).toBe(1);
    expect(prefs.containsKey(K.pendingOperations)).toBe(false);
  });

  it('keeps the first queuing time of a pending order saved back', async () => {
    const first: JsonMap = { id: '1714555800000', total: 10 };
    await service().savePendingOrder(first);
    clock.advance(HOUR);
    // The first save wrote its timestamp into the object being copied, so this record already
    // carries 09:30 and keeps it an hour later, while the new one gets 10:30. The false flag is
    // turned back to true. Saving appends without looking for an equal id, hence three records
    // from two ids.
    const savedBack: JsonMap = { ...first, is_pending_sync: false };
    const fresh: JsonMap = { id: '1714559400000', total: 5 };
    await service().savePendingOrder(savedBack);
    await service().savePendingOrder(fresh);
    const orders = await service().getPendingOrders();
    expect(orders.map((o) => [o.created_offline_at, o.is_pending_sync])).toEqual([
      ['2024-05-01T09:30:00.123', true],
      ['2024-05-01T09:30:00.123', true],
      ['2024-05-01T10:30:00.123', true],
    ]);
  });

  it('changes the state of a pending order and queues the change; an unknown id changes nothing', async () => {
    await service().savePendingOrder({ id: 'A', estado: 'pendiente_sincronizacion' });
    await service().savePendingOrder({ id: 'B', estado: 'pendiente_sincronizacion' });
    const additional = { updated_offline_at: 'x', operation_type: 'status_change' };
    // Concurrent changes of two orders: neither is lost.
    await Promise.all([
      service().updatePendingOrderStatus('A', 'completada', additional),
      service().updatePendingOrderStatus('B', 'cancelada', additional),
    ]);
    // No fallback operation is passed, so for an id that is not queued nothing is written to
    // either queue. With a fallback, that operation would have been queued instead.
    await service().updatePendingOrderStatus('Z', 'devuelta', additional);

    expect((await service().getPendingOrders()).map((o) => [o.id, o.estado, o.last_modified])).toEqual([
      ['A', 'completada', '2024-05-01T09:30:00.123'],
      ['B', 'cancelada', '2024-05-01T09:30:00.123'],
    ]);
    // The operation is queued while the lock on the orders is still held, so the operations come
    // out in the same order as the status changes.
    expect((await service().getPendingOperations()).map((op) => [op.order_id, op.new_status])).toEqual([
      ['A', 'completada'],
      ['B', 'cancelada'],
    ]);
  });

  it('keeps every record when many are queued at once', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => service().savePendingOrder({ id: String(i) })));
    // The clock stands still, so these expenses get the same offline_id, which is the clock's
    // milliseconds as text. Saving does not look for duplicates, and all twenty stay.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => service().saveOfflineEgreso({ monto_entrega: i })),
    );
    // The order of ids shows that waiting writers are served in the order they asked, besides none
    // being lost.
    expect((await service().getPendingOrders()).map((o) => o.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i)),
    );
    expect(await service().getEgresosOffline()).toHaveLength(20);
  });

  it('records progress on a pending order and removes sent orders and expenses only', async () => {
    await service().savePendingOrder({ id: 'A' });
    await service().savePendingOrder({ id: 'B' });
    expect(await service().updatePendingOrder('A', { id_operacion: 77, venta_registrada: true })).toBe(true);
    expect(await service().updatePendingOrder('Q', { x: 1 })).toBe(false);
    expect(await service().removePendingOrders((o) => o.id === 'B')).toBe(1);
    expect(await service().getPendingOrders()).toMatchObject([
      { id: 'A', id_operacion: 77, venta_registrada: true },
    ]);

    const first: JsonMap = { monto_entrega: 5 };
    await service().saveOfflineEgreso(first);
    // One millisecond is enough to give the second expense a different offline_id. Without it both
    // would share one, and the removal below would take both.
    clock.advance(1);
    await service().saveOfflineEgreso({ monto_entrega: 6 });
    expect(first.offline_id).toBe(String(START.getTime()));
    await service().removeOfflineEgresos((e) => e.offline_id === first.offline_id);
    expect((await service().getEgresosOffline()).map((e) => e.monto_entrega)).toEqual([6]);
  });

  // Reading for use skips the number, but saving works on the raw list, so 42 keeps its place
  // between the two orders instead of being dropped by the next write.
  it('reads past an entry that is not a record and keeps it in the store', async () => {
    await prefs.setString(K.pendingOrders, JSON.stringify([{ id: 'A' }, 42]));
    await service().savePendingOrder({ id: 'B' });
    expect((await service().getPendingOrders()).map((o) => o.id)).toEqual(['A', 'B']);
    expect(storedJson(K.pendingOrders)).toEqual([{ id: 'A' }, 42, expect.objectContaining({ id: 'B' })]);
  });

  describe('a queue that cannot be read is reported and left as it is', () => {
    // Each entry gives the method's name, the key to damage and a function that makes the call
    // later, once the platform of that test is installed. getEgresosOffline is absent because it
    // answers an empty list instead of failing, and the methods that clear a queue are absent
    // because they remove an unreadable one.
    const writers: [string, string, () => Promise<unknown>][] = [
      ['savePendingOperation', K.pendingOperations, () => service().savePendingOperation({ type: 'egreso' })],
      [
        'removePendingOperationsByType',
        K.pendingOperations,
        () => service().removePendingOperationsByType('egreso'),
      ],
      ['removePendingOperations', K.pendingOperations, () => service().removePendingOperations(() => true)],
      ['getPendingOperations', K.pendingOperations, () => service().getPendingOperations()],
      ['savePendingOrder', K.pendingOrders, () => service().savePendingOrder({ id: 'A' })],
      [
        'updatePendingOrderStatus',
        K.pendingOrders,
        () => service().updatePendingOrderStatus('A', 'completada', {}),
      ],
      ['getPendingOrders', K.pendingOrders, () => service().getPendingOrders()],
      ['getOfflineSyncSummary', K.pendingOrders, () => service().getOfflineSyncSummary()],
      ['saveOfflineEgreso', K.egresosOffline, () => service().saveOfflineEgreso({ monto_entrega: 1 })],
      ['removeOfflineEgresos', K.egresosOffline, () => service().removeOfflineEgresos(() => true)],
    ];

    // The text is compared character by character afterwards: a failed call may not repair,
    // shorten or replace it, since it may still hold sales that have not been sent.
    it.each(writers)('%s fails and changes nothing under undecodable text', async (_name, key, call) => {
      await prefs.setString(key, '[{"id": "A"},');
      await expect(call()).rejects.toThrow(/dañados/);
      expect(prefs.getString(key)).toBe('[{"id": "A"},');
    });

    it('also when the key holds a value of another type, or JSON that is not a list', async () => {
      await prefs.setStringList(K.pendingOrders, ['{"id":"A"}']);
      await expect(service().savePendingOrder({ id: 'B' })).rejects.toThrow(/dañados/);
      expect(prefs.getStringList(K.pendingOrders)).toEqual(['{"id":"A"}']);

      await prefs.setString(K.egresosOffline, '{"id": 1}');
      // This reader catches the error and gives an empty list, so an empty answer does not prove
      // that the queue is empty. Saving to the same key logs the error and throws it again.
      expect(await service().getEgresosOffline()).toEqual([]);
      await expect(service().saveOfflineEgreso({})).rejects.toThrow(/dañados/);
      expect(prefs.getString(K.egresosOffline)).toBe('{"id": 1}');
      expect(logLines()).toContain(
        '❌ Error guardando egreso offline: Exception: Los datos guardados en egresos_offline están dañados y no se pueden leer; no se han modificado',
      );
    });
  });
});

describe('offline users', () => {
  // This identity is what saveOfflineUser copies into the record along with the e-mail. The seller
  // and role ids are left unset on purpose to the checks below, which expect them as null.
  beforeEach(async () => {
    await prefs.setInt(K.idTienda, 3);
    await prefs.setInt(K.idTpv, 4);
    await prefs.setInt(K.idTrabajador, 5);
    await prefs.setString(K.nombres, 'Ana');
  });

  it('keeps a salted digest, never the password, and checks it', async () => {
    await service().saveOfflineUser('ana@tienda.cu', 'secreto-1', 'uuid-1');
    await service().saveOfflineUser('otro@tienda.cu', 'secreto-1', 'uuid-2');
    const stored = storedJson(K.offlineUsers) as JsonMap[];
    expect(prefs.getString(K.offlineUsers)).not.toContain('secreto-1');
    expect(stored[0].password).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/);
    // Splitting on the dollar sign gives scheme, iteration count, salt and digest, so index 2 is
    // the salt. Both users have the same password, yet the salts differ. The digest is 32 bytes,
    // which base64 writes as 44 characters.
    expect(stored[0].password.split('$')[2]).not.toBe(stored[1].password.split('$')[2]);

    expect(await service().validateOfflineUser('ana@tienda.cu', 'secreto-1')).toEqual({
      email: 'ana@tienda.cu',
      userId: 'uuid-1',
      idTienda: 3,
      idTpv: 4,
      idTrabajador: 5,
      idSeller: null,
      idRoll: null,
      nombres: 'Ana',
      apellidos: null,
      lastSync: '2024-05-01T09:30:00.123',
    });
    expect(await service().validateOfflineUser('ana@tienda.cu', 'secreto-2')).toBeNull();
    expect(await service().validateOfflineUser('ANA@tienda.cu', 'secreto-1')).toBeNull();
    expect(logLines().join('\n')).not.toContain('secreto');
  });

  // E-mails are compared exactly. The second save replaces the first record, so its old password
  // stops working, while the spelling with a capital letter becomes a second record after it.
  it('replaces the record of the same e-mail and appends one that differs in letter case', async () => {
    await service().saveOfflineUser('ana@tienda.cu', 'uno', 'uuid-1');
    await service().saveOfflineUser('ana@tienda.cu', 'dos', 'uuid-1');
    await service().saveOfflineUser('Ana@tienda.cu', 'tres', 'uuid-1');
    expect((storedJson(K.offlineUsers) as JsonMap[]).map((u) => u.email)).toEqual([
      'ana@tienda.cu',
      'Ana@tienda.cu',
    ]);
    expect(await service().validateOfflineUser('ana@tienda.cu', 'uno')).toBeNull();
    expect(await service().validateOfflineUser('ana@tienda.cu', 'dos')).not.toBeNull();
    expect(await service().hasOfflineUser('Ana@tienda.cu')).toBe(true);
    expect(await service().hasOfflineUser('ANA@tienda.cu')).toBe(false);
  });

  // A failed check must leave the record as it was; only a matching password allows the digest to
  // be computed and stored. The other fields of the record are kept, and the last check goes
  // through the new digest.
  it('upgrades a record left with a clear password at its first successful check', async () => {
    const legacy = { email: 'ana@tienda.cu', password: 'clave vieja', userId: 'uuid-1', idTienda: 3 };
    await prefs.setString(K.offlineUsers, JSON.stringify([legacy]));

    expect(await service().validateOfflineUser('ana@tienda.cu', 'otra')).toBeNull();
    expect(prefs.getString(K.offlineUsers)).toContain('clave vieja');

    expect(await service().validateOfflineUser('ana@tienda.cu', 'clave vieja')).toMatchObject({
      userId: 'uuid-1',
    });
    const [upgraded] = storedJson(K.offlineUsers) as JsonMap[];
    expect(upgraded).toMatchObject({ email: 'ana@tienda.cu', userId: 'uuid-1', idTienda: 3 });
    expect(upgraded.password).toMatch(/^pbkdf2-sha256\$/);
    expect(prefs.getString(K.offlineUsers)).not.toContain('clave vieja');
    expect(await service().validateOfflineUser('ana@tienda.cu', 'clave vieja')).not.toBeNull();
  });
});

describe('session and remembered sign-in', () => {
  // The limit itself is already outside: one millisecond before 24 hours the session holds, at
  // exactly 24 hours it does not. The second sign-in starts a new period, so there the empty token
  // alone makes the session invalid.
  it('is valid for 24 hours after the sign-in, with a non-empty token', async () => {
    await service().saveUserData('offline_mode', 'ana@tienda.cu', 'uuid-1');
    clock.advance(24 * HOUR - 1);
    expect(await service().hasValidSession()).toBe(true);
    clock.advance(1);
    expect(await service().hasValidSession()).toBe(false);

    await service().saveUserData('', 'ana@tienda.cu', 'uuid-1');
    expect(await service().hasValidSession()).toBe(false);
  });

  // A missing value falls back to its default, but one of the wrong type is an error that names
  // the key. The text '4' is not converted to a number.
  it('reads defaults on a fresh installation and fails on an identity of the wrong type', async () => {
    expect(await service().isPrintEnabled()).toBe(true);
    expect(await service().isOfflineModeEnabled()).toBe(false);
    expect(await service().getCambioCupUsd()).toBe(420);
    expect(await service().getMonedasDenominacion()).toEqual([]);
    expect(await service().hasValidSession()).toBe(false);
    await prefs.setString(K.idTpv, '4');
    await expect(service().getIdTpv()).rejects.toThrow(/id_tpv/);
  });

  it('keeps the remembered password only in the credential store, moving one left in the preferences', async () => {
    await prefs.setString(K.savedPassword, 'vieja');
    await prefs.setString(K.savedEmail, 'ana@tienda.cu');
    expect(await service().getSavedCredentials()).toEqual({ email: 'ana@tienda.cu', password: 'vieja' });
    expect(prefs.containsKey(K.savedPassword)).toBe(false);
    expect(await credentials.read(K.savedPassword)).toBe('vieja');

    await service().saveCredentials('ana@tienda.cu', 'nueva');
    // Looks at the values under every key, so a password written to the preferences under another
    // name would be found as well.
    expect(prefs.getKeys().some((key) => prefs.getString(key) === 'nueva')).toBe(false);
    expect(await service().getSavedCredentials()).toEqual({ email: 'ana@tienda.cu', password: 'nueva' });

    await service().clearSavedCredentials();
    expect(await service().getSavedCredentials()).toEqual({ email: null, password: null });
    expect(await service().shouldRememberMe()).toBe(false);
    // Without saved credentials the call resolves with success false and a message; a caller that
    // only catches rejections would miss it.
    expect(await service().reloginWithSavedCredentials()).toEqual({
      success: false,
      error: 'Exception: No hay credenciales guardadas para relogin',
    });
  });

  it('never logs the master password of the store configuration', async () => {
    const config = { id_tienda: 3, master_password: 'a'.repeat(64), need_master_password_to_cancel: true };
    await service().saveStoreConfig(config);
    expect(await service().getStoreConfig()).toEqual(config);
    expect(logLines().join('\n')).not.toContain('a'.repeat(64));
  });

  // Only an explicit false from the backend switches the control off. A null column, a worker
  // without a row, a backend error and a lost connection give true, so a failed lookup never turns
  // it off.
  it.each([
    { name: 'column false', answer: { data: { maneja_apertura_control: false } }, expected: false },
    { name: 'column null', answer: { data: { maneja_apertura_control: null } }, expected: true },
    { name: 'no row', answer: { data: null }, expected: true },
    { name: 'backend error', answer: { error: { message: 'boom' } }, expected: true },
    { name: 'no network', answer: { throws: new TypeError('Failed to fetch') }, expected: true },
  ])('loadWorkerManejaAperturaControl: $name', async ({ answer, expected }) => {
    const stub = createStubClient({ tables: { app_dat_trabajadores: answer } });
    AuthService.setClientForTesting(stub.client);
    await prefs.setInt(K.idTrabajador, 5);
    expect(await service().loadWorkerManejaAperturaControl()).toBe(expected);
    expect(stub.queries[0]).toMatchObject({ columns: 'maneja_apertura_control', maybeSingle: true });
    expect(stub.queries[0].filters).toEqual([{ op: 'eq', column: 'id', value: 5 }]);
  });
});

describe('wipes', () => {
  async function fillStore(): Promise<void> {
    await service().saveUserData('token', 'ana@tienda.cu', 'uuid-1');
    await service().saveSellerData(4, 5);
    await service().saveIdSeller(6);
    await service().saveIdAlmacen(8);
    await service().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 3, idRoll: 2 });
    await service().saveCredentials('ana@tienda.cu', 'clave');
    await service().setPrintEnabled(false);
    await service().savePromotionData('PROMO', 1, 1, 10);
    await service().saveStoreConfig({ id_tienda: 3 });
    await service().saveProductPromotions(10, [{ id_promocion: 2 }]);
    await service().saveCambioCupUsd(400);
    await service().savePersistentPreorder({ id: 'ORD-1', items: [] });
    await service().saveOfflineDataTransactional({ credentials: {}, categories: [{ id: 1 }] });
    await service().saveOfflineUser('ana@tienda.cu', 'clave', 'uuid-1');
    await service().saveTurnoResumenCache({ total: 1 });
    await service().saveResumenCierreCache({ ventas_totales: 1 });
    await service().saveEgresosCache([{ id_egreso: 1 }]);
    // A numeric id belongs to a shift the backend already knows and does not hold back the wipe
    // for a new version. A shift opened offline has a text id, and that one does.
    await service().saveOfflineTurno({ id: 99, estado: 1 });
    await service().saveAppVersion('1.0.0');
  }

  it('sign-out removes the session and identity, the promotion and the configuration, and empties the orders', async () => {
    await fillStore();
    const clearAllOrders = vi.spyOn(OrderService.instance, 'clearAllOrders');
    const before = new Set(prefs.getKeys());
    await service().clearUserData();

    // Comparing the keys before and after gives the exact set removed, so a key that sign-out
    // should keep fails the test just as one it forgets to remove.
    const removed = [...before].filter((key) => !prefs.containsKey(key)).sort();
    expect(removed).toEqual(
      [
        K.userId,
        K.userEmail,
        K.accessToken,
        K.idTpv,
        K.idTrabajador,
        K.idSeller,
        K.nombres,
        K.apellidos,
        K.idTienda,
        K.idRoll,
        K.promotionId,
        K.promotionCode,
        K.promotionValue,
        K.promotionType,
        K.storeConfig,
      ].sort(),
    );
    expect(await service().isLoggedIn()).toBe(false);
    expect(await service().getIdAlmacen()).toBe(8);
    // The expiry stays behind, so being logged in cannot be judged by it alone. The remembered
    // credentials stay too, ready for the next sign-in.
    expect(prefs.containsKey(K.tokenExpiry)).toBe(true);
    expect(await service().getSavedCredentials()).toEqual({ email: 'ana@tienda.cu', password: 'clave' });
    expect(clearAllOrders).toHaveBeenCalledOnce();
    expect(logLines()).toContain('UserPreferencesService: Órdenes limpiadas durante logout');
  });

  it('a new version wipes the offline copy, users and caches, and keeps the rest', async () => {
    await fillStore();
    // A completed write removes its staging key, so one is planted by hand. The wipe has to take
    // it as well: with main gone, the next read would promote a staged copy that decodes.
    await prefs.setString(K.offlineDataStaging, '{}');
    const before = new Set(prefs.getKeys());
    await service().clearOfflinePreferencesForNewVersion();

    const removed = [...before].filter((key) => !prefs.containsKey(key)).sort();
    expect(removed).toEqual(
      [
        K.turnoResumenCache,
        K.resumenCierreCache,
        K.egresosCache,
        K.offlineData,
        K.offlineDataStaging,
        K.offlineUsers,
      ].sort(),
    );
    expect(await service().isOfflineModeEnabled()).toBe(false);
    expect(await service().getOfflineTurno()).toEqual({ id: 99, estado: 1 });
    expect(logLines()).toContain('🧹 Preferencias offline limpiadas por actualización de versión');
  });

  // Each row adds one reason to wait on top of a full store that would otherwise be wiped. An
  // unreadable queue counts as work still to send, because nobody can tell that it is empty.
  it.each([
    { name: 'a pending order', queue: () => service().savePendingOrder({ id: 'A' }) },
    {
      name: 'a pending operation',
      queue: () => service().savePendingOperation({ type: 'egreso', data: {} }),
    },
    { name: 'an offline expense', queue: () => service().saveOfflineEgreso({ monto_entrega: 1 }) },
    { name: 'a shift opened offline', queue: () => service().saveOfflineTurno({ id: '1714555800000' }) },
    { name: 'offline mode on', queue: () => service().setOfflineMode(true) },
    { name: 'a queue that cannot be read', queue: () => prefs.setString(K.pendingOrders, '[') },
  ])('a new version waits while there is $name, and runs at a later start', async ({ queue }) => {
    await fillStore();
    await queue();
    // Records the values of the keys that exist at this point. Only these are compared later,
    // which leaves the service free to add a key noting that a wipe is still due.
    const before = new Map(prefs.getKeys().map((key) => [key, prefs.get(key)]));
    await service().clearOfflinePreferencesForNewVersion();
    for (const [key, value] of before) expect(prefs.get(key)).toEqual(value);

    // Still held back: a later start changes nothing either.
    await service().resumePendingVersionWipe();
    expect(prefs.containsKey(K.offlineData)).toBe(true);

    // The synchronisation empties the queues; the next start wipes.
    await service().clearAllOfflineData();
    await service().clearEgresosOffline();
    await service().setOfflineMode(false);
    await service().resumePendingVersionWipe();
    expect(prefs.containsKey(K.offlineData)).toBe(false);
    expect(prefs.containsKey(K.offlineUsers)).toBe(false);
    // The note that a wipe is due goes once the wipe has run; if it stayed, a later start would
    // wipe the offline data saved since then.
    expect(prefs.containsKey(K.pendingVersionWipe)).toBe(false);
  });
});

describe('closing summary with this device sales', () => {
  // Carries only the few fields the cases need, hence the cast. The quantities become one item
  // each, so [1, 2] is a sale of 3 units.
  const order = (status: OrderStatus, total: number, quantities: number[]) =>
    ({
      id: `ORD-${total}`,
      status,
      total,
      items: quantities.map((cantidad) => ({ cantidad })),
    }) as unknown as Order;

  // Sales of this device are split 70 to 30 between cash and transfers: 100 adds 70 to 300 and 30
  // to 200. The average divides by units, not by orders: 600 / 13. In the second case 10.1 + 0.2
  // is 10.3, so cash is 20 + 7.21 = 27.21 and transfers 3.09. The older names are read as a
  // starting point and stay unchanged beside the new ones. With no units the average is 0, not a
  // division by zero.
  it.each([
    {
      name: 'one offline sale of 100.00 with 3 units',
      cached: {
        ventas_totales: 500,
        efectivo_real: 300,
        total_transferencias: 200,
        productos_vendidos: 10,
        otro: 'x',
      },
      orders: [order(OrderStatus.pendienteDeSincronizacion, 100, [1, 2])],
      expected: {
        ventas_totales: 600,
        efectivo_real: 370,
        total_transferencias: 230,
        productos_vendidos: 13,
        ordenes_offline: 1,
        ventas_offline: 100,
        ticket_promedio: 600 / 13,
        otro: 'x',
      },
    },
    {
      name: 'older field names, sent and offline sales, other states ignored',
      cached: { total_ventas: 50.1, total_efectivo: 20 },
      orders: [
        order(OrderStatus.enviada, 10.1, [1]),
        order(OrderStatus.pendienteDeSincronizacion, 0.2, [1]),
        order(OrderStatus.completada, 999, [9]),
      ],
      expected: {
        total_ventas: 50.1,
        total_efectivo: 20,
        ventas_totales: 60.4,
        efectivo_real: 27.21,
        total_transferencias: 3.09,
        productos_vendidos: 2,
        ordenes_offline: 2,
        ventas_offline: 10.3,
        ticket_promedio: 30.2,
      },
    },
    {
      name: 'no units at all',
      cached: { ventas_totales: 0, productos_vendidos: 0 },
      orders: [order(OrderStatus.enviada, 5, [])],
      expected: { ventas_totales: 5, productos_vendidos: 0, ticket_promedio: 0, ordenes_offline: 1 },
    },
    {
      name: 'no offline sales: the cached summary unchanged',
      cached: { ventas_totales: 500 },
      orders: [order(OrderStatus.completada, 100, [1])],
      expected: { ventas_totales: 500 },
    },
  ])('$name', async ({ cached, orders, expected }) => {
    vi.spyOn(OrderService.instance, 'orders', 'get').mockReturnValue(orders);
    await service().saveResumenCierreCache(cached);
    const result = await service().getResumenCierreWithOfflineOrders();
    expect(result).toMatchObject(expected);
    // A partial match would also accept added fields, so the case without offline sales needs this
    // full comparison to show that the cached summary came back as it was.
    if (!('ordenes_offline' in expected)) expect(result).toEqual(cached);
  });

  // An order to add is not enough: without a cached summary there is nothing to add it to, and the
  // answer is null. A figure that is text gives the cached summary unchanged, unlike the stock
  // update, which fails in that situation.
  it('gives null without a cached summary, and the cached one when a figure is not a number', async () => {
    vi.spyOn(OrderService.instance, 'orders', 'get').mockReturnValue([order(OrderStatus.enviada, 5, [1])]);
    expect(await service().getResumenCierreWithOfflineOrders()).toBeNull();
    await service().saveResumenCierreCache({ ventas_totales: 'mucho' });
    expect(await service().getResumenCierreWithOfflineOrders()).toEqual({ ventas_totales: 'mucho' });
  });
});

describe('versions and the update prompt', () => {
  // Parts are compared as numbers, so 10 is above 9, and a missing part counts as 0. A fourth part
  // is ignored. Characters that are not digits are dropped within a part: '3+45' becomes 345,
  // which is above 300, and 'version2' becomes 2.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['2.0.0.1', '2.0.0', false],
    ['1.2.3+45', '1.2.300', true],
    ['version2', '1.9.9', true],
    ['1.3.9', '1.4.0', false],
  ])('%s is newer than %s: %s', (candidate, stored, expected) => {
    expect(service()._isNewerVersion(candidate, stored)).toBe(expected);
  });

  // With nothing stored, each opening is a first one, with or without a version given. Once one is
  // stored, a call without a version gives false, and an equal version does too.
  it('first opening: without a stored version always, with one only for a newer version', async () => {
    expect(await service().isFirstTimeOpening('1.0.0')).toBe(true);
    expect(await service().isFirstTimeOpening()).toBe(true);
    await service().saveAppVersion('1.4.0');
    expect(await service().isFirstTimeOpening()).toBe(false);
    expect(await service().isFirstTimeOpening('1.4.0')).toBe(false);
    expect(await service().isFirstTimeOpening('1.4.1')).toBe(true);
  });

  // With no earlier prompt on record the answer is true at once. After 2 h 59 min one minute is
  // still missing, as the log line says, and at exactly three hours the prompt is due.
  it('spaces the prompt three whole hours apart, also after the clock was set back', async () => {
    expect(await service().shouldShowUpdateDialog()).toBe(true);
    await service().markUpdateDialogShown();
    clock.advance(2 * HOUR + 59 * 60_000);
    expect(await service().shouldShowUpdateDialog()).toBe(false);
    expect(logLines()).toContain('⏳ Faltan 0h 1min para mostrar próximo diálogo de actualización');
    clock.advance(60_000);
    expect(await service().shouldShowUpdateDialog()).toBe(true);

    // A stored time one hour ahead is what setting the clock back leaves behind. After 3 h 59 min
    // only 2 h 59 min have passed since that time, so the prompt still waits; one more minute
    // completes the three hours.
    await prefs.setInt(K.lastUpdateDialogShown, clock.nowMs() + HOUR);
    clock.advance(3 * HOUR + 59 * 60_000);
    expect(await service().shouldShowUpdateDialog()).toBe(false);
    clock.advance(60_000);
    expect(await service().shouldShowUpdateDialog()).toBe(true);
  });
});
