/*
 * Keeps the seller's open shift, two shift summaries and the expense list in the preference store,
 * so they can be read back without a server. Records carry an owner stamp that is checked on
 * reading and stripped before they are handed out. The open shift has a single slot: a foreign
 * shift found there is moved to a side map and fetched back when its owner asks again. Changes to
 * the shift and expense keys run under that key's lock, because they read before they write. The
 * closing summary can also be returned with local sales added on top of the cached figures.
 */
import { OrderStatus } from '../models/order.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { isCacheOf, isShiftOf, type LocalOwner, markCache, stampOwner, withoutOwner } from './local_owner.ts';
import {
  addOrdersToClosingSummary,
  isRecord,
  type JsonMap,
  type SummaryOrder,
  sameId,
} from './user_preferences_offline.ts';
import { QueuePreferences } from './user_preferences_queues.ts';
import { K, locks, type SessionOrders, sessionOrders } from './user_preferences_settings.ts';
import { log, readJsonList, readJsonRecord, writeJson } from './user_preferences_store.ts';

/** The open shift as known offline and the shift-summary caches. */
export class ShiftPreferences extends QueuePreferences {
  // -------------------------------------------------------------------------
  // The open shift as known offline

  // The stored shift belongs to its terminal and seller: one found there for another seller is
  // set aside under `offline_turnos_others` until that seller is back, as the cart is.

  async saveOfflineTurno(shift: JsonMap): Promise<void> {
    // Setting aside and writing share one lock, so no other locked change can fill the slot
    // between the two steps.
    await locks.run(K.offlineTurno, async () => {
      const owner = this._owner();
      await this._setAsideForeignShift(owner);
      // The stamp is put on a shallow copy, so the caller's own object does not gain the owner
      // fields.
      const record = { ...shift };
      stampOwner(record, owner, record.id);
      await writeJson(this._prefs, K.offlineTurno, record);
    });
    // Reached only after the write succeeded; a failure rejects to the caller instead of being
    // logged and dropped.
    log('💾 Turno offline guardado');
  }

  /** The stored shift when it is the signed-in seller's (its terminal, its seller); another's is not used. */
  async getOfflineTurno(): Promise<JsonMap | null> {
    // Even this read takes the lock, because it may move records between the slot and the side
    // map.
    return locks.run(K.offlineTurno, async () => {
      const owner = this._owner();
      const stored = readJsonRecord(this._prefs, K.offlineTurno);
      if (stored !== null && isShiftOf(stored, owner)) return withoutOwner(stored);
      // Without a user id there is no seller to move shifts for, so the stored record stays where
      // it is and null is returned.
      if (owner.userId === null) return null;
      // This must come before the take-back, which overwrites the slot and would otherwise destroy
      // the other seller's shift.
      await this._setAsideForeignShift(owner);
      const mine = await this._takeBackSetAsideShift(owner);
      return mine && withoutOwner(mine);
    });
  }

