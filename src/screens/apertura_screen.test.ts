/*
 * Drives the opening-shift screen through its state object, without rendering the view, over an
 * in-memory platform and a stubbed backend client. `openScreen` seeds the preferences, installs
 * the stub, mounts the state and waits for its startup, so a test begins with the gates already
 * decided. The first group checks which shifts block the screen and how the previous summary is
 * read; the second checks what submitting sends, keeps or refuses. `stub` is shared at module
 * level and belongs to the latest `openScreen` call, so assertions on sent queries must come after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { AutoSyncService } from '../services/auto_sync_service.ts';
import { type JsonMap, UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer, type StubClient } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState } from '../ui/screen_state.ts';
import { AperturaScreenState } from './apertura_screen.tsx';

const prefs = () => UserPreferencesService.instance;
/**
 * Carries the three marks `isOfflineTurno` looks for: a string id, `tipo_operacion` and
 * `created_offline_at`.
 */
const OFFLINE_OPENING = {
  id: '1714557600000',
  tipo_operacion: 'apertura',
  created_offline_at: '2024-05-01T08:00:00.000',
};

/**
 * Left-out fields mean online, no open shift, a readable previous summary with 100 in cash, no
 * store configuration saved, and opening control switched on.
 */
interface Setup {
  offline?: boolean;
  shifts?: JsonMap[];
  kpi?: StubAnswer;
  inventory?: boolean;
  control?: boolean;
}

let stub: StubClient;

/**
 * The order matters: mounting starts the reads, so preferences, client and spies have to be in
 * place before `mountState`.
 */
async function openScreen(setup: Setup = {}) {
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(4, 9);
  await prefs().saveIdSeller(7);
  await prefs().saveIdAlmacen(1);
  await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 1, idRoll: 1 });
  if (setup.inventory !== undefined) await prefs().saveStoreConfig({ maneja_inventario: setup.inventory });
  if (setup.offline) await prefs().setOfflineMode(true);
  stub = createStubClient({
    tables: {
      // Two different reads hit this table. The one selecting `*` gets the shifts of the setup;
      // the warehouse check names its columns and gets no rows, so no earlier count in the
      // warehouse lifts the inventory requirement.
      app_dat_caja_turno: (q) => ({ data: q.columns === '*' ? (setup.shifts ?? []) : [] }),
      app_dat_trabajadores: { data: [{ maneja_apertura_control: setup.control ?? true }] },
    },
    rpc: {
      fn_resumen_turno_kpi: setup.kpi ?? {
        data: [{ efectivo_inicial: 100, ventas_totales: 50, productos_vendidos: 12.7 }],
      },
      fn_listar_inventario_productos_paged2: { data: [] },
      registrar_apertura_turno_v3: { data: 55 },
    },
  });
  AuthService.setClientForTesting(stub.client);
  const state = new AperturaScreenState();
  state.navigator = { pop: vi.fn(() => true) };
  // Both alerts are replaced before mounting because startup may raise them; the tests need to
  // know which one was asked for, not to answer a dialog.
  const existing = vi.spyOn(state, '_showExistingShiftAlert').mockResolvedValue();
  const pending = vi.spyOn(state, '_showPendingAperturaAlert').mockResolvedValue();
  mountState(state, {});
  // Waits for the gates, the summary and the configuration. Inventory loading is started by
  // startup but not waited for, so a test that needs the products loads them itself.
  await state._startup;
  return { state, existing, pending };
}

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  resetOverlaysForTesting();
  AuthService.setClientForTesting(null);
});

describe('the opening gates', () => {
  it('offline with an opening still queued says it is being created, after one synchronisation attempt', async () => {
    const sync = vi.spyOn(AutoSyncService.instance, 'performImmediateSync');
    await prefs().savePendingOperation({ type: 'apertura_turno', data: OFFLINE_OPENING });
    const { state, existing, pending } = await openScreen({ offline: true });
    expect(sync).toHaveBeenCalledOnce();
    expect(pending).toHaveBeenCalled();
    expect(existing).not.toHaveBeenCalled();
    expect(state._userName).toBe('Cargando...');
  });

  // Columns: case name, setup, shift kept on the device before opening, and whether the
  // existing-shift alert must appear. Online, a kept record alone does not block; offline, it
  // does.
  it.each<[string, Setup, JsonMap | null, boolean]>([
    ['online, a shift open on the backend', { shifts: [{ id: 31 }] }, null, true],
    ['online, only an opening made offline kept', {}, OFFLINE_OPENING, false],
    // The backend reports no open shift: the row kept from it is of a shift since closed.
    ['online, the backend row kept from a shift closed since', {}, { id: 31, estado: 1 }, false],
    ['offline, any kept shift', { offline: true }, OFFLINE_OPENING, true],
    ['online, nothing open', {}, null, false],
  ])('%s', async (_name, setup, kept, blocked) => {
    if (kept) await prefs().saveOfflineTurno(kept);
    const { state, existing } = await openScreen(setup);
    expect(existing.mock.calls.length > 0).toBe(blocked);
    // The user name doubles as a probe: it is loaded after the gates, so a blocked screen still
    // shows the placeholder.
    expect(state._userName).toBe(blocked ? 'Cargando...' : 'Ana Pérez');
  });

  it('reads the previous shift and keeps it for offline use', async () => {
    const { state } = await openScreen();
    // The stub answers 12.7 products sold; the screen drops the fraction and holds 12.
    expect([state._efectivoInicialAnterior, state._ventasTotales, state._productosVendidos]).toEqual([
      100, 50, 12,
    ]);
    expect(await prefs().getTurnoResumenCache()).toMatchObject({ efectivo_inicial: 100 });
  });

  it('a previous shift that cannot be read says so rather than "no data", and the retry reads it', async () => {
    const { state } = await openScreen({
      kpi: { data: null, error: { message: 'TypeError: Failed to fetch', code: '' } },
    });
    expect(state._summaryLoadError).toBe('No se pudo cargar el resumen del turno anterior.');
    // The cache is written after a successful read, so a failed one must leave it empty.
    expect(await prefs().getTurnoResumenCache()).toBeNull();
    // A new client stands for the connection coming back; the retry goes through the same method
    // the notice's button calls.
    stub = createStubClient({ rpc: { fn_resumen_turno_kpi: { data: [{ efectivo_inicial: 100 }] } } });
    AuthService.setClientForTesting(stub.client);
    await state._loadPreviousShiftSummary();
    expect([state._summaryLoadError, state._efectivoInicialAnterior]).toEqual([null, 100]);
  });
});

