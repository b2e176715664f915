// Two sellers of one device: what each one's reads of the stored shift, the queues and the shift
// caches take, and who the work of an earlier build (no owner keys) goes to.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { type JsonMap, PrefKeys as K, UserPreferencesService } from './user_preferences_service.ts';

const prefs = () => UserPreferencesService.instance;
/**
 * The two sellers differ in user, terminal and seller id, so records can be told apart by any of
 * these.
 */
const VENDEDOR = { userId: 'uuid-vendedor', tpv: 1, seller: 1 };
const CAJERO = { userId: 'uuid-cajero', tpv: 2, seller: 2 };

/**
 * Signs in by storing the same three pieces each time: the user, the terminal with a second id,
 * and the seller. The second id is the seller's plus 10, so 11 or 12, and cannot be confused with
 * the seller's or the terminal's.
 */
async function signIn(who: typeof VENDEDOR): Promise<void> {
  await prefs().saveUserData('t', who.userId + '@demo', who.userId);
  await prefs().saveSellerData(who.tpv, who.seller + 10);
  await prefs().saveIdSeller(who.seller);
}

const signOut = () => prefs().clearUserData();

// A new memory platform for each test keeps stored records from leaking into the next one.
beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Puts one record into each of the three queues without any owner keys. The tag shows later whose
 * record came back.
 */
async function queueWork(tag: string): Promise<void> {
  await prefs().savePendingOrder({ id: 'venta-' + tag, total: 520 });
  await prefs().savePendingOperation({ type: 'order_status_change', order_id: 'venta-' + tag });
  await prefs().saveOfflineEgreso({ id_turno: 3, monto_entrega: 10, motivo_entrega: tag });
}

/**
 * Lists what the current sign-in can read, always as sales, operations, egresos. The prefixes let
 * one comparison check all three queues.
 */
async function visible(): Promise<string[]> {
  return [
    ...(await prefs().getPendingOrders()).map((o) => 'venta ' + String(o.id)),
    ...(await prefs().getPendingOperations()).map((o) => 'op ' + String(o.order_id)),
    ...(await prefs().getEgresosOffline()).map((e) => 'egreso ' + String(e.motivo_entrega)),
  ];
}

describe('queued work', () => {
  it('is read, counted and kept per seller: the other seller sees none of it until its own sign-in', async () => {
    await signIn(VENDEDOR);
    await queueWork('v');
    // The counts cover orders and operations only; the queued egreso does not appear in them.
    expect(await prefs().getQueuedWorkCounts()).toEqual({
      orders: 1,
      operations: 1,
      othersOrders: 0,
      othersOperations: 0,
    });
    await signOut();
    // With nobody signed in, the queues read as empty although the records are still stored.
    expect(await visible()).toEqual([]);

    await signIn(CAJERO);
    expect(await visible()).toEqual([]);
    await queueWork('c');
    expect(await visible()).toEqual(['venta venta-c', 'op venta-c', 'egreso c']);
    // The first seller's records are counted as others' here, while the reads above leave them
    // out.
    expect(await prefs().getQueuedWorkCounts()).toEqual({
      orders: 1,
      operations: 1,
      othersOrders: 1,
      othersOperations: 1,
    });
    // Removing the sent records of one seller leaves the other's in the store.
    await prefs().removePendingOrders(() => true);
    await signOut();

    await signIn(VENDEDOR);
    // The removal above accepted every order, yet this seller's sale is still there: the predicate
    // reached only the records of the seller signed in at the time.
    expect(await visible()).toEqual(['venta venta-v', 'op venta-v', 'egreso v']);
    const [sale] = await prefs().getPendingOrders();
    // queueWork passed no owner, so these keys were added when the sale was saved.
    expect(sale).toMatchObject({ owner_user_id: VENDEDOR.userId, owner_id_tpv: 1 });
  });

  it('queued by an earlier build, it goes to the next seller who signs in, unless it names another terminal', async () => {
    // Writes straight to the preferences, because the save methods would add the owner keys that
    // this case needs to be absent.
    const legacy = (key: string, entries: JsonMap[]) =>
      platform.preferences.setString(key, JSON.stringify(entries));
    await legacy(K.pendingOrders, [{ id: 'old-sale', total: 5 }]);
    await legacy(K.pendingOperations, [
      { type: 'apertura_turno', data: { id: 'x', id_tpv: 1 } },
      { type: 'cierre_turno', data: { id_tpv: 2 } },
    ]);

    // The cashier on terminal 2 signs in first and receives the sale, which names no terminal, and
    // the operation for terminal 2. The one for terminal 1 stays hidden.
    await signIn(CAJERO);
    expect((await prefs().getPendingOrders()).map((o) => o.id)).toEqual(['old-sale']);
    expect((await prefs().getPendingOperations()).map((o) => o.type)).toEqual(['cierre_turno']);
    await signOut();

    // The old sale already belongs to the cashier, so only the operation naming terminal 1 is left
    // for this seller.
    await signIn(VENDEDOR);
    expect(await prefs().getPendingOrders()).toEqual([]);
    expect((await prefs().getPendingOperations()).map((o) => o.type)).toEqual(['apertura_turno']);
  });
});

