import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { claimUnowned, isQueuedFor } from './local_owner.ts';
import { checkPassword, hashPassword, isRecord, type JsonMap } from './user_preferences_offline.ts';
import {
  K,
  locks,
  SESSION_WINDOW_MS,
  SettingsPreferences,
  sessionOrders,
} from './user_preferences_settings.ts';
import {
  Exception,
  log,
  type OfflineUser,
  type OfflineUserRecord,
  queueRecords,
  readBool,
  readInt,
  readJsonList,
  readQueue,
  readString,
  type UserData,
  type WorkerProfile,
  writeIntOrRemove,
  writeJson,
  writeQueue,
  writeStringOrRemove,
} from './user_preferences_store.ts';

/** The session record, the remembered sign-in and the offline users. */
export class SessionPreferences extends SettingsPreferences {
  // -------------------------------------------------------------------------
  // Session record and identity

  /** The session's keys, in one commit. */
  saveUserData(accessToken: string, email: string, userId: string): Promise<void> {
    return this._prefs.batch(async () => {
      await this._prefs.setString(K.userId, userId);
      await this._prefs.setString(K.userEmail, email);
      await this._prefs.setString(K.accessToken, accessToken);
      await this._prefs.setBool(K.isLoggedIn, true);
      await this._prefs.setInt(K.tokenExpiry, platform.clock.nowMs() + SESSION_WINDOW_MS);
    });
  }

  async getUserData(): Promise<UserData> {
    return {
      userId: readString(this._prefs, K.userId),
      email: readString(this._prefs, K.userEmail),
      accessToken: readString(this._prefs, K.accessToken),
      idTpv: readInt(this._prefs, K.idTpv),
      idTrabajador: readInt(this._prefs, K.idTrabajador),
      nombres: readString(this._prefs, K.nombres),
      apellidos: readString(this._prefs, K.apellidos),
      idTienda: readInt(this._prefs, K.idTienda),
      idRoll: readInt(this._prefs, K.idRoll),
    };
  }

  async getUserId(): Promise<string | null> {
    return readString(this._prefs, K.userId);
  }

  async getUserEmail(): Promise<string | null> {
    return readString(this._prefs, K.userEmail);
  }

  async getAccessToken(): Promise<string | null> {
    return readString(this._prefs, K.accessToken);
  }

  async isLoggedIn(): Promise<boolean> {
    return readBool(this._prefs, K.isLoggedIn, false);
  }

  async isTokenValid(): Promise<boolean> {
    const expiry = readInt(this._prefs, K.tokenExpiry);
    return expiry !== null && platform.clock.nowMs() < expiry;
  }

  /** The local session alone: signed in, inside its 24-hour window, with a token (the offline marker counts). */
  async hasValidSession(): Promise<boolean> {
    if (!(await this.isLoggedIn())) return false;
    if (!(await this.isTokenValid())) return false;
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }

  async saveSellerData(idTpv: number, idTrabajador: number): Promise<void> {
    await this._prefs.setInt(K.idTpv, idTpv);
    await this._prefs.setInt(K.idTrabajador, idTrabajador);
    await this.claimQueuedWork();
  }

  /**
   * Work queued by an earlier build carries no owner: the seller signed in now takes it (unless
   * a record names another terminal itself), so it stays with one seller from here on.
   */
  async claimQueuedWork(): Promise<number> {
    const owner = this._owner();
    if (owner.userId === null || owner.idTpv === null) return 0;
    let claimed = 0;
    for (const key of [K.pendingOrders, K.pendingOperations, K.egresosOffline]) {
      // An empty queue has nothing to claim: the sign-in does not wait on its lock.
      if (!this._prefs.containsKey(key)) continue;
      try {
        claimed += await locks.run(key, async () => {
          const entries = readQueue(this._prefs, key);
          const k = claimUnowned(entries, owner);
          if (k > 0) await writeQueue(this._prefs, key, entries);
          return k;
        });
      } catch (e) {
        log(`❌ Error asignando la cola ${key} al vendedor: ` + errorText(e));
      }
    }
    if (claimed > 0)
      log(`📌 ${claimed} registros en cola sin dueño quedan a nombre del vendedor ${owner.userId}`);
    return claimed;
  }

