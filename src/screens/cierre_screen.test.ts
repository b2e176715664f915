/*
 * Drives the state object behind the shift-closing screen against in-memory preferences and a
 * scripted backend client, with its dialogs replaced by spies. A test prepares caches or queued
 * operations, opens the screen through `openScreen`, and then reads the state's fields, the
 * requests recorded by the shared `stub`, and what is left in preferences. Preparation has to come
 * before opening, because the startup that `openScreen` awaits already loads the figures. The
 * cases cover where the figures come from online and offline, when a closing is refused, sent or
 * queued, and how a failed read differs from an empty one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, type StubAnswer, type StubClient } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState } from '../ui/screen_state.ts';
import { CierreScreenState } from './cierre_screen.tsx';

const prefs = () => UserPreferencesService.instance;
/**
 * The open shift used unless a test gives another. Its 500 of opening cash is what the figures
 * fall back to when no summary is usable, and its 08:00 opening on 1 May decides which listed
 * orders belong to the shift.
 */
const SHIFT = {
  id: 31,
  id_tpv: 4,
  estado: 1,
  efectivo_inicial: 500,
  fecha_apertura: '2024-05-01T08:00:00+00:00',
};

/**
 * Leaving a field out gives the ordinary case: online, terminal saved, `SHIFT` open, a worker with
 * opening control, a closing answered with true, and no orders or workers.
 */
interface Setup {
  offline?: boolean;
  tpv?: boolean;
  summary?: StubAnswer;
  /**
   * `null` means no open shift, while leaving it out means `SHIFT`; the two must stay distinct.
   */
  shift?: object | null;
  control?: boolean;
  /**
   * Defaulted with `??`, so `false` reaches the screen as given, while `null` would turn into
   * true.
   */
  closeAnswer?: unknown;
  workers?: object[];
  /** The orders held in memory, which the closing must not trust. */
  inMemory?: Order[];
  /** The rows the backend lists for the terminal. */
  listed?: object[];
  /** The listing's answer when it is not the rows. */
  listing?: StubAnswer;
}

/**
 * Holds the client installed last. Tests that change the backend midway assign a new one here, so
 * `queriesTo` then counts only the requests made since that change.
 */
let stub: StubClient;

/** The seller of these tests, signed in at terminal 4: the caches a test prepares are theirs. */
async function signInSeller(): Promise<void> {
  // The user id, and terminal 4 on the next line, come back as `usuario` and `id_tpv` in the
  // queued closing that a later test checks.
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(4, 9);
  await prefs().saveIdSeller(7);
}

/**
 * Builds everything the startup reads (preferences, orders in memory, client) before creating the
 * state, then waits for that startup. A test therefore receives a screen whose first load has
 * ended, and can replace the client without racing it.
 */
async function openScreen(setup: Setup = {}): Promise<CierreScreenState> {
  await signInSeller();
  // Has to follow the sign-in, which saves terminal 4 again.
  if (setup.tpv === false) await platform.preferences.remove('id_tpv');
  if (setup.offline) await prefs().setOfflineMode(true);
  // The cast reaches a private list. It is set even when the test gives no orders, so a case
  // starts with an empty memory unless it asks otherwise.
  (OrderService.instance as unknown as { _orders: Order[] })._orders = setup.inMemory ?? [];
  stub = createStubClient({
    tables: {
      app_dat_caja_turno: { data: setup.shift === null ? [] : [setup.shift ?? SHIFT] },
      app_dat_trabajadores: { data: [{ maneja_apertura_control: setup.control ?? true }] },
      // Reads get the worker rows; the writes that register an exit get an answer with neither
      // data nor error.
      app_dat_turno_trabajadores: (q) =>
        q.method === 'select' ? { data: setup.workers ?? [] } : { data: null },
      app_nom_medio_pago: { data: [] },
    },
    rpc: {
      fn_resumen_diario_cierre: setup.summary ?? { data: [] },
      egresos_por_turno: { data: [] },
      fn_cerrar_turno_tpv: { data: setup.closeAnswer ?? true },
      listar_ordenes: setup.listing ?? { data: setup.listed ?? [] },
    },
  });
  AuthService.setClientForTesting(stub.client);
  const state = new CierreScreenState();
  state.navigator = { pop: vi.fn(() => true) };
  // Replaced before mounting, since the startup itself may raise this alert. It resolves at once,
  // so nothing waits for a tap, and tests can ask whether it was called.
  vi.spyOn(state, '_showNoOpenShiftAlert').mockResolvedValue();
  mountState(state, {});
  await state._startup;
  return state;
}