  /**
   * Gives the side-map key of a shift: its owner's user id, or its terminal when it has no string
   * owner. A shift with no owner and id_tpv 7 is filed under "tpv:7".
   */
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
    // The side map is written before the slot is removed, so a failed write leaves the shift in
    // its slot. An earlier entry under the same key is replaced, so each key holds one shift.
    await writeJson(this._prefs, K.offlineTurnosOthers, { ...others, [this._shiftOwnerKey(stored)]: stored });
    await this._prefs.remove(K.offlineTurno);
    log('📦 Turno de otro vendedor apartado hasta que vuelva a iniciar sesión');
  }

  /**
   * Restores the seller's set-aside shift to the slot and returns it with its owner stamp still
   * on; null when none fits. Callers hold the shift lock and have emptied the slot of foreign
   * shifts first.
   */
  private async _takeBackSetAsideShift(owner: LocalOwner): Promise<JsonMap | null> {
    const others = readJsonRecord(this._prefs, K.offlineTurnosOthers);
    if (!others) return null;
    // The user id is tried first, then the terminal: for user "u1" on terminal 7, "u1" and then
    // "tpv:7". A key match is not enough; the record itself must also pass the ownership test.
    const key = [owner.userId, 'tpv:' + String(owner.idTpv)].find((k) => {
      const candidate = k === null ? null : others[k];
      return isRecord(candidate) && isShiftOf(candidate, owner);
    });
    if (!key) return null;
    const { [key]: mine, ...rest } = others;
    // The slot is filled before the side map shrinks, so an interruption leaves the shift in both
    // places rather than in neither.
    await writeJson(this._prefs, K.offlineTurno, mine);
    if (Object.keys(rest).length > 0) await writeJson(this._prefs, K.offlineTurnosOthers, rest);
    else await this._prefs.remove(K.offlineTurnosOthers);
    return mine as JsonMap;
  }

  /**
   * Any stored shift of this seller counts as open; no status field is looked at, so closing a
   * shift has to clear the record.
   */
  async hasOfflineTurnoAbierto(): Promise<boolean> {
    return (await this.getOfflineTurno()) !== null;
  }

  async getOfflineTurnoInfo(): Promise<JsonMap | null> {
    const shift = await this.getOfflineTurno();
    if (!shift) return null;
    // Absent fields become null, so the result has the same five keys whatever the stored shift
    // holds.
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
      // The remove below takes whatever is in the slot, so another seller's shift has to be moved
      // out first.
      await this._setAsideForeignShift(this._owner());
      await this._prefs.remove(K.offlineTurno);
    });
    log('🗑️ Turno offline eliminado');
  }

  // -------------------------------------------------------------------------
  // Shift-summary caches

  async saveTurnoResumenCache(summary: JsonMap): Promise<void> {
    await this._orLog('❌ Error guardando resumen de turno en cache: ', async () => {
      // One slot serves all sellers, so a save replaces the previous summary whoever owned it. It
      // needs no lock because nothing is read first.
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

  /**
   * Raises on failure, unlike the public clear method that wraps it, so a subclass can choose how
   * to handle the error.
   */
  protected async _removeTurnoResumenCache(): Promise<void> {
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
      // A summary marked for another owner is treated like a missing one, but it is left in
      // storage.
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

  protected async _removeResumenCierreCache(): Promise<void> {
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
        // This seller's earlier entries are replaced, not merged, and entries without a string
        // owner go too. With 2 foreign and 3 own entries stored, saving 4 leaves 6.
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
      // Only reads, so it takes no lock; a missing list gives an empty array, and items that are
      // not records are skipped.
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
      // If the read below fails, this stays empty and the new entry is still stored, replacing the
      // unreadable list.
      let cached: JsonMap[] = [];
      try {
        cached = (readJsonList(this._prefs, K.egresosCache) ?? []).filter(isRecord);
      } catch (e) {
        log('❌ Error obteniendo cache de egresos: ' + errorText(e));
      }
      // The check covers entries of every owner, and cached entries without an offline_id never
      // count as duplicates. It runs inside the lock, so two simultaneous appends of one expense
      // cannot both pass.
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
      // Matching goes by offline_id alone, whoever owns the entry; items that are not records or
      // lack the id are kept.
      const kept = list.filter(
        (e) => !(isRecord(e) && e.offline_id != null && sameId(e.offline_id, offlineId)),
      );
      // Storage is written only if something matched: of 5 entries with 2 matches, 3 are written
      // back and 2 is returned.
      if (kept.length !== list.length) await writeJson(this._prefs, K.egresosCache, kept);
      return list.length - kept.length;
    });
  }

  async clearEgresosCache(): Promise<void> {
    await this._orLog('❌ Error limpiando cache de egresos: ', async () => {
      await this._removeEgresosCache();
    });
  }

  protected async _removeEgresosCache(): Promise<void> {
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
      // An empty array passed by the caller is used as it is; only null or undefined falls back to
      // memory. The imported sessionOrders is a live binding, so a list registered after this
      // module loaded is seen, and none registered means no orders.
      const orders = (shiftOrders ?? sessionOrders?.orders ?? []).filter(
        (o) => o.status === OrderStatus.pendienteDeSincronizacion || o.status === OrderStatus.enviada,
      );
      if (orders.length === 0) {
        log('ℹ️ No hay órdenes offline para agregar al resumen');
        return cached;
      }
      // The combined summary is returned but not written to the cache, so the next call starts
      // again from the stored base instead of adding the same sales twice.
      const { summary, sales } = addOrdersToClosingSummary(cached, orders as ReadonlyArray<SummaryOrder>);
      log('📊 Resumen de cierre actualizado con órdenes offline:');
      log('  - Órdenes offline: ' + orders.length);
      log('  - Ventas offline: $' + sales.toFixed(2));
      log('  - Total ventas: $' + Number(summary.ventas_totales).toFixed(2));
      log('  - Productos vendidos: ' + summary.productos_vendidos);
      return summary;
    } catch (e) {
      log('❌ Error actualizando resumen con órdenes offline: ' + errorText(e));
      // If the addition fails, the caller still gets the base summary, without the local sales.
      return cached;
    }
  }
}
