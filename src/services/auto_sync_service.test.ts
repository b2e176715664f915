// The synchroniser's pass rules with fake timers: which steps a pass runs by its number, what a
// failed pass leaves, the lifecycle events, and that a failed read keeps the stored section.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category } from '../models/category.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from './auth_service.ts';
import { AutoSyncEventType, AutoSyncService } from './auto_sync_service.ts';
import { CategoryService } from './category_service.ts';
import { PromotionService } from './promotion_service.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * A second instance beside the synchroniser's own: what it writes, such as the offline flag, is
 * what a pass then reads.
 */
const prefs = new UserPreferencesService();
let sync: AutoSyncService;
let lines: string[];
let events: Array<[string, string]>;
/**
 * Read by the fake client when getSession is called, so a test can end the session between passes
 * by setting it to null.
 */
let session: unknown;

beforeEach(() => {
  // Installed before the service is created, so the interval it sets later is driven by
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  installMemoryPlatform();
  // Without this flag a pass returns before it emits syncStarted, and no step runs.
  void platform.preferences.setBool('is_logged_in', true);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  session = { user: { id: 'u' } };
  AuthService.setClientForTesting({
    auth: { getSession: async () => ({ data: { session } }) },
  } as unknown as SupabaseClient);
  // Re-authentication succeeds whatever `session` holds, which leaves the later getSession check
  // as the one a test can make fail.
  vi.spyOn(ReauthenticationService.instance, 'ensureAuthenticated').mockResolvedValue(true);
  // The reset must come before `instance` is read, or the getter would hand back the previous
  // test's service with its old count and listeners.
  AutoSyncService.resetForTesting();
  sync = AutoSyncService.instance;
  events = [];
  sync.syncEventStream.listen((e) => events.push([e.type, e.message]));
});

