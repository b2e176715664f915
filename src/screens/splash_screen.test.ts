/*
 * Checks which route the splash opens, the catalogue or the sign-in screen, and what it leaves
 * behind. Each test seeds stored preferences, may replace the stubbed backend, mounts a splash
 * state with a recording navigator and inspects the navigation that follows. A memory platform and
 * a hand-moved clock set the age of a session exactly, and the stubbed sign-in shows whether the
 * backend was asked. Setup rebuilds the fakes before each test and teardown removes the global
 * overrides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import { AuthService } from '../services/auth_service.ts';
import { AutoSyncService } from '../services/auto_sync_service.ts';
import { SettingsIntegrationService } from '../services/settings_integration_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { mountState } from '../ui/screen_state.ts';
import { SplashScreenState } from './splash_screen.tsx';

const USER_ID = '6f1c2a9e-0000-4000-8000-000000000001';
const HOUR = 3_600_000;
/**
 * Shared by the tests, which move it forward, so the setup puts it back to this time. Months count
 * from zero, so 4 is May.
 */
const clock = new FakeClock(Date.UTC(2024, 4, 1, 12, 0, 0));
/**
 * Gives a new instance on each call; tests save through one and read through another, so what they
 * check has to outlive the instance.
 */
const prefs = () => new UserPreferencesService();

let signIn: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let signOut: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let startServices: ReturnType<typeof vi.fn<(...args: any[]) => any>>;
let firstSync: ReturnType<typeof vi.fn<(...args: any[]) => any>>;

/**
 * Entries in `tables` replace the defaults of the same name because they are spread last.
 * `password` is the one the backend accepts. A test that calls this again replaces the client
 * installed by the setup.
 */
function useBackend(tables: Record<string, StubAnswer> = {}, password = 'demo1234') {
  // A wrong password resolves with an error object instead of rejecting, so the splash has to look
  // at the result and not just catch.
  signIn = vi.fn(async (credentials: { email: string; password: string }) =>
    credentials.password === password
      ? {
          data: { user: { id: USER_ID, email: credentials.email }, session: { access_token: 'tok-2' } },
          error: null,
        }
      : {
          data: { user: null, session: null },
          error: Object.assign(new Error('Invalid login credentials'), { name: 'AuthApiError' }),
        },
  );
  signOut = vi.fn(async () => ({ error: null }));
  AuthService.setClientForTesting(
    createStubClient({
      tables: {
        app_dat_vendedor: { data: [{ id: 3, uuid: USER_ID, id_tpv: 7, id_trabajador: 11 }] },
        app_dat_trabajadores: {
          data: [{ id: 11, nombres: 'Ana', apellidos: 'Pérez', id_tienda: 2, id_roll: 4 }],
        },
        app_dat_tpv: { data: [{ id: 7, id_almacen: 5 }] },
        app_dat_denominaciones_moneda: { data: [{ codigo_moneda: 'CUP', denominacion: 100, active: true }] },
        ...tables,
      },
      auth: { signInWithPassword: signIn, signOut },
    }).client,
  );
}

/**
 * The navigator is swapped before mounting, because mounting is what sets the decision going.
 */
function startSplash() {
  const state = new SplashScreenState();
  const navigate = vi.fn();
  state.navigator = { pushReplacementNamed: navigate } as any;
  mountState(state, {});
  return { state, navigate };
}

/** Waits for the splash to move on: no timer has to run out first. */
async function decision(navigate: ReturnType<typeof vi.fn>): Promise<string> {
  await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
  // Guards against a splash that opens one route and then another.
  expect(navigate).toHaveBeenCalledTimes(1);
  return navigate.mock.calls[0][0];
}

beforeEach(() => {
  // Only timeouts are faked. The age of a session comes from the injected clock, so moving timers
  // forward does not make a session older.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock.set(Date.UTC(2024, 4, 1, 12, 0, 0));
  installMemoryPlatform({ clock });
  // Reports no connection, so the tests do not depend on the network of the machine they run on.
  setNetworkForTesting({
    connectionKinds: () => ['none'],
    getStatus: async () => 0,
    getText: async () => '',
  });
  vi.spyOn(StoreConfigService, 'getStoreConfig').mockResolvedValue(null);
  // Replaces the real start of the services, so nothing runs in the background and the calls can
  // be counted.
  startServices = vi.spyOn(SettingsIntegrationService.instance, 'initialize').mockResolvedValue() as any;
  firstSync = vi.spyOn(AutoSyncService.instance, 'performImmediateSync').mockResolvedValue() as any;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useBackend();
});

afterEach(() => {
  // The network and the auth client are module-wide overrides that restoring mocks does not undo,
  // so both are reset by hand.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNetworkForTesting(null);
  AuthService.setClientForTesting(null);
});

