// Sign-in reads go out side by side; what they bring must still be stored as it always was:
// the same keys, written in the same order, with the same failure texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, MemoryPreferenceStore } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import type { PersistOp } from '../platform/preferences.ts';
import { LoginScreenState } from '../screens/login_screen.tsx';
import { LoginWebScreenState } from '../screens/login_web_screen.tsx';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { mountState } from '../ui/screen_state.ts';
import { AuthService } from './auth_service.ts';
import { ConnectivityService } from './connectivity_service.ts';
import { beginSignOut, finishSignOut } from './session_state.ts';
import { storeDataSaved } from './user_preferences_settings.ts';

/**
 * Notes each operation as it reaches `persist`, so `writes` holds the order in which keys go to
 * the store, whatever order the reads finished in. An entry is the kind and the key, such as `put
 * id_tpv`; a clear has no key and is noted as `clear`.
 */
class RecordingStore extends MemoryPreferenceStore {
  readonly writes: string[] = [];
  /** A key whose write fails to persist. */
  failing: string | null = null;
  protected override persist(op: PersistOp): Promise<void> {
    // Noted before the failure check below, so a refused write is listed too. A key missing from
    // `writes` was therefore never attempted.
    this.writes.push(op.kind === 'clear' ? 'clear' : `${op.kind} ${op.key}`);
    // Only a `put` of the chosen key is refused. A `delete` of the same key still goes through, so
    // the clean-up after a denied sign-in can run on this store.
    if (op.kind === 'put' && op.key === this.failing) return Promise.reject(new Error('disco lleno'));
    return super.persist(op);
  }
}

const USER_ID = '6f1c2a9e-0000-4000-8000-000000000001';
/**
 * The ids link the rows together: `id_trabajador` 11 is the worker's `id` and `id_tpv` 7 is the
 * terminal's. Both have to be whole numbers, or `requireWholeNumber` rejects the profile before
 * the worker row is looked at.
 */
const seller = { id: 3, uuid: USER_ID, id_tpv: 7, id_trabajador: 11 };
const worker = { id: 11, nombres: 'Ana', apellidos: 'Pérez', id_tienda: 2, id_roll: 4 };

/** Answers after `ms`, so the side-by-side reads finish in an order unlike the one they are stored in. */
const after = (ms: number, answer: StubAnswer) => async () => {
  await new Promise((r) => setTimeout(r, ms));
  // Returning from an async function also waits for a returned promise, so an answer that is
  // itself a promise is held back until it resolves. The sign-out test below uses this to decide
  // when the configuration arrives.
  return answer;
};

/**
 * Replaced before each test, so neither the recorded writes nor a `failing` key carries over to
 * the next one.
 */
let store: RecordingStore;

/**
 * Installs a stub client whose tables answer after different delays. The configuration takes 1 ms
 * and the promotion 12 ms, yet the expected lists put `store_config` after the promotion keys, so
 * code that stored answers on arrival could be caught. Entries in `tables` are spread last and
 * replace the default for the same table, each with a delay of 1 ms.
 */
function backend(tables: Record<string, StubAnswer> = {}) {
  const stub = createStubClient({
    tables: {
      app_dat_vendedor: after(3, { data: [seller] }),
      app_dat_trabajadores: after(9, { data: [worker] }),
      app_dat_tpv: after(2, { data: [{ id: 7, id_almacen: 5 }] }),
      app_mkt_promociones: after(12, {
        data: {
          id: 9,
          codigo_promocion: 'P9',
          nombre: 'x',
          descripcion: '',
          valor_descuento: 10,
          id_tipo_promocion: 1,
        },
      }),
      app_dat_configuracion_tienda: after(1, {
        data: { id_tienda: 2, permite_vender_aun_sin_disponibilidad: true },
      }),
      app_dat_denominaciones_moneda: after(4, { data: [{ id: 1, codigo_moneda: 'CUP', denominacion: 100 }] }),
      ...Object.fromEntries(Object.entries(tables).map(([k, v]) => [k, after(1, v)])),
    },
    auth: {
      // Any password is accepted and the given email is echoed back. The user id is fixed to
      // `USER_ID`, the `uuid` of the seller row, so a denial in these tests comes from the steps
      // after the password check.
      signInWithPassword: async ({ email }: { email: string }) => ({
        data: { user: { id: USER_ID, email }, session: { access_token: 'tok-1' } },
        error: null,
      }),
      signOut: async () => ({ error: null }),
    },
  });
  AuthService.setClientForTesting(stub.client);
}

/**
 * Drives a real screen state through one sign-in: mount, fill in the fields, submit, then wait for
 * the data that is stored after the home opens. The state is returned so that a test can read its
 * error message and its navigator. With `waitForStoreData` false the last wait is left to the
 * test.
 */
