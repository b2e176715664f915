/*
 * Tests the sign-in screen from its form rules up to complete online and offline sign-ins. The
 * screen's state is driven directly, without rendering: a stub client answers for the backend, an
 * in-memory platform holds the preferences, and a fake navigator records where the screen goes. A
 * test sets up the backend and the device first, then mounts the screen, types into it and
 * submits. The outcome is read from the state, the navigator and the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import { AuthService } from '../services/auth_service.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubResponder } from '../test/stub_client.ts';
import { mountState } from '../ui/screen_state.ts';
import { getErrorMessage, LoginScreenState, validateEmail, validatePassword } from './login_screen.tsx';

describe('sign-in form rules', () => {
  // The value is trimmed before it is checked, so three spaces count as empty and padded addresses
  // pass. A lone "@" is accepted as well: the rule asks for far less than a complete address.
  it.each([
    [null, 'Ingrese su email'],
    ['', 'Ingrese su email'],
    ['   ', 'Ingrese su email'],
    ['ana.tienda.demo', 'Ingrese un email válido'],
    ['  ana@tienda.demo  ', null],
    ['@', null],
  ])('e-mail %j → %j', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  // Unlike the e-mail, the password is not trimmed: three spaces are a valid password, and only
  // null or the empty string is refused.
  it.each([
    [null, 'Ingrese su contraseña'],
    ['', 'Ingrese su contraseña'],
    ['   ', null],
    ['demo1234', null],
  ])('password %j → %j', (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });
});

describe('getErrorMessage', () => {
  // Matching is case-sensitive, as the two lower-case rows show: they hold the right words and
  // still get the general message.
  it.each([
    ['AuthApiError: Invalid login credentials', 'Credenciales inválidas. Verifica tu email y contraseña.'],
    ['AuthApiError: Email not confirmed', 'Email no confirmado. Revisa tu bandeja de entrada.'],
    ['Too many requests', 'Demasiados intentos. Intenta de nuevo más tarde.'],
    ['Network request failed', 'Error de conexión. Verifica tu internet.'],
    // What browsers and Node say when the network is down.
    ['AuthRetryableFetchError: Failed to fetch', 'Error de conexión. Verifica tu internet.'],
    [
      'TypeError: NetworkError when attempting to fetch resource.',
      'Error de conexión. Verifica tu internet.',
    ],
    ['the network said no', 'Error de autenticación. Intenta de nuevo.'],
    ['invalid login credentials', 'Error de autenticación. Intenta de nuevo.'],
    // The order of the tests decides when a text holds two markers.
    ['Invalid login credentials (Network)', 'Credenciales inválidas. Verifica tu email y contraseña.'],
    ['', 'Error de autenticación. Intenta de nuevo.'],
  ])('%j → %j', (text, message) => {
    expect(getErrorMessage(text)).toBe(message);
  });
});

// ---------------------------------------------------------------------------

const USER_ID = '6f1c2a9e-0000-4000-8000-000000000001';
/**
 * The rows are linked by id: the seller points to terminal 7 and worker 11, and the terminal row
 * in the stub backend points to warehouse 5. The ids in this chain differ from one another, so a
 * value stored in the wrong field makes an expectation fail.
 */
const seller = { id: 3, uuid: USER_ID, id_tpv: 7, id_trabajador: 11 };
const worker = { id: 11, nombres: 'Ana', apellidos: 'Pérez', id_tienda: 2, id_roll: 4 };
const denominations = [
  { id: 1, codigo_moneda: 'CUP', denominacion: 100, active: true },
  { id: 2, codigo_moneda: 'USD', denominacion: 20, active: true },
];

/**
 * Read each time the network stub is asked, so a test can go offline halfway by changing it.
 */
let online = true;
/**
 * Replaced on every call of useBackend, so call counts start at zero and a test must call that
 * function before it checks them.
 */
let signIn: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let signOut: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
const prefs = () => new UserPreferencesService();

/**
 * Sets up a complete seller by default. A table passed in replaces the default one of the same
 * name as a whole, so a test states only the table it wants to break.
 */
