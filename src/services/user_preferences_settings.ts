import type { Order } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import type { PreferenceStore } from '../platform/types.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { KeyedMutex } from './async_mutex.ts';
import { isShiftOf, type LocalOwner, signedInOwner } from './local_owner.ts';
import { isRecord, type JsonMap } from './user_preferences_offline.ts';
import {
  Exception,
  log,
  PrefKeys,
  type PromotionData,
  readBool,
  readInt,
  readJsonList,
  readJsonRecord,
  readString,
  writeIntOrRemove,
  writeJson,
  writeStringOrRemove,
} from './user_preferences_store.ts';

export const K = PrefKeys;
/** The field of the stored cart that names the seller (user id) who filled it. */
const CART_OWNER = 'owner_user_id';
export const SESSION_WINDOW_MS = 24 * 60 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
const DEFAULT_CUP_USD = 420.0;

// The store's configuration and denominations that a sign-in is still storing after the home
// opened: their readers wait for them rather than read the previous session's copy.
let storeDataPending: Promise<void> = Promise.resolve();

export function trackStoreDataSaving(saving: Promise<unknown>): void {
  const after = storeDataPending;
  storeDataPending = Promise.all([after, saving]).then(
    () => {},
    () => {},
  );
}

/** Resolves once what the last sign-in stores in the background is stored (or has failed). */
export function storeDataSaved(): Promise<void> {
  return storeDataPending;
}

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

export const locks = {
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
export let sessionOrders: SessionOrders | null = null;

export function registerSessionOrders(source: SessionOrders | null): void {
  sessionOrders = source;
}

/** The store's access and locks, the seller's settings, the store configuration, promotions and the cart. */
export class SettingsPreferences {
  protected get _prefs(): PreferenceStore {
    return platform.preferences;
  }

  /** Runs work whose failure the app can live with: it is only logged, after `failure`. */
  protected async _orLog(failure: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      log(failure + errorText(e));
    }
  }

  protected _nowIso(): string {
    return localIsoString(platform.clock.now());
  }

  /** The seller signed in now, whose records every read of local work takes. */
  protected _owner(): LocalOwner {
    return signedInOwner(this._prefs);
  }

  /** The id of the signed-in seller's stored shift, which new queued work is made under. */
  protected _ownShiftId(owner: LocalOwner): unknown {
    try {
      const shift = readJsonRecord(this._prefs, K.offlineTurno);
      return shift && isShiftOf(shift, owner) ? (shift.id ?? null) : null;
    } catch {
      return null;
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
    await storeDataPending;
    return this.getStoreConfigNow();
  }

  /** The stored configuration as it is now, not waiting for a sign-in still storing it. */
  getStoreConfigNow(): JsonMap | null {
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
    await storeDataPending;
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
}