describe('the stored shift and the shift caches', () => {
  it("another terminal's shift is not shown; it is set aside and given back to its seller", async () => {
    await signIn(CAJERO);
    // Only the shift names its terminal; the summary and the egresos saved next carry none, yet
    // they must follow the same seller.
    await prefs().saveOfflineTurno({ id: 4, id_tpv: 2, id_vendedor: 2, estado: 1 });
    await prefs().saveTurnoResumenCache({ efectivo_inicial: 100 });
    await prefs().saveEgresosCache([{ id_egreso: 9, monto_entrega: 5 }]);
    await signOut();

    await signIn(VENDEDOR);
    expect(await prefs().getOfflineTurno()).toBeNull();
    expect(await prefs().getTurnoResumenCache()).toBeNull();
    expect(await prefs().getEgresosCache()).toEqual([]);
    // Saved while the cashier's shift is set aside, so the later reads show whether one overwrote
    // the other.
    await prefs().saveOfflineTurno({ id: '1700', id_tpv: 1, id_vendedor: 1 });
    await prefs().saveEgresosCache([{ id_egreso: 10, monto_entrega: 7 }]);
    expect(await prefs().getOfflineTurno()).toEqual({ id: '1700', id_tpv: 1, id_vendedor: 1 });
    expect(await prefs().getEgresosCache()).toEqual([{ id_egreso: 10, monto_entrega: 7 }]);
    await signOut();

    await signIn(CAJERO);
    // An exact comparison: the shift comes back with its original fields and nothing added.
    expect(await prefs().getOfflineTurno()).toEqual({ id: 4, id_tpv: 2, id_vendedor: 2, estado: 1 });
    expect(await prefs().getTurnoResumenCache()).toEqual({ efectivo_inicial: 100 });
    expect(await prefs().getEgresosCache()).toEqual([{ id_egreso: 9, monto_entrega: 5 }]);
    await signOut();

    // A second return to the first seller shows that the exchange works in both directions.
    await signIn(VENDEDOR);
    expect(await prefs().getOfflineTurno()).toMatchObject({ id: '1700' });
  });
});

describe('the remembered sign-in after a sign-out', () => {
  // The last value in each row is the expected pause: a sign-in with the remembered email lifts
  // it, another email leaves it in place.
  it.each([
    ['the seller whose password is remembered', 'vendedor@tienda.demo', false],
    ['another seller', 'cajero@tienda.demo', true],
  ])('an offline sign-in by hand of %s: still paused → %s', async (_name, email, paused) => {
    // The credential store's write is replaced by one that succeeds, so the outcome rests on the
    // email comparison.
    vi.spyOn(platform.credentials, 'write').mockResolvedValue();
    await prefs().saveCredentials('vendedor@tienda.demo', 'demo1234');
    // The pause has to be set before the resume, otherwise the first row would pass without
    // anything being lifted.
    await prefs().pauseAutoLogin();
    await prefs().resumeAutoLoginFor(email);
    expect(await prefs().isAutoLoginPaused()).toBe(paused);
  });
});