function useBackend(tables: Record<string, StubResponder> = {}) {
  signIn = vi.fn(async ({ email, password }: { email: string; password: string }) => {
    // Keeps the request pending for a moment, so that repeated presses really overlap with it.
    await new Promise((r) => setTimeout(r, 5));
    // Exactly one pair is accepted, with the e-mail already trimmed; the screen has to do the
    // trimming before it calls.
    if (email === 'ana@tienda.demo' && password === 'demo1234') {
      return { data: { user: { id: USER_ID, email }, session: { access_token: 'tok-1' } }, error: null };
    }
    // A refusal comes back as an error field in a resolved result, not as a rejected promise,
    // which is how the Supabase client reports it.
    return {
      data: { user: null, session: null },
      error: Object.assign(new Error('Invalid login credentials'), { name: 'AuthApiError', status: 400 }),
    };
  });
  signOut = vi.fn(async () => ({ error: null }));
  const stub = createStubClient({
    tables: {
      app_dat_vendedor: { data: [seller] },
      app_dat_trabajadores: { data: [worker] },
      app_dat_tpv: { data: [{ id: 7, id_almacen: 5 }] },
      app_dat_denominaciones_moneda: { data: denominations },
      ...tables,
    },
    auth: { signInWithPassword: signIn, signOut },
  });
  // The service is shared, so the stub stays in place until the cleanup after each test removes
  // it.
  AuthService.setClientForTesting(stub.client);
  return stub;
}

/** The screen once it has filled the form from the remembered sign-in, with the seller's typing on top. */
async function newScreen(fields: { email: string; password: string; remember?: boolean }) {
  const state = new LoginScreenState();
  const navigate = vi.fn();
  const prepare = vi.fn();
  const discard = vi.fn();
  // Recording functions replace real navigation, so tests can tell a screen that was only prepared
  // from one that was shown.
  state.navigator = {
    pushReplacementNamed: navigate,
    prepareNamed: prepare,
    discardPrepared: discard,
    // Resolves at once, so waiting for the prepared screen to be drawn never holds up a test.
    preparedDrawn: async () => {},
  };
  mountState(state, {});
  // Lets the filling from the stored sign-in finish first; otherwise it could overwrite the values
  // typed below.
  await new Promise((r) => setTimeout(r, 0));
  state.email = fields.email;
  state.password = fields.password;
  // Off unless asked for, so a test that expects a remembered sign-in has to request it.
  state._rememberMe = fields.remember ?? false;
  return { state, navigate, prepare, discard };
}

beforeEach(() => {
  // Gives each test empty storage, so no session or saved sign-in carries over from the one
  // before.
  installMemoryPlatform();
  online = true;
  setNetworkForTesting({
    // Evaluated on each call and not fixed here, which is what lets tests change the connection
    // after this setup.
    connectionKinds: () => (online ? ['wifi'] : ['none']),
    getStatus: async () => 200,
    getText: async () => '',
  });
  ConnectivityService.reachabilityUrl = 'http://backend.test/auth/v1/health';
  vi.spyOn(StoreConfigService, 'getStoreConfig').mockResolvedValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  AuthService.setClientForTesting(null);
});

