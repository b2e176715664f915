import { platform } from '../platform/index.ts';
import { loadBackgroundServices } from '../services/background_services.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { appNavigator } from '../ui/navigator.tsx';

/** What a browser test reaches of the running app. */
export interface SessionTestHooks {
  userPreferences: UserPreferencesService;
  readonly preferences: typeof platform.preferences;
  /** Prints an order (its JSON form) through the print manager and its dialogs; the result's text form. */
  printOrder(orderJson: unknown): Promise<string>;
  /** Opens a named route, as a screen's button would. */
  pushNamed(route: string): void;
  /** The names of the routes on the app's stack, bottom first (null for an unnamed screen). */
  routeNames(): (string | null)[];
  /** Settles once no synchronisation pass is running (a running pass still merges its copy). */
  syncIdle(): Promise<void>;
  /** Moves the app's clock on (a cool-down ends without waiting for it). */
  advanceClock(ms: number): void;
  /** Loads every screen's code now, for a page without the service worker that then goes offline. */
  loadScreens(): Promise<void>;
  /** Sets the synchroniser's period, in milliseconds, from its next start. */
  setSyncIntervalMs(ms: number): Promise<void>;
  /** Runs what the synchroniser's timer and a restored connection run, as they would. */
  runBackgroundWork(): Promise<void>;
  /** Whether the synchroniser and the connection watch are running. */
  backgroundState(): Promise<{ syncRunning: boolean; monitoring: boolean }>;
}

declare global {
  var __tallixSession: SessionTestHooks | undefined;
}

/**
 * Browser tests prepare local state (an offline user, an offline copy, an
 * expired session) through the app's own local store. Only a browser under
 * automation gets the hook, never a seller's.
 */
export function exposeSessionTestHooks(): void {
  if (typeof navigator === 'undefined' || navigator.webdriver !== true) return;
  globalThis.__tallixSession = {
    userPreferences: new UserPreferencesService(),
    async syncIdle() {
      const { autoSync } = await loadBackgroundServices();
      while (autoSync.isSyncing) await new Promise((r) => setTimeout(r, 100));
    },
    async setSyncIntervalMs(ms) {
      (await loadBackgroundServices()).autoSync.syncIntervalMs = ms;
    },
    async runBackgroundWork() {
      const { autoSync, smartOffline } = await loadBackgroundServices();
      await autoSync.performImmediateSync();
      await smartOffline._handleConnectionRestored();
    },
    async backgroundState() {
      const { autoSync } = await loadBackgroundServices();
      const { ConnectivityService } = await import('../services/connectivity_service.ts');
      return { syncRunning: autoSync.isRunning, monitoring: ConnectivityService.instance.isMonitoring };
    },
    get preferences() {
      return platform.preferences;
    },
    async printOrder(orderJson) {
      const [{ Order }, { PrinterManager }, { printerUi }] = await Promise.all([
        import('../models/order.ts'),
        import('../services/printer_manager.ts'),
        import('../widgets/printer_dialogs.tsx'),
      ]);
      return String(await new PrinterManager().printInvoice(printerUi, Order.fromJson(orderJson)));
    },
    async loadScreens() {
      const screens = await import('./lazy_screens.ts');
      await Promise.all(
        Object.values(screens).map((screen) =>
          typeof screen === 'function' && 'load' in screen
            ? (screen as { load(): Promise<unknown> }).load()
            : null,
        ),
      );
    },
    advanceClock(ms) {
      (platform.clock as { advance?: (ms: number) => void }).advance?.(ms);
    },
    pushNamed(route) {
      void appNavigator.pushNamed(route);
    },
    routeNames() {
      return appNavigator.stack.map((r) => r.name);
    },
  };
}
