/*
 * Lists, adds and signs out the workers of a cash shift, against the backend when online and
 * against the device's offline copy and operation queue otherwise. Online reads refresh the
 * offline copy, which then serves both offline mode and reads that fail. Offline writes become
 * queued operations holding local times, and the sync step later replays them in order, adding the
 * offset and removing those that succeeded. The shared state lives in the preferences service, and
 * callers get lists, outcomes or a count where a read, write or request fails, not an exception.
 */
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { parseIsoDateTime } from '../models/order.ts';
import { AvailableWorker, ShiftWorker } from '../models/shift_worker.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';
import { localIsoWithOffset } from './promotion_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);
/**
 * Looked up on each use, so loading this module does not touch the preferences instance.
 */
const prefs = () => UserPreferencesService.instance;

const TABLE = 'app_dat_turno_trabajadores';
// The role is an outer join: a worker without a role is still listed, and gets an exit at closing.
const SHIFT_WORKERS_SELECT =
  '*, trabajador:app_dat_trabajadores!inner(id, nombres, apellidos, id_roll, seg_roll(id, denominacion))';
/**
 * The role is embedded without `!inner` here too, so workers without one stay in the list.
 */
const STORE_WORKERS_SELECT = 'id, nombres, apellidos, id_roll, seg_roll(id, denominacion)';

/**
 * A failed request or queue write is reported through `success: false` with the error text in
 * `message`, so callers must check the flag and not rely on a rejection.
 */
export interface WorkerOutcome {
  success: boolean;
  message: string;
}

/** A queued time, kept in local form, goes to the backend with its offset. */
function forBackend(time: unknown): unknown {
  if (typeof time !== 'string') return time;
  try {
    // Both tests are needed: a bare date such as 2025-01-05 ends in "-05", which looks like an
    // offset, and only the missing time of day shows that it is not one. A time that already has
    // its zone is sent untouched, so it is not shifted twice.
    const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(time.trim()) && /[T ]\d{2}:\d{2}/.test(time);
    return zoned ? time : localIsoWithOffset(parseIsoDateTime(time));
  } catch {
    // Text that cannot be parsed goes out as it was stored, leaving it to the backend to accept or
    // refuse it.
    return time;
  }
}

/**
 * The workers present in a cash shift. Online it reads and writes the
 * backend and keeps a copy of what it read in the offline copy; in offline
 * mode it reads that copy and queues its writes.
 */
export class ShiftWorkersService {
  /**
   * An empty result can mean that nobody is registered or that both the backend and the copy could
   * not be read; the log tells the two apart.
   */
  static async getShiftWorkers(idTurno: number): Promise<ShiftWorker[]> {
    try {
      // The `await` matters: without it a rejected read would leave this `try` before the `catch`
      // could handle it.
      if (await prefs().isOfflineModeEnabled()) return await ShiftWorkersService._cachedShiftWorkers(idTurno);
      const { data, error } = await AuthService.client
        .from(TABLE)
        .select(SHIFT_WORKERS_SELECT)
        .eq('id_turno', idTurno)
        .order('hora_entrada', { ascending: true });
      // The client hands back a refused request as a value, so it has to be thrown to reach the
      // fallback below.
      if (error) throw error;
      const workers = (Array.isArray(data) ? data : []).map((row) => ShiftWorker.fromJson(row));
      // This step handles its own errors, so a copy that cannot be written does not cost the
      // caller the list just read.
      await ShiftWorkersService._storeShiftWorkers(idTurno, workers);
      return workers;
    } catch (e) {
      log('❌ Error obteniendo trabajadores del turno: ' + errorText(e));
      try {
        return await ShiftWorkersService._cachedShiftWorkers(idTurno);
      } catch {
        return [];
      }
    }
  }

  /**
   * Missing data gives an empty list, while a malformed section is logged and thrown again, so the
   * caller decides what a broken copy means.
   */
  private static async _cachedShiftWorkers(idTurno: number): Promise<ShiftWorker[]> {
    try {
      const copy = await prefs().getOfflineData();
      if (!copy || Object.keys(copy).length === 0) return [];
      const section = copy.shift_workers;
      if (section === undefined || section === null) {
        log('⚠️ No hay datos de trabajadores en cache');
        return [];
      }
      if (!isJsonMap(section)) throw new Exception('shift_workers no es un objeto');
      // The section maps shift ids, as text, to lists of workers: shift 12 is found under "12".
      const entry = section[String(idTurno)];
      if (!Array.isArray(entry) || entry.length === 0) return [];
      return entry.map((w) => ShiftWorker.fromOfflineJson(w));
    } catch (e) {
      log('❌ Error cargando desde cache: ' + errorText(e));
      throw e;
    }
  }