describe('online sign-in', () => {
  it('stores the seller binding, the remembered sign-in and the denominations, then opens the catalogue', async () => {
    useBackend();
    // Switched on beforehand, so the later check that it is off proves that an online sign-in
    // turned it off.
    await prefs().setOfflineMode(true);
    const { state, navigate, prepare, discard } = await newScreen({
      email: '  ana@tienda.demo ',
      password: 'demo1234',
      remember: true,
    });

    await state._submit();

    expect(signIn).toHaveBeenCalledWith({ email: 'ana@tienda.demo', password: 'demo1234' });
    // The home is drawn ahead once the password is accepted, then shown.
    expect(prepare).toHaveBeenCalledWith('/categories');
    expect(navigate).toHaveBeenCalledWith('/categories');
    expect(discard).not.toHaveBeenCalled();
    const p = prefs();
    expect(await p.hasValidSession()).toBe(true);
    // The profile is pieced together from two tables: names, store and role from the worker row,
    // terminal and seller id from the seller row.
    expect(await p.getWorkerProfile()).toMatchObject({
      nombres: 'Ana',
      apellidos: 'Pérez',
      idTienda: 2,
      idTpv: 7,
      idRoll: 4,
      idTrabajador: 11,
      idSeller: 3,
    });
    // Comes from the terminal row, the third table read during the sign-in.
    expect(await p.getIdAlmacen()).toBe(5);
    expect(await p.isOfflineModeEnabled()).toBe(false);
    expect(await p.getSavedCredentials()).toEqual({ email: 'ana@tienda.demo', password: 'demo1234' });
    expect(await p.getMonedasDenominacion()).toEqual(denominations);
    expect(state._isLoading).toBe(false);
  });

  it('opens the catalogue before the denominations are stored; a reader of them waits for them', async () => {
    // The Promise constructor runs its function synchronously, so the resolver is assigned before
    // anything can call it; the exclamation mark tells TypeScript so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    useBackend({
      app_dat_denominaciones_moneda: async () => {
        await held;
        return { data: denominations };
      },
    });
    const { state, navigate } = await newScreen({ email: 'ana@tienda.demo', password: 'demo1234' });

    // Finishes although the denominations request is still held, which shows that the screen does
    // not wait for it.
    await state._submit();

    expect(navigate).toHaveBeenCalledWith('/categories');
    let read: unknown = null;
    const reading = prefs()
      .getMonedasDenominacion()
      .then((rows) => (read = rows));
    // Gives the read a full turn of the event loop to finish. Still being null afterwards shows
    // that it is waiting, not merely slow to start.
    await new Promise((r) => setTimeout(r, 0));
    expect(read).toBeNull();
    answer();
    await reading;
    expect(read).toEqual(denominations);
  });

  it('an unticked "Recordarme" forgets the sign-in remembered before', async () => {
    useBackend();
    // Saved first with another password, so the nulls at the end can only come from the sign-in
    // removing it.
    await prefs().saveCredentials('ana@tienda.demo', 'old-password');
    const { state } = await newScreen({ email: 'ana@tienda.demo', password: 'demo1234', remember: false });
    await state._submit();
    expect(await prefs().shouldRememberMe()).toBe(false);
    expect(await prefs().getSavedCredentials()).toEqual({ email: null, password: null });
  });

  // Each case breaks one table while the rest stays complete, so the message can be traced to that
  // single gap. The password is right in all three: it is the seller check that refuses them.
  it.each([
    [
      'a user who is no seller',
      { app_dat_vendedor: { data: [] } },
      'Acceso denegado: Usuario no pertenece a los vendedores autorizados',
    ],
    [
      'a terminal without a warehouse',
      { app_dat_tpv: { data: [{ id: 7, id_almacen: null }] } },
      'Acceso denegado: Perfil de vendedor incompleto: id_almacen ausente o no es un número entero',
    ],
    [
      'a worker without surnames',
      { app_dat_trabajadores: { data: [{ ...worker, apellidos: null }] } },
      'Acceso denegado: Perfil de vendedor incompleto: apellidos ausente o no es un texto',
    ],
  ])('%s is refused, the session wiped and the backend signed out', async (_name, tables, message) => {
    useBackend(tables);
    const { state, navigate, prepare, discard } = await newScreen({
      email: 'ana@tienda.demo',
      password: 'demo1234',
    });

    await state._submit();

    expect(state._errorMessage).toBe(message);
    expect(navigate).not.toHaveBeenCalled();
    // The home drawn ahead while the seller was checked is dropped, never shown.
    expect(prepare).toHaveBeenCalledWith('/categories');
    expect(discard).toHaveBeenCalled();
    // The backend had already accepted the password, so its session has to be closed too, and
    // exactly once.
    expect(signOut).toHaveBeenCalledTimes(1);
    const p = prefs();
    // User id and terminal are checked besides the login flag, so a half-wiped session would be
    // noticed.
    expect(await p.isLoggedIn()).toBe(false);
    expect(await p.getUserId()).toBeNull();
    expect(await p.getIdTpv()).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it('a wrong password shows the mapped message and stores no session', async () => {
    useBackend();
    const { state, navigate } = await newScreen({ email: 'ana@tienda.demo', password: 'nope' });
    await state._submit();
    expect(state._errorMessage).toBe('Credenciales inválidas. Verifica tu email y contraseña.');
    expect(navigate).not.toHaveBeenCalled();
    expect(await prefs().isLoggedIn()).toBe(false);
  });

  it('ignores a second press while the first sign-in runs', async () => {
    useBackend();
    const { state, navigate } = await newScreen({ email: 'ana@tienda.demo', password: 'demo1234' });
    // All three calls start before the first can finish, as the stub takes 5 ms to answer; one
    // request and one navigation show that the later two were dropped.
    await Promise.all([state._submit(), state._submit(), state._submit()]);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('an invalid form sends nothing and shows the fields’ messages', async () => {
    useBackend();
    const { state } = await newScreen({ email: '  ', password: '' });
    await state._submit();
    // Both fields report at once; a bad e-mail does not hide the missing password.
    expect(state.formErrors).toEqual({ email: 'Ingrese su email', password: 'Ingrese su contraseña' });
    expect(signIn).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
  });
});

describe('offline sign-in', () => {
  /** What an earlier online sign-in and synchronisation leave on the device. */
  async function preparedDevice(withCopy: boolean) {
    // Writes through the real preferences service, so the offline sign-in reads data in the form
    // that service stores.
    const p = prefs();
    await p.saveUserData('tok-0', 'ana@tienda.demo', USER_ID);
    await p.saveSellerData(7, 11);
    await p.saveIdSeller(3);
    await p.saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 2, idRoll: 4 });
    await p.saveOfflineUser('ana@tienda.demo', 'demo1234', USER_ID);
    // The offline user and the offline copy are stored separately, which allows a device that
    // knows the password but has no data to work with.
    if (withCopy) {
      await p.saveOfflineDataTransactional({
        credentials: { email: 'ana@tienda.demo', userId: USER_ID },
        categories: [{ id: 1, denominacion: 'Bebidas' }],
      });
    }
    // Comes last and ends the session. What the offline sign-in needs must survive this call, as
    // the restoring test below depends on it.
    await p.clearUserData();
  }

  // Each case has one thing wrong: an unknown e-mail, a wrong password, or a missing offline copy.
  // The last one shows that correct credentials alone are not enough.
  it.each([
    [
      'an e-mail never signed in on this device',
      'otro@tienda.demo',
      'demo1234',
      true,
      'Usuario no sincronizado. Requiere conexión a internet para primer login.',
    ],
    ['a wrong password', 'ana@tienda.demo', 'nope', true, 'Contraseña incorrecta (Modo Offline)'],
    [
      'a device without an offline copy',
      'ana@tienda.demo',
      'demo1234',
      false,
      'No hay datos sincronizados. Active modo offline con conexión primero.',
    ],
  ])('%s is refused', async (_name, email, password, withCopy, message) => {
    useBackend();
    await preparedDevice(withCopy);
    // The connection drops after the device is prepared and before the screen is mounted, so the
    // whole sign-in runs offline.
    online = false;
    const { state, navigate } = await newScreen({ email, password });

    await state._submit();

    expect(state._errorMessage).toBe(message);
    expect(navigate).not.toHaveBeenCalled();
    expect(await prefs().isLoggedIn()).toBe(false);
    expect(state._isLoading).toBe(false);
  });

  it('restores the session from the offline user and switches offline mode on', async () => {
    useBackend();
    await preparedDevice(true);
    online = false;
    const { state, navigate } = await newScreen({ email: ' ana@tienda.demo ', password: 'demo1234' });

    await state._submit();

    // Shows that the password was checked against the device alone.
    expect(signIn).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/categories');
    const p = prefs();
    // A fixed marker takes the place of a backend token; the earlier "tok-0" is not brought back.
    expect(await p.getAccessToken()).toBe('offline_mode');
    expect(await p.hasValidSession()).toBe(true);
    expect(await p.isOfflineModeEnabled()).toBe(true);
    // The profile returns in full from what the device kept, terminal and seller id included,
    // although the session had been cleared.
    expect(await p.getWorkerProfile()).toMatchObject({ nombres: 'Ana', idTienda: 2, idTpv: 7, idSeller: 3 });
  });
});
