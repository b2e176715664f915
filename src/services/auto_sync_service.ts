import { UserPreferencesService } from './user_preferences_service.ts';

/** The synchroniser. Its passes do not run in this version yet. */
export class AutoSyncService {
  private static _instance: AutoSyncService | null = null;

  static get instance(): AutoSyncService {
    AutoSyncService._instance ??= new AutoSyncService();
    return AutoSyncService._instance;
  }

  /** One synchronisation pass now; skipped while the seller works offline. */
  async performImmediateSync(): Promise<void> {
    if (await new UserPreferencesService().isOfflineModeEnabled()) {
      console.log('🔌 Modo offline activado - Omitiendo sincronización inmediata');
      return;
    }
    console.log('ℹ️ AutoSyncService: sincronización automática aún no disponible');
  }
}
