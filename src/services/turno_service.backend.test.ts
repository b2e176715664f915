// The shift services through the real client against the local backend with its demo data.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { fetchInventoryProducts, fetchStockLines } from '../widgets/shift_inventory.tsx';
import { AuthService } from './auth_service.ts';
import { ShiftWorkersService } from './shift_workers_service.ts';
import { TurnoService } from './turno_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * The opening call, the daily summary and the saved user data share this id. cerrarTurno takes no
 * user argument but reads the saved one, so the shift is closed by the same user that opened it.
 */
const SELLER_UUID = '00000000-0000-4000-8000-000000000001';

/** The demo seller of Caja 1, signed in, with the keys the sign-in stores. */
async function signInSeller(server: TestServer): Promise<UserPreferencesService> {
  // The in-memory platform goes in before the first save below, and the client is set before a
  // service call reads it.
  installMemoryPlatform();
  AuthService.setClientForTesting(await server.signIn('vendedor@tienda.demo'));
  const prefs = UserPreferencesService.instance;
  await prefs.saveUserData('token', 'vendedor@tienda.demo', SELLER_UUID);
  // The first argument is the terminal id that getWorkerProfile later gives as idTpv. Without it
  // getTurnoAbierto answers null before asking the backend.
  await prefs.saveSellerData(1, 1);
  await prefs.saveIdAlmacen(1);
  // readTurnoAbierto filters on this id through getIdSeller and stops with null when it is absent.
  await prefs.saveIdSeller(1);
  await prefs.saveWorkerProfile({
    nombres: 'Ana María',
    apellidos: 'Pérez Rodríguez',
    idTienda: 1,
    idRoll: 1,
  });
  return prefs;
}

function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

