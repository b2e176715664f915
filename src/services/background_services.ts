// The offline manager, the synchroniser and their facade are a chunk of their own: the first
// screen does not wait for their code. It loads once the first screen shows, or when a sign-in
// starts them, whichever comes first.
import type { AutoSyncService } from './auto_sync_service.ts';
import type { SettingsIntegrationService } from './settings_integration_service.ts';
import type { SmartOfflineManager } from './smart_offline_manager.ts';

export interface BackgroundServices {
  autoSync: AutoSyncService;
  smartOffline: SmartOfflineManager;
  settingsIntegration: SettingsIntegrationService;
}

let loading: Promise<BackgroundServices> | null = null;
let loaded: BackgroundServices | null = null;
const waiting = new Set<(services: BackgroundServices) => void>();

/** Loads the services' code (once; a failed load is tried again on the next call). */
export function loadBackgroundServices(): Promise<BackgroundServices> {
  loading ??= Promise.all([
    import('./auto_sync_service.ts'),
    import('./smart_offline_manager.ts'),
    import('./settings_integration_service.ts'),
  ]).then(
    ([sync, smart, settings]) => {
      loaded = {
        autoSync: sync.AutoSyncService.instance,
        smartOffline: smart.SmartOfflineManager.instance,
        settingsIntegration: settings.SettingsIntegrationService.instance,
      };
      for (const use of [...waiting]) use(loaded);
      waiting.clear();
      return loaded;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * Runs `use` once the services have been loaded by someone (at once when they are), without
 * loading them itself. The result cancels a call still waiting.
 */
export function whenBackgroundServicesLoaded(use: (services: BackgroundServices) => void): () => void {
  if (loaded) {
    use(loaded);
    return () => {};
  }
  waiting.add(use);
  return () => waiting.delete(use);
}

/** The services, when their code has been loaded; null before (nothing of theirs runs then). */
export function loadedBackgroundServices(): BackgroundServices | null {
  return loaded;
}