function order(id: string, status: OrderStatus, total: number, notas: string | null = null): Order {
  return new Order({ id, fechaCreacion: new Date(), items: [], total, status, isOfflineOrder: false, notas });
}

/** A row of the terminal's listing: 1 pending, 2 completed, 4 cancelled; made after the shift opened unless told. */
function listed(id: number, estado: number, total: number, notas = '', at = '2024-05-01T09:00:00+00:00') {
  // Listing ids and order ids meet here: the row with `id_operacion` 1 is the order that memory
  // and queued changes call `ORD-1`.
  return { id_operacion: id, fecha_operacion: at, estado, total_operacion: total, observaciones: notas };
}

/**
 * Gathers the eight figures so that they can be compared as a whole; a value in a field the case
 * did not mention also fails the test.
 */
const figures = (s: CierreScreenState) => ({
  inicial: s._efectivoInicial,
  ventas: s._ventasTotales,
  efectivo: s._totalEfectivo,
  otros: s._totalTransferencias,
  pctEfectivo: s._porcentajeEfectivo,
  pctOtros: s._porcentajeOtros,
  esperado: s._efectivoEsperado,
  estado: s._estadoConciliacion,
});

// The platform goes in first because the sign-in writes to its preferences.
beforeEach(async () => {
  installMemoryPlatform();
  OrderService.resetForTesting();
  captureLogs();
  await signInSeller();
});
// The singletons outlive a test, so spies on them, open overlays and the installed client have to
// be undone here.
afterEach(() => {
  vi.restoreAllMocks();
  resetOverlaysForTesting();
  AuthService.setClientForTesting(null);
});

