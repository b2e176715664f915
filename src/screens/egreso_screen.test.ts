/*
 * Exercises the expense form at two levels: amount typing and validation without mounting a
 * screen, then whole registrations through a mounted EgresoScreenState. The registration cases
 * first store preferences or a client, then mount the state, wait for its two startup loads, fill
 * the form and press the button. They check the request body online and the stored records
 * offline. Storage and clock come from the memory platform installed before each test, and the
 * client is cleared afterwards because it is shared statically.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentMethod } from '../models/payment_method.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { parseAmount } from '../utils/amount_input.ts';
import { EgresoScreenState, validateEgresoForm } from './egreso_screen.tsx';

/**
 * Months count from zero, so this is 5 March 2025, 09:07. No test moves the clock, which lets the
 * offline case predict the record's offline_id exactly.
 */
const clock = new FakeClock(new Date(2025, 2, 5, 9, 7, 0));
/**
 * A function and not a constant, so the instance is not fetched at module load, before beforeEach
 * has installed the memory platform.
 */
const prefs = () => UserPreferencesService.instance;

// Installs the platform again for each test, as the cases write conflicting shifts and offline
// modes. The console spy silences the screen's log lines.
beforeEach(() => {
  installMemoryPlatform({ clock });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  resetOverlaysForTesting();
});

describe('amount field', () => {
  // The kept column is the field's text after the last key, with the user's own separator: a comma
  // stays a comma and is turned into a decimal point only on parsing.
  it.each([
    // typed key by key, kept, read as
    ['12,5', '12,5', 12.5],
    ['12.345', '12.34', 12.34],
    ['12.50', '12.50', 12.5],
    ['12,555', '12,55', 12.55],
    [',5', ',5', 0.5],
    ['12a', '12', 12],
  ])('%j keeps %j, which reads as %s', (typed, kept, amount) => {
    const s = new EgresoScreenState();
    // Each key is appended to what the field kept, not to the full typed text, as in a real input.
    // For 12.345 the last step offers 12.345 against a kept 12.34, and the 5 is dropped.
    for (const key of typed) s.setField('monto', s._values.monto + key);
    expect(s._values.monto).toBe(kept);
    // The other texts are filled and no method is required, so an error could come only from the
    // amount.
    expect(
      validateEgresoForm({ ...s._values, motivo: 'm', autoriza: 'a', recibe: 'r' }, false, null),
    ).toEqual({});
    expect(parseAmount(s._values.monto)).toBe(amount);
  });
});

describe('expense form validation', () => {
  // Valid baseline; the rows below override the amount alone, except the one that blanks the three
  // texts.
  const ok = { monto: '12.5', motivo: 'Hielo', autoriza: 'Luis', recibe: 'Ana' };
  const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
  // The runs require a method and pass the cash one, so no row fails for lack of a selection.
  // Comparing the whole error object also proves that no other field is flagged. A lone comma is
  // not blank, so it gets the invalid-amount message and not the required one.
  it.each([
    ['a valid form', ok, {}],
    ['no amount', { ...ok, monto: '' }, { monto: 'El monto es requerido' }],
    ['blank amount', { ...ok, monto: '   ' }, { monto: 'El monto es requerido' }],
    ['amount 0', { ...ok, monto: '0' }, { monto: 'Ingrese un monto válido mayor a 0' }],
    ['amount 0.00', { ...ok, monto: '0.00' }, { monto: 'Ingrese un monto válido mayor a 0' }],
    ['a lone separator', { ...ok, monto: ',' }, { monto: 'Ingrese un monto válido mayor a 0' }],
    [
      'blank texts',
      { monto: '1', motivo: ' ', autoriza: '', recibe: '\t' },
      {
        motivo: 'El motivo es requerido',
        autoriza: 'El nombre de quien autoriza es requerido',
        recibe: 'El nombre de quien recibe es requerido',
      },
    ],
  ])('%s', (_case, values, errors) => {
    expect(validateEgresoForm(values, true, cash)).toEqual(errors);
  });

  it('asks for a method only while a selector is shown', () => {
    expect(validateEgresoForm(ok, true, null)).toEqual({ metodo: 'Debe seleccionar un método de pago' });
    expect(validateEgresoForm(ok, false, null)).toEqual({});
  });
});

/**
 * Lets the loads started by initState finish, as nothing returns their promises. Twenty microtask
 * turns cover chains of awaits, and the zero timer then yields one full turn of the event loop.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Preferences and client must be set before this call, because mounting starts the loads at once.
 * The navigator is swapped for a mock before the first await, so no test reaches the application's
 * own.
 */
async function openScreen(): Promise<EgresoScreenState> {
  const s = mountState(new EgresoScreenState(), {});
  s.navigator = { pop: vi.fn(() => true) };
  await settle();
  return s;
}

/**
 * The spaces around the texts are deliberate: the registration tests expect them trimmed in what
 * is sent or stored.
 */
