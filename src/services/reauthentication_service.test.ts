/*
 * Exercises the silent renewal of a backend session with a stubbed backend client, a mocked
 * preferences store and a fixed clock. The hooks set up an open seller session whose guards all
 * pass, so a test overrides just the answer it is about. Each test calls useBackend before the
 * service, because that call installs the client the service talks to. The service is one shared
 * instance and the sign-out state is also shared, so a test must let its renewal settle and end
 * any sign-out it began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { beginSignOut, finishSignOut } from './session_state.ts';

/**
 * Hoisted because vitest moves vi.mock above the imports, and its factory needs this object. A
 * method missing from the list would raise a TypeError when called: saveIdAlmacen is absent, so a
 * renewal that tried to store the warehouse would answer false instead of passing unnoticed.
 */
const prefs = vi.hoisted(() => {
  const names = [
    'getUserData',
    'getSavedCredentials',
    'saveUserData',
    'saveSellerData',
    'saveIdSeller',
    'saveWorkerProfile',
    'savePromotionData',
    'saveOfflineUser',
    'clearUserData',
    'isLoggedIn',
    'isAutoLoginPaused',
    'isOfflineModeEnabled',
    'getPromotionData',
  ] as const;
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as Record<(typeof names)[number], any>;
});
vi.mock('./user_preferences_service.ts', () => ({
  UserPreferencesService: class {
    constructor() {
      // biome-ignore lint/correctness/noConstructorReturn: the store's one instance, as the real service does
      return prefs;
    }
  },
}));

const USER_ID = '6f1c2a9e-0000-4000-8000-000000000001';
/**
 * The session helper and the installed platform share this clock, so the minutes left come out
 * exact and do not depend on how long a test runs.
 */
const clock = new FakeClock(Date.UTC(2024, 4, 1, 12, 0, 0));
const service = ReauthenticationService.instance;
const seller = { id: 3, uuid: USER_ID, id_tpv: 7, id_trabajador: 11 };
const worker = { id: 11, nombres: 'Ana', apellidos: 'Pérez', id_tienda: 2, id_roll: 4 };
const promo = { id: 8, codigo_promocion: 'TODO10', valor_descuento: 10, id_tipo_promocion: 1 };

/**
 * The expiry is in seconds, since the service multiplies it by 1000 before subtracting the clock's
 * milliseconds.
 */
function sessionExpiringIn(ms: number) {
  return {
    access_token: 'tok',
    expires_at: (clock.nowMs() + ms) / 1000,
    user: { id: USER_ID, email: 'a@b.c' },
  };
}

function useBackend(
  opts: {
    /**
     * Answers given here replace the default answer of the same table; the other tables keep
     * theirs.
     */
    tables?: Record<string, StubAnswer>;
    signIn?: () => Promise<unknown>;
    session?: unknown;
    signOut?: () => Promise<unknown>;
  } = {},
) {
  const signIn = vi.fn(
    opts.signIn ??
      (async () => {
        // Let overlapping callers pile up behind the first sign-in.
        await new Promise((r) => setTimeout(r, 10));
        return {
          data: { user: { id: USER_ID, email: 'a@b.c' }, session: { access_token: 'new-tok' } },
          error: null,
        };
      }),
  );
  const signOut = vi.fn(opts.signOut ?? (async () => ({ error: null })));
  const stub = createStubClient({
    tables: {
      app_dat_vendedor: { data: [seller] },
      app_dat_trabajadores: { data: [worker] },
      app_dat_tpv: { data: [{ id: 7, id_almacen: 5 }] },
      app_mkt_promociones: { data: [promo] },
      ...opts.tables,
    },
    auth: {
      signInWithPassword: signIn,
      signOut,
      // With no session given, needsReauthentication answers true, so ensureAuthenticated goes on
      // to a renewal by default.
      getSession: async () => ({ data: { session: opts.session ?? null }, error: null }),
    },
  });
  AuthService.setClientForTesting(stub.client);
  return { signIn, signOut, stub };
}