describe('TurnoService against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    quiet();
    server = await startTestServer();
    await signInSeller(server);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    AuthService.setClientForTesting(null);
    // If the server failed to start, beforeAll left the variable unset, and the optional call
    // keeps this hook from adding a second error.
    await server?.stop();
  });

  // The steps form one sequence on a shared database: the opening's operation id and the shift's
  // id feed the queries after them, so the order cannot change.
  it('opens a shift with its count, refuses a second one, lists and records expenses, and closes it', async () => {
    // Null could also come from a failed read or missing ids, because getTurnoAbierto swallows
    // both. The non-null answer after the opening, with the same saved keys, rules those out.
    expect(await TurnoService.getTurnoAbierto()).toBeNull();
    // Yesterday's shift of the demo: 500 initial cash, 340 + 900 sold.
    const kpi = await TurnoService.getResumenTurnoKPI();
    expect(kpi).toMatchObject({ efectivo_inicial: 500, ventas_totales: 1240 });

    const products = await fetchInventoryProducts(1, 1);
    expect(products).not.toBeNull();
    const ids = products!.map((p) => p.id_producto);
    // A product stocked in several places must still appear once: product 1 has two locations
    // below, and a repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Elaborated products (pizza) and services (top-up) are never counted.
    expect(ids).not.toContain(17);
    expect(ids).not.toContain(35);
    // The ids of this product's row are reused in the opening count, so the count names a variant,
    // location and presentation that exist in the demo data.
    const refresco = products!.find((p) => p.id_producto === 1)!;
    const locations = (await fetchStockLines(1, 1)).get(1)!;
    // Estante A holds three flavours (24, 18 and 0): its line is their sum.
    expect(locations.map((l) => [l.ubicacion, l.cantidad]).sort()).toEqual([
      ['Estante A', 42],
      ['Refrigerador', 12],
    ]);

    // The counted 40 differs from both stock lines, 42 and 12, so reading 40 back shows that the
    // count itself was stored.
    const opening = await TurnoService.registrarAperturaTurno(
      300,
      1,
      1,
      SELLER_UUID,
      true,
      [
        {
          id_producto: refresco.id_producto,
          id_variante: refresco.id_variante,
          id_ubicacion: refresco.id_ubicacion,
          id_presentacion: refresco.id_presentacion,
          cantidad: 40,
        },
      ],
      { observaciones: 'Apertura de prueba' },
    );
    expect(opening).toMatchObject({ success: true, message: 'Apertura registrada exitosamente' });
    // The service passes the backend's answer through untyped, and other non-null answers also
    // count as success. The integer check matters because the id is used as a key below.
    expect(Number.isInteger(opening.operacion_id)).toBe(true);

    const shift = await TurnoService.getTurnoAbierto();
    expect(shift).toMatchObject({ id_tpv: 1, id_vendedor: 1, estado: 1, efectivo_inicial: 300 });
    expect(Number.isInteger(shift!.id)).toBe(true);
    // This reads the table directly, past the services. The quantity is cast to text and converted
    // here, so the comparison does not depend on how the driver returns decimals.
    const counted = await server.db.query<{ cantidad: string }>(
      'select cantidad::text from app_dat_control_productos where id_operacion = $1',
      [opening.operacion_id],
    );
    expect(counted.map((r) => Number(r.cantidad))).toEqual([40]);

    // The backend's error does not reject the promise: registrarAperturaTurno catches it and
    // returns a failure map with its own prefix before the error text.
    const second = await TurnoService.registrarAperturaTurno(100, 1, 1, SELLER_UUID, false, null);
    expect(second.success).toBe(false);
    expect(second.message).toContain(
      'Error al registrar la apertura: Ya existe un turno abierto para este TPV',
    );

    // The warehouse check of the counts: this shift with its terminal's warehouse.
    const { data: open } = await AuthService.client
      .from('app_dat_caja_turno')
      .select('id, id_operacion_apertura, app_dat_tpv!inner(id_almacen)')
      .eq('estado', 1)
      .eq('app_dat_tpv.id_almacen', 1);
    // The inner join lets the warehouse filter drop whole shift rows. A list of exactly one also
    // shows that the refused opening left no second open shift.
    expect(open).toEqual([
      { id: shift!.id, id_operacion_apertura: opening.operacion_id, app_dat_tpv: { id_almacen: 1 } },
    ]);

    // The two names are adjacent strings, first who authorises and then who receives, so swapping
    // them would not be a type error. The last argument is the payment method.
    const expense = await TurnoService.registrarEgresoParcial(
      shift!.id as number,
      50,
      'Hielo',
      'Jorge',
      'Luis',
      2,
    );
    expect(expense).toMatchObject({ success: true, monto: 50 });
    const expenses = await TurnoService.getEgresosEnriquecidos();
    // The method's name and digital flag are added by the service after matching method 2 with the
    // payment methods.
    expect(expenses.map((e) => [e.monto_entrega, e.medio_pago, e.es_digital])).toEqual([
      [50, 'Transferencia', true],
    ]);

    const { data: summary } = await AuthService.client.rpc('fn_resumen_diario_cierre', {
      id_tpv_param: 1,
      id_usuario_param: SELLER_UUID,
    });
    // The 50 paid by a digital method leaves the expected cash alone: 300 at opening plus 0 sold
    // is still 300.
    expect(summary).toEqual([
      expect.objectContaining({
        efectivo_inicial: 300,
        efectivo_real: 0,
        efectivo_esperado: 300,
        ventas_totales: 0,
      }),
    ]);

    // The terminal comes from the saved profile, and the empty count is sent as null.
    expect(await TurnoService.cerrarTurno(300, [], null)).toBe(true);
    expect(await TurnoService.getTurnoAbierto()).toBeNull();
    // Nothing is open any more: a second closing is refused.
    expect(await TurnoService.cerrarTurno(300, [], null)).toBe(false);
  });
});