  /**
   * The queued sales and operations of the signed-in seller (`orders`, `operations`) and of the
   * other sellers of this device, which wait for their own sign-in.
   */
  async getQueuedWorkCounts(): Promise<{
    orders: number;
    operations: number;
    othersOrders: number;
    othersOperations: number;
  }> {
    const owner = this._owner();
    const split = (key: string) => {
      const records = queueRecords(this._prefs, key);
      const mine = records.filter((r) => isQueuedFor(r, owner)).length;
      return [mine, records.length - mine] as const;
    };
    const [orders, othersOrders] = split(K.pendingOrders);
    const [operations, othersOperations] = split(K.pendingOperations);
    return { orders, operations, othersOrders, othersOperations };
  }

  async saveWorkerProfile(profile: {
    nombres: string | null;
    apellidos: string | null;
    idTienda: number | null;
    idRoll: number | null;
  }): Promise<void> {
    await writeStringOrRemove(this._prefs, K.nombres, profile.nombres);
    await writeStringOrRemove(this._prefs, K.apellidos, profile.apellidos);
    await writeIntOrRemove(this._prefs, K.idTienda, profile.idTienda);
    await writeIntOrRemove(this._prefs, K.idRoll, profile.idRoll);
  }

  async getWorkerProfile(): Promise<WorkerProfile> {
    return {
      nombres: readString(this._prefs, K.nombres),
      apellidos: readString(this._prefs, K.apellidos),
      idTienda: readInt(this._prefs, K.idTienda),
      idTpv: readInt(this._prefs, K.idTpv),
      idRoll: readInt(this._prefs, K.idRoll),
      idTrabajador: readInt(this._prefs, K.idTrabajador),
      idSeller: readInt(this._prefs, K.idSeller),
    };
  }

  async getIdTienda(): Promise<number | null> {
    return readInt(this._prefs, K.idTienda);
  }

  async getIdTpv(): Promise<number | null> {
    return readInt(this._prefs, K.idTpv);
  }

  /** The stored store and terminal, read at once (the home's first frame needs them). */
  storeAndTerminalNow(): { idTienda: number | null; idTpv: number | null } {
    return { idTienda: readInt(this._prefs, K.idTienda), idTpv: readInt(this._prefs, K.idTpv) };
  }

  async getIdAlmacen(): Promise<number | null> {
    return readInt(this._prefs, K.idAlmacen);
  }

  async getIdSeller(): Promise<number | null> {
    return readInt(this._prefs, K.idSeller);
  }

  async saveIdSeller(id: number): Promise<void> {
    await this._prefs.setInt(K.idSeller, id);
  }

  async saveIdAlmacen(id: number): Promise<void> {
    await this._prefs.setInt(K.idAlmacen, id);
  }

  /**
   * The sign-out wipe. Keeps `token_expiry`, `id_almacen`, the remembered
   * sign-in, the settings, the offline copy, the offline users, the queues
   * and the caches.
   */
  async clearUserData(): Promise<void> {
    for (const key of [
      K.userId,
      K.userEmail,
      K.accessToken,
      K.idTpv,
      K.idTrabajador,
      K.idSeller,
      K.nombres,
      K.apellidos,
      K.idTienda,
      K.idRoll,
    ]) {
      await this._prefs.remove(key);
    }
    await this._prefs.setBool(K.isLoggedIn, false);
    await this.clearPromotionData();
    await this.clearStoreConfig();
    try {
      sessionOrders?.clearAllOrders();
      log('UserPreferencesService: Órdenes limpiadas durante logout');
    } catch (e) {
      log('Error limpiando órdenes durante logout: ' + errorText(e));
    }
  }

