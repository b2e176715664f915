import { type Order, OrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import type { PreferenceStore } from '../platform/types.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { KeyedMutex } from './async_mutex.ts';
import { AuthService } from './auth_service.ts';
import {
  claimUnowned,
  isCacheOf,
  isQueuedFor,
  isShiftOf,
  type LocalOwner,
  markCache,
  signedInOwner,
  stampOwner,
  withoutOwner,
} from './local_owner.ts';
import {
  addOrdersToClosingSummary,
  canonicalJson,
  checkPassword,
  compareVersions,
  hashPassword,
  isRecord,
  type JsonMap,
  lowerCachedStock,
  type SummaryOrder,
  sameId,
} from './user_preferences_offline.ts';
import {
  Exception,
  log,
  type OfflineUser,
  type OfflineUserRecord,
  PrefKeys,
  type PromotionData,
  queueRecords,
  readBool,
  readInt,
  readJsonList,
  readJsonRecord,
  readQueue,
  readString,
  type UserData,
  type WorkerProfile,
  writeIntOrRemove,
  writeJson,
  writeQueue,
  writeStringOrRemove,
} from './user_preferences_store.ts';

export type { JsonMap } from './user_preferences_offline.ts';
export {
  Exception,
  type OfflineUser,
  PrefKeys,
  type PromotionData,
  type UserData,
  type WorkerProfile,
} from './user_preferences_store.ts';

const K = PrefKeys;
/** The field of the stored cart that names the seller (user id) who filled it. */
const CART_OWNER = 'owner_user_id';
const SESSION_WINDOW_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DEFAULT_CUP_USD = 420.0;

// One queue per key for the read-modify-write operations, shared by every caller in the page; and,
// as other pages of the app may write the same keys, the store's lock across pages, under which
// the key is read again from storage: a change is never made to a stale copy.
const pageLocks = new KeyedMutex();

/** The keys a locked change of a key also writes, read again with it. */
const RELATED_KEYS: Readonly<Record<string, readonly string[]>> = {
  [PrefKeys.persistentPreorder]: [PrefKeys.persistentPreordersOthers],
  [PrefKeys.offlineTurno]: [PrefKeys.offlineTurnosOthers],
  [PrefKeys.offlineData]: [PrefKeys.offlineDataStaging],
};

const locks = {
  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    return pageLocks.run(key, () => {
      const store = platform.preferences;
      if (!store.exclusive) return task();
      return store.exclusive(key, [key, ...(RELATED_KEYS[key] ?? [])], async () => task());
    });
  },
};

/** What the sign-out wipe and the closing summary need of the in-memory order list. */
export interface SessionOrders {
  readonly orders: readonly Order[];
  clearAllOrders(): void;
}

// The order service registers itself when it is created (it uses this store, so this store
// cannot import it). Until then there is no in-memory order list to read or clear.
let sessionOrders: SessionOrders | null = null;

export function registerSessionOrders(source: SessionOrders | null): void {
  sessionOrders = source;
}

/**
 * The one gateway to the device's preference store: session, settings,
 * remembered sign-in, caches, the cart, the offline copy and the queues of
 * offline work. It keeps no data of its own; every call reads or writes the
 * store. Read-modify-write operations on one key run one after another.
 */