async function signIn(
  Screen: typeof LoginScreenState | typeof LoginWebScreenState,
  remember: boolean,
  waitForStoreData = true,
) {
  const state = new Screen();
  // A fake navigator: `pushReplacementNamed` is a spy, so a test can tell whether the sign-in
  // moved on to another screen.
  state.navigator = {
    pushReplacementNamed: vi.fn(),
    prepareNamed: vi.fn(),
    discardPrepared: vi.fn(),
    preparedDrawn: async () => {},
  };
  mountState(state, {});
  // A zero timer gives work queued by the mounting a turn before the fields are filled in, so it
  // is less likely to mix with the submit.
  await new Promise((r) => setTimeout(r, 0));
  state.email = 'ana@tienda.demo';
  state.password = 'demo1234';
  state._rememberMe = remember;
  // Emptied in place, since the array is readonly as a field. Writes made while the screen was
  // mounting are not part of what the tests compare.
  store.writes.length = 0;
  await state._submit();
  // The store's configuration and denominations are stored after the home opens.
  if (waitForStoreData) await storeDataSaved();
  return state;
}

beforeEach(() => {
  store = new RecordingStore();
  installMemoryPlatform({ preferences: store });
  // The network is answered from here: one wifi connection and status 200 for each request, so the
  // connectivity check has a reachable backend without real traffic.
  setNetworkForTesting({
    connectionKinds: () => ['wifi'],
    getStatus: async () => 200,
    getText: async () => '',
  });
  ConnectivityService.reachabilityUrl = 'http://backend.test/auth/v1/health';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The client, the network and the reachability address are shared beyond a single test, so they
// are put back here; `restoreAllMocks` also gives `console.log` its own behaviour again.
afterEach(() => {
  vi.restoreAllMocks();
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  AuthService.setClientForTesting(null);
});

// The writes the sign-in made when its reads went out one after another.
const PHONE_REMEMBERED = [
  'put user_id',
  'put user_email',
  'put access_token',
  'put is_logged_in',
  'put token_expiry',
  'put id_tpv',
  'put id_trabajador',
  'put id_almacen',
  'put id_seller',
  'put nombres',
  'put apellidos',
  'put id_tienda',
  'put id_roll',
  'put saved_email',
  'put remember_me',
  'put promotion_id',
  'put promotion_code',
  'put promotion_value',
  'put promotion_type',
  'put store_config',
  'put monedas_denominacion',
];
/**
 * Differs from the phone list in three ways: `id_seller` comes before `id_almacen`, as with
 * `sellerIdBeforeWarehouse`; the saved email is deleted because the seller is not remembered; and
 * the list ends with the promotion, with no configuration or denominations written.
 */
const WIDE_FORGOTTEN = [
  'put user_id',
  'put user_email',
  'put access_token',
  'put is_logged_in',
  'put token_expiry',
  'put id_tpv',
  'put id_trabajador',
  'put id_seller',
  'put id_almacen',
  'put nombres',
  'put apellidos',
  'put id_tienda',
  'put id_roll',
  'delete saved_email',
  'put remember_me',
  'put promotion_id',
  'put promotion_code',
  'put promotion_value',
  'put promotion_type',
];
/**
 * The session keys are stored before the profile is known, so a denial has to take them back. No
 * seller key is put, because the profile read fails first, and the remember-me keys stay
 * untouched. `is_logged_in` is written a second time instead of being deleted.
 */
const PHONE_NO_WORKER = [
  'put user_id',
  'put user_email',
  'put access_token',
  'put is_logged_in',
  'put token_expiry',
  'delete user_id',
  'delete user_email',
  'delete access_token',
  'delete id_tpv',
  'delete id_trabajador',
  'delete id_seller',
  'delete nombres',
  'delete apellidos',
  'delete id_tienda',
  'delete id_roll',
  'put is_logged_in',
  'delete promotion_id',
  'delete promotion_code',
  'delete promotion_value',
  'delete promotion_type',
  'delete store_config',
];
/**
 * The same writes as for a missing worker, since both failures come from the profile read, before
 * any seller key is stored. A terminal read that fails is not the same as a terminal that was not
 * found: the latter is accepted and only leaves the profile without `idAlmacen`.
 */
const PHONE_NO_TERMINAL = [
  'put user_id',
  'put user_email',
  'put access_token',
  'put is_logged_in',
  'put token_expiry',
  'delete user_id',
  'delete user_email',
  'delete access_token',
  'delete id_tpv',
  'delete id_trabajador',
  'delete id_seller',
  'delete nombres',
  'delete apellidos',
  'delete id_tienda',
  'delete id_roll',
  'put is_logged_in',
  'delete promotion_id',
  'delete promotion_code',
  'delete promotion_value',
  'delete promotion_type',
  'delete store_config',
];
/**
 * None of these three failures denies access. The promotion keys are deleted, nothing is written
 * for `store_config`, and the denominations are still put, because `saveCurrencyDenominations`
 * stores an empty list when its read fails.
 */
const PHONE_STORE_READS_FAIL = [
  'put user_id',
  'put user_email',
  'put access_token',
  'put is_logged_in',
  'put token_expiry',
  'put id_tpv',
  'put id_trabajador',
  'put id_almacen',
  'put id_seller',
  'put nombres',
  'put apellidos',
  'put id_tienda',
  'put id_roll',
  'put saved_email',
  'put remember_me',
  'delete promotion_id',
  'delete promotion_code',
  'delete promotion_value',
  'delete promotion_type',
  'put monedas_denominacion',
];

describe('sign-in stores', () => {
  // Each row gives the test name, the screen, the remember-me choice, the table answers to
  // replace, the expected error message and the expected writes. A null message means that the
  // sign-in succeeded.
  it.each([
    ['phone, remembered', LoginScreenState, true, {}, null, PHONE_REMEMBERED],
    ['wide, not remembered', LoginWebScreenState, false, {}, null, WIDE_FORGOTTEN],
    [
      'phone, the worker is missing',
      LoginScreenState,
      true,
      { app_dat_trabajadores: { data: [] } },
      'Acceso denegado: No se encontraron datos del trabajador',
      PHONE_NO_WORKER,
    ],
    [
      'phone, the terminal read fails',
      LoginScreenState,
      true,
      { app_dat_tpv: { error: { message: 'tpv caído' } } },
      'Acceso denegado: tpv caído',
      PHONE_NO_TERMINAL,
    ],
    [
      'phone, promotion, configuration and denominations fail',
      LoginScreenState,
      true,
      {
        app_mkt_promociones: { error: { message: 'x' } },
        app_dat_configuracion_tienda: { error: { message: 'y' } },
        app_dat_denominaciones_moneda: { error: { message: 'z' } },
      },
      null,
      PHONE_STORE_READS_FAIL,
    ],
  ] as const)(
    '%s: the same keys in the same order',
    async (_name, Screen, remember, tables, message, expected) => {
      backend(tables);
      const state = await signIn(Screen, remember);
      expect(state._errorMessage).toBe(message);
      // The whole array is compared, so an extra, missing or moved write fails the test, not just
      // a wrong key.
      expect(store.writes).toEqual(expected);
    },
  );
});

describe('a sign-out while the store data is on its way', () => {
  // The configuration is held back until after the sign-out. The denominations are dropped as
  // well, although their read was not held: the saving code waits for the configuration first and
  // returns as soon as it finds the session over.
  it("stores none of it, so the next seller never reads the last one's configuration", async () => {
    // The promise executor on the next line runs at once, so `answer` is set before it is used;
    // the `!` tells the type checker so.
    let answer!: (a: StubAnswer) => void;
    const held = new Promise<StubAnswer>((resolve) => (answer = resolve));
    backend({ app_dat_configuracion_tienda: held as unknown as StubAnswer });
    // Waiting for the store data here would never end, because the held configuration is only
    // answered further down.
    const state = await signIn(LoginScreenState, true, false);
    expect(state._errorMessage).toBeNull();
    // Once both calls are done the signing-out flag is false again, so `isCurrentSession` rejects
    // the old session by its number alone: `beginSignOut` has moved the counter one past it.
    beginSignOut();
    finishSignOut();
    answer({ data: { id_tienda: 2, permite_vender_aun_sin_disponibilidad: true } });
    // Lets the pending save run to its end. Without this wait the checks below could pass merely
    // because nothing had been tried yet.
    await storeDataSaved();
    expect(store.writes).not.toContain('put store_config');
    expect(store.writes).not.toContain('put monedas_denominacion');
  });
});

describe('sign-in store failures', () => {
  it('a seller key that cannot be stored denies access and clears the session', async () => {
    backend();
    // This key belongs to the seller step, so the session keys have already been stored when the
    // write fails and must be removed again.
    store.failing = 'id_seller';
    const state = await signIn(LoginScreenState, true);
    expect(state._errorMessage).toBe('Acceso denegado: disco lleno');
    expect(state.navigator.pushReplacementNamed).not.toHaveBeenCalled();
    // Asked of the reopened store, not of the one that the sign-in wrote through.
    expect(store.reopen().containsKey('user_id')).toBe(false);
  });

  // Here the failure comes one step earlier, while the session itself is being stored. Only the
  // presence of a message is checked, not its text.
  it('a session that cannot be stored stops the sign-in before the seller step', async () => {
    backend();
    store.failing = 'access_token';
    const state = await signIn(LoginScreenState, true);
    expect(state._errorMessage).not.toBeNull();
    expect(state.navigator.pushReplacementNamed).not.toHaveBeenCalled();
    // Refused writes are recorded too, so this shows that the seller key was never even attempted.
    expect(store.writes).not.toContain('put id_seller');
  });
});