let logs: string[];
beforeEach(() => {
  installMemoryPlatform({ clock });
  // Save methods are left without an answer after the reset: they return undefined, which the
  // service can await, so local writes succeed unless a test says otherwise.
  for (const fn of Object.values(prefs)) fn.mockReset();
  prefs.getSavedCredentials.mockResolvedValue({ email: 'a@b.c', password: 'secreto' });
  prefs.isLoggedIn.mockResolvedValue(true);
  prefs.isAutoLoginPaused.mockResolvedValue(false);
  prefs.isOfflineModeEnabled.mockResolvedValue(false);
  prefs.getPromotionData.mockResolvedValue(null);
  // The e-mail has to match the remembered one above, or the renewal stops before it signs in.
  prefs.getUserData.mockResolvedValue({ userId: USER_ID, email: 'a@b.c', accessToken: 'tok' });
  logs = captureLogs();
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
});

describe('needsReauthentication', () => {
  // Minutes are truncated before the comparison with 5: 4 min 59 s is 299000 / 60000 = 4.98, cut
  // to 4, so it renews, while 6 minutes stays 6 and does not. A missing expiry raises inside the
  // check, and its catch answers true. The sessions in this table are built when the tests are
  // collected, before the hooks run, which works because the clock already exists.
  it.each([
    ['a session with 6 minutes left and a complete local record', sessionExpiringIn(6 * 60_000), {}, false],
    ['a session with 4 minutes 59 seconds left', sessionExpiringIn(4 * 60_000 + 59_000), {}, true],
    ['a session that already ran out', sessionExpiringIn(-60_000), {}, true],
    ['no session', null, {}, true],
    ['a session without an expiry', { ...sessionExpiringIn(6 * 60_000), expires_at: undefined }, {}, true],
    [
      'a local record from an offline sign-in',
      sessionExpiringIn(6 * 60_000),
      { accessToken: 'offline_mode' },
      true,
    ],
    ['a local record without e-mail', sessionExpiringIn(6 * 60_000), { email: null }, true],
  ])('%s → %s', async (_name, session, record, expected) => {
    useBackend({ session });
    prefs.getUserData.mockResolvedValue({ userId: USER_ID, email: 'a@b.c', accessToken: 'tok', ...record });
    expect(await service.needsReauthentication()).toBe(expected);
  });

  it('answers true when the check itself fails', async () => {
    useBackend({ session: sessionExpiringIn(6 * 60_000) });
    // The 6-minute session matters here: with a shorter one the check would answer true before it
    // ever read the store.
    prefs.getUserData.mockRejectedValue(new Error('store'));
    expect(await service.needsReauthentication()).toBe(true);
  });
});

