/*
 * Checks the shift and shift-worker services against a stub client that gives prepared answers and
 * records the queries it receives, so both the result and what was sent can be compared. The hooks
 * give each test a new in-memory platform and log capture, then drop the stub and the spies. Tests
 * set the stub before calling a service, save the ids the service will read through signedIn, and
 * switch to offline mode through the preferences. Much of what is checked is how failures and odd
 * answers turn into null, false or an empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, filterValue, type StubAnswer } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { ShiftWorkersService } from './shift_workers_service.ts';
import { TurnoService } from './turno_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Looked up at each use, so no instance is taken while the module loads, before beforeEach has
 * installed the platform.
 */
const prefs = () => UserPreferencesService.instance;
/**
 * The text id marks a shift opened offline. readTurnoAbierto would discard a kept shift with an
 * integer id once the backend reports none open, but it keeps this one.
 */
const offlineOpening = { id: '1714557600000', tipo_operacion: 'apertura', efectivo_inicial: 100 };

/**
 * The ids differ on purpose of comparison: 4 must arrive as the terminal and 7 as the seller, so a
 * mix-up shows in the filters. Either can be left out to reach the missing-id paths.
 */
async function signedIn({ tpv = true, seller = true } = {}): Promise<void> {
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  if (tpv) await prefs().saveSellerData(4, 9);
  if (seller) await prefs().saveIdSeller(7);
}

let logs: string[];
beforeEach(() => {
  installMemoryPlatform();
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stub so that its answers cannot reach the next test.
  AuthService.setClientForTesting(null);
});

describe('TurnoService.getTurnoAbierto / hasOpenShift', () => {
  it('offline answers from the device alone', async () => {
    const stub = createStubClient();
    AuthService.setClientForTesting(stub.client);
    await signedIn();
    await prefs().setOfflineMode(true);

    expect(await TurnoService.getTurnoAbierto()).toBeNull();
    expect(await TurnoService.hasOpenShift()).toBe(false);
    await prefs().saveOfflineTurno(offlineOpening);
    expect(await TurnoService.getTurnoAbierto()).toEqual(offlineOpening);
    expect(await TurnoService.hasOpenShift()).toBe(true);
    // Terminal and seller are saved, so a query would have been possible; none is sent because the
    // offline check comes first.
    expect(stub.queries).toEqual([]);
  });

  it('online asks for the latest open shift of this terminal and seller, and falls back to the kept one', async () => {
    // One answer is used up per read, in this order: a row, an empty list, a lost connection. A
    // fourth read would get undefined.
    const answers: StubAnswer[] = [
      { data: [{ id: 31, estado: 1 }] },
      { data: [] },
      { throws: new TypeError('Failed to fetch') },
    ];
    const stub = createStubClient({ tables: { app_dat_caja_turno: () => answers.shift()! } });
    AuthService.setClientForTesting(stub.client);
    await signedIn();
    // Kept from the start, so the first expectation also shows that the backend's row wins over
    // the device's.
    await prefs().saveOfflineTurno(offlineOpening);

    expect(await TurnoService.getTurnoAbierto()).toEqual({ id: 31, estado: 1 });
    const q = stub.queries[0];
    expect([
      filterValue(q, 'eq', 'id_tpv'),
      filterValue(q, 'eq', 'id_vendedor'),
      filterValue(q, 'eq', 'estado'),
    ]).toEqual([4, 7, 1]);
    // Postgres puts nulls first in descending order, so without nullsFirst false a shift lacking
    // an opening date would come out as the latest.
    expect(q.order).toEqual([{ column: 'fecha_apertura', options: { ascending: false, nullsFirst: false } }]);
    expect(q.limit).toBe(1);
    // No open shift online: a shift opened offline still counts.
    expect(await TurnoService.getTurnoAbierto()).toEqual(offlineOpening);
    // This read throws. getTurnoAbierto catches it and answers with the kept shift, so a lost
    // connection does not look like having no shift.
    expect(await TurnoService.hasOpenShift()).toBe(true);
  });

  // The ids are checked before the query and before the fallback, so the kept shift is not
  // reached. The log line tells which of the two ids was missing.
  it.each([
    ['terminal', { tpv: false }, '❌ Missing TPV ID'],
    ['seller', { seller: false }, '❌ Missing Seller ID'],
  ])('without a saved %s gives null, kept shift or not', async (_name, missing, line) => {
    AuthService.setClientForTesting(createStubClient().client);
    await signedIn(missing);
    await prefs().saveOfflineTurno(offlineOpening);
    expect(await TurnoService.getTurnoAbierto()).toBeNull();
    expect(logs).toContain(line);
  });
});

