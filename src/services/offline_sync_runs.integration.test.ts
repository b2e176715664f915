// The settings screen's upload and download runs against the local backend: every kind of queued
// work goes up once, a run cut short part-way and run again sends nothing twice, and the download
// keeps a section whose read failed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from './auth_service.ts';
import { AutoSyncService } from './auto_sync_service.ts';
import {
  DOWNLOAD_STEPS,
  operationIdOfOrderId,
  runDownload,
  runUpload,
  stateCodeOf,
  stepPercent,
  UPLOAD_STEPS,
} from './offline_sync_runs.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const SELLER = '00000000-0000-4000-8000-000000000001';
const prefs = new UserPreferencesService();
/**
 * Leaves out the optional `failed` callback, which runDownload calls as `reporter.failed?.(i)`, so
 * this reporter serves both runs.
 */
const quiet = { step: () => {} };

/**
 * One backend serves every case, and beforeEach does not empty it: rows written by one case are
 * still there in the next. Only the device side starts fresh, so counts over whole tables depend
 * on what earlier cases wrote.
 */
let server: TestServer;
let seller: SupabaseClient;
/** Procedures the backend is unreachable for. */
const unreachable = new Set<string>();
/** Procedures the backend runs and commits, but whose answer is lost on the way back. */
const answerLost = new Set<string>();
/** Tables whose reads fail. */
const failingTables = new Set<string>();
/**
 * Names of the procedures called through the proxied client, noted before the outcome is decided,
 * so a call that fails as unreachable is listed too. Calls made on `seller` directly are not.
 */
let calls: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn('vendedor@tienda.demo');
  // Taken from the real client before it is wrapped, and bound because a detached method would
  // lose its `this`.
  const rpc = seller.rpc.bind(seller);
  // Stands between the services and the backend. Only `from` and `rpc` are replaced; everything
  // else, such as `auth`, passes through, so sign-in and session reads work as usual.
  const client = new Proxy(seller, {
    get(target, key, receiver) {
      if (key === 'from') {
        return (table: string) => target.from(failingTables.has(table) ? 'tabla_que_no_existe' : table);
      }
      if (key !== 'rpc') return Reflect.get(target, key, receiver);
      return (name: string, params: Record<string, unknown>) => {
        calls.push(name);
        if (unreachable.has(name)) return Promise.reject(new TypeError('Failed to fetch'));
        // `delete` answers true only when the name was in the set, so an answer is lost once and
        // the next call to the same procedure goes through. Names in `unreachable` keep failing
        // until the set is cleared.
        if (answerLost.delete(name)) {
          // The request has to finish before the error is thrown: the row is then committed while
          // the caller sees a network failure. Throwing first would only repeat the unreachable
          // case.
          return Promise.resolve(rpc(name, params)).then(() => {
            throw new TypeError('Failed to fetch');
          });
        }
        return rpc(name, params);
      };
    },
  });
  // The services reach the backend through AuthService.client, so they get the proxy, while the
  // cases set up their fixtures with the plain `seller` and are never hit by the simulated
  // failures.
  AuthService.setClientForTesting(client);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // `server` is still undefined if the start in beforeAll failed; the optional call keeps that
  // first error from being followed by a second one here.
  await server?.stop();
});

beforeEach(async () => {
  // Has to come before the preference writes below, which are meant for the new in-memory storage.
  installMemoryPlatform();
  AutoSyncService.resetForTesting();
  unreachable.clear();
  answerLost.clear();
  failingTables.clear();
  calls = [];
  await platform.preferences.setString('user_id', SELLER);
  await platform.preferences.setString('user_email', 'vendedor@tienda.demo');
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
  await platform.preferences.setInt('id_seller', 1);
  // With these saved, `reauth` signs in again from them. The cases that clear them take its other
  // branch, the session already held.
  await prefs.saveCredentials('vendedor@tienda.demo', 'demo1234');
  // No shift open at Caja 1 before each case.
  await seller.rpc('fn_cerrar_turno_tpv', {
    p_id_tpv: 1,
    p_efectivo_real: 0,
    p_usuario: SELLER,
    p_productos: null,
    p_observaciones: null,
  });
});