  /** Whether the signed-in worker works under the opening control; true whenever it cannot be told. */
  async loadWorkerManejaAperturaControl(): Promise<boolean> {
    try {
      const idTrabajador = readInt(this._prefs, K.idTrabajador);
      if (idTrabajador === null) {
        log('⚠️ No se encontró ID de trabajador, usando valor por defecto (true)');
        return true;
      }
      log('🔍 Consultando maneja_apertura_control para trabajador ID: ' + idTrabajador);
      const { data, error } = await AuthService.client
        .from('app_dat_trabajadores')
        .select('maneja_apertura_control')
        .eq('id', idTrabajador)
        .maybeSingle();
      if (error) throw error;
      if (!data) {
        log('⚠️ Trabajador no encontrado, usando valor por defecto (true)');
        return true;
      }
      const raw = (data as JsonMap).maneja_apertura_control;
      const value = typeof raw === 'boolean' ? raw : true;
      log('✅ maneja_apertura_control cargado: ' + value);
      return value;
    } catch (e) {
      log('❌ Error cargando maneja_apertura_control: ' + errorText(e));
      return true;
    }
  }

  // -------------------------------------------------------------------------
  // Remembered sign-in. The password lives only in the protected credential store.

  async saveCredentials(email: string, password: string): Promise<void> {
    await this._prefs.setString(K.savedEmail, email);
    await platform.credentials.write(K.savedPassword, password);
    await this._dropLegacySavedPassword();
    await this._prefs.setBool(K.rememberMe, true);
    await this._resumeAutoLogin();
  }

  async clearSavedCredentials(): Promise<void> {
    await this._prefs.remove(K.savedEmail);
    await platform.credentials.delete(K.savedPassword);
    await this._dropLegacySavedPassword();
    await this._prefs.setBool(K.rememberMe, false);
    await this._resumeAutoLogin();
  }

  /**
   * An explicit sign-out: the remembered sign-in no longer signs anyone in by
   * itself (a shared tablet must not reopen as the previous seller) until the
   * next sign-in by hand. The remembered e-mail stays.
   */
  async pauseAutoLogin(): Promise<void> {
    await this._prefs.setBool(K.autoLoginPaused, true);
  }

  /**
   * A sign-in by hand without the backend (offline): the remembered sign-in renews the session
   * again once the backend is back, when it is this seller's.
   */
  async resumeAutoLoginFor(email: string): Promise<void> {
    const saved = readString(this._prefs, K.savedEmail);
    if (saved !== null && saved.trim().toLowerCase() === email.trim().toLowerCase())
      await this._resumeAutoLogin();
  }

  private async _resumeAutoLogin(): Promise<void> {
    if (this._prefs.containsKey(K.autoLoginPaused)) await this._prefs.remove(K.autoLoginPaused);
  }

  async isAutoLoginPaused(): Promise<boolean> {
    return readBool(this._prefs, K.autoLoginPaused, false);
  }

  async getSavedCredentials(): Promise<{ email: string | null; password: string | null }> {
    const email = readString(this._prefs, K.savedEmail);
    let password = await platform.credentials.read(K.savedPassword);
    // An earlier installation kept the password in the preference store: move it.
    const legacy = this._prefs.get(K.savedPassword);
    if (legacy !== null) {
      if (password === null && typeof legacy === 'string') {
        await platform.credentials.write(K.savedPassword, legacy);
        password = legacy;
      }
      await this._prefs.remove(K.savedPassword);
    }
    return { email, password };
  }

  private async _dropLegacySavedPassword(): Promise<void> {
    if (this._prefs.containsKey(K.savedPassword)) await this._prefs.remove(K.savedPassword);
  }

  async shouldRememberMe(): Promise<boolean> {
    return readBool(this._prefs, K.rememberMe, false);
  }

  /** Signs in again with the remembered credentials; the outcome is in the result, it never raises. */
  async reloginWithSavedCredentials(): Promise<{
    success: boolean;
    email?: string;
    message?: string;
    error?: string;
  }> {
    try {
      const { email, password } = await this.getSavedCredentials();
      if (!email || !password) throw new Exception('No hay credenciales guardadas para relogin');
      log('🔐 Reautenticando con credenciales guardadas...');
      log('  - Email: ' + email);
      await AuthService.instance.signInWithEmailAndPassword(email, password);
      return { success: true, email, message: 'Reautenticación exitosa' };
    } catch (e) {
      const text = errorText(e);
      log('❌ Error en reautenticación: ' + text);
      return { success: false, error: text };
    }
  }