describe('the closing figures', () => {
  // A case names only the figures it expects to differ; the others must be exactly zero or empty.
  const base = {
    inicial: 0,
    ventas: 0,
    efectivo: 0,
    otros: 0,
    pctEfectivo: 0,
    pctOtros: 0,
    esperado: 0,
    estado: '',
  };

  // The optional fourth entry prepares caches. In the first case the row gives no non-cash total,
  // so it is 1000 − 300 = 700. With an empty answer the local sum counts the 40 sold at 09:00 and
  // leaves out the 75 of the evening before the shift opened. The text '9' discards the whole row:
  // the opening cash is the shift's 500, not the row's 10. With only the shift cache, sales of
  // 1000 are split 70/30 into 700 and 300, and the expected cash is 200 + 700 = 900.
  it.each<[string, Setup, Partial<typeof base>, ((p: UserPreferencesService) => Promise<void>)?]>([
    [
      'online row',
      {
        summary: {
          data: [
            {
              efectivo_inicial: 200,
              ventas_totales: 1000,
              efectivo_real: 300,
              porcentaje_efectivo: 30,
              porcentaje_otros: 70,
              efectivo_esperado: 500,
              conciliacion_estado: 'Pendiente',
            },
          ],
        },
      },
      {
        inicial: 200,
        ventas: 1000,
        efectivo: 300,
        otros: 700,
        pctEfectivo: 30,
        pctOtros: 70,
        esperado: 500,
        estado: 'Pendiente',
      },
    ],
    ['online row as a map', { summary: { data: { efectivo_inicial: 80 } } }, { inicial: 80 }],
    [
      'online empty answer: the local sum stays',
      {
        summary: { data: [] },
        listed: [listed(1, 2, 40), listed(2, 2, 75, '', '2024-04-30T20:00:00+00:00')],
      },
      { ventas: 40 },
    ],
    ['online null answer', { summary: { data: null } }, { inicial: 500 }],
    [
      'online, a text where a number goes',
      { summary: { data: [{ efectivo_inicial: 10, ventas_totales: '9' }] } },
      { inicial: 500 },
    ],
    ['offline, no cache', { offline: true }, { inicial: 500, esperado: 500, estado: 'Sin datos' }],
    [
      'offline, only the shift cache',
      { offline: true },
      {
        inicial: 200,
        ventas: 1000,
        efectivo: 700,
        otros: 300,
        pctEfectivo: 70,
        pctOtros: 30,
        esperado: 900,
        estado: 'Pendiente (Fallback)',
      },
      (p) => p.saveTurnoResumenCache({ efectivo_inicial: 200, ventas_totales: 1000 }),
    ],
    [
      // The queued sale is read from the queue: after a restart nothing is held in memory.
      'offline, the closing cache with the unsent sales added',
      { offline: true },
      {
        inicial: 300,
        ventas: 1100,
        efectivo: 70,
        otros: 30,
        pctEfectivo: 70,
        pctOtros: 30,
        esperado: 370,
        estado: 'Pendiente',
      },
      async (p) => {
        // The values of 1 would show up in the result if this cache were preferred; the closing
        // cache has to win when both exist.
        await p.saveTurnoResumenCache({ efectivo_inicial: 1, ventas_totales: 1 });
        // Opening cash is stored here as `monto_inicial_caja`, and in the next case as
        // `efectivo_inicial`; sales likewise appear as `ventas_totales` or `total_ventas`. Both
        // spellings must be understood.
        await p.saveResumenCierreCache({ monto_inicial_caja: 300, ventas_totales: 1000 });
        // Sales become 1000 + 100 = 1100. The cached closing carries no cash figure, so only the
        // queued 100 is split, 70 in cash and 30 in other methods, and the expected cash is 300 +
        // 70 = 370.
        await p.savePendingOrder({
          id: '1714550400000',
          fecha_creacion: '2024-05-01T09:00:00',
          total: 100,
          estado: 'pendiente_sincronizacion',
          items: [],
        });
      },
    ],
    [
      'offline, the closing cache with its own figures',
      { offline: true },
      {
        inicial: 250,
        ventas: 900,
        efectivo: 600,
        otros: 300,
        pctEfectivo: 66.7,
        pctOtros: 33.3,
        esperado: 850,
        estado: 'Conciliado',
      },
      (p) =>
        p.saveResumenCierreCache({
          efectivo_inicial: 250,
          total_ventas: 900,
          total_efectivo: 600,
          total_transferencias: 300,
          porcentaje_efectivo: 66.7,
          porcentaje_otros: 33.3,
          efectivo_esperado: 850,
          conciliacion_estado: 'Conciliado',
        }),
    ],
  ])('%s', async (_name, setup, expected, prepare) => {
    installMemoryPlatform();
    await signInSeller();
    // Runs between the sign-in and the opening, so the caches belong to the signed-in seller and
    // are there when the startup looks for them.
    if (prepare) await prepare(prefs());
    const state = await openScreen(setup);
    // Must hold on every path of the table, including rejected rows and missing caches, or the
    // screen would stay in its loading state.
    expect(state._isLoadingSummary).toBe(false);
    expect(figures(state)).toEqual({ ...base, ...expected });
  });

  it.each([
    ['no open shift', { shift: null }],
    ['no terminal saved', { tpv: false }],
  ])('online with %s shows the no-shift alert', async (_name, setup) => {
    const state = await openScreen(setup);
    expect(state._showNoOpenShiftAlert).toHaveBeenCalled();
    // Without a terminal or an open shift there is nothing to summarise, so the summary is not
    // even requested.
    expect(stub.queriesTo('fn_resumen_diario_cierre')).toEqual([]);
  });

  it('counts the cash and digital expenses recorded offline and online', async () => {
    // Three shapes of cached expense: one complete, one recorded offline with a text id, and one
    // with nothing but an amount.
    await prefs().saveEgresosCache([
      {
        id_egreso: 4,
        monto_entrega: 30,
        motivo_entrega: 'Hielo',
        fecha_entrega: '2024-05-01T10:00:00',
        es_digital: false,
      },
      { id_egreso: '1714557600000', offline_id: '1714557600000', monto_entrega: 20, es_digital: true },
      { monto_entrega: 5 },
    ]);
    const state = await openScreen({ offline: true });
    // A text id and a missing id both become 0, and a missing reason or authoriser gets a fixed
    // label, so the list never shows an undefined value.
    expect(state._expenses.map((e) => [e.id_egreso, e.motivo_entrega, e.nombre_autoriza])).toEqual([
      [4, 'Hielo', 'Sin autorización'],
      [0, 'Sin motivo', 'Sin autorización'],
      [0, 'Sin motivo', 'Sin autorización'],
    ]);
    // An expense without the digital flag counts as cash: 30 + 5 = 35 in cash, 20 digital, 55 in
    // total.
    expect([state._egresosEfectivo, state._egresosDigitales, state._totalEgresos]).toEqual([35, 20, 55]);
  });
});