/**
 * `sql` is what follows `from`, including any `where`. The cast to int makes the count arrive as a
 * plain number, since Postgres counts in bigint.
 */
const count = async (sql: string, params: unknown[] = []) =>
  (await server.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params))[0].n;

describe('state names and order ids', () => {
  it.each([
    ['completada', 2],
    ['PAGO_CONFIRMADO', 2],
    ['pagoconfirmado', 2],
    ['devuelta', 3],
    ['cancelada', 4],
    ['enviada', 1],
    ['pendiente_sincronizacion', 1],
  ])('%s → %i', (name, code) => expect(stateCodeOf(name)).toBe(code));

  // The pattern is anchored at both ends and needs at least one digit: "ORD-4x" fails on its tail,
  // "ORD-" on the missing digits, and bare digits, the form of an offline order's id, on the
  // missing prefix.
  it.each([
    ['ORD-42', 42],
    ['ORD-4x', null],
    ['1735000000000', null],
    ['ORD-', null],
  ])('%s → %s', (id, op) => expect(operationIdOfOrderId(id)).toBe(op));
});

// Fractions are cut, not rounded: the first of twelve steps is 1/12 = 8.33, shown as 8, and the
// first of six is 16.67, shown as 16. The last step shows 100 while it is still running.
it('the dialogs count the running step as reached', () => {
  expect(DOWNLOAD_STEPS.map((_, i) => stepPercent(i, DOWNLOAD_STEPS.length))).toEqual([
    8, 16, 25, 33, 41, 50, 58, 66, 75, 83, 91, 100,
  ]);
  expect(UPLOAD_STEPS.map((_, i) => stepPercent(i, UPLOAD_STEPS.length))).toEqual([16, 33, 50, 66, 83, 100]);
});