describe('reauthenticateUser', () => {
  it('signs in again and refreshes the session, seller keys, promotion and offline user, not the warehouse', async () => {
    // No terminal row means no warehouse to read. A renewal asks for the seller binding with
    // warehouse 'none', so it must still succeed.
    const { signIn } = useBackend({ tables: { app_dat_tpv: { data: [] } } });

    expect(await service.reauthenticateUser()).toBe(true);
    expect(signIn).toHaveBeenCalledWith({ email: 'a@b.c', password: 'secreto' });
    expect(prefs.saveUserData).toHaveBeenCalledWith('new-tok', 'a@b.c', USER_ID);
    expect(prefs.saveSellerData).toHaveBeenCalledWith(7, 11);
    expect(prefs.saveIdSeller).toHaveBeenCalledWith(3);
    expect(prefs.saveWorkerProfile).toHaveBeenCalledWith({
      nombres: 'Ana',
      apellidos: 'Pérez',
      idTienda: 2,
      idRoll: 4,
    });
    // The arguments are positional: code, promotion id, discount type, value. The fixture uses a
    // different value for each, so a swapped pair would show.
    expect(prefs.savePromotionData).toHaveBeenCalledWith('TODO10', 8, 1, 10);
    expect(prefs.saveOfflineUser).toHaveBeenCalledWith('a@b.c', 'secreto', USER_ID);
    expect(prefs.clearUserData).not.toHaveBeenCalled();
  });

  it('stores an empty token and the remembered e-mail when the answer lacks them', async () => {
    // A missing session does not fail the renewal; only a missing user does.
    useBackend({ signIn: async () => ({ data: { user: { id: USER_ID }, session: null }, error: null }) });
    expect(await service.reauthenticateUser()).toBe(true);
    expect(prefs.saveUserData).toHaveBeenCalledWith('', 'a@b.c', USER_ID);
  });

  it('shares one sign-in among overlapping renewals', async () => {
    const { signIn } = useBackend();
    // The first two calls get the same promise. The third first awaits its own check and joins
    // afterwards, which is why the stubbed sign-in takes 10 ms: the renewal has to be still under
    // way by then.
    const answers = await Promise.all([
      service.reauthenticateUser(),
      service.reauthenticateUser(),
      service.ensureAuthenticated(),
    ]);

    expect(answers).toEqual([true, true, true]);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(prefs.saveOfflineUser).toHaveBeenCalledTimes(1);

    // Once it is over, the next renewal signs in again.
    await service.reauthenticateUser();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('clears the promotion and still succeeds when no promotion can be had', async () => {
    // The promotion is read and stored in a step that catches its own errors, so its absence
    // cannot reach the branch that wipes the session.
    useBackend({ tables: { app_mkt_promociones: { data: [] } } });
    expect(await service.reauthenticateUser()).toBe(true);
    expect(prefs.savePromotionData).toHaveBeenCalledWith(null, null, null, null);
  });

  it.each([
    ['nothing is remembered', { email: null, password: null }],
    ['the remembered password is empty', { email: 'a@b.c', password: '' }],
  ])('answers false without signing in when %s', async (_name, credentials) => {
    const { signIn } = useBackend();
    prefs.getSavedCredentials.mockResolvedValue(credentials);
    expect(await service.reauthenticateUser()).toBe(false);
    expect(await service.ensureAuthenticated()).toBe(false);
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the backend refuses the sign-in',
      async () => ({
        data: { user: null, session: null },
        error: { name: 'AuthApiError', message: 'Invalid login credentials' },
      }),
      '❌ Error en reautenticación automática: Invalid login credentials',
    ],
    ['the answer has no user', async () => ({ data: { user: null, session: null }, error: null }), undefined],
  ])('answers false and touches nothing when %s', async (_name, signIn, line) => {
    // Both cases end before saveUserData and outside the block that cleans up, so a refused
    // sign-in leaves the stored session as it was. The second returns without raising, hence no
    // log line to expect.
    useBackend({ signIn });
    expect(await service.reauthenticateUser()).toBe(false);
    expect(prefs.saveUserData).not.toHaveBeenCalled();
    expect(prefs.clearUserData).not.toHaveBeenCalled();
    if (line) expect(logs).toContain(line);
  });

  it.each([
    [
      'the seller row was removed',
      { app_dat_vendedor: { data: [] } },
      'Exception: Usuario no pertenece a los vendedores autorizados',
    ],
    [
      'the worker has no surnames',
      { app_dat_trabajadores: { data: [{ ...worker, apellidos: null }] } },
      'Exception: Perfil de vendedor incompleto: apellidos ausente o no es un texto',
    ],
    [
      'the worker has no store',
      { app_dat_trabajadores: { data: [{ ...worker, id_tienda: undefined }] } },
      'Exception: Perfil de vendedor incompleto: id_tienda ausente o no es un número entero',
    ],
  ])('wipes the session and signs out when %s', async (_name, tables, text) => {
    // The new token is stored before the seller is verified, so a failed verification has to undo
    // it. In the surname case the terminal and worker ids are already written too. The offline
    // user is saved last, after the whole binding, and is therefore never reached.
    const { signOut } = useBackend({ tables });
    expect(await service.reauthenticateUser()).toBe(false);
    expect(prefs.saveUserData).toHaveBeenCalled();
    expect(prefs.clearUserData).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(prefs.saveOfflineUser).not.toHaveBeenCalled();
    expect(logs).toContain('❌ Error verificando perfil del vendedor: ' + text);
  });

  it('answers false with the general line when the clean-up itself fails', async () => {
    useBackend({
      tables: { app_dat_vendedor: { data: [] } },
      // The failing sign-out raises inside the inner catch, so the error escapes to the outer one.
      // That logs the general line after the profile line, which is why the last entry is checked.
      signOut: async () => ({ error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch' } }),
    });
    expect(await service.reauthenticateUser()).toBe(false);
    expect(logs.at(-1)).toBe('❌ Error en reautenticación automática: Failed to fetch');
  });
});

describe('ensureAuthenticated', () => {
  it('answers true without a renewal while the session is usable', async () => {
    const { signIn } = useBackend({ session: sessionExpiringIn(30 * 60_000) });
    expect(await service.ensureAuthenticated()).toBe(true);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('renews a session about to run out', async () => {
    const { signIn } = useBackend({ session: sessionExpiringIn(60_000) });
    expect(await service.ensureAuthenticated()).toBe(true);
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});

describe('after a sign-out', () => {
  // The arrangements are functions so that they run inside the test; done while the table is
  // built, the reset in beforeEach would discard the mocked answers.
  it.each([
    ['the session was wiped', () => prefs.isLoggedIn.mockResolvedValue(false)],
    [
      'the remembered sign-in waits for a sign-in by hand',
      () => prefs.isAutoLoginPaused.mockResolvedValue(true),
    ],
    ['a sign-out is under way', () => beginSignOut()],
  ])('nothing signs in again when %s', async (_name, arrange) => {
    const { signIn } = useBackend();
    arrange();
    try {
      expect(await service.ensureAuthenticated()).toBe(false);
    } finally {
      // Runs even when the assertion fails, so that a sign-out left open does not block renewals
      // in later tests.
      finishSignOut();
    }
    expect(signIn).not.toHaveBeenCalled();
    expect(prefs.saveUserData).not.toHaveBeenCalled();
  });

  it("the remembered sign-in of another seller never renews the signed-in seller's session", async () => {
    const { signIn } = useBackend();
    // E-mails are compared trimmed and in lower case, and only when the stored record has one;
    // here they differ, so the renewal ends before the backend is asked.
    prefs.getUserData.mockResolvedValue({
      userId: 'uuid-2',
      email: 'cajero@tienda.demo',
      accessToken: 'offline_mode',
    });
    expect(await service.reauthenticateUser()).toBe(false);
    expect(signIn).not.toHaveBeenCalled();
    expect(prefs.saveUserData).not.toHaveBeenCalled();
  });

  it('a renewal whose sign-in answers after the sign-out began is dropped, nothing stored', async () => {
    let answer!: () => void;
    const { signIn } = useBackend({
      signIn: () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              data: { user: { id: USER_ID, email: 'a@b.c' }, session: { access_token: 't' } },
              error: null,
            });
        }),
    });
    const renewal = service.reauthenticateUser();
    // The renewal reads the store several times before it signs in. Beginning the sign-out earlier
    // would trip its first guard, and `answer` would still be unassigned.
    await vi.waitFor(() => expect(signIn).toHaveBeenCalled());
    beginSignOut();
    // Taken while the renewal is pending, so it waits for that attempt. The service noted the
    // session at the start and compares it once the sign-in answers, which is what drops the
    // result before anything is saved.
    const idle = service.whenIdle();
    answer();
    await idle;
    finishSignOut();
    expect(await renewal).toBe(false);
    expect(prefs.saveUserData).not.toHaveBeenCalled();
    expect(prefs.saveOfflineUser).not.toHaveBeenCalled();
  });
});