describe('creating the opening', () => {
  // Differences are taken in cents: 100.01 gives 10001 - 10000 = 1, asked as 0.01; 80 gives 8000 -
  // 10000 = -2000, asked as -20; 100 gives 0 and no question.
  it.each([
    ['100', null],
    ['100.01', 0.01],
    ['80', -20],
  ])('typed %s against a previous 100 asks about a difference of %s', async (typed, asked) => {
    const { state } = await openScreen();
    const dialog = vi.spyOn(state, '_showCashDifferenceDialog').mockResolvedValue(false);
    state.setMonto(typed);
    await state._crearApertura();
    if (asked === null) {
      expect(dialog).not.toHaveBeenCalled();
      expect(stub.queriesTo('registrar_apertura_turno_v3')).toHaveLength(1);
    } else {
      expect(dialog).toHaveBeenCalledWith(Number(typed), 100, asked);
      // Declined: nothing sent, the button as it was.
      expect(stub.queriesTo('registrar_apertura_turno_v3')).toEqual([]);
      expect(state._isLoading).toBe(false);
    }
  });

  it('without a count where the store manages inventory, refuses under control and goes through without it', async () => {
    // An empty summary leaves the previous cash at 0, so the cash question cannot interfere and
    // the inventory rule alone decides.
    const controlled = await openScreen({ inventory: true, kpi: { data: [] } });
    controlled.state.setMonto('50');
    await controlled.state._crearApertura();
    expect(stub.queriesTo('registrar_apertura_turno_v3')).toEqual([]);

    // The second half starts from a fresh platform, so nothing saved for the controlled store
    // reaches the other one.
    installMemoryPlatform();
    const free = await openScreen({ inventory: true, control: false, kpi: { data: [] } });
    free.state.setMonto('50');
    await free.state._crearApertura();
    // `p_productos` is null, not an empty list, because no count was established, although the
    // store does manage inventory.
    expect(stub.queriesTo('registrar_apertura_turno_v3')[0].body).toMatchObject({
      p_efectivo_inicial: 50,
      p_maneja_inventario: true,
      p_productos: null,
      p_observaciones: '',
    });
    expect(free.state.navigator.pop).toHaveBeenCalledWith(true);
    // After the opening the screen reads the open shift again; the stub reports none, so nothing
    // is kept.
    expect(await prefs().getOfflineTurno()).toBeNull();
  });

  it('offline keeps the opening on the device and queues the same record', async () => {
    // No summary is cached here, so the previous cash is 0 and 250.5 is accepted without a
    // difference dialog.
    const { state } = await openScreen({ offline: true, inventory: true });
    await state._loadInventoryProductsOffline();
    state.saveInventory(() => {});
    state.setMonto('250.5');
    state.setObservaciones('  Apertura normal  ');
    await state._crearApertura();

    const kept = await prefs().getOfflineTurno();
    // Comparing the key list fixes the names and their order, and fails on an additional key,
    // which `toMatchObject` below would let through.
    expect(Object.keys(kept!)).toEqual([
      'id',
      'id_tpv',
      'id_vendedor',
      'usuario',
      'tipo_operacion',
      'efectivo_inicial',
      'fecha_apertura',
      'observaciones',
      'maneja_inventario',
      'productos',
      'created_offline_at',
    ]);
    expect(kept).toMatchObject({
      id_tpv: 4,
      id_vendedor: 7,
      usuario: 'uuid-1',
      tipo_operacion: 'apertura',
      efectivo_inicial: 250.5,
      observaciones: 'Apertura normal',
      maneja_inventario: true,
      productos: [],
    });
    expect(typeof kept!.id).toBe('string');
    const [op] = await prefs().getPendingOperations();
    // The queued data must equal the kept shift, id included, since both come from one record.
    expect(op).toMatchObject({ type: 'apertura_turno', data: kept });
    expect(stub.queriesTo('registrar_apertura_turno_v3')).toEqual([]);
    expect(state.navigator.pop).toHaveBeenCalledWith(true);
  });

  // Letters end at the same message as an empty field: `setMonto` filters the typed text before it
  // is validated.
  it.each([
    ['', 'El monto inicial es requerido'],
    ['abc', 'El monto inicial es requerido'],
  ])('refuses the initial cash %j', async (typed, message) => {
    const { state } = await openScreen();
    state.setMonto(typed);
    await state._crearApertura();
    expect(state._montoError).toBe(message);
    expect(stub.queriesTo('registrar_apertura_turno_v3')).toEqual([]);
  });
});