describe('the upload', () => {
  // Keeps ids apart when two sales are made within the same millisecond.
  let n = 0;
  function sale(estado: string) {
    n++;
    return {
      id: `98${Date.now()}${n}`,
      estado,
      total: 80,
      items: [
        {
          id_producto: 13,
          cantidad: 1,
          precio_unitario: 80,
          inventory_metadata: { id_ubicacion: 1, sku_producto: 'PAN-002', sku_ubicacion: 'EST-A' },
        },
      ],
      desglose_pagos: [{ id_medio_pago: 999, denominacion: 'Efectivo', monto: 80 }],
    };
  }
  // Matches on the end of the name, where the order id stands, whatever text precedes it. It
  // returns one row per registered sale, so a sale sent twice shows up as two rows.
  const salesNamed = (id: string) =>
    server.db.query<{ id_operacion: number; estado: number }>(
      `select v.id_operacion, o.estado from app_dat_operacion_venta v
       join app_dat_operaciones o on o.id = v.id_operacion where v.denominacion like $1`,
      ['%' + id],
    );

  async function queueOfflineDay() {
    const shift = {
      id: String(Date.now()),
      id_tpv: 1,
      id_vendedor: 1,
      usuario: SELLER,
      efectivo_inicial: 200,
      fecha_apertura: '2026-12-26T08:00:00.000',
      maneja_inventario: false,
      productos: [],
    };
    // The shift is kept both as a record and as a queued opening; replayShiftOpening acts when
    // either is present.
    await prefs.saveOfflineTurno(shift);
    await prefs.savePendingOperation({ type: 'apertura_turno', data: { ...shift } });
    const sold = sale('completada');
    const returned = sale('devuelta');
    await prefs.savePendingOrder(sold);
    await prefs.savePendingOrder(returned);
    await prefs.saveOfflineEgreso({
      id_turno: shift.id,
      monto_entrega: 12.5,
      motivo_entrega: 'Hielo de la tarde',
      nombre_autoriza: 'Ana',
      nombre_recibe: 'Luis',
      id_medio_pago: 1,
    });
    // Read back after saving, so that the queued operation copies the record exactly as it was
    // stored.
    const [expense] = await prefs.getEgresosOffline();
    await prefs.savePendingOperation({ type: 'egreso', data: { ...expense } });
    // A state change of an offline order's id travels with the order: skipped, and leaves the queue.
    await prefs.savePendingOperation({
      type: 'order_status_change',
      order_id: sold.id,
      new_status: 'completada',
    });
    // Names no shift, so replayClosing skips the "already closed" check, takes the till from the
    // preferences and accepts whichever shift is open there.
    await prefs.savePendingOperation({ type: 'cierre_turno', data: { efectivo_final: 280, productos: [] } });
    return { sold, returned };
  }

  it('sends every kind once; cut short at the closing and run again, it sends nothing twice', async () => {
    const { sold, returned } = await queueOfflineDay();
    unreachable.add('fn_cerrar_turno_tpv');
    const steps: number[] = [];
    const first = await runUpload(prefs, { step: (i) => steps.push(i) }, 0);
    expect(first.ok).toBe(false);
    expect(first.failures).toEqual(['Cerrando turno offline']);
    // A step is reported before its work starts, so 3, the closing, is listed although it failed;
    // 4 and 5 never began.
    expect(steps).toEqual([0, 1, 2, 3]);
    // All but the closing is on the backend and out of the queues; the shift record stays.
    expect((await prefs.getPendingOperations()).map((op) => op.type)).toEqual(['cierre_turno']);
    expect(await prefs.getPendingOrders()).toEqual([]);
    expect(await prefs.getEgresosOffline()).toEqual([]);
    // The record is cleared by the last upload step, which this run did not reach.
    expect(await prefs.getOfflineTurno()).not.toBeNull();

    unreachable.clear();
    // Emptied so that the checks below see the second run's calls alone.
    calls = [];
    const second = await runUpload(prefs, quiet, 0);
    expect(second).toEqual({ ok: true, failures: [] });
    expect(calls).not.toContain('fn_registrar_venta');
    // The shift record is still on the device, so this run does enter the opening step again; it
    // must not register a second shift.
    expect(calls).not.toContain('registrar_apertura_turno_v3');
    expect(await prefs.getPendingOperations()).toEqual([]);
    expect(await prefs.getOfflineTurno()).toBeNull();

    // Comparing the whole list checks two things at once: the state code and that there is exactly
    // one row.
    expect((await salesNamed(sold.id)).map((r) => r.estado)).toEqual([2]);
    expect((await salesNamed(returned.id)).map((r) => r.estado)).toEqual([3]);
    // An exact count over the whole table: it holds as long as no earlier case registers this
    // text. queueOfflineDay uses it again in a later case, so the order of the cases matters.
    expect(await count("app_dat_egresos where motivo_entrega = 'Hielo de la tarde'")).toBe(1);
    expect(await count('app_dat_caja_turno where id_tpv = 1 and estado = 1')).toBe(0);
    expect(await count('app_dat_caja_turno where id_tpv = 1 and efectivo_inicial = 200')).toBeGreaterThan(0);
    const copy = await prefs.getOfflineData();
    expect(Array.isArray(copy?.orders)).toBe(true);
  });

  it('a queued closing of a shift that is no longer open closes nothing, stays queued and fails the run', async () => {
    const { error } = await seller.rpc('registrar_apertura_turno_v3', {
      p_efectivo_inicial: 50,
      p_id_tpv: 1,
      p_id_vendedor: 1,
      p_usuario: SELLER,
      p_maneja_inventario: false,
      p_productos: null,
      p_observaciones: null,
    });
    expect(error).toBeNull();
    // Traced through replayClosing: no row has id -5, so it does not count as closed already; the
    // open shift's id differs from -5, so the closing is refused before anything is sent.
    await prefs.savePendingOperation({
      type: 'cierre_turno',
      data: { id_turno: -5, id_tpv: 1, efectivo_final: 9 },
    });
    const outcome = await runUpload(prefs, quiet, 0);
    expect(outcome.ok).toBe(false);
    expect(outcome.failures).toEqual(['Cerrando turno offline']);
    expect(outcome.error).toContain('no cierra ningún turno');
    expect(await count('app_dat_caja_turno where id_tpv = 1 and estado = 1')).toBe(1);
    expect((await prefs.getPendingOperations()).map((op) => op.type)).toEqual(['cierre_turno']);
    await prefs.clearPendingOperations();
  });

  it('answers lost after the backend committed: opening, expense and closing each end as one row', async () => {
    const shift = {
      id: String(Date.now()),
      id_tpv: 1,
      id_vendedor: 1,
      usuario: SELLER,
      efectivo_inicial: 321,
      fecha_apertura: '2026-12-26T08:00:00.000',
      maneja_inventario: false,
      productos: [],
    };
    await prefs.saveOfflineTurno(shift);
    await prefs.savePendingOperation({ type: 'apertura_turno', data: { ...shift } });
    // The opening is committed but stays queued, so the second run meets a shift that already
    // exists. The amount 321 is used by no other case, which lets the count below single it out.
    answerLost.add('registrar_apertura_turno_v3');
    expect((await runUpload(prefs, quiet, 0)).failures).toEqual(['Creando turno offline']);
    expect(await runUpload(prefs, quiet, 0)).toEqual({ ok: true, failures: [] });
    expect(await count('app_dat_caja_turno where id_tpv = 1 and efectivo_inicial = 321')).toBe(1);
    expect(await prefs.getPendingOperations()).toEqual([]);

    // The expenses go to the shift that opening made.
    const [{ id: idTurno }] = await server.db.query<{ id: number }>(
      'select id from app_dat_caja_turno where id_tpv = 1 and estado = 1',
    );
    // The time in the text keeps the final count to this case's expenses.
    const reason = 'Hielo perdido ' + Date.now();
    // Two equal expenses queued: both are registered, each once, although both answers were lost.
    for (let i = 0; i < 2; i++) {
      await prefs.saveOfflineEgreso({
        id_turno: idTurno,
        monto_entrega: 33,
        motivo_entrega: reason,
        nombre_autoriza: 'Ana',
        nombre_recibe: 'Luis',
        id_medio_pago: null,
      });
      const queued = await prefs.getEgresosOffline();
      await prefs.savePendingOperation({ type: 'egreso', data: { ...queued[queued.length - 1] } });
      answerLost.add('registrar_egreso_parcial_v2');
      await runUpload(prefs, quiet, 0);
      // One is left after each round. In the second, the first expense is recognised as registered
      // and leaves, while the new one, its answer lost, stays.
      expect(await prefs.getEgresosOffline()).toHaveLength(1);
    }
    await runUpload(prefs, quiet, 0);
    expect(await count('app_dat_egresos where motivo_entrega = $1', [reason])).toBe(2);
    expect(await prefs.getEgresosOffline()).toEqual([]);
    expect(await prefs.getPendingOperations()).toEqual([]);

    // This closing names its shift. On the second attempt shiftIsClosed finds the row no longer in
    // state 1, so the operation leaves the queue without another closing being sent.
    await prefs.savePendingOperation({
      type: 'cierre_turno',
      data: { id_turno: idTurno, id_tpv: 1, efectivo_final: 300, productos: [] },
    });
    answerLost.add('fn_cerrar_turno_tpv');
    expect((await runUpload(prefs, quiet, 0)).failures).toEqual(['Cerrando turno offline']);
    expect(await runUpload(prefs, quiet, 0)).toEqual({ ok: true, failures: [] });
    expect(await count('app_dat_caja_turno where id = $1 and estado = 2', [idTurno])).toBe(1);
    expect(await count('app_dat_caja_turno where id_tpv = 1 and estado = 1')).toBe(0);
    expect(await prefs.getPendingOperations()).toEqual([]);
  });

  it('without remembered credentials sends with the session the app holds', async () => {
    const { sold } = await queueOfflineDay();
    await prefs.clearSavedCredentials();
    const outcome = await runUpload(prefs, quiet, 0);
    expect(outcome).toEqual({ ok: true, failures: [] });
    expect(await prefs.getPendingOrders()).toEqual([]);
    expect(await prefs.getPendingOperations()).toEqual([]);
    expect(await salesNamed(sold.id)).toHaveLength(1);
  });
});

