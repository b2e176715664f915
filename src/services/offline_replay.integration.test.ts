// The upload of queued work through the real backend client against the local backend: expenses
// (one refused), the shift opened offline, and sales that resume after a lost answer or a refused
// payment without registering anything twice.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from './auth_service.ts';
import {
  ensureOnlineTurnoFromOffline,
  offlineSaleLines,
  replayOfflineEgresos,
  replayOfflineSales,
  SALE_PROGRESS_KEY,
} from './offline_replay.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const SELLER = '00000000-0000-4000-8000-000000000001';
/**
 * A second instance beside the `UserPreferencesService.instance` that the replay uses. The tests
 * rely on both reading and writing the same stored queues.
 */
const prefs = new UserPreferencesService();

/**
 * One backend serves the whole suite, and `beforeEach` does not reset its rows, so the tests
 * depend on their order: the shift opened by the first test is the one the second closes, which
 * leaves the terminal free for `openShiftOnline`.
 */
let server: TestServer;
let seller: SupabaseClient;
/** Procedures whose next answer is lost after the backend ran them, as a cut connection does. */
const loseAnswer = new Set<string>();
/** Procedures the backend is unreachable for. */
const unreachable = new Set<string>();
/** The procedures called, in order. */
let calls: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn('vendedor@tienda.demo');
  // Bound to the real client before the proxy exists, because a bare `seller.rpc` would lose its
  // `this`.
  const rpc = seller.rpc.bind(seller);
  // The replay gets the proxy, while the tests' own calls through `seller` bypass it: they are not
  // recorded in `calls` and cannot be made to fail. Everything except `rpc`, such as the `from`
  // query behind `getOnlineOpenShift`, passes straight through.
  const client = new Proxy(seller, {
    get(target, key, receiver) {
      if (key !== 'rpc') return Reflect.get(target, key, receiver);
      return (name: string, params: Record<string, unknown>) => {
        calls.push(name);
        // Rejects before the real procedure is invoked, so the backend has registered nothing,
        // unlike with a lost answer.
        if (unreachable.has(name)) return Promise.reject(new TypeError('Failed to fetch'));
        const call = rpc(name, params);
        // `delete` is true just once per added name, so one answer is lost and the retry gets
        // through.
        if (!loseAnswer.delete(name)) return call;
        // A Supabase call is a lazy thenable that sends its request when awaited.
        // `Promise.resolve` triggers it, and the rejection comes after the backend has answered.
        return Promise.resolve(call).then(() => Promise.reject(new TypeError('Failed to fetch')));
      };
    },
  });
  AuthService.setClientForTesting(client);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // Optional because `afterAll` also runs when `startTestServer` failed and left `server` unset.
  await server?.stop();
});

beforeEach(async () => {
  // Must come first, since the ids below are written through `platform.preferences`.
  installMemoryPlatform();
  loseAnswer.clear();
  unreachable.clear();
  calls = [];
  // `saleReplayContext` raises without a user id and a terminal id, so the sale tests need these
  // values in place.
  await platform.preferences.setString('user_id', SELLER);
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
  await platform.preferences.setInt('id_seller', 1);
});

/**
 * Takes everything that follows `from`, including the condition. The cast to int makes `n` a plain
 * number that `toBe` can compare.
 */
const count = async (sql: string, params: unknown[] = []) =>
  (await server.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params))[0].n;

/**
 * Opens a shift directly on the backend and reads its id back from the table. Terminal 1 must have
 * no other open shift, as the query takes the first open row without an order.
 */
async function openShiftOnline(): Promise<number> {
  const { error } = await seller.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 500,
    p_id_tpv: 1,
    p_id_vendedor: 1,
    p_usuario: SELLER,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  expect(error).toBeNull();
  const [row] = await server.db.query<{ id: number }>(
    'select id from app_dat_caja_turno where id_tpv = 1 and estado = 1',
  );
  return row.id;
}

