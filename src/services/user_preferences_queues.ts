import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { isQueuedFor, stampOwner } from './local_owner.ts';
import { canonicalJson, isRecord, type JsonMap, sameId } from './user_preferences_offline.ts';
import { SessionPreferences } from './user_preferences_session.ts';
import { K, locks } from './user_preferences_settings.ts';
import { log, queueRecords, readQueue, writeJson, writeQueue } from './user_preferences_store.ts';

/** The queues of offline work and the expenses recorded offline. */
export class QueuePreferences extends SessionPreferences {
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
}