  private static async _storeShiftWorkers(idTurno: number, workers: ShiftWorker[]): Promise<void> {
    try {
      const copy = await prefs().getOfflineData();
      const current = copy?.shift_workers;
      // Starts from the lists already kept, so that storing one shift does not drop the others. A
      // section that is not a map is replaced by a new one.
      const section: JsonMap = isJsonMap(current) ? { ...current } : {};
      // Replaces this shift's whole list, so an empty answer from the backend also clears the
      // workers kept before.
      section[String(idTurno)] = workers.map((w) => w.toOfflineJson());
      await prefs().mergeOfflineData({ shift_workers: section });
    } catch (e) {
      log('❌ Error guardando trabajadores en cache: ' + errorText(e));
    }
  }

  static async getAvailableWorkers(): Promise<AvailableWorker[]> {
    try {
      const idTienda = await prefs().getIdTienda();
      // Checked before the mode, so a missing store id also lands in the `catch` below and is
      // answered from the copy.
      if (idTienda === null) throw new Exception('ID de tienda no encontrado');
      if (await prefs().isOfflineModeEnabled()) return await ShiftWorkersService._cachedAvailableWorkers();
      const { data, error } = await AuthService.client
        .from('app_dat_trabajadores')
        .select(STORE_WORKERS_SELECT)
        .eq('id_tienda', idTienda)
        .is('deleted_at', null)
        .order('nombres', { ascending: true });
      if (error) throw error;
      const workers = (Array.isArray(data) ? data : []).map((row) => AvailableWorker.fromJson(row));
      // Has its own `try` because a failed write would otherwise reach the outer `catch` and swap
      // the fresh list for the cached one.
      try {
        await prefs().mergeOfflineData({ available_workers: workers.map((w) => w.toCacheJson()) });
      } catch (e) {
        log('❌ Error guardando trabajadores disponibles: ' + errorText(e));
      }
      return workers;
    } catch (e) {
      log('❌ Error obteniendo trabajadores disponibles: ' + errorText(e));
      try {
        return await ShiftWorkersService._cachedAvailableWorkers();
      } catch {
        return [];
      }
    }
  }

  private static async _cachedAvailableWorkers(): Promise<AvailableWorker[]> {
    try {
      const copy = await prefs().getOfflineData();
      if (!copy || Object.keys(copy).length === 0) return [];
      const section = copy.available_workers;
      if (!Array.isArray(section) || section.length === 0) {
        // Only a value of another type is an error; an absent section or an empty list just means
        // that nothing has been cached.
        if (section !== undefined && section !== null && !Array.isArray(section)) {
          throw new Exception('available_workers no es una lista');
        }
        log('⚠️ No hay trabajadores disponibles en cache');
        return [];
      }
      return section.map((w) => AvailableWorker.fromJson(w));
    } catch (e) {
      log('❌ Error cargando desde cache: ' + errorText(e));
      throw e;
    }
  }

  static async addWorkersToShift(idTurno: number, workerIds: number[]): Promise<WorkerOutcome> {
    try {
      // If the mode cannot be read, the call stops with an error, neither sending nor queueing
      // anything.
      if (await prefs().isOfflineModeEnabled())
        return await ShiftWorkersService._addWorkersOffline(idTurno, workerIds);
    } catch (e) {
      return { success: false, message: 'Error: ' + errorText(e) };
    }
    try {
      const entrada = localIsoWithOffset(platform.clock.now());
      const rows = workerIds.map((id) => ({ id_turno: idTurno, id_trabajador: id, hora_entrada: entrada }));
      // All rows go in one insert, so a single worker the table refuses keeps the whole group out.
      const { error } = await AuthService.client.from(TABLE).insert(rows);
      if (error) throw error;
      return { success: true, message: workerIds.length + ' trabajador(es) agregado(s) al turno' };
    } catch (e) {
      const text = errorText(e);
      log('❌ Error agregando trabajadores: ' + text);
      // Recognises a uniqueness violation by the words in the database's message, as no error code
      // is looked at. The match is case-sensitive.
      if (text.includes('duplicate') || text.includes('unique')) {
        return { success: false, message: 'Uno o más trabajadores ya están en el turno' };
      }
      return { success: false, message: 'Error: ' + text };
    }
  }

  private static async _addWorkersOffline(idTurno: number, workerIds: number[]): Promise<WorkerOutcome> {
    try {
      // Taken once before the loop, so everyone added together shares the same entry time, while
      // `created_at` is read per worker.
      const entrada = localIsoString(platform.clock.now());
      let cached: AvailableWorker[] = [];
      // The cached list only supplies names and roles. If it cannot be read the workers are still
      // queued, worker 7 appearing as "Trabajador #7".
      try {
        cached = await ShiftWorkersService._cachedAvailableWorkers();
      } catch {
        cached = [];
      }
      for (const id of workerIds) {
        const worker = cached.find((w) => w.id === id);
        const now = localIsoString(platform.clock.now());
        // The id in `offline_id` keeps apart workers queued within the same millisecond. Names and
        // role are kept for use on the device; the sync step sends only the two ids and the entry
        // time.
        await prefs().savePendingOperation({
          type: 'add_shift_worker',
          offline_id: `shift_worker_${platform.clock.nowMs()}_${id}`,
          data: {
            id_turno: idTurno,
            id_trabajador: id,
            nombres_trabajador: worker ? worker.nombres : 'Trabajador',
            apellidos_trabajador: worker ? worker.apellidos : '#' + id,
            rol_trabajador: worker ? worker.rolNombre : null,
            hora_entrada: entrada,
            created_at: now,
            updated_at: now,
          },
        });
      }
      return {
        success: true,
        message: 'Trabajadores agregados offline. Se sincronizarán cuando haya conexión.',
      };
    } catch (e) {
      log('❌ Error agregando trabajadores offline: ' + errorText(e));
      return { success: false, message: 'Error: ' + errorText(e) };
    }
  }