function fill(s: EgresoScreenState): void {
  s.setField('monto', '25.5');
  s.setField('motivo', '  Hielo ');
  s.setField('autoriza', ' Luis');
  s.setField('recibe', 'Ana ');
}

describe('registering an expense', () => {
  it('online: sends the trimmed texts and the cash method, once for a double press', async () => {
    // The Promise constructor runs its callback at once, so release is set before use; the
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const stub = createStubClient({
      tables: {
        app_dat_caja_turno: { data: [{ id: 31, estado: 1, efectivo_inicial: 500 }] },
        app_nom_medio_pago: {
          data: [{ id: 1, denominacion: 'Efectivo', es_efectivo: true, es_activo: true }],
        },
      },
      rpc: {
        // Held back until release is called, so the first registration cannot complete before the
        // second press.
        registrar_egreso_parcial_v2: async () => {
          await gate;
          return { data: { success: true, message: 'ok', egreso_id: 9, monto: 25.5 } };
        },
      },
    });
    AuthService.setClientForTesting(stub.client);
    await prefs().saveSellerData(4, 9);
    await prefs().saveIdSeller(7);
    const s = await openScreen();
    // Confirms that both startup loads landed; without the shift id the registration would be
    // refused before any request.
    expect([s._turno?.id, s._selectedPaymentMethod?.id]).toEqual([31, 1]);
    fill(s);
    const first = s._registrarEgreso();
    // The first call has already run up to its first await and set _isSubmitting, so this one
    // returns without sending anything.
    const second = s._registrarEgreso();
    release();
    await Promise.all([first, second]);
    const calls = stub.queriesTo('registrar_egreso_parcial_v2');
    // Comparing the full list checks the body and also that there was just one request.
    expect(calls.map((q) => q.body)).toEqual([
      {
        p_id_turno: 31,
        p_monto_entrega: 25.5,
        p_motivo_entrega: 'Hielo',
        p_nombre_autoriza: 'Luis',
        p_nombre_recibe: 'Ana',
        p_id_medio_pago: 1,
      },
    ]);
    expect(s._isSubmitting).toBe(false);
    unmountState(s);
  });

  it('offline: queues the expense with the chosen digital method', async () => {
    await prefs().setOfflineMode(true);
    await prefs().saveOfflineTurno({ id: 31, efectivo_inicial: 500 });
    // Saved before the screen opens, since the offline load reads the methods once, at mount.
    await prefs().saveOfflineDataTransactional({
      payment_methods: [
        { id: 1, denominacion: 'Efectivo', es_efectivo: true },
        { id: 2, denominacion: 'Transferencia', es_digital: true },
      ],
    });
    const s = await openScreen();
    expect(s._paymentMethods.map((m) => m.id)).toEqual([1, 2]);
    fill(s);
    // Loading preselects the first method, cash, so choosing id 2 proves that the selection
    // reaches the record.
    s.selectMethod(2);
    await s._registrarEgreso();
    const [record] = await prefs().getEgresosOffline();
    expect(record).toMatchObject({
      id_turno: 31,
      monto_entrega: 25.5,
      motivo_entrega: 'Hielo',
      id_medio_pago: 2,
      es_digital: true,
      medio_pago: 'Transferencia',
      offline_id: String(clock.nowMs()),
    });
    // One offline expense leaves three traces: the offline list, the expense cache and a pending
    // operation of type egreso.
    expect((await prefs().getEgresosCache()).length).toBe(1);
    expect((await prefs().getPendingOperations()).map((op) => op.type)).toEqual(['egreso']);
    unmountState(s);
  });

  it('refuses an offline shift whose id is not a whole number and stores nothing', async () => {
    await prefs().setOfflineMode(true);
    // The id is all digits but a string, and the screen accepts only numbers that are integers.
    // The exception it throws is caught inside _registrarEgreso, so the call still resolves and
    // the flag is reset.
    await prefs().saveOfflineTurno({ id: '1741165620000', efectivo_inicial: 500 });
    const s = await openScreen();
    fill(s);
    await s._registrarEgreso();
    expect(await prefs().getEgresosOffline()).toEqual([]);
    expect(s._isSubmitting).toBe(false);
    unmountState(s);
  });

  it.each([
    [false, 'No hay turno abierto para realizar egreso'],
    [true, 'No hay turno abierto offline para realizar egreso'],
  ])('offline mode %s without a shift shows %j', async (offline, message) => {
    // An empty table makes the online lookup find no open shift. The offline row finds none
    // because this test saves no offline shift.
    AuthService.setClientForTesting(
      createStubClient({ tables: { app_dat_caja_turno: { data: [] } } }).client,
    );
    await prefs().saveSellerData(4, 9);
    await prefs().saveIdSeller(7);
    await prefs().setOfflineMode(offline);
    const s = await openScreen();
    expect(s._turnoError).toBe(message);
    unmountState(s);
  });
});