describe('creating the closing', () => {
  /** Expected cash 500 + 400 (cash sales) = 900. */
  const summary = { data: [{ efectivo_inicial: 500, efectivo_real: 400, efectivo_esperado: 900 }] };

  // Opens the screen, types the counted cash and taps the closing once. The dialogs answer yes
  // immediately, so whatever still stops the closing is a rule of the screen and not an unanswered
  // question. Fields in `setup` override the shared summary.
  async function closeWith(counted: string, setup: Setup = {}) {
    const state = await openScreen({ summary, ...setup });
    const dialog = vi.spyOn(state, '_showDiferenciaDialog').mockResolvedValue(true);
    const success = vi.spyOn(state, '_showSuccessDialog').mockResolvedValue();
    const offlineSuccess = vi.spyOn(state, '_showOfflineSuccessDialog').mockResolvedValue();
    // Offline cases work on figures the backend has not confirmed; without this answer they would
    // wait at the question.
    vi.spyOn(state, '_confirmUnverifiedSummary').mockResolvedValue(true);
    state.setMontoFinal(counted);
    await state._crearCierre();
    return { state, dialog, success, offlineSuccess };
  }

  it.each([
    ['900.01', null],
    ['899.99', null],
    ['900', null],
    ['900.02', 0.02],
    ['880', -20],
  ])('counted %s against 900 asks about a difference of %s', async (counted, asked) => {
    // The difference is counted minus expected, so 880 against 900 gives −20. One cent either way
    // passes without a question, two cents do not. The amount must also be rounded before it is
    // compared and shown: in floating point 900.02 − 900 is slightly under 0.02, and the spy
    // compares exactly.
    const { dialog, success } = await closeWith(counted);
    if (asked === null) expect(dialog).not.toHaveBeenCalled();
    else expect(dialog).toHaveBeenCalledWith(asked);
    expect(success).toHaveBeenCalledOnce();
  });

  it('closes online, registers the exit of the workers still present and clears the shift and the caches', async () => {
    // The shift and both caches are stored first so that the null checks at the end prove a
    // removal.
    await prefs().saveOfflineTurno(SHIFT);
    await prefs().saveTurnoResumenCache({ ventas_totales: 1 });
    await prefs().saveResumenCierreCache({ ventas_totales: 1 });
    // With no `hora_salida` a worker counts as still present. The second row below adds one, so it
    // must be left alone.
    const present = {
      id_turno: 31,
      hora_entrada: '2024-05-01T09:00:00+00:00',
      trabajador: { nombres: 'Luis' },
    };
    const { state, success } = await closeWith('900', {
      workers: [
        { ...present, id: 1, id_trabajador: 3 },
        { ...present, id: 2, id_trabajador: 5, hora_salida: '2024-05-01T11:00:00+00:00' },
      ],
    });
    const exits = stub.queriesTo('app_dat_turno_trabajadores').filter((q) => q.method === 'update');
    // The update is addressed by the row's own id, 1, and not by the worker's id, 3; the same
    // worker may have rows in other shifts.
    expect(exits.map((q) => q.filters)).toEqual([[{ op: 'eq', column: 'id', value: 1 }]]);
    expect(state._trabajadoresCerrados).toBe(1);
    // Without an inventory count, products travel as null, unlike the queued closing, which stores
    // an empty list.
    expect(stub.queriesTo('fn_cerrar_turno_tpv')[0].body).toMatchObject({
      p_efectivo_real: 900,
      p_productos: null,
      p_observaciones: null,
    });
    expect(success).toHaveBeenCalledWith(900, 0);
    expect(await prefs().getOfflineTurno()).toBeNull();
    expect(await prefs().getTurnoResumenCache()).toBeNull();
    expect(await prefs().getResumenCierreCache()).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  // A plain `false` is treated like a failed call: the closing is kept in the queue instead of
  // being lost or reported as done.
  it('queues the closing when the backend does not answer true, keeping the caches', async () => {
    await prefs().saveOfflineTurno(SHIFT);
    await prefs().saveTurnoResumenCache({ ventas_totales: 1 });
    const { offlineSuccess } = await closeWith('880', { closeAnswer: false });
    const [op] = await prefs().getPendingOperations();
    expect(op.type).toBe('cierre_turno');
    // Compares the names in insertion order, so adding, dropping or moving a field of the stored
    // operation fails here.
    expect(Object.keys(op.data as object)).toEqual([
      'id',
      'id_tpv',
      'usuario',
      'tipo_operacion',
      'efectivo_final',
      'diferencia',
      'fecha_cierre',
      'observaciones',
      'maneja_inventario',
      'productos',
      'created_offline_at',
      'id_turno',
      'fecha_apertura',
    ]);
    expect(op.data).toMatchObject({
      id_tpv: 4,
      usuario: 'uuid-1',
      tipo_operacion: 'cierre',
      efectivo_final: 880,
      diferencia: -20,
      observaciones: null,
      productos: [],
      id_turno: 31,
      fecha_apertura: SHIFT.fecha_apertura,
    });
    // The id is generated while closing, so only its type can be checked.
    expect(typeof (op.data as { id: unknown }).id).toBe('string');
    expect(offlineSuccess).toHaveBeenCalledWith(880, -20);
    // The stored shift goes even though the closing is still waiting to be sent; the summary cache
    // stays, unlike after a closing the backend accepted.
    expect(await prefs().getOfflineTurno()).toBeNull();
    expect(await prefs().getTurnoResumenCache()).not.toBeNull();
  });

  it('offline queues the closing of the shift opened offline without a backend closing', async () => {
    // A shift opened offline has no backend id. Its own text id and opening time must go unchanged
    // into the queued closing, as they are what ties the closing to this opening.
    const opening = {
      id: '1714557600000',
      tipo_operacion: 'apertura',
      fecha_apertura: '2024-05-01T08:00:00.000',
    };
    await prefs().saveOfflineTurno(opening);
    const { offlineSuccess } = await closeWith('500', { offline: true });
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
    const [op] = await prefs().getPendingOperations();
    expect(op.data).toMatchObject({
      efectivo_final: 500,
      id_turno: opening.id,
      fecha_apertura: opening.fecha_apertura,
    });
    expect(offlineSuccess).toHaveBeenCalled();
  });

  it('refuses while orders are pending under control, after reactivating the online-store notifications', async () => {
    const reactivate = vi.spyOn(NotificationService.instance, 'reactivateVentaNotificationsForOrdenIds');
    // Only the first row is pending. The order number is taken from its note, giving '4521' as
    // text, not from the operation id; the completed row's 99 must not be reactivated.
    const { state, success } = await closeWith('900', {
      listed: [listed(1, 1, 10, 'Venta desde orden 4521 (web)'), listed(2, 2, 10, 'Venta desde orden 99')],
    });
    expect(reactivate).toHaveBeenCalledWith(new Set(['4521']));
    expect(success).not.toHaveBeenCalled();
    // The refusal also leaves the number of pending orders on the state.
    expect(state._ordenesPendientesCount).toBe(1);
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
  });

  // After a restart the list in memory is empty (or stale): the closing reads the shift's orders.
  it.each<[string, Setup, ((p: UserPreferencesService) => Promise<void>) | null, number | 'refused']>([
    [
      'online, a pending sale of this shift, nothing in memory',
      { listed: [listed(1, 1, 10)] },
      null,
      'refused',
    ],
    [
      'online, the sale completed on the backend though memory holds it pending',
      { listed: [listed(1, 2, 10)], inMemory: [order('ORD-1', OrderStatus.enviada, 10)] },
      null,
      0,
    ],
    [
      "online, a pending sale of an earlier shift only: not this shift's",
      { listed: [listed(1, 1, 10, '', '2024-04-30T21:00:00+00:00')] },
      null,
      0,
    ],
    [
      'offline, a pending sale in the offline copy',
      { offline: true },
      (p) => p.saveOfflineDataTransactional({ orders: [listed(1, 1, 10)] }),
      'refused',
    ],
    [
      'offline, the pending sale completed by a queued change',
      { offline: true },
      async (p) => {
        await p.saveOfflineDataTransactional({ orders: [listed(1, 1, 10)] });
        // The offline copy still lists the order as pending, but this queued change completes it.
        // Both have to be combined to arrive at zero pending orders.
        await p.savePendingOperation({
          type: 'order_status_change',
          order_id: 'ORD-1',
          new_status: 'completada',
        });
      },
      0,
    ],
  ])('under opening control, %s', async (_n, setup, prepare, expected) => {
    if (prepare) await prepare(prefs());
    // Gives the offline cases a stored shift whose 08:00 opening precedes the 09:00 of the order,
    // so the order falls within it.
    if (setup.offline) await prefs().saveOfflineTurno(SHIFT);
    const { state, success, offlineSuccess } = await closeWith('900', setup);
    // A refusal has to be complete: no success dialog of either kind, no backend closing and none
    // in the queue.
    if (expected === 'refused') {
      expect(state._ordenesPendientesCount).toBe(1);
      expect(success).not.toHaveBeenCalled();
      expect(offlineSuccess).not.toHaveBeenCalled();
      expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
      // Filtered by type because the queue may also hold operations of other kinds, such as status
      // changes.
      expect((await prefs().getPendingOperations()).filter((op) => op.type === 'cierre_turno')).toEqual([]);
    } else {
      expect(state._ordenesPendientesCount).toBe(expected);
      expect(setup.offline ? offlineSuccess : success).toHaveBeenCalledOnce();
    }
  });

  it('under opening control, a listing that cannot be read refuses the closing instead of counting no pending orders', async () => {
    const logs = captureLogs();
    // An error is not an empty list. Reading it as zero pending orders would let a closing through
    // that the control rule forbids.
    const { success } = await closeWith('900', { listing: { error: { message: 'caído' } } });
    expect(success).not.toHaveBeenCalled();
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
    expect(logs.some((l) => l.includes('Error leyendo las órdenes pendientes del turno: caído'))).toBe(true);
  });

  it('goes on with pending orders for a worker without control', async () => {
    // The same pending order that stops a worker with control does not stop this one.
    const { success } = await closeWith('900', {
      control: false,
      listed: [listed(1, 1, 10)],
    });
    expect(success).toHaveBeenCalledOnce();
  });

  it('on the last open shift of the warehouse waits for the check, then asks for the count and sends it', async () => {
    // The count depends on these three values: the store keeps inventory, and both the warehouse
    // and the worker's profile are known.
    await prefs().saveStoreConfig({ maneja_inventario: true });
    await prefs().saveIdAlmacen(1);
    await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 1, idRoll: 1 });
    // One row per product and location, so a product kept in two places appears twice.
    const listing = (id: number, nombre: string, ubicacion: number, cantidad: number) => ({
      id_producto: id,
      nombre_producto: nombre,
      id_almacen: 1,
      almacen: 'Principal',
      id_ubicacion: ubicacion,
      ubicacion: `U${ubicacion}`,
      cantidad_final: cantidad,
      es_elaborado: false,
      es_servicio: false,
    });
    const figure = (id: number, ubicacion: number, cantidad: number) => ({
      id_producto: id,
      id_almacen: 1,
      almacen: 'Principal',
      id_ubicacion: ubicacion,
      ubicacion: `U${ubicacion}`,
      cantidad,
    });
    // The stub reads this variable at the time of the request, so assigning it later changes the
    // next answer without a new client. It starts as an unreachable backend.
    let figures: StubAnswer = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' } };
    // Opened with the ordinary stub first; the client installed afterwards records only the
    // requests of the closing attempts.
    const state = await openScreen({ summary });
    stub = createStubClient({
      tables: {
        app_dat_caja_turno: { data: [SHIFT] },
        app_dat_turno_trabajadores: { data: [] },
      },
      rpc: {
        fn_listar_inventario_productos_paged2: {
          data: [listing(1, 'Arroz', 1, 5), listing(1, 'Arroz', 2, 3), listing(2, 'Frijoles', 1, 4)],
        },
        fn_existencias_conteo: () => figures,
        fn_cerrar_turno_tpv: { data: true },
        listar_ordenes: { data: [] },
      },
    });
    AuthService.setClientForTesting(stub.client);
    vi.spyOn(state, '_showSuccessDialog').mockResolvedValue();
    state.setMontoFinal('900');

    await state._crearCierre();
    // The first tap discovers that this is the last open shift and stops there, because the count
    // has not been made yet.
    expect(state._isLastOpenShift).toBe(true);
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);

    await state._loadInventoryProducts();
    // Only product 1 is typed. Product 2 stays untouched, to show what happens to a product nobody
    // counted.
    state.setCountText(1, '6');
    await state.saveInventory(() => {});
    state.setObservaciones(' Sin novedad ');
    // The figures cannot be read: nothing is sent, and no field is filled with a stand-in.
    await state._crearCierre();
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
    expect(state._stockLinesError).toBe(
      'No se pudo conectar con el servidor. Verifica tu conexión a internet.',
    );
    // Unknown figures stay null and the field stays empty, so a failed read cannot pass for a
    // count of zero.
    expect(state.stockLinesOf(2)).toBeNull();
    expect(state._inventoryControllers.get(2)?.text).toBe('');

    // Read again at the next try, in one request; the product never typed into counts at its figure.
    figures = { data: [figure(1, 1, 5), figure(1, 2, 3), figure(2, 1, 4)] };
    await state._crearCierre();
    // One request failed and one succeeded. The second covers both products and both locations
    // together.
    expect(stub.queriesTo('fn_existencias_conteo')).toHaveLength(2);
    // The 6 counted units go as a single line at location 1, with no line for location 2, and the
    // untouched product goes at its known 4. The shortage is 5 + 3 − 6 = 2. The typed remark loses
    // its outer spaces before the inventory section is appended.
    expect(stub.queriesTo('fn_cerrar_turno_tpv')[0].body).toMatchObject({
      p_productos: [
        { id_producto: 1, id_variante: null, id_ubicacion: 1, id_presentacion: null, cantidad: 6 },
        { id_producto: 2, id_ubicacion: 1, cantidad: 4 },
      ],
      // Against the 8 units of both locations, not the 5 of the first row.
      p_observaciones: 'Sin novedad\n\n--- INVENTARIO ---\nFALTANTES:\nFaltan 2.00 unidades de Arroz',
    });
  });

  it('checks the counted cash before anything else', async () => {
    // An empty field and a lone decimal point get different messages, and both stop the closing
    // before the difference dialog.
    for (const [typed, message] of [
      ['', 'El monto final es requerido'],
      ['.', 'Ingrese un monto válido'],
    ]) {
      const { state, dialog } = await closeWith(typed);
      expect(state._montoError).toBe(message);
      expect(dialog).not.toHaveBeenCalled();
    }
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
  });
});