afterEach(() => {
  // Done while the fake timers are still installed, since the interval was created by them and has
  // to be cleared by them.
  AutoSyncService.resetForTesting();
  AuthService.setClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Steps = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The spy sits on the instance, so the pass's own calls through `this` reach the replacement.
 */
const spyStep = (name: string) => vi.spyOn(sync as unknown as Steps, name);

/** Every step answers at once with a small result, and records that it ran. */
function stubSteps(): string[] {
  const ran: string[] = [];
  const stub = (name: string, value: unknown) =>
    spyStep(name).mockImplementation(async () => {
      ran.push(name);
      return value;
    });
  stub('_syncCredentials', {});
  stub('_syncPromotions', {});
  stub('_syncStoreConfig', undefined);
  stub('_syncPaymentMethods', [{ id: 1 }]);
  stub('_syncCategories', [{ id: 1 }]);
  // An empty product map makes the pass skip the product promotions, so that step needs no stub
  // here.
  stub('_syncProducts', {});
  stub('_syncTurno', null);
  stub('_syncEgresos', undefined);
  stub('_syncOfflineEgresos', 0);
  stub('_ensureOnlineTurnoFromOffline', false);
  stub('_syncOfflineSales', 0);
  stub('_syncOrders', []);
  return ran;
}

const periodic = (ran: string[]) =>
  ran.filter((n) => n === '_syncCategories' || n === '_syncProducts' || n === '_syncOrders');

describe('the pass counter', () => {
  it('runs categories every 3rd, products every 5th and orders every 2nd completed pass', async () => {
    const ran = stubSteps();
    const byPass: string[][] = [];
    // The choice uses the count before the pass. n = 0 divides evenly by 3, 5 and 2, so the first
    // pass runs all three steps; n = 3 leaves categories alone, n = 5 products alone, and n = 6
    // gives categories and orders.
    for (let n = 0; n < 7; n++) {
      // Emptied in place because the stubs keep pushing to this same array.
      ran.length = 0;
      await sync.forceSyncNow();
      byPass.push(periodic(ran));
    }
    expect(byPass).toEqual([
      ['_syncCategories', '_syncProducts', '_syncOrders'],
      [],
      ['_syncOrders'],
      ['_syncCategories'],
      ['_syncOrders'],
      ['_syncProducts'],
      ['_syncCategories', '_syncOrders'],
    ]);
    // Both lines come from the second pass, where n = 1: 3 - 1 = 2 and 5 - 1 = 4. The number after
    // # is the count of completed passes, not that of the running one.
    expect(lines).toContain('  ⏭️ Omitiendo categorías (sincronización #1, próxima en 2)');
    expect(lines).toContain('  ⏭️ Omitiendo productos (sincronización #1, próxima en 4)');
    expect(sync.getSyncStats()).toMatchObject({ syncCount: 7, isSyncing: false, syncInterval: 1 });
  });

  it('sends the queued work before it downloads, so the stock it stores counts the uploaded sales', async () => {
    const ran = stubSteps();
    await sync.forceSyncNow();
    const last = Math.max(
      ...['_ensureOnlineTurnoFromOffline', '_syncOfflineEgresos', '_syncOfflineSales'].map((n) =>
        ran.indexOf(n),
      ),
    );
    // indexOf gives -1 for a step that did not run. A missing download makes this minimum -1 and
    // fails the last comparison; a missing upload fails the slice check.
    const firstDownload = Math.min(
      ...['_syncCredentials', '_syncProducts', '_syncTurno', '_syncEgresos'].map((n) => ran.indexOf(n)),
    );
    expect(ran.slice(0, 3)).toEqual([
      '_ensureOnlineTurnoFromOffline',
      '_syncOfflineEgresos',
      '_syncOfflineSales',
    ]);
    expect(last).toBeLessThan(firstDownload);
  });

  it('a failed pass does not advance the count, so the next one makes the same choices', async () => {
    const ran = stubSteps();
    await sync.forceSyncNow();
    // The empty session throws outside the step wrapper, so the pass ends in its outer catch and
    // skips the increment of syncCount.
    session = null;
    await sync.forceSyncNow();
    expect(events.at(-1)).toEqual([
      AutoSyncEventType.syncFailed,
      'Error en sincronización: Exception: Usuario no autenticado después de verificación',
    ]);
    expect(sync.syncCount).toBe(1);
    session = { user: { id: 'u' } };
    ran.length = 0;
    await sync.forceSyncNow();
    // The count is still 1, which leaves a remainder for 3, 5 and 2, so none of the periodic steps
    // is due.
    expect(periodic(ran)).toEqual([]);
    expect(lines).toContain('  ⏭️ Omitiendo categorías (sincronización #1, próxima en 2)');
  });

  it('a pass whose steps all fail still ends, and says which failed', async () => {
    stubSteps();
    // The store configuration and expense steps keep their succeeding stubs, so their names are
    // absent from the expected message.
    const failing = [
      '_syncCredentials',
      '_syncPromotions',
      '_syncPaymentMethods',
      '_syncCategories',
      '_syncProducts',
    ];
    failing.push(
      '_syncTurno',
      '_syncOfflineEgresos',
      '_ensureOnlineTurnoFromOffline',
      '_syncOfflineSales',
      '_syncOrders',
    );
    for (const name of failing) {
      spyStep(name).mockRejectedValue(new Error('sin red'));
    }
    const merge = vi.spyOn(prefs, 'mergeOfflineData');
    await sync.forceSyncNow();
    // The names follow the order in which the pass runs its steps, uploads first, not the order of
    // the array above.
    expect(events.at(-1)).toEqual([
      AutoSyncEventType.syncCompleted,
      'Sincronización completada con errores en: turno offline, egresos offline, ventas offline, ' +
        'credenciales, promociones, métodos de pago, categorías, productos, turno, órdenes',
    ]);
    expect(lines.some((l) => /^⚠️ Sincronización automática #1 completada con errores/.test(l))).toBe(true);
    expect(lines.some((l) => l.startsWith('✅ Sincronización automática'))).toBe(false);
    // No step produced a section, so there is nothing to merge and the offline copy is left alone.
    expect(merge).not.toHaveBeenCalled();
  });
});

describe('the lifecycle', () => {
  it('starts with a pass, ticks every 60 s, pauses when offline mode is on; overlapping passes are skipped', async () => {
    stubSteps();
    // This resolves only after the first pass has ended, so the count is already 1 when the timer
    // starts.
    await sync.startAutoSync();
    // The first pass (all seven named steps report progress), then `started`.
    expect(events.map((e) => e[0])).toEqual([
      AutoSyncEventType.syncStarted,
      ...Array(7).fill(AutoSyncEventType.syncProgress),
      AutoSyncEventType.syncCompleted,
      AutoSyncEventType.started,
    ]);
    await sync.startAutoSync();
    expect(lines).toContain('🔄 AutoSyncService ya está ejecutándose');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync.syncCount).toBe(2);

    await prefs.setOfflineMode(true);
    // The immediate variant obeys the offline flag and returns before a pass begins, so the count
    // stays at 2.
    await sync.performImmediateSync();
    expect(lines).toContain('🔌 Modo offline activado - Omitiendo sincronización inmediata');
    // This tick finds the flag set and stops the timer instead of running a pass.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync.isRunning).toBe(false);
    expect(events.at(-1)?.[0]).toBe(AutoSyncEventType.stopped);
    // A forced pass runs whatever the flag says.
    await sync.forceSyncNow();
    expect(sync.syncCount).toBe(3);

    // Holds the next pass open at its credentials step until the test calls it.
    let release!: () => void;
    spyStep('_syncCredentials').mockImplementation(
      (() => new Promise<unknown>((r) => (release = () => r({})))) as never,
    );
    const first = sync.forceSyncNow();
    // Lets pending promise work run, so the first pass has set isSyncing before the second call is
    // made.
    await vi.advanceTimersByTimeAsync(0);
    await sync.forceSyncNow();
    expect(lines).toContain('⏳ Sincronización ya en progreso');
    release();
    await first;
    // The held pass raised the count from 3 to 4; the overlapping call added nothing.
    expect(sync.syncCount).toBe(4);
  });
});

describe('a failed read keeps the stored section', () => {
  it.each([
    [
      'categories',
      () =>
        vi.spyOn(CategoryService.instance, 'getCategories').mockRejectedValue(new Error('Failed to fetch')),
    ],
    [
      'promotions',
      () =>
        vi
          .spyOn(PromotionService.instance, 'findGlobalPromotion')
          .mockRejectedValue(new Error('Failed to fetch')),
    ],
  ])('%s', async (section, failRead) => {
    const stored = {
      credentials: {},
      categories: [{ id: 9, name: 'Guardada' }],
      promotions: { id_promocion: 3 },
    };
    await prefs.saveOfflineDataTransactional(stored);
    // Without a store id _syncPromotions returns {} before it reads, and {} counts as a section to
    // store, so the failing read would not be tested.
    await platform.preferences.setInt('id_tienda', 1);
    stubSteps();
    // Puts the real versions of these two steps back, so the mocked services below are reached.
    for (const name of ['_syncCategories', '_syncPromotions'] as const) vi.mocked(sync[name]).mockRestore();
    vi.spyOn(CategoryService.instance, 'getCategories').mockResolvedValue([
      new Category({ id: 1, name: 'Bebidas', color: 0xff00ff00 } as never),
    ]);
    vi.spyOn(PromotionService.instance, 'findGlobalPromotion').mockResolvedValue(null);
    vi.spyOn(PromotionService.instance, 'saveGlobalPromotion').mockResolvedValue();
    // Called after the succeeding mocks, so that its rejection replaces one of them and the other
    // section still reads normally.
    failRead();
    await sync.forceSyncNow();
    const copy = (await prefs.getOfflineData())!;
    expect(copy[section]).toEqual(stored[section as keyof typeof stored]);
    expect(events.at(-1)?.[0]).toBe(AutoSyncEventType.syncCompleted);
  });
});

it('a failed expense read keeps the expense cache, registered expenses included', async () => {
  const { TurnoService } = await import('./turno_service.ts');
  const cached = [{ id_egreso: 4, monto_entrega: 33, motivo_entrega: 'Hielo' }];
  await prefs.saveEgresosCache(cached);
  vi.spyOn(TurnoService, 'fetchEgresosEnriquecidos').mockRejectedValue(new TypeError('Failed to fetch'));
  // The step is called directly here because it rethrows; within a pass the wrapper would catch
  // the error and only list the step as failed.
  await expect(sync._syncEgresos()).rejects.toThrow('Failed to fetch');
  expect(await prefs.getEgresosCache()).toEqual(cached);
});