describe('TurnoService opening and closing answers', () => {
  // Success is not a matter of truthiness: 0 is accepted as an operation id, while null, false and
  // a map with success false are refused.
  it.each<[string, StubAnswer, boolean, unknown]>([
    ['an operation id', { data: 812 }, true, 812],
    ['0', { data: 0 }, true, 0],
    ['false', { data: false }, false, null],
    ['a refusal map', { data: { success: false, message: 'No' } }, false, null],
    ['null', { data: null }, false, null],
    ['an error', { error: { message: 'Ya existe un turno abierto' } }, false, null],
  ])('registrarAperturaTurno answered with %s', async (_name, answer, success, id) => {
    const stub = createStubClient({ rpc: { registrar_apertura_turno_v3: answer } });
    AuthService.setClientForTesting(stub.client);
    const result = await TurnoService.registrarAperturaTurno(100, 4, 7, 'uuid-1', true, []);
    expect(result.success).toBe(success);
    expect(result.operacion_id).toBe(id);
    if (answer.error)
      expect(result.message).toBe('Error al registrar la apertura: Ya existe un turno abierto');
    // This holds for the null row only; the error row has no data property, so its value here is
    // undefined.
    if (answer.data === null) expect(result.message).toBe('Respuesta inválida del servidor');
    // The rows go as given, an empty list included, and the notes as null when there are none.
    expect(stub.queries[0].body).toEqual({
      p_efectivo_inicial: 100,
      p_id_tpv: 4,
      p_id_vendedor: 7,
      p_usuario: 'uuid-1',
      p_maneja_inventario: true,
      p_productos: [],
      p_observaciones: null,
    });
  });

  // Only the boolean true counts as closed. Truthy answers such as 1, 'true' or a success map give
  // false, unlike the opening, which accepts a wider range.
  it.each([
    [true, true],
    [{ success: true }, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('cerrarTurno answered %j gives %s and sends an empty count as null', async (data, closed) => {
    const stub = createStubClient({ rpc: { fn_cerrar_turno_tpv: { data } } });
    AuthService.setClientForTesting(stub.client);
    await signedIn();
    // Terminal 4 and user uuid-1 in the body come from what signedIn saved, not from arguments.
    expect(await TurnoService.cerrarTurno(850.5, [], 'Sin novedad')).toBe(closed);
    expect(stub.queries[0].body).toEqual({
      p_id_tpv: 4,
      p_efectivo_real: 850.5,
      p_usuario: 'uuid-1',
      p_productos: null,
      p_observaciones: 'Sin novedad',
    });
  });
});

describe('TurnoService expenses', () => {
  // A complete expense row. The extra fields are spread last, so they replace the defaults, as
  // with id_medio_pago below.
  const row = (id: number, extra: object = {}) => ({
    id_egreso: id,
    monto_entrega: 30,
    motivo_entrega: 'Hielo',
    nombre_recibe: 'Luis',
    nombre_autoriza: 'Jorge',
    fecha_entrega: '2024-05-01T10:30:00+00:00',
    id_medio_pago: 1,
    turno_estado: 1,
    ...extra,
  });

  it('names the payment method of each expense and keeps those without a valid one', async () => {
    AuthService.setClientForTesting(
      createStubClient({
        tables: {
          app_dat_caja_turno: { data: [{ id: 31 }] },
          app_nom_medio_pago: { data: [{ id: 2, denominacion: 'Transferencia', es_digital: true }] },
        },
        rpc: { egresos_por_turno: { data: [row(1, { id_medio_pago: 2 }), row(2, { id_medio_pago: 9 })] } },
      }).client,
    );
    await signedIn();
    const expenses = await TurnoService.getEgresosEnriquecidos();
    // Method 9 is not among the payment methods, so expense 2 comes back as it was read, with null
    // name and flag, instead of being dropped.
    expect(expenses.map((e) => [e.id_egreso, e.medio_pago, e.es_digital])).toEqual([
      [1, 'Transferencia', true],
      [2, null, null],
    ]);
    // The first expense is the copy made by copyWith, so this also shows that the amount of 30
    // survives the copy.
    expect(expenses[0].formattedAmount).toBe('$30.00');
  });

  // The two cases fail at different points. The incomplete second row breaks the conversion and
  // takes the valid first row with it; the text id is rejected before the expenses are asked for.
  it.each([
    ['a row without fecha_entrega', [{ id: 31 }], [row(1), { id_egreso: 2, monto_entrega: 5 }]],
    ['a shift opened offline (text id)', [{ id: '1714557600000' }], [row(1)]],
  ])('%s gives an empty list', async (_name, shifts, rows) => {
    AuthService.setClientForTesting(
      createStubClient({
        tables: { app_dat_caja_turno: { data: shifts } },
        rpc: { egresos_por_turno: { data: rows } },
      }).client,
    );
    await signedIn();
    expect(await TurnoService.getEgresosForCurrentShift()).toEqual([]);
    expect(await TurnoService.getEgresosEnriquecidos()).toEqual([]);
  });
});

describe('ShiftWorkersService writes', () => {
  it('queues offline adds with the cached names, or a stand-in name for an unknown worker', async () => {
    AuthService.setClientForTesting(createStubClient().client);
    await signedIn();
    // Worker 3 is in this cache and 44 is not, which gives one queued operation with real names
    // and one with the substitute name.
    await prefs().mergeOfflineData({
      available_workers: [
        { id: 3, nombres: 'Luis', apellidos: 'Díaz', id_roll: 2, seg_roll: { denominacion: 'Dependiente' } },
      ],
    });
    await prefs().setOfflineMode(true);

    expect(await ShiftWorkersService.addWorkersToShift(12, [3, 44])).toEqual({
      success: true,
      message: 'Trabajadores agregados offline. Se sincronizarán cuando haya conexión.',
    });
    const queued = (await prefs().getPendingOperations()).map((op) => op.data);
    // An array must also match in length here, so exactly one operation per worker was queued.
    expect(queued).toMatchObject([
      {
        id_turno: 12,
        id_trabajador: 3,
        nombres_trabajador: 'Luis',
        apellidos_trabajador: 'Díaz',
        rol_trabajador: 'Dependiente',
      },
      {
        id_turno: 12,
        id_trabajador: 44,
        nombres_trabajador: 'Trabajador',
        apellidos_trabajador: '#44',
        rol_trabajador: null,
      },
    ]);
    // Offline adds do not show in the cached list of the shift.
    expect(await ShiftWorkersService.getShiftWorkers(12)).toEqual([]);
  });

  it('stops recording exits at the first failure', async () => {
    let call = 0;
    const stub = createStubClient({
      tables: {
        // The counter makes the second update fail while the others succeed.
        app_dat_turno_trabajadores: () => (++call === 2 ? { error: { message: 'boom' } } : { data: null }),
      },
    });
    AuthService.setClientForTesting(stub.client);
    // Month 4 is May, and the time is local, so the pattern below accepts whatever offset the
    // machine has.
    const result = await ShiftWorkersService.registerWorkersExit([5, 6, 7], {
      horaSalida: new Date(2024, 4, 1, 18, 0),
    });
    expect(result).toEqual({ success: false, message: 'Error: boom' });
    // Exits are sent one by one: 5 was accepted, 6 failed and 7 was not tried. A failure answer
    // can therefore leave earlier exits already recorded.
    expect(stub.queries.map((q) => filterValue(q, 'eq', 'id'))).toEqual([5, 6]);
    // The exit time goes with its offset.
    expect((stub.queries[0].body as { hora_salida: string }).hora_salida).toMatch(
      /^2024-05-01T18:00:00\.000(Z|[+-]\d{2}:\d{2})$/,
    );
  });
});
