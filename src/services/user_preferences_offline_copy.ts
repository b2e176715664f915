import { errorText } from '../utils/connection_error_handler.ts';
import { isRecord, type JsonMap, lowerCachedStock } from './user_preferences_offline.ts';
import { K, locks } from './user_preferences_settings.ts';
import { ShiftPreferences } from './user_preferences_shift.ts';
import { Exception, log, readQueue, readString } from './user_preferences_store.ts';

/** The offline copy: what the device keeps to sell without the backend. */
export class OfflineCopyPreferences extends ShiftPreferences {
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

  protected async _removeOfflineData(): Promise<void> {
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
}