describe('the splash decision', () => {
  it('a session signed in 23 hours ago opens the catalogue without asking the backend', async () => {
    await prefs().saveUserData('tok-1', 'ana@tienda.demo', USER_ID);
    // From noon to 11:00 the next day, one hour inside the 24-hour limit.
    clock.advance(23 * HOUR);
    const { navigate } = startSplash();

    expect(await decision(navigate)).toBe('/categories');
    expect(signIn).not.toHaveBeenCalled();
    // The background services start once the home has been drawn.
    await vi.waitFor(() => expect(firstSync).toHaveBeenCalledTimes(1));
    expect(startServices).toHaveBeenCalledTimes(1);
  });

  it('an offline sign-in within its 24 hours counts as a session', async () => {
    // The marker takes the place of an access token, and the session is still judged by its age.
    await prefs().saveUserData('offline_mode', 'ana@tienda.demo', USER_ID);
    clock.advance(23 * HOUR);
    const { navigate } = startSplash();
    expect(await decision(navigate)).toBe('/categories');
  });

  it('with nothing remembered an expired session goes to the sign-in screen', async () => {
    await prefs().saveUserData('tok-1', 'ana@tienda.demo', USER_ID);
    // One hour past the limit. No credentials were saved, so there is nothing to sign in with and
    // the backend is not asked.
    clock.advance(25 * HOUR);
    const { navigate } = startSplash();
    expect(await decision(navigate)).toBe('/login');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('after an explicit sign-out the remembered sign-in waits for a sign-in by hand, which lifts the pause', async () => {
    await prefs().saveCredentials('ana@tienda.demo', 'demo1234');
    await prefs().pauseAutoLogin();
    const first = startSplash();
    expect(await decision(first.navigate)).toBe('/login');
    expect(signIn).not.toHaveBeenCalled();

    // Saving the same credentials again stands for the sign-in by hand. Nothing else lifts the
    // pause, so the second splash signing in proves that saving does.
    await prefs().saveCredentials('ana@tienda.demo', 'demo1234');
    const second = startSplash();
    expect(await decision(second.navigate)).toBe('/categories');
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('a remembered sign-in with an empty password goes to the sign-in screen without trying', async () => {
    await prefs().saveCredentials('ana@tienda.demo', '');
    const { navigate } = startSplash();
    expect(await decision(navigate)).toBe('/login');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('after a sign-out, a remembered sign-in signs in again and restores the seller binding', async () => {
    const p = prefs();
    await p.saveUserData('tok-1', 'ana@tienda.demo', USER_ID);
    await p.saveCredentials('ana@tienda.demo', 'demo1234');
    // Clears the session but leaves the saved credentials, which the new sign-in depends on.
    await p.clearUserData();
    const { navigate } = startSplash();

    expect(await decision(navigate)).toBe('/categories');
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@tienda.demo', password: 'demo1234' });
    expect(await p.hasValidSession()).toBe(true);
    expect(await p.getAccessToken()).toBe('tok-2');
    // The binding is put together from several tables: seller 3 with point of sale 7 and worker 11
    // from the seller row, store 2 from the worker row. The warehouse 5 checked next comes from
    // the row of point of sale 7.
    expect(await p.getWorkerProfile()).toMatchObject({
      idTienda: 2,
      idTpv: 7,
      idTrabajador: 11,
      idSeller: 3,
    });
    expect(await p.getIdAlmacen()).toBe(5);
    expect(await p.getMonedasDenominacion()).toHaveLength(1);
    expect(startServices).toHaveBeenCalledTimes(1);
  });

  it('a remembered account that is no longer a seller ends signed out on the sign-in screen', async () => {
    // The password is still accepted, so the sign-in succeeds and only the seller lookup comes
    // back empty; that is why a sign-out is expected afterwards.
    useBackend({ app_dat_vendedor: { data: [] } });
    await prefs().saveCredentials('ana@tienda.demo', 'demo1234');
    const { navigate } = startSplash();

    expect(await decision(navigate)).toBe('/login');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await prefs().isLoggedIn()).toBe(false);
    expect(startServices).not.toHaveBeenCalled();
  });

  it('a password changed elsewhere ends on the sign-in screen, the remembered sign-in kept', async () => {
    // The backend now accepts only "changed", so the remembered "demo1234" is refused.
    useBackend({}, 'changed');
    await prefs().saveCredentials('ana@tienda.demo', 'demo1234');
    const { navigate } = startSplash();

    expect(await decision(navigate)).toBe('/login');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Auto-login failed: /));
    expect(await prefs().getSavedCredentials()).toEqual({ email: 'ana@tienda.demo', password: 'demo1234' });
  });

  it('holds no fixed wait: the sign-in form opens at once, the backend client still setting up', async () => {
    // The promise executor runs at once, so `ready` is assigned before anything can call it, as
    // the `!` asserts.
    let ready!: () => void;
    vi.spyOn(AuthService, 'whenReady').mockReturnValue(new Promise<void>((r) => (ready = r)));
    const { navigate } = startSplash();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login'));
    // With timeouts faked, a count of zero shows that no delay was left pending when the form
    // opened.
    expect(vi.getTimerCount()).toBe(0);

    // A valid session goes to the home, which reads the backend: that waits for the client.
    await prefs().saveUserData('tok-1', 'ana@tienda.demo', USER_ID);
    const second = startSplash();
    // Five seconds pass without a navigation, so it is the client that holds the splash back and
    // not a timer; calling `ready` then releases it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.navigate).not.toHaveBeenCalled();
    ready();
    await vi.waitFor(() => expect(second.navigate).toHaveBeenCalledWith('/categories'));
  });

  it('a splash that went away before it decided navigates nowhere', async () => {
    const { state, navigate } = startSplash();
    // Runs right after mounting, before any awaited step can continue. Moving the timers on
    // afterwards gives a late navigation the chance to show itself.
    state._suspend();
    await vi.advanceTimersByTimeAsync(2500);
    expect(navigate).not.toHaveBeenCalled();
  });
});