  /**
   * Takes the ids of the shift's attendance rows, not worker ids: both the update and the queued
   * operation match on the row's own `id`.
   */
  static async registerWorkersExit(
    rowIds: number[],
    { horaSalida }: { horaSalida?: Date } = {},
  ): Promise<WorkerOutcome> {
    // Fixed before anything is awaited, so all rows get the same exit time however long the
    // requests take.
    const salida = horaSalida ?? platform.clock.now();
    try {
      if (await prefs().isOfflineModeEnabled())
        return await ShiftWorkersService._registerExitOffline(rowIds, salida);
    } catch (e) {
      return { success: false, message: 'Error: ' + errorText(e) };
    }
    try {
      const text = localIsoWithOffset(salida);
      // Rows are updated one by one and the first error ends the loop; rows already updated keep
      // their exit time.
      for (const id of rowIds) {
        const { error } = await AuthService.client.from(TABLE).update({ hora_salida: text }).eq('id', id);
        if (error) throw error;
      }
      return { success: true, message: 'Salida registrada para ' + rowIds.length + ' trabajador(es)' };
    } catch (e) {
      log('❌ Error registrando salida: ' + errorText(e));
      return { success: false, message: 'Error: ' + errorText(e) };
    }
  }

  private static async _registerExitOffline(rowIds: number[], salida: Date): Promise<WorkerOutcome> {
    try {
      // Stored without an offset, which `forBackend` adds when the operation is sent.
      const text = localIsoString(salida);
      for (const id of rowIds) {
        await prefs().savePendingOperation({
          type: 'register_worker_exit',
          data: { id_registro: id, hora_salida: text },
        });
      }
      return { success: true, message: 'Salida registrada offline. Se sincronizará cuando haya conexión.' };
    } catch (e) {
      log('❌ Error registrando salida offline: ' + errorText(e));
      return { success: false, message: 'Error: ' + errorText(e) };
    }
  }

  /**
   * Sends the queued worker operations; each one whose request succeeded
   * leaves the queue, so it is never sent twice. The number sent.
   */
  static async syncPendingOperations(): Promise<number> {
    try {
      const queue = await prefs().getPendingOperations();
      let sent = 0;
      // Follows queue order, so a worker's entry is tried before an exit queued after it.
      for (const op of queue) {
        const type = op.type;
        if (typeof type !== 'string') throw new Exception('Operación pendiente sin tipo');
        // The queue is shared with other kinds of operation, such as order state changes, which
        // must stay in it untouched.
        if (type !== 'add_shift_worker' && type !== 'register_worker_exit') continue;
        const data = op.data;
        // A worker operation without a data map ends the run, leaving it and the operations after
        // it in the queue.
        if (!isJsonMap(data)) throw new Exception('Operación pendiente sin datos: ' + type);
        if (type === 'add_shift_worker') {
          try {
            const { error } = await AuthService.client.from(TABLE).insert({
              id_turno: data.id_turno,
              id_trabajador: data.id_trabajador,
              hora_entrada: forBackend(data.hora_entrada),
            });
            if (error) throw error;
            sent++;
            log('  ✅ Trabajador agregado sincronizado');
          } catch (e) {
            log('  ❌ Error sincronizando trabajador: ' + errorText(e));
            // Skips the removal at the end of the loop, so the operation stays queued for the next
            // run while the rest are still tried.
            continue;
          }
        } else {
          try {
            const { error } = await AuthService.client
              .from(TABLE)
              .update({ hora_salida: forBackend(data.hora_salida) })
              .eq('id', data.id_registro as number);
            if (error) throw error;
            sent++;
            log('  ✅ Salida de trabajador sincronizada');
          } catch (e) {
            log('  ❌ Error sincronizando salida: ' + errorText(e));
            continue;
          }
        }
        // Reached only after a request without error. Removing each operation straight away, not
        // after the loop, means a later failure does not cause it to be sent again.
        await prefs().removePendingOperation(op);
      }
      if (sent > 0) log('✅ ' + sent + ' operaciones de trabajadores sincronizadas');
      return sent;
    } catch (e) {
      log('❌ Error sincronizando operaciones de trabajadores: ' + errorText(e));
      return 0;
    }
  }
}