describe('ShiftWorkersService against the backend', () => {
  let server: TestServer;
  let prefs: UserPreferencesService;
  // Both tests work on this one shift, and the second relies on the workers the first one adds.
  let shiftId: number;
  beforeAll(async () => {
    quiet();
    server = await startTestServer();
    prefs = await signInSeller(server);
    await TurnoService.registrarAperturaTurno(200, 1, 1, SELLER_UUID, false, null);
    // The opening's own result is not checked; had it failed, the null shift would make this line
    // throw and stop the suite here.
    shiftId = (await TurnoService.getTurnoAbierto())!.id as number;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    AuthService.setClientForTesting(null);
    await server?.stop();
  });

  it('adds workers once each, lists them with and without a role, and records an exit', async () => {
    const available = await ShiftWorkersService.getAvailableWorkers();
    const names = available.map((w) => w.nombreCompleto);
    expect(names).toContain('Pedro Díaz');
    expect(names).not.toContain('Marta Suárez Vidal');
    // A missing worker would give undefined, which toBeNull rejects, so this also proves that
    // worker 5 is in the list.
    expect(available.find((w) => w.id === 5)?.rolNombre).toBeNull();

    expect(await ShiftWorkersService.addWorkersToShift(shiftId, [3, 5])).toEqual({
      success: true,
      message: '2 trabajador(es) agregado(s) al turno',
    });
    expect(await ShiftWorkersService.addWorkersToShift(shiftId, [3])).toEqual({
      success: false,
      message: 'Uno o más trabajadores ya están en el turno',
    });

    let workers = await ShiftWorkersService.getShiftWorkers(shiftId);
    expect(workers.map((w) => [w.idTrabajador, w.rolTrabajador, w.isActive])).toEqual([
      [3, 'Dependiente', true],
      [5, null, true],
    ]);
    // Workers added in one call share one entry instant. The times are compared as numbers because
    // two Date objects are never identical.
    expect(workers[0].horaEntrada.date.getTime()).toBe(workers[1].horaEntrada.date.getTime());

    const luis = workers[0];
    // Exits go by the id of the worker's row in the shift, not by idTrabajador.
    expect(await ShiftWorkersService.registerWorkersExit([luis.id!])).toEqual({
      success: true,
      message: 'Salida registrada para 1 trabajador(es)',
    });
    workers = await ShiftWorkersService.getShiftWorkers(shiftId);
    expect(workers[0].isActive).toBe(false);
    // Only the type is checked, since the hours depend on how long the test takes.
    expect(typeof workers[0].horasTrabajadas).toBe('number');
    expect(workers[1].isActive).toBe(true);

    // What was read online is there for offline mode, under the shift's id as text.
    await prefs.setOfflineMode(true);
    expect((await ShiftWorkersService.getShiftWorkers(shiftId)).map((w) => w.idTrabajador)).toEqual([3, 5]);
    expect(Object.keys((await prefs.getOfflineData())!.shift_workers as object)).toEqual([String(shiftId)]);
    // The next test uses the same preferences, so the mode is switched back.
    await prefs.setOfflineMode(false);
  });

  it('sends the worker operations queued offline once, and leaves the rest of the queue alone', async () => {
    await prefs.setOfflineMode(true);
    expect((await ShiftWorkersService.addWorkersToShift(shiftId, [7])).success).toBe(true);
    // Offline, this row comes from the list cached by the previous test's online reads, so this
    // test cannot run alone.
    const pedro = (await ShiftWorkersService.getShiftWorkers(shiftId)).find((w) => w.idTrabajador === 5)!;
    expect((await ShiftWorkersService.registerWorkersExit([pedro.id!])).success).toBe(true);
    await prefs.savePendingOperation({ type: 'egreso', data: { monto_entrega: 5 } });
    await prefs.setOfflineMode(false);

    // One add and one exit make 2; the expense queued between them and the sync is neither counted
    // nor removed.
    expect(await ShiftWorkersService.syncPendingOperations()).toBe(2);
    expect((await prefs.getPendingOperations()).map((op) => op.type)).toEqual(['egreso']);
    expect(await ShiftWorkersService.syncPendingOperations()).toBe(0);

    const workers = await ShiftWorkersService.getShiftWorkers(shiftId);
    expect(workers.find((w) => w.idTrabajador === 7)?.nombreCompleto).toBe('Jorge Luis Ramos');
    expect(workers.find((w) => w.idTrabajador === 5)?.isActive).toBe(false);
  });
});