describe('a failed read is not "no shift", and a lost answer is not a second closing', () => {
  // What a request looks like when the backend is not reached: an error with no code, as opposed
  // to an answer with no rows.
  const NETWORK = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' } };

  /** The backend as the closing meets it: the shift read and the closing call, each as given. */
  function backend(shift: () => StubAnswer, close: () => StubAnswer): void {
    stub = createStubClient({
      tables: {
        app_dat_caja_turno: () => shift(),
        app_dat_trabajadores: { data: [{ maneja_apertura_control: true }] },
        app_dat_turno_trabajadores: (q) => (q.method === 'select' ? { data: [] } : { data: null }),
        app_nom_medio_pago: { data: [] },
      },
      rpc: {
        fn_resumen_diario_cierre: { data: [{ efectivo_inicial: 1500.5, efectivo_esperado: 1500.5 }] },
        egresos_por_turno: { data: [] },
        fn_cerrar_turno_tpv: () => close(),
        listar_ordenes: { data: [] },
      },
    });
    AuthService.setClientForTesting(stub.client);
  }

  it('with the backend unreachable the screen says the summary could not be loaded, not that no shift is open', async () => {
    // Without opening control, pending orders that cannot be read do not stop the closing.
    const state = await openScreen({ control: false });
    backend(
      () => NETWORK,
      () => NETWORK,
    );
    const noShift = vi.spyOn(state, '_showNoOpenShiftAlert').mockResolvedValue();
    await state._loadDailySummary();
    expect(noShift).not.toHaveBeenCalled();
    expect(state._summaryLoadError).toBe('No se pudo cargar el resumen del turno.');

    // "Crear Cierre" on the fall-back figures asks first; "Cancelar" stores nothing.
    const ask = vi.spyOn(state, '_confirmUnverifiedSummary').mockResolvedValue(false);
    state.setMontoFinal('500');
    await state._crearCierre();
    expect(ask).toHaveBeenCalledOnce();
    // Declining must leave nothing behind, neither a request nor a queued operation that would be
    // sent later.
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
    expect(await prefs().getPendingOperations()).toEqual([]);

    // Back online, the retry reads the shift's own figures.
    backend(
      () => ({ data: [SHIFT] }),
      () => ({ data: true }),
    );
    await state._loadDailySummary();
    expect(state._summaryLoadError).toBeNull();
    // The 1500.5 comes from the summary, while the shift row says 500, so this proves the
    // fall-back figure was replaced.
    expect(state._efectivoInicial).toBe(1500.5);
  });

  // Carries a payment method id but no digital flag, so whether it is cash can only be learned
  // from the methods table.
  const EXPENSE = {
    id_egreso: 8,
    monto_entrega: 12.5,
    motivo_entrega: 'Hielo',
    nombre_recibe: 'Luis',
    nombre_autoriza: 'Ana',
    fecha_entrega: '2024-05-01T10:00:00+00:00',
    id_medio_pago: 2,
    turno_estado: 1,
  };

  it.each<[string, Partial<Record<'egresos_por_turno' | 'app_nom_medio_pago', StubAnswer>>]>([
    ['the expenses', { egresos_por_turno: NETWORK }],
    // Without the methods a digital expense would count as cash.
    ['the payment methods', { app_nom_medio_pago: NETWORK }],
  ])('when %s cannot be read the list says so, and "Crear Cierre" asks first', async (_name, failing) => {
    const state = await openScreen();
    // Builds a client in which only the read named by the case fails; the other one, or both when
    // `fails` is false, gets its normal rows.
    const read = (fails: boolean) => {
      stub = createStubClient({
        tables: {
          app_dat_caja_turno: { data: [SHIFT] },
          app_dat_turno_trabajadores: { data: [] },
          app_nom_medio_pago: (fails && failing.app_nom_medio_pago) || {
            data: [{ id: 2, denominacion: 'Transferencia', es_digital: true, es_efectivo: false }],
          },
        },
        rpc: {
          egresos_por_turno: (fails && failing.egresos_por_turno) || { data: [EXPENSE] },
          fn_cerrar_turno_tpv: { data: true },
          listar_ordenes: { data: [] },
        },
      });
      AuthService.setClientForTesting(stub.client);
    };
    read(true);
    await state._loadExpenses();
    expect(state._expensesLoadError).toBe('No se pudieron cargar los egresos del turno.');
    const ask = vi.spyOn(state, '_confirmUnverifiedSummary').mockResolvedValue(false);
    // Answers yes, so the closing can only have been stopped by the question about unverified
    // figures.
    vi.spyOn(state, '_showDiferenciaDialog').mockResolvedValue(true);
    state.setMontoFinal('500');
    await state._crearCierre();
    expect(ask).toHaveBeenCalledOnce();
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);

    read(false);
    await state._loadExpenses();
    expect(state._expensesLoadError).toBeNull();
    // With the methods available, method 2 is digital: the 12.50 leaves the cash total at 0 and
    // the expense gains its method's name.
    expect([state._egresosDigitales, state._egresosEfectivo, state._expenses[0].medio_pago]).toEqual([
      12.5,
      0,
      'Transferencia',
    ]);
  });

  it('"Crear Cierre" tapped while the expenses load waits for them before working out the difference', async () => {
    const state = await openScreen({
      summary: { data: [{ efectivo_inicial: 500, efectivo_esperado: 500 }] },
    });
    // Receives the resolver once the expenses are requested, letting the test decide when the
    // answer arrives; the empty function only serves until then.
    let answer: (a: StubAnswer) => void = () => {};
    const cashExpense = { ...EXPENSE, id_medio_pago: 1 };
    stub = createStubClient({
      tables: {
        app_dat_caja_turno: { data: [SHIFT] },
        app_dat_turno_trabajadores: { data: [] },
        app_nom_medio_pago: {
          data: [{ id: 1, denominacion: 'Efectivo', es_digital: false, es_efectivo: true }],
        },
      },
      rpc: {
        egresos_por_turno: () => new Promise<StubAnswer>((resolve) => (answer = resolve)),
        fn_cerrar_turno_tpv: { data: true },
        listar_ordenes: { data: [] },
      },
    });
    AuthService.setClientForTesting(stub.client);
    const dialog = vi.spyOn(state, '_showDiferenciaDialog').mockResolvedValue(true);
    const success = vi.spyOn(state, '_showSuccessDialog').mockResolvedValue();
    // Deliberately not awaited: the load must still be running when the closing is tapped.
    void state._loadExpenses();
    // Typed with a decimal comma, which has to be read as 487.5.
    state.setMontoFinal('487,50');
    const closing = state._crearCierre();
    await vi.waitFor(() => expect(stub.queriesTo('egresos_por_turno')).toHaveLength(1));
    // The expenses request is out but unanswered, so the closing must still be waiting. Going
    // ahead now would compare 487.50 with 500 and report a false shortage of 12.50.
    expect(stub.queriesTo('fn_cerrar_turno_tpv')).toEqual([]);
    answer({ data: [cashExpense] });
    await closing;
    // 500 − 12.50 of cash expenses = 487.50 counted: no difference to ask about.
    expect(dialog).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith(487.5, 0);
  });

  it.each([
    ['committed, its answer lost', true, 'success'],
    ['refused, the shift still open', false, 'queued'],
  ])('a closing %s: %s', async (_name, commits, outcome) => {
    const state = await openScreen();
    let committed = false;
    // The closing call ends in the same network error in both cases. Only reading the shift again
    // tells them apart: no open shift means the closing was committed, an open one means it was
    // not.
    backend(
      () => ({ data: committed ? [] : [SHIFT] }),
      () => {
        committed = commits;
        return NETWORK;
      },
    );
    const success = vi.spyOn(state, '_showSuccessDialog').mockResolvedValue();
    const offlineSuccess = vi.spyOn(state, '_showOfflineSuccessDialog').mockResolvedValue();
    // Keeps the question about the cash difference from deciding the outcome.
    vi.spyOn(state, '_showDiferenciaDialog').mockResolvedValue(true);
    state.setMontoFinal('1500,50');
    await state._crearCierre();
    const queued = await prefs().getPendingOperations();
    if (outcome === 'success') {
      expect(success).toHaveBeenCalledOnce();
      // Queueing here as well would send a second closing for a shift that is already closed.
      expect(queued).toEqual([]);
    } else {
      expect(offlineSuccess).toHaveBeenCalledOnce();
      expect(queued.map((op) => op.type)).toEqual(['cierre_turno']);
    }
  });
});
