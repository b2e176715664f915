/*
 * Finds the pesos-per-dollar rate by trying sources in order and falling through to the next when
 * one is missing, unusable or failing. Online, the store's own row comes first, then the general
 * table, then the rate remembered in the preferences. A rate found online is saved there, which is
 * what later offline calls return. The two table readers log their errors and answer null or an
 * empty list, so the caller sees a failed read as no rate.
 */
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Used when the general USD row has a null rate, and when even the remembered rate cannot be read.
 */
const DEFAULT_USD_RATE = 420.0;
// Currency ids of the store's own rate table.
const ID_MONEDA_USD = 2;
const ID_MONEDA_CUP = 1;

/**
 * Rows are cast to this shape without being checked, so tasa stays unknown until getUsdRate()
 * tests that it is a finite number.
 */
export interface ConversionRate {
  moneda_origen: string | null;
  moneda_destino: string | null;
  tasa: unknown;
  fecha_actualizacion: string | null;
  [column: string]: unknown;
}

const prefs = () => new UserPreferencesService();

/** The exchange rate, pesos (CUP) per US dollar. */
export class CurrencyService {
  /**
   * The store's own rate when it has a usable one, else the newest general
   * USD rate, else the last rate remembered (420.0 when none). Offline, the
   * remembered rate without asking the backend. Never fails.
   */
  static async getUsdRate(): Promise<number> {
    // The inner blocks absorb failures that another source can make up for; whatever else is
    // thrown ends in the last catch, which falls back to the remembered rate.
    try {
      let offline = false;
      // If the flag cannot be read, offline stays false and the backend is tried.
      try {
        offline = await prefs().isOfflineModeEnabled();
      } catch (e) {
        console.log(`❌ Error leyendo modo offline para tipo de cambio: ${errorText(e)}`);
      }
      if (offline) {
        const cached = await prefs().getCambioCupUsd();
        console.log(`🔌 Modo offline - usando tipo de cambio en cache: ${cached}`);
        return cached;
      }

      try {
        const storeId = await prefs().getIdTienda();
        if (storeId != null) {
          const storeRate = await CurrencyService._getUsdToCupStoreRateConfig(storeId);
          const value = storeRate?.valor_cambio;
          // The row counts only with a positive numeric valor_cambio and usar_precio_toque not
          // true. For example, 435 is returned at once, while 0, the string "435", or 435 with the
          // flag set moves on to the general rates.
          if (storeRate && storeRate.usar_precio_toque !== true && typeof value === 'number' && value > 0) {
            await prefs().saveCambioCupUsd(value);
            console.log(`💱 Usando tasa propia de la tienda: ${value}`);
            return value;
          }
        }
      } catch (e) {
        console.log(`❌ Error obteniendo tasa de la tienda: ${errorText(e)}`);
      }

      const rates = await CurrencyService.getCurrentRatesFromDatabase();
      // The list is newest first, so the first match is the latest USD rate. A row without a
      // target currency is taken as USD to CUP.
      const usd = rates.find(
        (r) => r.moneda_origen === 'USD' && (r.moneda_destino == null || r.moneda_destino === 'CUP'),
      );
      let rate: number;
      if (usd) {
        // A null rate becomes 420, whereas a non-numeric one such as "415" throws, and the outer
        // catch then answers with the remembered rate.
        if (usd.tasa == null) rate = DEFAULT_USD_RATE;
        else if (typeof usd.tasa === 'number' && Number.isFinite(usd.tasa)) rate = usd.tasa;
        else throw new TypeError(`tasa no numérica: ${String(usd.tasa)}`);
        console.log(`💱 Usando tasa general USD: ${rate}`);
      } else {
        // Also reached when the general read failed, since that yields an empty list.
        rate = await prefs().getCambioCupUsd();
        console.log(`⚠️ Sin tasa USD en el servidor, usando cache: ${rate}`);
      }

      // A failed save must not cost the caller a rate already found, so it is only logged.
      try {
        await prefs().saveCambioCupUsd(rate);
      } catch (e) {
        console.log(`❌ Error guardando tipo de cambio: ${errorText(e)}`);
      }
      return rate;
    } catch (e) {
      console.log(`❌ Error obteniendo tipo de cambio: ${errorText(e)}`);
      try {
        return await prefs().getCambioCupUsd();
      } catch {
        return DEFAULT_USD_RATE;
      }
    }
  }

  /** All general rates, newest first; an empty list when the read fails. */
  static async getCurrentRatesFromDatabase(): Promise<ConversionRate[]> {
    try {
      const { data, error } = await AuthService.client
        .from('tasas_conversion')
        .select('moneda_origen, moneda_destino, tasa, fecha_actualizacion')
        .order('fecha_actualizacion', { ascending: false });
      // The client reports a failed query in its result; throwing it here sends both kinds of
      // failure to the same catch.
      if (error) throw error;
      return Array.isArray(data) ? (data as ConversionRate[]) : [];
    } catch (e) {
      console.log(`❌ Error obteniendo tasas de conversión: ${errorText(e)}`);
      return [];
    }
  }

  /** The store's newest active USD→CUP rate row, as a copy, or null. */
  private static async _getUsdToCupStoreRateConfig(storeId: number): Promise<Record<string, unknown> | null> {
    try {
      const { data, error } = await AuthService.client
        .from('tasa_cambio_extraoficial')
        .select('*')
        .eq('id_tienda', storeId)
        .eq('activo', true)
        .eq('id_moneda_origen', ID_MONEDA_USD)
        .eq('id_moneda_destino', ID_MONEDA_CUP)
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) throw error;
      // With no matching row data[0] is undefined, which the next line turns into null.
      const row = Array.isArray(data) ? data[0] : null;
      return row && typeof row === 'object' ? { ...(row as Record<string, unknown>) } : null;
    } catch (e) {
      console.log(`❌ Error obteniendo tasa de cambio de la tienda: ${errorText(e)}`);
      return null;
    }
  }
}
