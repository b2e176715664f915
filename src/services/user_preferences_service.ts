import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { compareVersions, isRecord } from './user_preferences_offline.ts';
import { OfflineCopyPreferences } from './user_preferences_offline_copy.ts';
import { HOUR_MS, K, locks } from './user_preferences_settings.ts';
import { log, readInt, readJsonRecord, readQueue } from './user_preferences_store.ts';

export type { JsonMap } from './user_preferences_offline.ts';
export { registerSessionOrders, type SessionOrders } from './user_preferences_settings.ts';
export {
  Exception,
  type OfflineUser,
  PrefKeys,
  type PromotionData,
  type UserData,
  type WorkerProfile,
} from './user_preferences_store.ts';

/**
 * The one gateway to the device's preference store: session, settings,
 * remembered sign-in, caches, the cart, the offline copy and the queues of
 * offline work. It keeps no data of its own; every call reads or writes the
 * store. Read-modify-write operations on one key run one after another.
 */
export class UserPreferencesService extends OfflineCopyPreferences {
  private static _instance: UserPreferencesService | undefined;

  constructor() {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: one instance per process, whoever constructs it
    if (UserPreferencesService._instance) return UserPreferencesService._instance;
    UserPreferencesService._instance = this;
  }

  static get instance(): UserPreferencesService {
    return new UserPreferencesService();
  }

  // -------------------------------------------------------------------------
  // Versions and the update prompt

  async saveAppVersion(version: string): Promise<void> {
    await this._prefs.setString(K.appVersion, version);
  }

  async isFirstTimeOpening(currentVersion?: string): Promise<boolean> {
    if (!this._prefs.containsKey(K.appVersion)) return true;
    if (currentVersion === undefined) return false;
    const stored = this._prefs.getString(K.appVersion);
    if (stored === null) return true;
    return this._isNewerVersion(currentVersion, stored);
  }

  _isNewerVersion(candidate: string, stored: string): boolean {
    try {
      return compareVersions(candidate, stored);
    } catch (e) {
      log('Error comparando versiones: ' + errorText(e));
      return true;
    }
  }

  /**
   * The new-version wipe: the shift-summary caches, the offline copy (offline
   * mode off) and the offline users. Work not yet sent is never touched; while
   * any is queued, or offline mode is on, the wipe waits (see
   * `resumePendingVersionWipe`).
   */
  async clearOfflinePreferencesForNewVersion(): Promise<void> {
    await this._orLog('⚠️ Error limpiando preferencias offline en actualización: ', async () => {
      if (await this._versionWipeMustWait()) {
        await this._prefs.setBool(K.pendingVersionWipe, true);
        log(
          '⏳ Limpieza por nueva versión aplazada: hay trabajo offline sin enviar o el modo offline está activo',
        );
        return;
      }
      await this._removeTurnoResumenCache();
      await this._removeResumenCierreCache();
      await this._removeEgresosCache();
      await locks.run(K.offlineData, () => this._removeOfflineData());
      await locks.run(K.offlineUsers, () => this._removeOfflineUsers());
      await this._prefs.remove(K.pendingVersionWipe);
      log('🧹 Preferencias offline limpiadas por actualización de versión');
    });
  }

  /** Runs a new-version wipe that had to wait, once nothing holds it back any more. Meant for start-up. */
  async resumePendingVersionWipe(): Promise<void> {
    if (this._prefs.getBool(K.pendingVersionWipe) === true) await this.clearOfflinePreferencesForNewVersion();
  }

  private async _versionWipeMustWait(): Promise<boolean> {
    if (await this.isOfflineModeEnabled()) return true;
    try {
      for (const key of [K.pendingOrders, K.pendingOperations, K.egresosOffline]) {
        if (readQueue(this._prefs, key).length > 0) return true;
      }
      // A shift opened offline carries a text id; the backend's row (integer id) is no queued work.
      const others = readJsonRecord(this._prefs, K.offlineTurnosOthers) ?? {};
      const shifts = [readJsonRecord(this._prefs, K.offlineTurno), ...Object.values(others)];
      return shifts.some((shift) => isRecord(shift) && !Number.isInteger(shift.id));
    } catch {
      // A queue that cannot be read may hold work: wait.
      return true;
    }
  }

  async markUpdateDialogShown(): Promise<void> {
    await this._orLog('❌ Error guardando timestamp de diálogo de actualización: ', async () => {
      const now = platform.clock.now();
      await this._prefs.setInt(K.lastUpdateDialogShown, now.getTime());
      log('✅ Diálogo de actualización marcado como mostrado: ' + localIsoString(now));
    });
  }

  /** Whether three whole hours have passed since the update prompt was last shown. */
  async shouldShowUpdateDialog(): Promise<boolean> {
    try {
      const last = readInt(this._prefs, K.lastUpdateDialogShown);
      if (last === null) {
        log('🆕 Primera vez que se verifica actualización - Mostrar diálogo');
        return true;
      }
      const now = platform.clock.nowMs();
      const hours = Math.trunc((now - last) / HOUR_MS);
      if (hours >= 3) {
        log('⏰ Han pasado ' + hours + ' horas desde el último diálogo - Mostrar actualización');
        return true;
      }
      const left = last + 3 * HOUR_MS - now;
      const hoursLeft = Math.trunc(left / HOUR_MS);
      const minutesLeft = Math.trunc((left % HOUR_MS) / 60_000);
      log(`⏳ Faltan ${hoursLeft}h ${minutesLeft}min para mostrar próximo diálogo de actualización`);
      return false;
    } catch (e) {
      log('❌ Error verificando si mostrar diálogo de actualización: ' + errorText(e));
      return true;
    }
  }
}
