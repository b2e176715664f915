// The settings screen's two synchronisation runs: the download that prepares
// the device for offline work, and the upload of the work done offline. Both
// send queued work through offline_replay.ts under its one upload lock, so
// they never race the synchroniser, and a record leaves its queue only once it
// is fully on the backend: a run stopped half-way and started again sends
// nothing twice.

import type { InventoryCountRow } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/index.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';
import { AutoSyncService } from './auto_sync_service.ts';
import {
  ensureOnlineTurnoFromOffline,
  FoundExpenses,
  getOnlineOpenShift,
  replayOfflineEgresos,
  replayOfflineSales,
  replayWorkerOperations,
  type SaleReplayTexts,
  withUploadLock,
} from './offline_replay.ts';
import { TurnoService } from './turno_service.ts';
import type { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);

export interface SyncStep {
  name: string;
  key: string;
}

export const DOWNLOAD_STEPS: readonly SyncStep[] = [
  { name: 'Reautenticando usuario', key: 'reauth' },
  { name: 'Procesando operaciones pendientes', key: 'pending_operations' },
  { name: 'Sincronizando órdenes pendientes', key: 'pending_orders' },
  { name: 'Guardando credenciales', key: 'credentials' },
  { name: 'Sincronizando turno abierto', key: 'turno' },
  { name: 'Sincronizando egresos', key: 'egresos' },
  { name: 'Sincronizando configuración de tienda', key: 'store_config' },
  { name: 'Sincronizando promociones globales', key: 'promotions' },
  { name: 'Sincronizando métodos de pago', key: 'payment_methods' },
  { name: 'Descargando categorías', key: 'categories' },
  { name: 'Descargando productos', key: 'products' },
  { name: 'Sincronizando órdenes', key: 'orders' },
];

export const UPLOAD_STEPS: readonly SyncStep[] = [
  { name: 'Reautenticando usuario', key: 'reauth' },
  { name: 'Creando turno offline', key: 'create_turno' },
  { name: 'Procesando órdenes pendientes', key: 'process_orders' },
  { name: 'Cerrando turno offline', key: 'close_turno' },
  { name: 'Descargando nuevas órdenes', key: 'sync_orders' },
  { name: 'Limpiando datos offline', key: 'cleanup' },
];

/** The share of steps reached while step `index` runs, as the dialogs show it (the running step counts). */
export function stepPercent(index: number, steps: number): number {
  return Math.trunc(((index + 1) / steps) * 100);
}

/** The texts the dialogs put on the sales they send; the backend keys a sale on the id at the end. */
export const DIALOG_SALE_TEXTS: SaleReplayTexts = {
  denominationPrefix: 'Venta Offline Sync - ',
  defaultNotes: 'Sincronización de venta offline',
  paymentReferencePrefix: 'Pago Offline Sync - ',
};

/** State code of a queued state change, from its state name. */
export function stateCodeOf(name: string): number {
  const n = name.toLowerCase();
  if (n === 'pago_confirmado' || n === 'pagoconfirmado' || n === 'completada') return 2;
  if (n === 'devuelta') return 3;
  if (n === 'cancelada') return 4;
  return 1;
}