describe('the shift opened offline', () => {
  it('opens it online once from the queued opening, then only refreshes the copy', async () => {
    // The string id marks a shift created offline: the replay rewrites queued references when the
    // record's id is a string, and backend ids are integers.
    const record = {
      id: '1735000000000',
      id_tpv: 1,
      id_vendedor: 1,
      usuario: SELLER,
      efectivo_inicial: 300.5,
      fecha_apertura: '2026-12-26T08:00:00.000',
      observaciones: 'Abierto sin conexión',
      maneja_inventario: false,
      productos: [],
    };
    await prefs.saveOfflineTurno(record);
    await prefs.savePendingOperation({ type: 'apertura_turno', data: { ...record } });
    // A queued operation of another kind, which must survive when the opening is removed.
    await prefs.savePendingOperation({ type: 'cierre_turno', data: { efectivo_final: 1 } });
    // Work done under the offline shift names its offline id.
    const underOffline = {
      id_turno: record.id,
      monto_entrega: 5,
      motivo_entrega: 'Agua',
      nombre_autoriza: 'Ana',
    };
    await prefs.saveOfflineEgreso({ ...underOffline, nombre_recibe: 'Luis' });
    await prefs.savePendingOperation({
      type: 'add_shift_worker',
      data: { id_turno: record.id, id_trabajador: 3 },
    });

    // No shift is open at the terminal yet, so this pass takes the branch that opens one from the
    // data of the queued `apertura_turno`.
    expect(await ensureOnlineTurnoFromOffline()).toBe(true);
    const [shift] = await server.db.query<{ id: number; efectivo_inicial: number }>(
      'select id, efectivo_inicial::float8 as efectivo_inicial from app_dat_caja_turno where id_tpv = 1 and estado = 1',
    );
    expect(shift.efectivo_inicial).toBe(300.5);
    expect((await prefs.getOfflineTurno())?.id).toBe(shift.id);
    const ops = await prefs.getPendingOperations();
    expect(ops.map((op) => op.type)).toEqual(['cierre_turno', 'add_shift_worker']);
    // The worker change was queued under '1735000000000' and must now carry the backend's id,
    // otherwise it would refer to a shift the backend does not know.
    expect(ops[1].data.id_turno).toBe(shift.id);
    expect((await prefs.getEgresosOffline()).map((e) => e.id_turno)).toEqual([shift.id]);
    await prefs.clearEgresosOffline();
    await prefs.clearPendingOperations();

    // The opening is no longer queued and the backend shift is open, so this pass saves the online
    // row again and returns false.
    expect(await ensureOnlineTurnoFromOffline()).toBe(false);
    expect(await count('app_dat_caja_turno where id_tpv = 1 and estado = 1')).toBe(1);
  });

  it('does not open again a shift kept from the backend once it is closed', async () => {
    const closed = await seller.rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: 1,
      p_efectivo_real: 300.5,
      p_usuario: SELLER,
      p_productos: null,
      p_observaciones: null,
    });
    expect(closed.error).toBeNull();
    // A numeric id with no queued opening describes a backend shift that was once open. With none
    // open now, the replay stops there instead of opening a new one from the copy.
    await prefs.saveOfflineTurno({ id: 77, id_tpv: 1, id_vendedor: 1, efectivo_inicial: 500 });
    expect(await ensureOnlineTurnoFromOffline()).toBe(false);
    expect(await count('app_dat_caja_turno where id_tpv = 1 and estado = 1')).toBe(0);
  });
});