describe('the download', () => {
  it('writes the copy, switches offline mode on, and keeps a section whose read failed', async () => {
    await prefs.saveOfflineDataTransactional({
      payment_methods: [{ id: 1, denominacion: 'Guardado' }],
      shift_workers: [],
    });
    // The methods' read fails: the step shows as failed and the stored section stays.
    failingTables.add('app_nom_medio_pago');
    const seen: number[] = [];
    const failed: number[] = [];
    const outcome = await runDownload(prefs, { step: (i) => seen.push(i), failed: (i) => failed.push(i) });
    expect(outcome).toEqual({
      ok: true,
      failures: ['Sincronizando métodos de pago'],
      kept: ['métodos de pago'],
    });
    // All twelve steps start: a failure at 8 does not stop the download, unlike the upload.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(failed).toEqual([8]);
    expect(calls.filter((c) => c === 'listar_ordenes')).toHaveLength(1);
    expect(await prefs.isOfflineModeEnabled()).toBe(true);
    const copy = (await prefs.getOfflineData()) ?? {};
    expect(copy.credentials).toMatchObject({ email: 'vendedor@tienda.demo', userId: SELLER });
    expect((copy.credentials as { password: string }).password).not.toBe('demo1234');
    expect(copy.payment_methods).toEqual([{ id: 1, denominacion: 'Guardado' }]);
    // Null is a real answer for the shift, meaning none is open, and is stored. For the other
    // sections null would keep the old data.
    expect(copy.turno).toBeNull();
    expect(Array.isArray(copy.categories) && copy.categories.length).toBeGreaterThan(0);
    expect(copy.meta).toMatchObject({
      schema_version: 1,
      id_tienda: 1,
      id_tpv: 1,
      user_id: SELLER,
      source: 'manual',
    });
    // The new document is built from the known sections and `meta` alone, so a stored section
    // outside that list is not carried over.
    expect('shift_workers' in copy).toBe(false);
  });

  it.each([
    ['no usable copy: the run fails, the copy and the mode stay as they were', false],
    ['a usable copy: offline mode goes on over it, untouched, and says so', true],
  ])('with the backend unreachable and %s', async (_name, usable) => {
    // The `credentials` section is what makes the stored copy count as usable, even when empty.
    const stored = { ...(usable ? { credentials: {} } : {}), categories: [{ id: 9, name: 'Guardada' }] };
    await prefs.saveOfflineDataTransactional(stored);
    const sync = AutoSyncService.instance as unknown as Record<string, () => Promise<unknown>>;
    for (const step of [
      '_syncTurno',
      '_syncEgresos',
      '_syncPromotions',
      '_syncCategories',
      '_syncProducts',
      '_syncOrders',
    ])
      vi.spyOn(sync, step).mockRejectedValue(new TypeError('Failed to fetch'));
    // These two report failure by their answer instead of raising, and runDownload turns that into
    // an error. With the six rejections above, all eight steps from index 4 on fail, so the count
    // of fetched sections is 0.
    vi.spyOn(sync, '_syncStoreConfig').mockResolvedValue(false);
    vi.spyOn(sync, '_syncPaymentMethods').mockResolvedValue(null);
    const outcome = await runDownload(prefs, quiet);
    expect(outcome.ok).toBe(usable);
    // The same opening words arrive as `error` when the run fails and as `warning` when it goes on
    // over the stored copy.
    expect(outcome.error ?? outcome.warning).toContain('No se pudo descargar ningún dato');
    expect(await prefs.isOfflineModeEnabled()).toBe(usable);
    expect(await prefs.getOfflineData()).toEqual(stored);
  });

  it('without remembered credentials: one warning that says so, no credentials section, offline mode on', async () => {
    await prefs.clearSavedCredentials();
    const outcome = await runDownload(prefs, quiet);
    expect(outcome.ok).toBe(true);
    expect(outcome.failures).toEqual(['Guardando credenciales']);
    // A failed credentials step sets the warning instead of adding to `kept`, so the seller is
    // told once.
    expect(outcome.kept).toEqual([]);
    expect(outcome.warning).toContain('Recordarme');
    expect((await prefs.getOfflineData())?.credentials).toBeUndefined();
    expect(await prefs.isOfflineModeEnabled()).toBe(true);
  });
});