/** The backend operation id of "ORD-<digits>"; null for an offline order's id. */
export function operationIdOfOrderId(orderId: string): number | null {
  const m = /^ORD-(\d+)$/.exec(orderId);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export interface RunReporter {
  /** Step `index` starts. */
  step(index: number): void;
  /** Step `index` failed (the download goes on with the next one). */
  failed?(index: number): void;
}

export interface RunOutcome {
  ok: boolean;
  /** Names of the steps that failed (download: warnings; upload: the one that ended the run). */
  failures: string[];
  /** Download: the sections whose read failed and that kept the data the device had. */
  kept?: string[];
  /** Download: what the seller should know of the offline copy (no offline sign-in in it). */
  warning?: string;
  error?: string;
}

/** How the download names a section that kept its old data. */
const SECTION_LABELS: Readonly<Record<string, string>> = {
  credentials: 'credenciales',
  turno: 'turno',
  egresos: 'egresos',
  store_config: 'configuración de tienda',
  promotions: 'promociones',
  payment_methods: 'métodos de pago',
  categories: 'categorías',
  products: 'productos',
  orders: 'órdenes',
};

/** The download's words for the sections that kept their old data, or null when none did. */
export function keptSectionsText(kept: readonly string[] | undefined): string | null {
  if (!kept || kept.length === 0) return null;
  return `No se pudieron descargar: ${kept.join(', ')}. Se conservan los datos anteriores.`;
}

const sameOperation = (a: JsonMap) => {
  const text = JSON.stringify(a);
  return (b: JsonMap) => JSON.stringify(b) === text;
};

async function reauth(prefs: UserPreferencesService, okLine: string): Promise<void> {
  const saved = await prefs.getSavedCredentials();
  if (!saved.email || !saved.password) {
    // Signed in without "Recordarme": the session the app holds is the one to send with.
    const { data } = await AuthService.client.auth.getSession();
    if (data.session) {
      log('ℹ️ Sin credenciales guardadas - Se usa la sesión actual');
      return;
    }
  }
  const result = await prefs.reloginWithSavedCredentials();
  if (!result.success) {
    log('❌ Error en reautenticación: ' + result.error);
    throw new Exception(result.error ?? 'No hay credenciales guardadas para relogin');
  }
  log(okLine);
}

// ---------------------------------------------------------------------------
// Queued operations the synchroniser does not send: shift closings, state
// changes, and expenses queued without their egresos_offline record.

async function replayClosing(prefs: UserPreferencesService, data: JsonMap): Promise<void> {
  log('🔄 Sincronizando cierre de turno...');
  const idTpv = Number.isSafeInteger(data.id_tpv) ? (data.id_tpv as number) : await prefs.getIdTpv();
  const idSeller = await prefs.getIdSeller();
  const closes = data.id_turno;
  if (Number.isSafeInteger(closes) && (await shiftIsClosed(closes as number))) {
    // Closed already: this closing went through before and its answer was lost.
    log(`✅ El turno del cierre offline (${String(closes)}) ya está cerrado en el servidor`);
    return;
  }
  if (idTpv !== null && idSeller !== null) {
    // The closing is of one shift: with none open, or another one open since, it closes nothing
    // and stays queued, shown as not done.
    const open = await getOnlineOpenShift(idTpv, idSeller);
    if (open === null || (Number.isSafeInteger(closes) && open.id !== closes)) {
      log(
        `⚠️ El turno del cierre offline (${String(closes)}) ya no está abierto en el servidor - No se cierra ningún turno`,
      );
      throw new Exception(
        'El cierre offline no cierra ningún turno: su turno no está abierto en el servidor. El cierre queda pendiente.',
      );
    }
  }
  const productos = Array.isArray(data.productos)
    ? (data.productos.filter(isJsonMap) as unknown as InventoryCountRow[])
    : [];
  const efectivo = Number(data.efectivo_final ?? 0);
  const ok = await TurnoService.cerrarTurno(
    Number.isFinite(efectivo) ? efectivo : 0,
    productos,
    typeof data.observaciones === 'string' ? data.observaciones : null,
  );
  if (!ok) throw new Exception('Error en el servicio de cierre de turno');
  log('✅ Cierre de turno sincronizado exitosamente');
}

/** Whether the shift's row on the backend is closed; a missing row is not, and a failed read raises. */
async function shiftIsClosed(id: number): Promise<boolean> {
  const { data, error } = await AuthService.client
    .from('app_dat_caja_turno')
    .select('id,estado')
    .eq('id', id)
    .limit(1);
  if (error) throw error;
  const row = Array.isArray(data) && isJsonMap(data[0]) ? data[0] : null;
  return row !== null && row.estado !== 1;
}

async function replayStatusChange(prefs: UserPreferencesService, op: JsonMap): Promise<void> {
  const orderId = String(op.order_id ?? '');
  const status = String(op.new_status ?? '');
  log(`🔄 Actualizando estado de orden offline: ${orderId} -> ${status}`);
  const operationId = operationIdOfOrderId(orderId);
  if (operationId === null) {
    // An offline order's own state travels with its pending order.
    log(`⚠️ No se pudo obtener ID de operación para ${orderId} - Omitiendo actualización de estado`);
    return;
  }
  const userId = (await prefs.getUserData()).userId;
  if (!userId) throw new Exception('Usuario no encontrado para actualización de estado');
  const { data, error } = await AuthService.client.rpc('fn_registrar_cambio_estado_operacion', {
    p_id_operacion: operationId,
    p_nuevo_estado: stateCodeOf(status),
    p_uuid_usuario: userId,
  });
  if (error) throw error;
  log('📡 Respuesta fn_registrar_cambio_estado_operacion: ' + JSON.stringify(data));
  if (data === false || (isJsonMap(data) && (data.success === false || data.status === 'error'))) {
    throw new Exception(
      isJsonMap(data) && typeof data.message === 'string'
        ? data.message
        : 'El cambio de estado fue rechazado',
    );
  }
  log(`✅ Estado de orden actualizado: ${orderId} -> ${status}`);
}

async function replayQueuedExpense(prefs: UserPreferencesService, data: JsonMap): Promise<void> {
  if (!Number.isSafeInteger(data.id_turno)) throw new Exception('id_turno no es un número entero');
  const monto = Number(data.monto_entrega ?? 0);
  const existing = await new FoundExpenses().take(data, Number.isFinite(monto) ? monto : 0);
  if (existing !== null) {
    log('✅ Egreso offline ya registrado en el servidor: ' + existing);
    return;
  }
  if (data.offline_id != null) {
    await prefs.markQueuedExpenseSent(String(data.offline_id), platform.clock.now().toISOString());
  }
  const answer = await TurnoService.registrarEgresoParcial(
    data.id_turno as number,
    Number.isFinite(monto) ? monto : 0,
    String(data.motivo_entrega ?? ''),
    String(data.nombre_autoriza ?? ''),
    String(data.nombre_recibe ?? ''),
    Number.isSafeInteger(data.id_medio_pago) ? (data.id_medio_pago as number) : null,
  );
  if (answer.success !== true)
    throw new Exception('Error en el servicio de egreso: ' + String(answer.message));
  log('✅ Egreso offline sincronizado exitosamente: ' + String(answer.egreso_id));
}

/**
 * Sends the queued operations of the given types in order, each leaving the
 * queue as soon as it went through; the first failure raises and the rest
 * stay queued. `onlyFirst`: only the first matching record.
 */
async function replayOperations(
  prefs: UserPreferencesService,
  types: readonly string[],
  onlyFirst = false,
): Promise<number> {
  const ops = (await prefs.getPendingOperations()).filter((op) => types.includes(String(op.type)));
  let sent = 0;
  for (const op of onlyFirst ? ops.slice(0, 1) : ops) {
    const data = isJsonMap(op.data) ? op.data : {};
    log('  - Procesando operación: ' + String(op.type));
    if (op.type === 'cierre_turno') await replayClosing(prefs, data);
    else if (op.type === 'order_status_change') await replayStatusChange(prefs, op);
    else if (op.type === 'egreso') await replayQueuedExpense(prefs, data);
    // An expense's operation was marked before its send: it is found by its id, not its text.
    if (op.type === 'egreso' && data.offline_id != null) {
      const id = String(data.offline_id);
      await prefs.removePendingOperations(
        (o) => o.type === 'egreso' && isJsonMap(o.data) && String(o.data.offline_id) === id,
      );
    } else await prefs.removePendingOperations(sameOperation(op));
    sent++;
  }
  return sent;
}

/** Expenses first (their copies in both queues go together), then worker changes and state changes. */
async function replayLooseOperations(prefs: UserPreferencesService): Promise<void> {
  await replayOfflineEgresos();
  // An `egreso` operation whose egresos_offline record is gone is sent from its own data.
  await replayOperations(prefs, ['egreso']);
  await replayWorkerOperations();
  const workersLeft = (await prefs.getPendingOperations()).filter(
    (op) => op.type === 'add_shift_worker' || op.type === 'register_worker_exit',
  );
  if (workersLeft.length > 0)
    throw new Exception('No se pudieron enviar los cambios de trabajadores del turno');
  await replayOperations(prefs, ['order_status_change']);
}

async function replayShiftOpening(prefs: UserPreferencesService): Promise<void> {
  const queued = (await prefs.getPendingOperations()).some((op) => op.type === 'apertura_turno');
  if (!queued && (await prefs.getOfflineTurno()) === null) return;
  await ensureOnlineTurnoFromOffline();
  if ((await prefs.getPendingOperations()).some((op) => op.type === 'apertura_turno')) {
    throw new Exception('Error creando turno: no se pudo registrar la apertura offline');
  }
}

async function replaySales(prefs: UserPreferencesService): Promise<void> {
  const before = (await prefs.getPendingOrders()).length;
  if (before === 0) return;
  log(`🔄 Procesando ${before} órdenes offline...`);
  await replayOfflineSales(DIALOG_SALE_TEXTS);
  const left = (await prefs.getPendingOrders()).length;
  if (left > 0) throw new Exception(`No se pudieron registrar ${left} de ${before} órdenes pendientes`);
  log('✅ Órdenes offline procesadas');
}

async function listOrders(prefs: UserPreferencesService): Promise<unknown[] | null> {
  const userId = (await prefs.getUserData()).userId;
  const idTienda = await prefs.getIdTienda();
  const idTpv = await prefs.getIdTpv();
  if (!userId || idTienda === null || idTpv === null) {
    log('⚠️ Faltan datos para sincronizar órdenes');
    return null;
  }
  const { data, error } = await AuthService.client.rpc('listar_ordenes', {
    con_inventario_param: false,
    fecha_desde_param: null,
    fecha_hasta_param: null,
    id_estado_param: null,
    id_tienda_param: idTienda,
    id_tipo_operacion_param: null,
    id_tpv_param: idTpv,
    id_usuario_param: userId,
    limite_param: 100,
    pagina_param: null,
    solo_pendientes_param: false,
  });
  if (error) throw error;
  return Array.isArray(data) ? data : [];
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The upload: the shift opened offline, every queued sale, expense, worker
 * and state change, the first queued closing, then a fresh order list. Any
 * error ends the run; what was sent before it has left its queue.
 */
export async function runUpload(
  prefs: UserPreferencesService,
  reporter: RunReporter,
  pauseMs = 800,
): Promise<RunOutcome> {
  let current = 0;
  try {
    await withUploadLock(async () => {
      const works: (() => Promise<void>)[] = [
        () => reauth(prefs, '✅ Reautenticación exitosa para sincronización manual'),
        () => replayShiftOpening(prefs),
        async () => {
          await replaySales(prefs);
          await replayLooseOperations(prefs);
        },
        async () => {
          await replayOperations(prefs, ['cierre_turno'], true);
        },
        async () => {
          log('📥 Descargando nuevas órdenes...');
          const orders = await listOrders(prefs);
          if (orders === null) return;
          if (orders.length > 0) {
            log('✅ Nuevas órdenes descargadas: ' + orders.length);
            await prefs.mergeOfflineData({ orders });
            log(`💾 Cache de órdenes actualizado con ${orders.length} órdenes`);
          } else log('ℹ️ No se encontraron nuevas órdenes para descargar');
        },
        async () => {
          await prefs.clearOfflineTurno();
          log('🗑️ Datos offline limpiados');
        },
      ];
      for (let i = 0; i < works.length; i++) {
        current = i;
        reporter.step(i);
        if (pauseMs > 0) await wait(pauseMs);
        await works[i]();
      }
    });
    return { ok: true, failures: [] };
  } catch (e) {
    log('❌ Error en sincronización manual: ' + errorText(e));
    return { ok: false, failures: [UPLOAD_STEPS[current].name], error: errorText(e) };
  }
}

/**
 * The download: sends what is still queued, then copies the store's working
 * data to the device and switches offline mode on. A failed step is a
 * warning; a section whose read failed keeps its stored copy.
 */
export async function runDownload(prefs: UserPreferencesService, reporter: RunReporter): Promise<RunOutcome> {
  const failures: string[] = [];
  const sync = AutoSyncService.instance;
  const previous = (await prefs.getOfflineData().catch(() => null)) ?? {};
  const doc: JsonMap = {};
  const keep = (key: string) => {
    if (key in previous) doc[key] = previous[key];
  };
  // Each section step answers its section, or undefined to keep the stored one.
  const steps: (() => Promise<unknown>)[] = [
    () => reauth(prefs, '✅ Reautenticación exitosa'),
    () =>
      withUploadLock(async () => {
        await replayShiftOpening(prefs);
        // The shift's expenses and changes go before its closing.
        await replayLooseOperations(prefs);
        await replayOperations(prefs, ['cierre_turno']);
      }),
    () => withUploadLock(() => replaySales(prefs)),
    async () => {
      const section = await sync._syncCredentials();
      if (!section.email) {
        throw new Exception(
          'No se pueden sincronizar credenciales. Asegúrate de marcar "Recordarme" en el login para habilitar modo offline.',
        );
      }
      return section;
    },
    // A failed read below fails its step: the section keeps what the device had, and the
    // dialog says so.
    async () => {
      try {
        const shift = await sync._syncTurno();
        if (shift === null) log('ℹ️ No hay turno abierto');
        return shift;
      } catch (e) {
        log('❌ Error sincronizando turno: ' + errorText(e));
        throw e;
      }
    },
    () => sync._syncEgresos(),
    async () => {
      if (!(await sync._syncStoreConfig()))
        throw new Exception('No se pudo sincronizar configuración de tienda');
    },
    () => sync._syncPromotions(),
    async () => {
      const methods = await sync._syncPaymentMethods();
      if (methods === null) throw new Exception('No se recibieron métodos de pago');
      return methods;
    },
    () => sync._syncCategories(0),
    () => sync._syncProducts(0),
    () => sync._syncOrders(100).then((rows) => (rows.length > 0 ? rows : undefined)),
  ];
  const kept: string[] = [];
  let warning: string | undefined;
  const sectionKeys = new Set([
    'credentials',
    'turno',
    'promotions',
    'payment_methods',
    'categories',
    'products',
    'orders',
  ]);
  for (let i = 0; i < steps.length; i++) {
    const { key, name } = DOWNLOAD_STEPS[i];
    reporter.step(i);
    try {
      const result = await steps[i]();
      if (!sectionKeys.has(key)) continue;
      if (result === undefined || (result === null && key !== 'turno')) keep(key);
      else doc[key] = result;
    } catch (e) {
      log(`⚠️ Error en paso "${name}": ${errorText(e)}`);
      failures.push(name);
      reporter.failed?.(i);
      if (sectionKeys.has(key)) keep(key);
      if (key === 'credentials') warning = userErrorText(e);
      else if (i >= 3 && SECTION_LABELS[key]) kept.push(SECTION_LABELS[key]);
    }
  }
  // Not one section came from the backend: nothing was downloaded, and saying "completada" (or
  // switching offline mode on over the old copy) would report a failure as success.
  const fetched = DOWNLOAD_STEPS.slice(4).filter((step) => !failures.includes(step.name)).length;
  if (fetched === 0) {
    // The copy already on the device still carries offline work: the mode goes on over it, untouched.
    if (await prefs.hasOfflineData()) {
      await prefs.setOfflineMode(true);
      log('⚠️ Sin datos nuevos del servidor - Modo offline activado con la copia guardada');
      return {
        ok: true,
        failures,
        kept: [],
        warning: 'No se pudo descargar ningún dato del servidor: se usa la copia guardada en el dispositivo.',
      };
    }
    const error = 'No se pudo descargar ningún dato del servidor. Verifica tu conexión a internet.';
    log('❌ Error durante sincronización: ' + error);
    return { ok: false, failures, kept, error };
  }
  try {
    doc.meta = {
      schema_version: 1,
      created_at: localIsoNow(),
      id_tienda: await prefs.getIdTienda(),
      id_tpv: await prefs.getIdTpv(),
      user_id: await prefs.getUserId(),
      source: 'manual',
    };
    await prefs.saveOfflineDataTransactional(doc);
    await prefs.setOfflineMode(true);
    log('✅ Modo offline activado');
    log(`📊 Resumen de sincronización: ${DOWNLOAD_STEPS.length - failures.length} pasos exitosos`);
    if (failures.length > 0) log(`  ⚠️ Pasos fallidos (${failures.length}): ${failures.join(', ')}`);
    const keptText = keptSectionsText(kept);
    if (keptText !== null) log('  ⚠️ ' + keptText);
    return { ok: true, failures, kept, ...(warning ? { warning } : {}) };
  } catch (e) {
    log('❌ Error durante sincronización: ' + errorText(e));
    return { ok: false, failures, kept, error: errorText(e) };
  }
}

function localIsoNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
