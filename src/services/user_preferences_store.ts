// The key table of the local store and the typed, checked reads and writes
// that every operation of UserPreferencesService goes through.
import type { PreferenceStore } from '../platform/types.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { isRecord, type JsonMap } from './user_preferences_offline.ts';

export { Exception };

/** Keys of the preference store that this service owns. */
export const PrefKeys = {
  userId: 'user_id',
  userEmail: 'user_email',
  accessToken: 'access_token',
  isLoggedIn: 'is_logged_in',
  tokenExpiry: 'token_expiry',
  idTpv: 'id_tpv',
  idTrabajador: 'id_trabajador',
  idSeller: 'id_seller',
  nombres: 'nombres',
  apellidos: 'apellidos',
  idTienda: 'id_tienda',
  idRoll: 'id_roll',
  idAlmacen: 'id_almacen',
  savedEmail: 'saved_email',
  savedPassword: 'saved_password',
  rememberMe: 'remember_me',
  /** Set by an explicit sign-out: the remembered sign-in waits for the next sign-in by hand. */
  autoLoginPaused: 'auto_login_paused',
  offlineModeEnabled: 'offline_mode_enabled',
  printEnabled: 'print_enabled',
  limitDataUsage: 'limit_data_usage',
  staticTextEnabled: 'static_text_enabled',
  fluidModeEnabled: 'fluid_mode_enabled',
  storeConfig: 'store_config',
  promotionId: 'promotion_id',
  promotionCode: 'promotion_code',
  promotionValue: 'promotion_value',
  promotionType: 'promotion_type',
  productPromotions: 'product_promotions',
  cambioCupUsd: 'cambio_cup_usd',
  monedasDenominacion: 'monedas_denominacion',
  persistentPreorder: 'persistent_preorder',
  /** The stored carts of other sellers of this device, by user id, kept until each signs in again. */
  persistentPreordersOthers: 'persistent_preorders_others',
  turnoId: 'turno_id',
  turnoData: 'turno_data',
  offlineData: 'offline_data',
  offlineDataStaging: 'offline_data_staging',
  offlineUsers: 'offline_users',
  pendingOperations: 'pending_operations',
  pendingOrders: 'pending_orders',
  offlineTurno: 'offline_turno',
  /** The stored shifts of other sellers of this device, by user id, kept until each signs in again. */
  offlineTurnosOthers: 'offline_turnos_others',
  egresosOffline: 'egresos_offline',
  turnoResumenCache: 'turno_resumen_cache',
  resumenCierreCache: 'resumen_cierre_cache',
  egresosCache: 'egresos_cache',
  appVersion: 'app_version',
  lastUpdateDialogShown: 'last_update_dialog_shown',
  /** A new-version wipe that had to wait for queued work or offline mode. */
  pendingVersionWipe: 'pending_version_wipe',
} as const;

/** The session record handed to the screens and services. */
export interface UserData {
  userId: string | null;
  email: string | null;
  accessToken: string | null;
  idTpv: number | null;
  idTrabajador: number | null;
  nombres: string | null;
  apellidos: string | null;
  idTienda: number | null;
  idRoll: number | null;
}

export interface WorkerProfile {
  nombres: string | null;
  apellidos: string | null;
  idTienda: number | null;
  idTpv: number | null;
  idRoll: number | null;
  idTrabajador: number | null;
  idSeller: number | null;
}

export interface PromotionData {
  id_promocion: number;
  codigo_promocion: string;
  valor_descuento: number | null;
  tipo_descuento: number | null;
}

export type OfflineUser = Omit<OfflineUserRecord, 'password'>;

export interface OfflineUserRecord {
  email: string;
  password: string;
  userId: string;
  idTienda: number | null;
  idTpv: number | null;
  idTrabajador: number | null;
  idSeller: number | null;
  idRoll: number | null;
  nombres: string | null;
  apellidos: string | null;
  lastSync: string;
}

export function log(line: string): void {
  console.log(line);
}

// A value of another type than the key's is a damaged store: the reader fails
// rather than answering "absent".

function wrongType(key: string, expected: string): Exception {
  return new Exception(`El valor guardado en ${key} no es ${expected}`);
}

export function readInt(prefs: PreferenceStore, key: string): number | null {
  const value = prefs.getInt(key);
  if (value === null && prefs.containsKey(key)) throw wrongType(key, 'un entero');
  return value;
}

export function readString(prefs: PreferenceStore, key: string): string | null {
  const value = prefs.getString(key);
  if (value === null && prefs.containsKey(key)) throw wrongType(key, 'un texto');
  return value;
}

export function readBool(prefs: PreferenceStore, key: string, fallback: boolean): boolean {
  const value = prefs.getBool(key);
  if (value === null && prefs.containsKey(key)) throw wrongType(key, 'un valor sí/no');
  return value ?? fallback;
}

/** Decodes the JSON record under `key`; null when absent; fails when it is not a JSON object. */
export function readJsonRecord(prefs: PreferenceStore, key: string): JsonMap | null {
  const text = readString(prefs, key);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Exception(`El valor guardado en ${key} no es un objeto JSON`);
  return value;
}

/** Decodes the JSON list under `key`; null when absent; fails when it is not a JSON list. */
export function readJsonList(prefs: PreferenceStore, key: string): unknown[] | null {
  const text = readString(prefs, key);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Exception(`El valor guardado en ${key} no es una lista JSON`);
  return value;
}

export async function writeJson(prefs: PreferenceStore, key: string, value: unknown): Promise<void> {
  await prefs.setString(key, JSON.stringify(value));
}

export async function writeIntOrRemove(
  prefs: PreferenceStore,
  key: string,
  value: number | null | undefined,
): Promise<void> {
  if (value === null || value === undefined) await prefs.remove(key);
  else await prefs.setInt(key, value);
}

export async function writeStringOrRemove(
  prefs: PreferenceStore,
  key: string,
  value: string | null | undefined,
): Promise<void> {
  if (value === null || value === undefined) await prefs.remove(key);
  else await prefs.setString(key, value);
}

// Queues of offline work. A queue that cannot be read is reported and left
// exactly as it is: nothing ever replaces it with an empty list.

/** The raw entries of a queue; [] when absent; raises, logging it, when the stored value is not a JSON list. */
export function readQueue(prefs: PreferenceStore, key: string): unknown[] {
  try {
    return readJsonList(prefs, key) ?? [];
  } catch (e) {
    log(`❌ La cola ${key} está dañada y se conserva sin cambios: ${errorText(e)}`);
    throw new Exception(
      `Los datos guardados en ${key} están dañados y no se pueden leer; no se han modificado`,
    );
  }
}

/** The records of a queue; an entry that is not a record is skipped (and logged), not dropped from the store. */
export function queueRecords(prefs: PreferenceStore, key: string): JsonMap[] {
  const records: JsonMap[] = [];
  readQueue(prefs, key).forEach((entry, index) => {
    if (isRecord(entry)) records.push(entry);
    else log(`⚠️ Entrada ${index} de ${key} no es un registro; se omite`);
  });
  return records;
}

/** Writes a queue back; an empty one removes its key. */
export async function writeQueue(prefs: PreferenceStore, key: string, entries: unknown[]): Promise<void> {
  if (entries.length === 0) await prefs.remove(key);
  else await writeJson(prefs, key, entries);
}