describe('queued expenses', () => {
  it('registers the good ones, keeps the refused one unchanged, and takes their operations out', async () => {
    const shiftId = await openShiftOnline();
    const expense = (motivo: string, idTurno: unknown) => ({
      id_turno: idTurno,
      monto_entrega: 25.5,
      motivo_entrega: motivo,
      nombre_autoriza: 'Ana',
      nombre_recibe: 'Luis',
      id_medio_pago: 1,
    });
    // The middle record has its shift id as text. `expenseFailure` refuses it because it is not an
    // integer, and its place between two good ones shows that the loop carries on after a failure.
    for (const [motivo, idTurno] of [
      ['Hielo', shiftId],
      ['Turno de texto', String(shiftId)],
      ['Limpieza', shiftId],
    ] as const) {
      const record: Record<string, unknown> = expense(motivo, idTurno);
      await prefs.saveOfflineEgreso(record);
      // Copied after `saveOfflineEgreso` has put the `offline_id` on the record. The clean-up
      // matches operations by that id.
      await prefs.savePendingOperation({ type: 'egreso', data: { ...record } });
      // Moves the clock on by a millisecond after each save, so no two records are saved at the
      // same instant. Records sharing an `offline_id` would be removed together.
      vi.spyOn(platform.clock, 'nowMs').mockReturnValue(platform.clock.nowMs() + 1);
    }
    vi.mocked(platform.clock.nowMs).mockRestore();
    const before = await prefs.getEgresosOffline();

    expect(await replayOfflineEgresos()).toBe(2);
    // The refusal comes before `markQueuedExpenseSent`, so the record still equals the snapshot
    // taken before the upload.
    expect(await prefs.getEgresosOffline()).toEqual([before[1]]);
    const ops = await prefs.getPendingOperations();
    expect(ops.map((op) => op.data.offline_id)).toEqual([before[1].offline_id]);
    const rows = await server.db.query<{ motivo_entrega: string }>(
      'select motivo_entrega from app_dat_egresos where id_turno = $1 order by id',
      [shiftId],
    );
    expect(rows.map((r) => r.motivo_entrega)).toEqual(['Hielo', 'Limpieza']);
  });
});