  // -------------------------------------------------------------------------
  // Offline users: e-mail, salted password digest and identity, for signing in without the backend.

  private _readOfflineUsers(): unknown[] | null {
    return readJsonList(this._prefs, K.offlineUsers);
  }

  async saveOfflineUser(email: string, password: string, userId: string): Promise<void> {
    await locks.run(K.offlineUsers, async () => {
      const record: OfflineUserRecord = {
        email,
        password: await hashPassword(password, platform.digests),
        userId,
        idTienda: readInt(this._prefs, K.idTienda),
        idTpv: readInt(this._prefs, K.idTpv),
        idTrabajador: readInt(this._prefs, K.idTrabajador),
        idSeller: readInt(this._prefs, K.idSeller),
        idRoll: readInt(this._prefs, K.idRoll),
        nombres: readString(this._prefs, K.nombres),
        apellidos: readString(this._prefs, K.apellidos),
        lastSync: this._nowIso(),
      };
      const users = this._readOfflineUsers() ?? [];
      const index = users.findIndex((u) => isRecord(u) && u.email === email);
      if (index >= 0) {
        users[index] = record;
        log('✅ Usuario offline actualizado: ' + email);
      } else {
        users.push(record);
        log('✅ Nuevo usuario offline guardado: ' + email);
      }
      await writeJson(this._prefs, K.offlineUsers, users);
      log('📱 Total de usuarios offline: ' + users.length);
      log(
        `📊 Datos guardados: idTienda=${record.idTienda}, idTpv=${record.idTpv}, idTrabajador=${record.idTrabajador}`,
      );
    });
  }

  /** The offline user with that e-mail and password, without its password field; null otherwise. */
  async validateOfflineUser(email: string, password: string): Promise<OfflineUser | null> {
    const users = this._readOfflineUsers();
    if (users === null) {
      log('❌ No hay usuarios offline guardados');
      return null;
    }
    const user = users.find((u): u is JsonMap => isRecord(u) && u.email === email);
    if (!user) {
      log('❌ Usuario no encontrado en modo offline: ' + email);
      return null;
    }
    const check = await checkPassword(user.password, password, platform.digests);
    if (!check.matches) {
      log('❌ Contraseña incorrecta para usuario offline: ' + email);
      return null;
    }
    if (check.legacyClearText) await this._upgradeLegacyPassword(email, user.password as string, password);
    log('✅ Credenciales offline válidas para: ' + email);
    const { password: _omitted, ...withoutPassword } = user;
    return withoutPassword as OfflineUser;
  }

  /** Rewrites a record that still holds its password in clear with a digest of it. */
  private async _upgradeLegacyPassword(email: string, clearText: string, password: string): Promise<void> {
    try {
      await locks.run(K.offlineUsers, async () => {
        const digest = await hashPassword(password, platform.digests);
        const users = this._readOfflineUsers() ?? [];
        const index = users.findIndex((u) => isRecord(u) && u.email === email && u.password === clearText);
        if (index < 0) return;
        users[index] = { ...(users[index] as JsonMap), password: digest };
        await writeJson(this._prefs, K.offlineUsers, users);
        log('🔐 Contraseña offline convertida a formato seguro para: ' + email);
      });
    } catch (e) {
      // The sign-in itself succeeded; the next successful check tries again.
      log('❌ Error convirtiendo contraseña offline: ' + errorText(e));
    }
  }

  async hasOfflineUser(email: string): Promise<boolean> {
    const users = this._readOfflineUsers();
    return users?.some((u) => isRecord(u) && u.email === email) ?? false;
  }

  async clearAllOfflineUsers(): Promise<void> {
    await locks.run(K.offlineUsers, () => this._removeOfflineUsers());
  }

  protected async _removeOfflineUsers(): Promise<void> {
    await this._prefs.remove(K.offlineUsers);
    log('🗑️ Todos los usuarios offline eliminados');
  }
}
