import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { ConnectivityService } from './connectivity_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** The store's configuration row, all its columns. It holds `master_password`: never log it. */
export type StoreConfig = Record<string, unknown>;

const prefs = () => new UserPreferencesService();

export class StoreConfigService {
  /**
   * The store's configuration: the backend row when the backend may be asked
   * (connection confirmed, offline mode off), otherwise, or when it gives
   * none, the cached copy. Never fails.
   */
  static async getStoreConfig(storeId: number): Promise<StoreConfig | null> {
    return StoreConfigService.applyStoreConfig(await StoreConfigService.readStoreConfig(storeId));
  }

  /**
   * The reading half of getStoreConfig, storing nothing: the backend row to keep, or null when
   * the cached copy answers. `connected` may be a probe that went out earlier. Never fails.
   */
  static async readStoreConfig(storeId: number, connected?: Promise<boolean>): Promise<StoreConfig | null> {
    try {
      const reachable = await (connected ?? ConnectivityService.instance.checkConnectivity());
      const offline = await prefs().isOfflineModeEnabled();
      if (reachable && !offline) {
        const config = await StoreConfigService.getStoreConfigFromBackend(storeId);
        if (config) return config;
        console.log(`⚠️ Sin configuración de tienda en el servidor, usando cache (tienda ${storeId})`);
        return null;
      }
      console.log('📱 Configuración de tienda desde cache (sin conexión o modo offline)');
      return null;
    } catch (e) {
      console.log(`❌ Error al obtener configuración de tienda: ${errorText(e)}`);
      return null;
    }
  }

  /** The storing half: keeps the backend row in the cache, or answers the cached copy. */
  static async applyStoreConfig(read: StoreConfig | null): Promise<StoreConfig | null> {
    // Run by the sign-in's own background step: the cache as it stands, not waiting for that step.
    if (!read) return (prefs().getStoreConfigNow() as StoreConfig | null) ?? null;
    await StoreConfigService.saveStoreConfigToCache(read);
    return read;
  }

  /** The backend row of the store, or null when there is none, several, or the read failed. */
  static async getStoreConfigFromBackend(storeId: number): Promise<StoreConfig | null> {
    try {
      const { data, error } = await AuthService.client
        .from('app_dat_configuracion_tienda')
        .select('*')
        .eq('id_tienda', storeId)
        .maybeSingle();
      if (error) throw error;
      if (data == null) return null;
      if (typeof data !== 'object' || Array.isArray(data)) {
        throw new TypeError('la respuesta no es una fila');
      }
      console.log(`✅ Configuración de tienda obtenida del servidor (tienda ${storeId})`);
      return data as StoreConfig;
    } catch (e) {
      console.log(`❌ Error al obtener configuración de tienda: ${errorText(e)}`);
      return null;
    }
  }

  static async getStoreConfigFromCache(): Promise<StoreConfig | null> {
    try {
      return ((await prefs().getStoreConfig()) as StoreConfig | null) ?? null;
    } catch (e) {
      console.log(`❌ Error al obtener configuración de tienda desde cache: ${errorText(e)}`);
      return null;
    }
  }

  static async saveStoreConfigToCache(config: StoreConfig): Promise<void> {
    try {
      await prefs().saveStoreConfig(config);
    } catch (e) {
      console.log(`❌ Error al guardar configuración de tienda en cache: ${errorText(e)}`);
    }
  }

  /** Refreshes the cached copy from the backend; true when a row was found and cached. */
  static async syncStoreConfig(storeId: number): Promise<boolean> {
    try {
      const config = await StoreConfigService.getStoreConfigFromBackend(storeId);
      if (!config) {
        console.log(`⚠️ No se encontró configuración para la tienda ${storeId}`);
        return false;
      }
      await StoreConfigService.saveStoreConfigToCache(config);
      console.log(`✅ Configuración de tienda sincronizada (tienda ${storeId})`);
      return true;
    } catch (e) {
      console.log(`❌ Error al sincronizar configuración de tienda: ${errorText(e)}`);
      return false;
    }
  }

  static getNoSolicitarCliente(storeId: number): Promise<boolean> {
    return StoreConfigService._getFlag(storeId, 'no_solicitar_cliente', false);
  }

  static getAllowPrintPending(storeId: number): Promise<boolean> {
    return StoreConfigService._getFlag(storeId, 'permitir_imprimir_pendientes', true);
  }

  static getAllowDiscountOnVendedor(storeId: number): Promise<boolean> {
    return StoreConfigService._getFlag(storeId, 'allow_discount_on_vendedor', true);
  }

  static getPermiteVenderAunSinDisponibilidad(storeId: number): Promise<boolean> {
    return StoreConfigService._getFlag(storeId, 'permite_vender_aun_sin_disponibilidad', false);
  }

  /**
   * Several yes/no columns from one read of the configuration (one round trip, not one each),
   * each as `getAllowPrintPending` and its kind would answer it.
   */
  static async getFlags<C extends string>(
    storeId: number,
    columns: readonly C[],
  ): Promise<Record<C, boolean>> {
    const config = await StoreConfigService.getStoreConfig(storeId);
    const flags = {} as Record<C, boolean>;
    for (const column of columns) flags[column] = StoreConfigService._flagOf(config, column);
    return flags;
  }

  private static async _getFlag(storeId: number, column: string, logAnswer: boolean): Promise<boolean> {
    const answer = StoreConfigService._flagOf(await StoreConfigService.getStoreConfig(storeId), column);
    if (logAnswer) console.log(`✅ ${column}: ${answer} para tienda ${storeId}`);
    return answer;
  }

  /**
   * A yes/no column of the configuration: false when the configuration or
   * the column is missing, and when the value is not a yes/no (the text
   * "true" included).
   */
  private static _flagOf(config: StoreConfig | null, column: string): boolean {
    const value = config?.[column];
    if (value == null) return false;
    if (typeof value !== 'boolean') {
      console.log(
        `❌ Error al obtener ${column}: ${errorText(new TypeError(`${column} no es un valor sí/no`))}`,
      );
      return false;
    }
    return value;
  }
}