describe('queued sales', () => {
  // Shared by the tests so that each `sale()` gets a new id (990001, 990002 and so on). Sales from
  // earlier tests stay in the database, and a repeated id would be answered with the old sale.
  let n = 0;
  function sale(extra: Record<string, unknown> = {}) {
    n++;
    return {
      id: `99000${n}`,
      estado: 'pendiente_sincronizacion',
      total: 240,
      items: [
        {
          id_producto: 13,
          denominacion: 'Pan de Flauta',
          cantidad: 3,
          precio_unitario: 80,
          subtotal: 240,
          inventory_metadata: { id_ubicacion: 1, sku_producto: 'PAN-002', sku_ubicacion: 'EST-A' },
        },
      ],
      buyer_name: null,
      buyer_phone: null,
      promo_code: null,
      desglose_pagos: [{ id_medio_pago: 999, denominacion: 'Pago Regular (Efectivo)', monto: 240 }],
      ...extra,
    };
  }
  // Finds a sale by the default text prefix plus the record's id, so it does not match one sent
  // under a `sale_key`.
  const salesOf = (id: string) =>
    server.db.query<{ id_operacion: number; estado: number; id_cliente: number | null }>(
      `select v.id_operacion, o.estado, v.id_cliente from app_dat_operacion_venta v
       join app_dat_operaciones o on o.id = v.id_operacion where v.denominacion = $1`,
      ['Venta Auto Sync - ' + id],
    );
  const paymentsOf = (operation: number) =>
    server.db.query<{ id_medio_pago: number; monto: number; tipo_pago: number }>(
      'select id_medio_pago, monto::float8 as monto, tipo_pago from app_dat_pago_venta where id_operacion_venta = $1',
      [operation],
    );

  it('sends each sale with its buyer, its payments (999 as cash of type 2) and its final state', async () => {
    const plain = sale();
    const returned = sale({ estado: 'devuelta', buyer_name: 'Marta Ruiz', buyer_phone: '' });
    // An empty id is refused before any call to the backend, so this order stays queued while the
    // one after it still goes up.
    const noId = sale({ id: '' });
    for (const order of [plain, noId, returned]) await prefs.savePendingOrder(order);

    expect(await replayOfflineSales()).toBe(2);
    expect((await prefs.getPendingOrders()).map((o) => o.id)).toEqual(['']);
    const [first] = await salesOf(plain.id);
    const [second] = await salesOf(returned.id);
    // The plain order's state has no entry in `FINAL_STATES`, so no state change is sent and it
    // keeps the initial 1; `devuelta` maps to 3.
    expect([first.estado, second.estado]).toEqual([1, 3]);
    expect(first.id_cliente).toBeNull();
    expect(second.id_cliente).not.toBeNull();
    expect(await paymentsOf(first.id_operacion)).toEqual([{ id_medio_pago: 1, monto: 240, tipo_pago: 2 }]);
  });

  // Each case resumes at a different point. With the sale's answer lost, no operation id was kept,
  // so the sale is sent again under the same `p_denominacion`. With the payments' answer lost, the
  // id is kept and the payments are repeated. With the state's answer lost, just the state change
  // is repeated.
  it.each([
    ['the sale', 'fn_registrar_venta'],
    ['the payments', 'fn_registrar_pago_venta'],
    ['the state change', 'fn_registrar_cambio_estado_operacion'],
  ])(
    'an answer lost after the backend registered %s: the next upload resumes, nothing twice',
    async (_step, lost) => {
      await prefs.clearPendingOrders();
      // `completada` makes the replay call all three procedures. A pending order would skip the
      // state change, and that case would lose no answer.
      const order = sale({ estado: 'completada' });
      await prefs.savePendingOrder(order);
      loseAnswer.add(lost);
      expect(await replayOfflineSales()).toBe(0);
      expect(await prefs.getPendingOrders()).toHaveLength(1);

      expect(await replayOfflineSales()).toBe(1);
      expect(await prefs.getPendingOrders()).toEqual([]);
      const rows = await salesOf(order.id);
      expect(rows).toHaveLength(1);
      expect(rows[0].estado).toBe(2);
      expect(await paymentsOf(rows[0].id_operacion)).toHaveLength(1);
    },
  );

  it('a payment confirmed on a pending order goes up with the sale, and its queued change leaves the queue', async () => {
    await prefs.clearPendingOrders();
    await prefs.clearPendingOperations();
    const order = sale();
    await prefs.savePendingOrder(order);
    await prefs.updatePendingOrderStatus(order.id, 'completada', { operation_type: 'status_change' });
    expect((await prefs.getPendingOperations()).map((op) => op.type)).toEqual(['order_status_change']);
    // The order's own record now says `completada`, so the sale ends in state 2. The queued change
    // is dropped because its order id and new state match what was sent.
    expect(await replayOfflineSales()).toBe(1);
    expect((await salesOf(order.id)).map((r) => r.estado)).toEqual([2]);
    expect(await prefs.getPendingOperations()).toEqual([]);
  });

  it('a sale first tried online goes up under the cart key it was tried with: the same sale', async () => {
    await prefs.clearPendingOrders();
    const cart = `ORD-${Date.now()}`;
    const { data } = await seller.rpc('fn_registrar_venta', {
      p_codigo_promocion: null,
      p_denominacion: 'Venta App - ' + cart,
      p_estado_inicial: 1,
      p_id_tpv: 1,
      p_observaciones: null,
      // The lines the checkout sent: the same the queued record holds.
      p_productos: offlineSaleLines(sale()),
      p_uuid: SELLER,
      p_id_cliente: null,
    });
    const order = sale({ sale_key: cart });
    await prefs.savePendingOrder(order);
    expect(await replayOfflineSales()).toBe(1);
    // Matches on the ending, since the two attempts use different prefixes before the same cart
    // key. A duplicate would show up as a second row.
    const rows = await server.db.query<{ id_operacion: number }>(
      'select id_operacion from app_dat_operacion_venta where denominacion like $1',
      ['%' + cart],
    );
    expect(rows.map((r) => r.id_operacion)).toEqual([(data as { id_operacion: number }).id_operacion]);
    expect(await paymentsOf(rows[0].id_operacion)).toHaveLength(1);
  });

  it('a sale whose payments cannot be sent stays queued with its operation id, and is not registered again', async () => {
    await prefs.clearPendingOrders();
    const order = sale();
    await prefs.savePendingOrder(order);
    unreachable.add('fn_registrar_pago_venta');
    expect(await replayOfflineSales()).toBe(0);
    const [kept] = await prefs.getPendingOrders();
    const [row] = await salesOf(order.id);
    // The failed upload writes its progress into the queued record, and this id is what makes the
    // next upload skip the registration.
    expect(kept[SALE_PROGRESS_KEY]).toMatchObject({ id_operacion: row.id_operacion });
    expect(kept.desglose_pagos).toEqual(order.desglose_pagos);

    unreachable.clear();
    calls = [];
    expect(await replayOfflineSales()).toBe(1);
    // The sale is skipped thanks to its stored id, there is no promo discount, and a pending order
    // has no final state to send, which leaves the payments as the one call.
    expect(calls).toEqual(['fn_registrar_pago_venta']);
    expect(await paymentsOf(row.id_operacion)).toHaveLength(1);
  });
});