export class UserPreferencesService {
  private static _instance: UserPreferencesService | undefined;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one instance per process, whoever constructs it
    if (UserPreferencesService._instance) return UserPreferencesService._instance;
    UserPreferencesService._instance = this;
  }

  static get instance(): UserPreferencesService {
    return new UserPreferencesService();
  }

  private get _prefs(): PreferenceStore {
    return platform.preferences;
  }

  /** Runs work whose failure the app can live with: it is only logged, after `failure`. */
  private async _orLog(failure: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      log(failure + errorText(e));
    }
  }

  private _nowIso(): string {
    return localIsoString(platform.clock.now());
  }

  /** The seller signed in now, whose records every read of local work takes. */
  private _owner(): LocalOwner {
    return signedInOwner(this._prefs);
  }

  /** The id of the signed-in seller's stored shift, which new queued work is made under. */
  private _ownShiftId(owner: LocalOwner): unknown {
    try {
      const shift = readJsonRecord(this._prefs, K.offlineTurno);
      return shift && isShiftOf(shift, owner) ? (shift.id ?? null) : null;
    } catch {
      return null;
    }
  }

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
  // Seller settings

  async isOfflineModeEnabled(): Promise<boolean> {
    return readBool(this._prefs, K.offlineModeEnabled, false);
  }

  isOfflineModeEnabledNow(): boolean {
    return readBool(this._prefs, K.offlineModeEnabled, false);
  }

  async setOfflineMode(enabled: boolean): Promise<void> {
    await this._prefs.setBool(K.offlineModeEnabled, enabled);
    log('UserPreferencesService: Modo offline actualizado: ' + enabled);
  }

  async isPrintEnabled(): Promise<boolean> {
    return readBool(this._prefs, K.printEnabled, true);
  }

  async setPrintEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(K.printEnabled, enabled);
    log('UserPreferencesService: Configuración de impresión actualizada: ' + enabled);
  }

  async isLimitDataUsageEnabled(): Promise<boolean> {
    return readBool(this._prefs, K.limitDataUsage, false);
  }

  async setLimitDataUsage(enabled: boolean): Promise<void> {
    await this._prefs.setBool(K.limitDataUsage, enabled);
    log('UserPreferencesService: Límite de datos actualizado: ' + enabled);
  }

  async isStaticTextEnabled(): Promise<boolean> {
    return readBool(this._prefs, K.staticTextEnabled, false);
  }

  async setStaticTextEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(K.staticTextEnabled, enabled);
    log('UserPreferencesService: Configuración de textos estáticos actualizada: ' + enabled);
  }

  async isFluidModeEnabled(): Promise<boolean> {
    return readBool(this._prefs, K.fluidModeEnabled, false);
  }

  // -------------------------------------------------------------------------
  // Store configuration, exchange rate, denominations

  async saveStoreConfig(config: JsonMap): Promise<void> {
    await this._orLog('❌ Error guardando configuración de tienda: ', async () => {
      await writeJson(this._prefs, K.storeConfig, config);
      log('💾 Configuración de tienda guardada en cache');
    });
  }

  async getStoreConfig(): Promise<JsonMap | null> {
    try {
      return readJsonRecord(this._prefs, K.storeConfig);
    } catch (e) {
      log('❌ Error obteniendo configuración de tienda: ' + errorText(e));
      return null;
    }
  }

  async clearStoreConfig(): Promise<void> {
    await this._orLog('❌ Error limpiando configuración de tienda: ', async () => {
      await this._prefs.remove(K.storeConfig);
      log('🗑️ Configuración de tienda eliminada del cache');
    });
  }

  async saveCambioCupUsd(rate: number): Promise<void> {
    await this._orLog('❌ Error guardando tipo de cambio CUP-USD: ', async () => {
      await this._prefs.setDouble(K.cambioCupUsd, rate);
      log('💱 Tipo de cambio CUP-USD guardado: ' + rate);
    });
  }

  async getCambioCupUsd(): Promise<number> {
    try {
      const rate = this._prefs.getDouble(K.cambioCupUsd) ?? this._prefs.getInt(K.cambioCupUsd);
      if (rate === null) {
        log('⚠️ No hay tipo de cambio CUP-USD en cache, usando default: 420.0');
        return DEFAULT_CUP_USD;
      }
      return rate;
    } catch (e) {
      log('❌ Error obteniendo tipo de cambio CUP-USD: ' + errorText(e));
      return DEFAULT_CUP_USD;
    }
  }

  async saveMonedasDenominacion(rows: JsonMap[]): Promise<void> {
    await this._orLog('❌ Error guardando denominaciones de moneda: ', async () => {
      await writeJson(this._prefs, K.monedasDenominacion, rows);
      const codes = [...new Set(rows.map((row) => row.codigo_moneda))];
      log('💰 Denominaciones de moneda guardadas en cache');
      log('📊 Total denominaciones: ' + rows.length);
      log('💱 Monedas disponibles: ' + codes.join(', '));
    });
  }

  async getMonedasDenominacion(): Promise<JsonMap[]> {
    try {
      const rows = readJsonList(this._prefs, K.monedasDenominacion);
      if (rows === null) {
        log('⚠️ No hay denominaciones de moneda en cache');
        return [];
      }
      return rows.filter(isRecord);
    } catch (e) {
      log('❌ Error cargando denominaciones de moneda: ' + errorText(e));
      return [];
    }
  }

  async getMonedasDisponibles(): Promise<string[]> {
    try {
      const rows = await this.getMonedasDenominacion();
      const codes = [
        ...new Set(
          rows
            .filter((row) => row.active === true && typeof row.codigo_moneda === 'string')
            .map((row) => row.codigo_moneda as string),
        ),
      ].sort();
      log('💱 Monedas disponibles: ' + codes.join(', '));
      return codes;
    } catch (e) {
      log('❌ Error obteniendo monedas disponibles: ' + errorText(e));
      return [];
    }
  }

  async getDenominacionesPorMoneda(code: string): Promise<JsonMap[]> {
    try {
      const rows = (await this.getMonedasDenominacion())
        .filter((row) => row.codigo_moneda === code && row.active === true)
        .sort((a, b) => Number(b.denominacion) - Number(a.denominacion));
      log('💱 Denominaciones para ' + code + ': ' + rows.length);
      return rows;
    } catch (e) {
      log('❌ Error obteniendo denominaciones para ' + code + ': ' + errorText(e));
      return [];
    }
  }

  // -------------------------------------------------------------------------
  // Promotions

  /** Writes each given value and removes the key of each absent one; all absent clears the promotion. */
  async savePromotionData(
    code: string | null | undefined,
    id: number | null | undefined,
    type: number | null | undefined,
    value: number | null | undefined,
  ): Promise<void> {
    await writeIntOrRemove(this._prefs, K.promotionId, id);
    await writeStringOrRemove(this._prefs, K.promotionCode, code);
    if (value === null || value === undefined) await this._prefs.remove(K.promotionValue);
    else await this._prefs.setDouble(K.promotionValue, value);
    await writeIntOrRemove(this._prefs, K.promotionType, type);
  }

  async getPromotionData(): Promise<PromotionData | null> {
    const id = readInt(this._prefs, K.promotionId);
    const code = readString(this._prefs, K.promotionCode);
    if (id === null || code === null) return null;
    return {
      id_promocion: id,
      codigo_promocion: code,
      valor_descuento: this._prefs.getDouble(K.promotionValue) ?? this._prefs.getInt(K.promotionValue),
      tipo_descuento: readInt(this._prefs, K.promotionType),
    };
  }

  async clearPromotionData(): Promise<void> {
    await this._prefs.remove(K.promotionId);
    await this._prefs.remove(K.promotionCode);
    await this._prefs.remove(K.promotionValue);
    await this._prefs.remove(K.promotionType);
  }

  async saveProductPromotions(productId: number, promotions: JsonMap[]): Promise<void> {
    await locks.run(K.productPromotions, async () => {
      try {
        const all = readJsonRecord(this._prefs, K.productPromotions) ?? {};
        all[String(productId)] = promotions;
        await writeJson(this._prefs, K.productPromotions, all);
        log(`✅ Promociones guardadas para producto ID: ${productId} (${promotions.length} promociones)`);
      } catch (e) {
        log('❌ Error guardando promociones de producto: ' + errorText(e));
      }
    });
  }

  async getProductPromotions(productId: number): Promise<JsonMap[] | null> {
    try {
      const all = readJsonRecord(this._prefs, K.productPromotions);
      const list = all?.[String(productId)];
      if (list === undefined || list === null) return null;
      if (!Array.isArray(list))
        throw new Exception(`Las promociones del producto ${productId} no son una lista`);
      return list.filter(isRecord);
    } catch (e) {
      log('❌ Error obteniendo promociones de producto: ' + errorText(e));
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // The cart kept across restarts

  // The cart belongs to the seller who filled it: `persistent_preorder` holds
  // it with its owner's user id, and a cart found there for another seller is
  // set aside under `persistent_preorders_others` until that seller is back.

  async savePersistentPreorder(order: JsonMap): Promise<void> {
    await this._orLog('❌ Error guardando preorden persistente: ', () =>
      locks.run(K.persistentPreorder, async () => {
        const owner = readString(this._prefs, K.userId);
        await this._setAsideForeignCart(owner);
        await writeJson(this._prefs, K.persistentPreorder, { ...order, [CART_OWNER]: owner });
        log('💾 Preorden guardada en cache persistente');
        log('📦 Items en preorden: ' + (Array.isArray(order.items) ? order.items.length : 0));
      }),
    );
  }

  async getPersistentPreorder(): Promise<JsonMap | null> {
    try {
      return await locks.run(K.persistentPreorder, async () => {
        const owner = readString(this._prefs, K.userId);
        await this._setAsideForeignCart(owner);
        let order = readJsonRecord(this._prefs, K.persistentPreorder);
        if (order === null && owner !== null) order = await this._takeBackSetAsideCart(owner);
        if (order === null) {
          log('📱 No hay preorden persistente guardada');
          return null;
        }
        const { [CART_OWNER]: _owner, ...cart } = order;
        return cart;
      });
    } catch (e) {
      log('❌ Error obteniendo preorden persistente: ' + errorText(e));
      return null;
    }
  }

  async clearPersistentPreorder(): Promise<void> {
    await this._orLog('❌ Error limpiando preorden persistente: ', () =>
      locks.run(K.persistentPreorder, async () => {
        await this._setAsideForeignCart(readString(this._prefs, K.userId));
        await this._prefs.remove(K.persistentPreorder);
      }),
    );
  }

  /** Moves a stored cart of another seller out of `persistent_preorder`. A cart without owner is anyone's. */
  private async _setAsideForeignCart(owner: string | null): Promise<void> {
    let stored: JsonMap | null;
    try {
      stored = readJsonRecord(this._prefs, K.persistentPreorder);
    } catch {
      return; // An unreadable cart is nobody's: the next save replaces it.
    }
    const storedOwner = stored?.[CART_OWNER];
    if (stored === null || typeof storedOwner !== 'string' || storedOwner === owner) return;
    const others = readJsonRecord(this._prefs, K.persistentPreordersOthers) ?? {};
    await writeJson(this._prefs, K.persistentPreordersOthers, { ...others, [storedOwner]: stored });
    await this._prefs.remove(K.persistentPreorder);
    log('📦 Preorden de otro vendedor apartada hasta que vuelva a iniciar sesión');
  }

  private async _takeBackSetAsideCart(owner: string): Promise<JsonMap | null> {
    const others = readJsonRecord(this._prefs, K.persistentPreordersOthers);
    const mine = others?.[owner];
    if (!others || !isRecord(mine)) return null;
    const { [owner]: _mine, ...rest } = others;
    await writeJson(this._prefs, K.persistentPreorder, mine);
    if (Object.keys(rest).length > 0) await writeJson(this._prefs, K.persistentPreordersOthers, rest);
    else await this._prefs.remove(K.persistentPreordersOthers);
    return mine as JsonMap;
  }

  // -------------------------------------------------------------------------
  // Shift handed in by the expense screen

  async saveTurnoData(shift: JsonMap): Promise<void> {
    if (!Number.isSafeInteger(shift.id)) {
      throw new Exception('El id del turno no es un entero: ' + JSON.stringify(shift.id));
    }
    await this._prefs.setInt(K.turnoId, shift.id);
    await writeJson(this._prefs, K.turnoData, shift);
  }

  // -------------------------------------------------------------------------
  // The offline copy

  /**
   * Writes the whole offline copy through the staging key, so that a write cut
   * short at any step leaves a readable copy: the old one, or the staged text
   * that the next read promotes.
   */
  async saveOfflineDataTransactional(copy: JsonMap): Promise<void> {
    await locks.run(K.offlineData, () => this._writeOfflineDataStaged(copy));
  }

  private async _writeOfflineDataStaged(copy: JsonMap): Promise<void> {
    const text = JSON.stringify(copy);
    await this._prefs.setString(K.offlineDataStaging, text);
    await this._prefs.setString(K.offlineData, text);
    await this._prefs.remove(K.offlineDataStaging);
    log('UserPreferencesService: Datos offline guardados (transaccional)');
  }

  /** The offline copy, or null; recovers a copy left in the staging key by an interrupted write. */
  async getOfflineData(): Promise<JsonMap | null> {
    const main = this._prefs.getString(K.offlineData);
    if (main !== null) {
      try {
        const value: unknown = JSON.parse(main);
        if (isRecord(value)) return value;
      } catch {
        // Reported by the full read below.
      }
    }
    // Recovery writes the main key: it waits for any staged write in progress.
    return locks.run(K.offlineData, () => this._readOfflineData());
  }

  /** The full read, with its logs and the promotion of the staged copy. Runs under the offline-copy lock. */
  private async _readOfflineData(): Promise<JsonMap | null> {
    if (this._prefs.containsKey(K.offlineData)) {
      try {
        const value: unknown = JSON.parse(readString(this._prefs, K.offlineData)!);
        if (isRecord(value)) return value;
        throw new Exception('offline_data no es un objeto JSON');
      } catch (e) {
        log('❌ Error decodificando offline_data: ' + errorText(e));
      }
    }
    if (!this._prefs.containsKey(K.offlineDataStaging)) return null;
    let staged: JsonMap;
    let text: string;
    try {
      text = readString(this._prefs, K.offlineDataStaging)!;
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) throw new Exception('offline_data_staging no es un objeto JSON');
      staged = value;
    } catch (e) {
      log('❌ Error recuperando datos offline desde staging: ' + errorText(e));
      return null;
    }
    try {
      await this._prefs.setString(K.offlineData, text);
      await this._prefs.remove(K.offlineDataStaging);
      log('UserPreferencesService: Recuperación de datos offline desde staging');
    } catch (e) {
      // The staged copy stays where it is; the next read tries again.
      log('❌ Error recuperando datos offline desde staging: ' + errorText(e));
    }
    return staged;
  }

  /** Replaces every given non-null section of the offline copy and keeps the others. */
  async mergeOfflineData(sections: JsonMap): Promise<void> {
    await locks.run(K.offlineData, async () => {
      const merged: JsonMap = { ...((await this._readOfflineData()) ?? {}) };
      log('📋 Datos existentes antes del merge:');
      this._logSectionCounts(merged);
      for (const [name, value] of Object.entries(sections)) {
        if (value === null || value === undefined) {
          log('⏭️ Omitiendo sección nula: ' + name);
          continue;
        }
        log('📝 Actualizando sección offline: ' + name);
        merged[name] = value;
      }
      log('📋 Datos finales después del merge:');
      this._logSectionCounts(merged);
      await this._writeOfflineDataStaged(merged);
      log('🔄 Merge de datos offline completado');
    });
  }

  private _logSectionCounts(copy: JsonMap): void {
    const categories = copy.categories;
    const count = Array.isArray(categories) ? String(categories.length) : categories == null ? 'No' : 'Sí';
    log('  - Categorías: ' + count);
    log('  - Productos: ' + (copy.products == null ? 'No' : 'Sí'));
  }

  /** Whether the offline copy can carry the app: credentials and at least one category. */
  async hasOfflineData(): Promise<boolean> {
    try {
      const copy = await this.getOfflineData();
      const hasCredentials = copy?.credentials != null;
      const categories = copy?.categories ?? [];
      const products = copy?.products ?? {};
      if (!Array.isArray(categories)) throw new Exception('categories no es una lista');
      if (!isRecord(products)) throw new Exception('products no es un objeto');
      const productCategories = Object.keys(products).length;
      log('📊 Verificación de datos offline:');
      log('  - Credenciales: ' + (hasCredentials ? '✅' : '❌'));
      log(`  - Categorías: ${categories.length > 0 ? '✅' : '❌'} (${categories.length})`);
      log(`  - Productos: ${productCategories > 0 ? '✅' : '❌'} (${productCategories} categorías)`);
      return copy !== null && hasCredentials && categories.length > 0;
    } catch (e) {
      log('❌ Error verificando datos offline: ' + errorText(e));
      return false;
    }
  }

  async getPaymentMethodsOffline(): Promise<JsonMap[]> {
    const methods = (await this.getOfflineData())?.payment_methods;
    if (methods === undefined || methods === null) return [];
    if (!Array.isArray(methods)) throw new Exception('payment_methods no es una lista');
    return methods.filter(isRecord);
  }

  /** Removes the offline copy and its staging key and switches offline mode off. */
  async clearOfflineData(): Promise<void> {
    await locks.run(K.offlineData, () => this._removeOfflineData());
  }

  private async _removeOfflineData(): Promise<void> {
    await this._prefs.remove(K.offlineData);
    await this._prefs.remove(K.offlineDataStaging);
    await this._prefs.setBool(K.offlineModeEnabled, false);
    log('UserPreferencesService: Datos offline eliminados');
  }

  /**
   * Lowers the cached stock of a product after an offline sale: its
   * `cantidad` in the first category that lists it and the matching stock
   * position of its details, never below 0.
   */
  async updateProductInventoryInCache(
    productId: number,
    variantId: number | null | undefined,
    quantity: number,
    options: { inventoryId?: number | null; locationId?: number | null } = {},
  ): Promise<void> {
    await locks.run(K.offlineData, async () => {
      const copy = await this._readOfflineData();
      const products = copy?.products;
      if (!copy || products === null || products === undefined) return;
      if (!isRecord(products)) throw new Exception('products no es un objeto');
      const result = lowerCachedStock(
        products,
        productId,
        variantId ?? null,
        quantity,
        options.inventoryId ?? null,
        options.locationId ?? null,
      );
      for (const line of result.logs) log(line);
      if (!result.changed) return;
      await this._writeOfflineDataStaged(copy);
      log('✅ Cache de productos actualizado');
    });
  }

  async getOfflineSyncSummary(): Promise<{
    pending_orders_count: number;
    pending_operations_count: number;
    has_open_turno: boolean;
    turno_info: { fecha_apertura: unknown; efectivo_inicial: unknown } | null;
  }> {
    const orders = readQueue(this._prefs, K.pendingOrders);
    const operations = readQueue(this._prefs, K.pendingOperations);
    const turno = await this.getOfflineTurno();
    return {
      pending_orders_count: orders.length,
      pending_operations_count: operations.length,
      has_open_turno: turno !== null,
      turno_info: turno
        ? { fecha_apertura: turno.fecha_apertura ?? null, efectivo_inicial: turno.efectivo_inicial ?? null }
        : null,
    };
  }

  /** After a full synchronisation: the queues and the offline shift go, the offline copy stays. */
  async clearAllOfflineData(): Promise<void> {
    await this.clearPendingOrders();
    await this.clearPendingOperations();
    await this.clearOfflineTurno();
    log('🗑️ Todos los datos offline eliminados después de sincronización');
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

  private async _removeOfflineUsers(): Promise<void> {
    await this._prefs.remove(K.offlineUsers);
    log('🗑️ Todos los usuarios offline eliminados');
  }

  // -------------------------------------------------------------------------
  // Queues of offline work. A queue that cannot be read is reported and left
  // exactly as it is: nothing here ever replaces it with an empty list.

  /**
   * Removes the signed-in seller's records that `matches` selects, keeping the others (another
   * seller's above all) and their order; the number removed.
   */
  private _removeFromQueue(key: string, matches: (record: JsonMap) => boolean): Promise<number> {
    return locks.run(key, async () => {
      const owner = this._owner();
      const entries = readQueue(this._prefs, key);
      const kept = entries.filter(
        (entry) => !(isRecord(entry) && isQueuedFor(entry, owner) && matches(entry)),
      );
      const removed = entries.length - kept.length;
      if (removed > 0) await writeQueue(this._prefs, key, kept);
      return removed;
    });
  }

  /** Removes the signed-in seller's records of a queue; a queue that cannot be read goes whole, as asked. */
  private async _clearOwnQueue(key: string): Promise<void> {
    try {
      await this._removeFromQueue(key, () => true);
    } catch {
      await locks.run(key, () => this._prefs.remove(key));
    }
  }

  async savePendingOperation(operation: JsonMap): Promise<void> {
    await locks.run(K.pendingOperations, async () => {
      operation.created_at = this._nowIso();
      const owner = this._owner();
      stampOwner(operation, owner, this._ownShiftId(owner));
      const operations = readQueue(this._prefs, K.pendingOperations);
      operations.push(operation);
      await writeJson(this._prefs, K.pendingOperations, operations);
      log('💾 Operación pendiente guardada: ' + operation.type);
    });
  }

  /** The signed-in seller's queued operations; the other sellers' wait, kept, for their sign-in. */
  async getPendingOperations(): Promise<JsonMap[]> {
    const owner = this._owner();
    return queueRecords(this._prefs, K.pendingOperations).filter((op) => isQueuedFor(op, owner));
  }

  async removePendingOperationsByType(type: string): Promise<void> {
    await locks.run(K.pendingOperations, async () => {
      if (this._prefs.containsKey(K.pendingOperations)) {
        const owner = this._owner();
        const kept = readQueue(this._prefs, K.pendingOperations).filter(
          (op) => !(isRecord(op) && op.type === type && isQueuedFor(op, owner)),
        );
        await writeQueue(this._prefs, K.pendingOperations, kept);
      }
      log('🗑️ Operaciones pendientes eliminadas para tipo: ' + type);
    });
  }

  /** Removes the queued operations that `matches` selects (sent ones), keeping the rest in order. */
  async removePendingOperations(matches: (operation: JsonMap) => boolean): Promise<number> {
    const removed = await this._removeFromQueue(K.pendingOperations, matches);
    if (removed > 0) log(`🗑️ ${removed} operaciones pendientes enviadas eliminadas`);
    return removed;
  }

  /** Removes one queued operation equal to `operation` (as read from `getPendingOperations`); whether one was found. */
  async removePendingOperation(operation: JsonMap): Promise<boolean> {
    const wanted = canonicalJson(operation);
    let found = false;
    await this.removePendingOperations((op) => {
      if (found || canonicalJson(op) !== wanted) return false;
      found = true;
      return true;
    });
    return found;
  }

  /** Removes the signed-in seller's queued operations; another seller's stay for their sign-in. */
  async clearPendingOperations(): Promise<void> {
    await this._clearOwnQueue(K.pendingOperations);
    log('🗑️ Operaciones pendientes eliminadas');
  }

  /** Queues a sale made offline; a record saved back keeps the time it was first queued. */
  async savePendingOrder(order: JsonMap): Promise<void> {
    await locks.run(K.pendingOrders, async () => {
      order.is_pending_sync = true;
      if (order.created_offline_at === null || order.created_offline_at === undefined) {
        order.created_offline_at = this._nowIso();
      }
      const owner = this._owner();
      stampOwner(order, owner, this._ownShiftId(owner));
      const orders = readQueue(this._prefs, K.pendingOrders);
      orders.push(order);
      await writeJson(this._prefs, K.pendingOrders, orders);
      log('💾 Orden pendiente guardada. Total pendientes: ' + orders.length);
    });
  }

  /** The signed-in seller's queued sales; the other sellers' wait, kept, for their sign-in. */
  async getPendingOrders(): Promise<JsonMap[]> {
    const owner = this._owner();
    return queueRecords(this._prefs, K.pendingOrders).filter((o) => isQueuedFor(o, owner));
  }

  /**
   * Sets the state of a sale made offline and queues the change for the
   * synchronisation, in one step under the queue's lock. When no record has
   * that id (it was uploaded meanwhile), `whenMissing` is queued instead, so
   * every change queues exactly one operation. Answers whether the record was found.
   */
  async updatePendingOrderStatus(
    orderId: string,
    newStatus: string,
    additionalData: JsonMap | null,
    whenMissing: JsonMap | null = null,
  ): Promise<boolean> {
    return locks.run(K.pendingOrders, async () => {
      const orders = readQueue(this._prefs, K.pendingOrders);
      const order = orders.find((o): o is JsonMap => isRecord(o) && sameId(o.id, orderId));
      if (!order) {
        if (whenMissing) await this.savePendingOperation(whenMissing);
        return false;
      }
      order.estado = newStatus;
      order.last_modified = this._nowIso();
      await this.savePendingOperation({
        type: 'order_status_change',
        order_id: orderId,
        new_status: newStatus,
        additional_data: additionalData,
      });
      await writeJson(this._prefs, K.pendingOrders, orders);
      log(`📝 Estado de orden actualizado: ${orderId} -> ${newStatus}`);
      return true;
    });
  }

  /** Sets fields of the first queued sale with that id (the upload's progress); whether it was found. */
  async updatePendingOrder(orderId: string, changes: JsonMap): Promise<boolean> {
    return locks.run(K.pendingOrders, async () => {
      const orders = readQueue(this._prefs, K.pendingOrders);
      const order = orders.find((o): o is JsonMap => isRecord(o) && sameId(o.id, orderId));
      if (!order) return false;
      Object.assign(order, changes);
      await writeJson(this._prefs, K.pendingOrders, orders);
      return true;
    });
  }

  /**
   * One write for a batch of the upload: sets the given fields of the queued
   * sales named in `changes` and removes those in `sent`, keeping every other
   * record (also ones queued meanwhile) and the order. The number removed.
   */
  async applyPendingOrderUpload(
    changes: ReadonlyMap<string, JsonMap>,
    sent: ReadonlySet<string>,
  ): Promise<number> {
    return locks.run(K.pendingOrders, async () => {
      const orders = readQueue(this._prefs, K.pendingOrders);
      const kept: unknown[] = [];
      for (const order of orders) {
        const id = isRecord(order) && order.id != null ? String(order.id) : null;
        if (id !== null && sent.has(id)) continue;
        if (id !== null && changes.has(id)) Object.assign(order as JsonMap, changes.get(id));
        kept.push(order);
      }
      const removed = orders.length - kept.length;
      if (removed > 0 || changes.size > 0) await writeQueue(this._prefs, K.pendingOrders, kept);
      return removed;
    });
  }

  /** Removes the queued sales that `matches` selects (fully sent ones), keeping the rest in order. */
  async removePendingOrders(matches: (order: JsonMap) => boolean): Promise<number> {
    const removed = await this._removeFromQueue(K.pendingOrders, matches);
    if (removed > 0) log(`🗑️ ${removed} órdenes pendientes enviadas eliminadas`);
    return removed;
  }

  /** Removes the signed-in seller's queued sales; another seller's stay for their sign-in. */
  async clearPendingOrders(): Promise<void> {
    await this._clearOwnQueue(K.pendingOrders);
    log('🗑️ Todas las órdenes pendientes eliminadas');
  }

  // -------------------------------------------------------------------------
  // The open shift as known offline

  // The stored shift belongs to its terminal and seller: one found there for another seller is
  // set aside under `offline_turnos_others` until that seller is back, as the cart is.

  async saveOfflineTurno(shift: JsonMap): Promise<void> {
    await locks.run(K.offlineTurno, async () => {
      const owner = this._owner();
      await this._setAsideForeignShift(owner);
      const record = { ...shift };
      stampOwner(record, owner, record.id);
      await writeJson(this._prefs, K.offlineTurno, record);
    });
    log('💾 Turno offline guardado');
  }

  /** The stored shift when it is the signed-in seller's (its terminal, its seller); another's is not used. */
  async getOfflineTurno(): Promise<JsonMap | null> {
    return locks.run(K.offlineTurno, async () => {
      const owner = this._owner();
      const stored = readJsonRecord(this._prefs, K.offlineTurno);
      if (stored !== null && isShiftOf(stored, owner)) return withoutOwner(stored);
      if (owner.userId === null) return null;
      await this._setAsideForeignShift(owner);
      const mine = await this._takeBackSetAsideShift(owner);
      return mine && withoutOwner(mine);
    });
  }

  private _shiftOwnerKey(shift: JsonMap): string {
    return typeof shift.owner_user_id === 'string' ? shift.owner_user_id : 'tpv:' + String(shift.id_tpv);
  }

  /** Moves a stored shift of another seller or terminal out of `offline_turno`. */
  private async _setAsideForeignShift(owner: LocalOwner): Promise<void> {
    if (owner.userId === null) return;
    let stored: JsonMap | null;
    try {
      stored = readJsonRecord(this._prefs, K.offlineTurno);
    } catch {
      return; // An unreadable record is nobody's: the next save replaces it.
    }
    if (stored === null || isShiftOf(stored, owner)) return;
    const others = readJsonRecord(this._prefs, K.offlineTurnosOthers) ?? {};
    await writeJson(this._prefs, K.offlineTurnosOthers, { ...others, [this._shiftOwnerKey(stored)]: stored });
    await this._prefs.remove(K.offlineTurno);
    log('📦 Turno de otro vendedor apartado hasta que vuelva a iniciar sesión');
  }

  private async _takeBackSetAsideShift(owner: LocalOwner): Promise<JsonMap | null> {
    const others = readJsonRecord(this._prefs, K.offlineTurnosOthers);
    if (!others) return null;
    const key = [owner.userId, 'tpv:' + String(owner.idTpv)].find((k) => {
      const candidate = k === null ? null : others[k];
      return isRecord(candidate) && isShiftOf(candidate, owner);
    });
    if (!key) return null;
    const { [key]: mine, ...rest } = others;
    await writeJson(this._prefs, K.offlineTurno, mine);
    if (Object.keys(rest).length > 0) await writeJson(this._prefs, K.offlineTurnosOthers, rest);
    else await this._prefs.remove(K.offlineTurnosOthers);
    return mine as JsonMap;
  }

  async hasOfflineTurnoAbierto(): Promise<boolean> {
    return (await this.getOfflineTurno()) !== null;
  }

  async getOfflineTurnoInfo(): Promise<JsonMap | null> {
    const shift = await this.getOfflineTurno();
    if (!shift) return null;
    return {
      id: shift.id ?? null,
      fecha_apertura: shift.fecha_apertura ?? null,
      efectivo_inicial: shift.efectivo_inicial ?? null,
      usuario: shift.usuario ?? null,
      observaciones: shift.observaciones ?? null,
    };
  }

  /** Removes the signed-in seller's stored shift; another seller's set-aside shift stays. */
  async clearOfflineTurno(): Promise<void> {
    await locks.run(K.offlineTurno, async () => {
      await this._setAsideForeignShift(this._owner());
      await this._prefs.remove(K.offlineTurno);
    });
    log('🗑️ Turno offline eliminado');
  }

  // -------------------------------------------------------------------------
  // Expenses recorded offline

  async saveOfflineEgreso(expense: JsonMap): Promise<void> {
    try {
      await locks.run(K.egresosOffline, async () => {
        expense.created_offline_at = this._nowIso();
        expense.offline_id = String(platform.clock.nowMs());
        stampOwner(expense, this._owner(), expense.id_turno);
        const expenses = readQueue(this._prefs, K.egresosOffline);
        expenses.push(expense);
        await writeJson(this._prefs, K.egresosOffline, expenses);
        log('💾 Egreso guardado offline: ' + expense.offline_id);
      });
    } catch (e) {
      log('❌ Error guardando egreso offline: ' + errorText(e));
      throw e;
    }
  }

  async getEgresosOffline(): Promise<JsonMap[]> {
    try {
      const owner = this._owner();
      return queueRecords(this._prefs, K.egresosOffline).filter((e) => isQueuedFor(e, owner));
    } catch (e) {
      log('❌ Error obteniendo egresos offline: ' + errorText(e));
      return [];
    }
  }

  /**
   * Once a shift opened offline exists on the backend, the queued expenses and
   * worker operations that name its offline id (a text) name its backend id
   * instead, so they can be sent. The number of records changed.
   */
  async replaceQueuedShiftId(offlineId: string, shiftId: number): Promise<number> {
    const names = (record: unknown): record is JsonMap =>
      isRecord(record) && typeof record.id_turno === 'string' && record.id_turno === offlineId;
    const rewrite = (key: string, pick: (entry: JsonMap) => unknown) =>
      locks.run(key, async () => {
        const entries = readQueue(this._prefs, key);
        let changed = 0;
        for (const entry of entries) {
          const target = isRecord(entry) ? pick(entry) : null;
          if (names(target)) {
            target.id_turno = shiftId;
            changed++;
          }
        }
        if (changed > 0) await writeQueue(this._prefs, key, entries);
        return changed;
      });
    const changed =
      (await rewrite(K.egresosOffline, (e) => e)) + (await rewrite(K.pendingOperations, (op) => op.data));
    if (changed > 0)
      log(`🔁 ${changed} registros en cola pasan del turno offline ${offlineId} al turno ${shiftId}`);
    return changed;
  }

  /**
   * Marks a queued expense (its egresos_offline record and its `egreso` operation) as sent once,
   * before the send: if the answer is lost, the next upload looks for it on the backend first.
   * The first mark stays.
   */
  async markQueuedExpenseSent(offlineId: string, at: string): Promise<void> {
    const mark = (key: string, pick: (entry: JsonMap) => unknown) =>
      locks.run(key, async () => {
        const entries = readQueue(this._prefs, key);
        let changed = false;
        for (const entry of entries) {
          const target = isRecord(entry) ? pick(entry) : null;
          if (isRecord(target) && String(target.offline_id) === offlineId && !target.send_attempted_at) {
            target.send_attempted_at = at;
            changed = true;
          }
        }
        if (changed) await writeQueue(this._prefs, key, entries);
      });
    await mark(K.egresosOffline, (e) => e);
    await mark(K.pendingOperations, (op) => (op.type === 'egreso' ? op.data : null));
  }

  /** Removes the offline expenses that `matches` selects (registered ones), keeping the rest in order. */
  async removeOfflineEgresos(matches: (expense: JsonMap) => boolean): Promise<number> {
    const removed = await this._removeFromQueue(K.egresosOffline, matches);
    if (removed > 0) log(`🗑️ ${removed} egresos offline enviados eliminados`);
    return removed;
  }

  async clearEgresosOffline(): Promise<void> {
    await this._orLog('❌ Error limpiando egresos offline: ', async () => {
      await this._clearOwnQueue(K.egresosOffline);
      log('🧹 Egresos offline limpiados');
    });
  }

  // -------------------------------------------------------------------------
  // Shift-summary caches

  async saveTurnoResumenCache(summary: JsonMap): Promise<void> {
    await this._orLog('❌ Error guardando resumen de turno en cache: ', async () => {
      await writeJson(this._prefs, K.turnoResumenCache, markCache(summary, this._owner()));
      log('💾 Resumen de turno guardado en cache offline');
      log('📊 Datos guardados: ' + Object.keys(summary).join(', '));
    });
  }

  async getTurnoResumenCache(): Promise<JsonMap | null> {
    try {
      const stored = readJsonRecord(this._prefs, K.turnoResumenCache);
      // Another seller's or terminal's figures are not this till's.
      const summary = stored && isCacheOf(stored, this._owner()) ? withoutOwner(stored) : null;
      if (summary === null) {
        log('⚠️ No hay resumen de turno en cache offline');
        return null;
      }
      log('📱 Resumen de turno cargado desde cache offline');
      log('📊 Datos disponibles: ' + Object.keys(summary).join(', '));
      return summary;
    } catch (e) {
      log('❌ Error cargando resumen de turno desde cache: ' + errorText(e));
      return null;
    }
  }

  async clearTurnoResumenCache(): Promise<void> {
    await this._orLog('❌ Error limpiando cache de resumen de turno: ', async () => {
      await this._removeTurnoResumenCache();
    });
  }

  private async _removeTurnoResumenCache(): Promise<void> {
    await this._prefs.remove(K.turnoResumenCache);
    log('🗑️ Cache de resumen de turno eliminado');
  }

  async saveResumenCierreCache(summary: JsonMap): Promise<void> {
    await this._orLog('❌ Error guardando resumen de cierre en cache: ', async () => {
      await writeJson(this._prefs, K.resumenCierreCache, markCache(summary, this._owner()));
      log('💾 Resumen de cierre guardado en cache offline');
      log('📊 Datos guardados: ' + Object.keys(summary).join(', '));
    });
  }

  async getResumenCierreCache(): Promise<JsonMap | null> {
    try {
      const stored = readJsonRecord(this._prefs, K.resumenCierreCache);
      const summary = stored && isCacheOf(stored, this._owner()) ? withoutOwner(stored) : null;
      if (summary === null) {
        log('ℹ️ No hay resumen de cierre en cache offline');
        return null;
      }
      log('📱 Resumen de cierre cargado desde cache offline');
      log('📊 Datos cargados: ' + Object.keys(summary).join(', '));
      return summary;
    } catch (e) {
      log('❌ Error obteniendo resumen de cierre desde cache: ' + errorText(e));
      return null;
    }
  }

  async clearResumenCierreCache(): Promise<void> {
    await this._orLog('❌ Error limpiando cache de resumen de cierre: ', async () => {
      await this._removeResumenCierreCache();
    });
  }

  private async _removeResumenCierreCache(): Promise<void> {
    await this._prefs.remove(K.resumenCierreCache);
    log('🗑️ Cache de resumen de cierre eliminado');
  }

  async saveEgresosCache(expenses: JsonMap[]): Promise<void> {
    await this._orLog('❌ Error guardando cache de egresos: ', async () => {
      await locks.run(K.egresosCache, async () => {
        const owner = this._owner();
        // Another seller's entries (expenses still queued for their sign-in) stay as they are.
        const others = (readJsonList(this._prefs, K.egresosCache) ?? []).filter(
          (e) => isRecord(e) && typeof e.owner_user_id === 'string' && !isCacheOf(e, owner),
        );
        await writeJson(this._prefs, K.egresosCache, [
          ...others,
          ...expenses.map((e) => markCache(e, owner)),
        ]);
      });
      log('💾 Cache de egresos guardado: ' + expenses.length + ' egresos');
    });
  }

  async getEgresosCache(): Promise<JsonMap[]> {
    try {
      const owner = this._owner();
      return (readJsonList(this._prefs, K.egresosCache) ?? [])
        .filter((e): e is JsonMap => isRecord(e) && isCacheOf(e, owner))
        .map(withoutOwner);
    } catch (e) {
      log('❌ Error obteniendo cache de egresos: ' + errorText(e));
      return [];
    }
  }

  /**
   * Appends one entry to the expense cache unless an entry with its
   * `offline_id` is there already; whether it was appended. Unlike
   * `saveEgresosCache` a failure is raised, so the caller can undo its other writes.
   */
  async appendEgresosCacheEntry(entry: JsonMap): Promise<boolean> {
    return locks.run(K.egresosCache, async () => {
      let cached: JsonMap[] = [];
      try {
        cached = (readJsonList(this._prefs, K.egresosCache) ?? []).filter(isRecord);
      } catch (e) {
        log('❌ Error obteniendo cache de egresos: ' + errorText(e));
      }
      if (cached.some((e) => e.offline_id != null && sameId(e.offline_id, entry.offline_id))) return false;
      cached.push(markCache(entry, this._owner()));
      await writeJson(this._prefs, K.egresosCache, cached);
      log('💾 Cache de egresos guardado: ' + cached.length + ' egresos');
      return true;
    });
  }

  /** Removes the cache entries of one expense recorded offline; the number removed. */
  async removeEgresosCacheEntries(offlineId: string): Promise<number> {
    return locks.run(K.egresosCache, async () => {
      const list = readJsonList(this._prefs, K.egresosCache);
      if (list === null) return 0;
      const kept = list.filter(
        (e) => !(isRecord(e) && e.offline_id != null && sameId(e.offline_id, offlineId)),
      );
      if (kept.length !== list.length) await writeJson(this._prefs, K.egresosCache, kept);
      return list.length - kept.length;
    });
  }

  async clearEgresosCache(): Promise<void> {
    await this._orLog('❌ Error limpiando cache de egresos: ', async () => {
      await this._removeEgresosCache();
    });
  }

  private async _removeEgresosCache(): Promise<void> {
    await this._prefs.remove(K.egresosCache);
    log('🧹 Cache de egresos limpiado');
  }

  /**
   * The cached closing summary with this device's unsent and just-sent sales added; null without a
   * summary. The sales are `shiftOrders` when the caller read them (after a restart the orders in
   * memory are none), else the orders in memory.
   */
  async getResumenCierreWithOfflineOrders(shiftOrders?: SessionOrders['orders']): Promise<JsonMap | null> {
    const cached = await this.getResumenCierreCache();
    if (cached === null) {
      log('ℹ️ No hay resumen de cierre base para actualizar');
      return null;
    }
    try {
      const orders = (shiftOrders ?? sessionOrders?.orders ?? []).filter(
        (o) => o.status === OrderStatus.pendienteDeSincronizacion || o.status === OrderStatus.enviada,
      );
      if (orders.length === 0) {
        log('ℹ️ No hay órdenes offline para agregar al resumen');
        return cached;
      }
      const { summary, sales } = addOrdersToClosingSummary(cached, orders as ReadonlyArray<SummaryOrder>);
      log('📊 Resumen de cierre actualizado con órdenes offline:');
      log('  - Órdenes offline: ' + orders.length);
      log('  - Ventas offline: $' + sales.toFixed(2));
      log('  - Total ventas: $' + Number(summary.ventas_totales).toFixed(2));
      log('  - Productos vendidos: ' + summary.productos_vendidos);
      return summary;
    } catch (e) {
      log('❌ Error actualizando resumen con órdenes offline: ' + errorText(e));
      return cached;
    }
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
