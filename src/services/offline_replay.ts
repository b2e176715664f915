// The upload of work queued offline, one kind at a time: expenses, the shift
// opened offline, sales (buyer, sale, payments, state) and worker changes.
// The synchroniser and the upload dialogs both replay through here, under one
// lock, so a record is never sent by two uploads at once.

import type { InventoryCountRow } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { stringHash } from '../utils/string_hash.ts';
import { KeyedMutex } from './async_mutex.ts';
import { AuthService } from './auth_service.ts';
import { recordSaleDiscount } from './sale_discount.ts';
import { type PaymentPart, salePayments, saleProductEntry } from './sale_wire_format.ts';
import { ShiftWorkersService } from './shift_workers_service.ts';
import { TurnoService } from './turno_service.ts';
import { PrefKeys, UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);
const prefs = () => UserPreferencesService.instance;

/** Queued sales are sent this many at a time; each sale's own steps go one after the other. */
export const SALE_GROUP_SIZE = 5;
/**
 * Finished sales are written back to the queue this many at a time: each write re-encodes the
 * whole queue. A sale whose write is lost to a crash is sent again and answered with the same sale.
 */
const QUEUE_WRITE_BATCH = 25;

const uploadLock = new KeyedMutex();

/** What an upload reads and rewrites: read again from storage once the upload holds its lock. */
const UPLOAD_KEYS = [
  PrefKeys.pendingOrders,
  PrefKeys.pendingOperations,
  PrefKeys.egresosOffline,
  PrefKeys.offlineTurno,
  PrefKeys.offlineTurnosOthers,
];

/**
 * Runs `task` as the only upload: the synchroniser's steps and the dialogs wait for each other,
 * in this page and in every other page of the app. Not re-entrant.
 */
export function withUploadLock<T>(task: () => Promise<T>): Promise<T> {
  return uploadLock.run('upload', () => {
    const store = platform.preferences;
    return store.exclusive ? store.exclusive('upload', UPLOAD_KEYS, task) : task();
  });
}

// ---------------------------------------------------------------------------
// Expenses

function expenseFailure(record: JsonMap): string | null {
  if (!Number.isSafeInteger(record.id_turno))
    return 'id_turno no es un número entero: ' + String(record.id_turno);
  for (const key of ['motivo_entrega', 'nombre_autoriza', 'nombre_recibe']) {
    if (typeof record[key] !== 'string') return `falta ${key}`;
  }
  const method = record.id_medio_pago;
  if (method != null && !Number.isSafeInteger(method)) return 'id_medio_pago no es un número entero';
  return null;
}

/**
 * Registers the expenses of `egresos_offline`; each one registered leaves that
 * queue and its `egreso` operation leaves `pending_operations`, so it reaches
 * the backend once. The number registered.
 */
export async function replayOfflineEgresos(): Promise<number> {
  const queue = await prefs().getEgresosOffline();
  if (queue.length === 0) {
    log('  📝 No hay egresos offline pendientes');
    return 0;
  }
  log(`  🔄 Sincronizando ${queue.length} egresos offline...`);
  const registered = new Set<string>();
  const found = new FoundExpenses();
  for (const record of queue) {
    const offlineId = String(record.offline_id);
    log('    - Procesando egreso offline: ' + offlineId);
    try {
      const failure = expenseFailure(record);
      if (failure !== null) throw new Exception(failure);
      const amount =
        typeof record.monto_entrega === 'number' ? record.monto_entrega : Number(record.monto_entrega ?? 0);
      if (!Number.isFinite(amount)) throw new Exception('monto_entrega no es un número');
      const existing = await found.take(record, amount);
      if (existing !== null) {
        registered.add(offlineId);
        log('    ✅ Egreso offline ya registrado en el servidor: ' + existing);
        continue;
      }
      await prefs().markQueuedExpenseSent(offlineId, sendMark());
      const result = await TurnoService.registrarEgresoParcial(
        record.id_turno as number,
        amount,
        record.motivo_entrega as string,
        record.nombre_autoriza as string,
        record.nombre_recibe as string,
        (record.id_medio_pago as number | null | undefined) ?? null,
      );
      if (result.success === true) {
        registered.add(offlineId);
        log('    ✅ Egreso offline sincronizado: ' + String(result.egreso_id));
      } else {
        log('    ❌ Error en servicio de egreso: ' + String(result.message));
      }
    } catch (e) {
      log(`    ❌ Error sincronizando egreso offline ${offlineId}: ${errorText(e)}`);
    }
  }
  if (registered.size > 0) {
    await prefs().removeOfflineEgresos((e) => registered.has(String(e.offline_id)));
    await prefs().removePendingOperations(
      (op) => op.type === 'egreso' && isJsonMap(op.data) && registered.has(String(op.data.offline_id)),
    );
    log(`  🧹 Limpiados ${registered.size} egresos offline sincronizados`);
  }
  return registered.size;
}

/** When a queued expense was first sent: with its offset, as the backend dates its rows. */
function sendMark(): string {
  return platform.clock.now().toISOString();
}

/** A send's outcome may be lost this long before the mark (device and backend clocks differ). */
const SEND_MARK_SLACK_MS = 60 * 60_000;

const cents = (n: number) => Math.round(n * 100);
const sameText = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim();

/**
 * The expenses already on the backend that a queued expense sent before, without a known
 * outcome, may have become. The registration takes no key, so a retry first looks for the
 * shift's expense with the same amount, reason and names, dated after the first send; each
 * backend row stands for one queued expense only.
 */
export class FoundExpenses {
  private readonly _byShift = new Map<number, JsonMap[]>();
  private readonly _taken = new Set<string>();

  /** The id of the backend expense the record already is, or null; a failed read raises. */
  async take(record: JsonMap, amount: number): Promise<string | null> {
    const mark = typeof record.send_attempted_at === 'string' ? Date.parse(record.send_attempted_at) : NaN;
    if (!Number.isFinite(mark)) return null;
    const shift = record.id_turno as number;
    let rows = this._byShift.get(shift);
    if (!rows) {
      const { data, error } = await AuthService.client.rpc('egresos_por_turno', { p_id_turno: shift });
      if (error) throw error;
      rows = Array.isArray(data) ? data.filter(isJsonMap) : [];
      this._byShift.set(shift, rows);
    }
    for (const row of rows) {
      const id = String(row.id_egreso ?? '');
      if (id === '' || this._taken.has(id)) continue;
      const at = typeof row.fecha_entrega === 'string' ? Date.parse(row.fecha_entrega) : NaN;
      if (Number.isFinite(at) && at < mark - SEND_MARK_SLACK_MS) continue;
      if (
        cents(Number(row.monto_entrega)) === cents(amount) &&
        sameText(row.motivo_entrega, record.motivo_entrega) &&
        sameText(row.nombre_autoriza, record.nombre_autoriza) &&
        sameText(row.nombre_recibe, record.nombre_recibe)
      ) {
        this._taken.add(id);
        return id;
      }
    }
    return null;
  }
}

// ---------------------------------------------------------------------------
// The shift opened offline

/** The seller's open shift at the terminal on the backend, or null; a failed read raises. */
export async function getOnlineOpenShift(idTpv: number, idSeller: number): Promise<JsonMap | null> {
  const { data, error } = await AuthService.client
    .from('app_dat_caja_turno')
    .select('*')
    .eq('id_tpv', idTpv)
    .eq('id_vendedor', idSeller)
    .eq('estado', 1)
    .order('fecha_apertura', { ascending: false })
    .limit(1);
  if (error) throw error;
  return Array.isArray(data) && isJsonMap(data[0]) ? data[0] : null;
}

const intOrNull = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

/**
 * Makes sure the shift opened offline exists on the backend before its sales
 * go up: opens it from the queued opening unless the seller's shift is
 * already open there. True when it opened the shift.
 */
export async function ensureOnlineTurnoFromOffline(): Promise<boolean> {
  const record = await prefs().getOfflineTurno();
  if (record === null) return false;
  const idTpv = intOrNull(record.id_tpv) ?? (await prefs().getIdTpv());
  const idSeller = intOrNull(record.id_vendedor) ?? (await prefs().getIdSeller());
  if (idTpv === null || idSeller === null) {
    log('  ⚠️ No se pudo obtener TPV o vendedor para validar turno offline');
    return false;
  }
  const online = await getOnlineOpenShift(idTpv, idSeller);
  const queued = (await prefs().getPendingOperations()).find((op) => op.type === 'apertura_turno');
  if (online !== null) {
    await prefs().saveOfflineTurno(online);
    log('  ✅ Turno online ya existe, cache offline actualizado');
    if (queued) {
      // The opening went through before (its answer was lost), or the shift was opened
      // elsewhere: either way there is nothing left to open, and opening again later would
      // make a second shift.
      if (typeof record.id === 'string' && Number.isSafeInteger(online.id)) {
        await prefs().replaceQueuedShiftId(record.id, online.id as number);
      }
      await prefs().removePendingOperationsByType('apertura_turno');
      log('  ✅ Apertura offline ya registrada en el servidor - Eliminada de la cola');
    }
    return false;
  }
  // A backend row kept from an earlier pass is a shift that was open, not an opening to make:
  // once it is closed elsewhere it must not be opened again from the copy.
  if (!queued && typeof record.id !== 'string') return false;

  log('  🔄 Creando turno online desde datos offline...');
  const data: JsonMap = queued && isJsonMap(queued.data) ? { ...queued.data } : { ...record };
  const efectivo =
    typeof data.efectivo_inicial === 'number' ? data.efectivo_inicial : Number(data.efectivo_inicial ?? 0);
  const usuario = typeof data.usuario === 'string' ? data.usuario : '';
  const manejaInventario = data.maneja_inventario === true;
  const observaciones = typeof data.observaciones === 'string' ? data.observaciones : null;
  const productos = Array.isArray(data.productos)
    ? (data.productos.filter(isJsonMap) as unknown as InventoryCountRow[])
    : [];

  const result = await TurnoService.registrarAperturaTurno(
    Number.isFinite(efectivo) ? efectivo : 0,
    idTpv,
    idSeller,
    usuario,
    manejaInventario,
    productos.length === 0 ? null : productos,
    { observaciones },
  );
  if (!result.success) {
    log('  ❌ Error creando turno offline: ' + result.message);
    return false;
  }
  const opened = await getOnlineOpenShift(idTpv, idSeller);
  if (opened !== null) {
    await prefs().saveOfflineTurno(opened);
    // The expenses and worker changes made under the offline shift now belong to the backend's.
    if (typeof record.id === 'string' && Number.isSafeInteger(opened.id)) {
      await prefs().replaceQueuedShiftId(record.id, opened.id as number);
    }
  }
  await prefs().removePendingOperationsByType('apertura_turno');
  log('  ✅ Turno offline sincronizado antes de ventas');
  return true;
}

// ---------------------------------------------------------------------------
// Sales

/**
 * What of a queued sale is already on the backend, kept in the record itself
 * (`sync_progress`), so an interrupted upload resumes without sending a step
 * twice: the buyer's client id, the sale's operation id, and whether its
 * payments and its final state went through.
 */
export interface SaleProgress {
  id_cliente?: number | null;
  id_operacion?: number | null;
  descuento?: boolean;
  pagos?: boolean;
  estado?: boolean;
}

export const SALE_PROGRESS_KEY = 'sync_progress';

export function saleProgressOf(order: JsonMap): SaleProgress {
  const stored = order[SALE_PROGRESS_KEY];
  return isJsonMap(stored) ? { ...(stored as SaleProgress) } : {};
}

/** The texts a replay puts on what it sends; the synchroniser's and the dialogs' differ. */
export interface SaleReplayTexts {
  denominationPrefix: string;
  defaultNotes: string;
  paymentReferencePrefix: string;
}

export const AUTO_SYNC_TEXTS: SaleReplayTexts = {
  denominationPrefix: 'Venta Auto Sync - ',
  defaultNotes: 'Sincronización automática de venta offline',
  paymentReferencePrefix: 'Pago Auto Sync - ',
};

export interface SaleReplayContext {
  userId: string;
  idTpv: number;
  texts: SaleReplayTexts;
}

/** The session ids a sale replay needs; raises when they are missing. */
export async function saleReplayContext(
  texts: SaleReplayTexts = AUTO_SYNC_TEXTS,
): Promise<SaleReplayContext> {
  const userId = (await prefs().getUserData()).userId;
  const idTpv = await prefs().getIdTpv();
  if (!userId || idTpv === null) throw new Exception('Datos de usuario incompletos para sincronización');
  return { userId, idTpv, texts };
}

const FINAL_STATES: Readonly<Record<string, number>> = { completada: 2, cancelada: 4, devuelta: 3 };

/** The backend state a queued sale ends in, or null when it stays pending. */
export function finalStateOf(order: JsonMap): number | null {
  return typeof order.estado === 'string' ? (FINAL_STATES[order.estado] ?? null) : null;
}

/** The `p_productos` lines of a queued sale. */
export function offlineSaleLines(order: JsonMap): JsonMap[] {
  const items = Array.isArray(order.items) ? order.items.filter(isJsonMap) : [];
  return items.map((item) => {
    const metadata = isJsonMap(item.inventory_metadata) ? item.inventory_metadata : {};
    const cantidad = Number(item.cantidad);
    const precio = Number(item.precio_unitario);
    const subtotal = item.subtotal != null ? Number(item.subtotal) : precio * cantidad;
    const unit = cantidad > 0 ? subtotal / cantidad : precio;
    log('    🔄 AUTO SYNC - Inventory Metadata: ' + JSON.stringify(metadata));
    log('    🔄 AUTO SYNC - Producto: ' + String(item.denominacion ?? item.id_producto));
    log('      - Precio unitario base: $' + String(item.precio_unitario));
    log('      - Subtotal con método de pago: $' + subtotal);
    log('      - Precio unitario correcto: $' + unit);
    return saleProductEntry({
      idProducto: item.id_producto as number,
      cantidad: item.cantidad as number,
      precioUnitario: unit,
      inventory: metadata,
    });
  });
}

/** The payment parts of a queued sale's breakdown; an entry without a method is in no payment. */
export function offlinePaymentParts(order: JsonMap): PaymentPart[] {
  const breakdown = Array.isArray(order.desglose_pagos) ? order.desglose_pagos.filter(isJsonMap) : [];
  const parts: PaymentPart[] = [];
  for (const entry of breakdown) {
    const methodId = entry.id_medio_pago;
    const monto = Number(entry.monto);
    if (!Number.isSafeInteger(methodId) || !Number.isFinite(monto)) {
      log('    ⚠️ Desglose de pago sin método o monto válido, se omite: ' + JSON.stringify(entry));
      continue;
    }
    parts.push({ methodId: methodId as number, monto });
  }
  return parts;
}

async function registerClient(order: JsonMap): Promise<number | null> {
  const name = typeof order.buyer_name === 'string' ? order.buyer_name : '';
  if (name === '') return null;
  try {
    log('    👤 Registrando cliente desde datos offline: ' + name);
    const phone =
      typeof order.buyer_phone === 'string' && order.buyer_phone !== '' ? order.buyer_phone : null;
    const { data, error } = await AuthService.client.rpc('fn_insertar_cliente_con_contactos', {
      p_codigo_cliente: 'CLI-' + Math.abs(stringHash(name)),
      p_contactos: null,
      p_direccion: null,
      p_documento_identidad: null,
      p_email: null,
      p_fecha_nacimiento: null,
      p_genero: null,
      p_limite_credito: 0,
      p_nombre_completo: name,
      p_telefono: phone,
      p_tipo_cliente: 1,
    });
    if (error) throw error;
    if (isJsonMap(data) && data.status === 'success' && Number.isSafeInteger(data.id_cliente)) {
      log('    ✅ Cliente registrado con ID: ' + data.id_cliente);
      return data.id_cliente as number;
    }
    throw new Exception(
      isJsonMap(data) && typeof data.message === 'string' ? data.message : 'respuesta inválida',
    );
  } catch (e) {
    log('    ⚠️ Error registrando cliente: ' + errorText(e));
    return null;
  }
}

export interface SaleReplayOutcome {
  /** Every step is on the backend: the record may leave its queue. */
  done: boolean;
  progress: SaleProgress;
  error?: string;
}

/**
 * Sends what of one queued sale is not on the backend yet: its buyer, the
 * sale, its payments and its final state, each step once. The sale travels
 * with the record's id at the end of `p_denominacion`, so a registration
 * whose answer was lost is answered with the same sale when sent again.
 */
export async function replayOfflineSale(order: JsonMap, ctx: SaleReplayContext): Promise<SaleReplayOutcome> {
  const progress = saleProgressOf(order);
  try {
    const id = order.id == null ? '' : String(order.id);
    if (id === '') throw new Exception('Orden offline sin ID');
    log('    - Procesando venta offline: ' + id);

    if (!Number.isSafeInteger(progress.id_operacion)) {
      if (progress.id_cliente == null) {
        const client = await registerClient(order);
        if (client !== null) progress.id_cliente = client;
      }
      const params = {
        p_codigo_promocion: typeof order.promo_code === 'string' ? order.promo_code : null,
        // A sale first tried online carries that cart's key, so the backend answers with that sale.
        p_denominacion:
          ctx.texts.denominationPrefix + (typeof order.sale_key === 'string' ? order.sale_key : id),
        p_estado_inicial: 1,
        p_id_tpv: ctx.idTpv,
        p_observaciones: typeof order.notas === 'string' ? order.notas : ctx.texts.defaultNotes,
        p_productos: offlineSaleLines(order),
        p_uuid: ctx.userId,
        p_id_cliente: progress.id_cliente ?? null,
      };
      const { data, error } = await AuthService.client.rpc('fn_registrar_venta', params);
      if (error) throw error;
      if (!isJsonMap(data) || data.status !== 'success') {
        const message = isJsonMap(data) && typeof data.message === 'string' ? data.message : null;
        throw new Exception(message ?? 'Error en el registro de venta');
      }
      if (!Number.isSafeInteger(data.id_operacion)) {
        // Registered, but without an id nothing more can be attached to it.
        return { done: true, progress: { ...progress, pagos: true, estado: true } };
      }
      progress.id_operacion = data.id_operacion as number;
    }
    const operationId = progress.id_operacion as number;

    // The promo discount the checkout showed goes on the sale before its payments, which carry it.
    const promoDiscount = Number(order.promo_discount ?? 0);
    if (progress.descuento !== true && Number.isFinite(promoDiscount) && promoDiscount > 0) {
      const idSeller = await prefs().getIdSeller();
      if (idSeller == null) throw new Exception('Faltan datos del vendedor para registrar el descuento');
      const total = Number(order.total);
      await recordSaleDiscount({
        operationId,
        kind: 2,
        value: promoDiscount,
        idSeller,
        userId: ctx.userId,
        fallbackTotal: Number.isFinite(total) ? total + promoDiscount : promoDiscount,
        once: true,
      });
      log('    ✅ Descuento promocional registrado para operación: ' + operationId);
      progress.descuento = true;
    }

    if (progress.pagos !== true) {
      const parts = offlinePaymentParts(order);
      if (parts.length > 0) {
        const pagos = salePayments(parts, () => ctx.texts.paymentReferencePrefix + platform.clock.nowMs());
        const { data, error } = await AuthService.client.rpc('fn_registrar_pago_venta', {
          p_id_operacion_venta: operationId,
          p_pagos: pagos,
        });
        if (error) throw error;
        if (data !== true) throw new Exception('Error en el registro de pagos');
        log('    ✅ Desgloses de pago registrados para operación: ' + operationId);
      }
      progress.pagos = true;
    }

    if (progress.estado !== true) {
      log('order_data ' + JSON.stringify(order));
      const state = finalStateOf(order);
      if (state !== null) {
        if (state === 2) log('order_status 1');
        const { data, error } = await AuthService.client.rpc('fn_registrar_cambio_estado_operacion', {
          p_id_operacion: operationId,
          p_nuevo_estado: state,
          p_uuid_usuario: ctx.userId,
        });
        if (error) throw error;
        log('    📥 Cambio de estado: ' + JSON.stringify(data));
      }
      progress.estado = true;
    }
    log(`    📝 Orden ${id} marcada como ${typeof order.estado === 'string' ? order.estado : 'completada'}`);
    return { done: true, progress };
  } catch (e) {
    return { done: false, progress, error: errorText(e) };
  }
}

/**
 * Uploads the queued sales, at most five at a time: as soon as one is done
 * the next one starts. A sale fully sent leaves the queue; one that stopped
 * half-way keeps what was done in its record and resumes from there on the
 * next upload. The queue is rewritten in batches beside the upload, never
 * while the calls wait for it. The number fully sent.
 */
const cleanupFailed = (e: unknown) => log('  ⚠️ Error limpiando órdenes sincronizadas: ' + errorText(e));

export async function replayOfflineSales(texts: SaleReplayTexts = AUTO_SYNC_TEXTS): Promise<number> {
  const orders = await prefs().getPendingOrders();
  if (orders.length === 0) {
    log('  📝 No hay ventas offline pendientes');
    return 0;
  }
  log(`  🔄 Sincronizando ${orders.length} ventas offline...`);
  const ctx = await saleReplayContext(texts);

  let changes = new Map<string, JsonMap>();
  let sent = new Set<string>();
  let writing: Promise<void> | null = null;
  // One write at a time; what finishes meanwhile goes into the next one.
  const flush = async (): Promise<void> => {
    while (writing) await writing;
    if (changes.size === 0 && sent.size === 0) return;
    const batch = { changes, sent };
    changes = new Map();
    sent = new Set();
    writing = prefs()
      .applyPendingOrderUpload(batch.changes, batch.sent)
      .then(() => undefined)
      .finally(() => {
        writing = null;
      });
    await writing;
  };

  let uploaded = 0;
  let next = 0;
  // The state each sent sale carried: its queued state changes went up with it.
  const sentStates = new Map<string, unknown>();
  const worker = async (): Promise<void> => {
    while (next < orders.length) {
      const order = orders[next++];
      const outcome = await replayOfflineSale(order, ctx);
      const id = order.id == null ? '' : String(order.id);
      if (outcome.done) {
        sent.add(id);
        sentStates.set(id, order.estado);
        uploaded++;
        log('    ✅ Venta offline sincronizada: ' + id);
      } else {
        log(`    ❌ Error sincronizando venta offline ${String(order.id)}: ${outcome.error}`);
        if (id !== '' && JSON.stringify(outcome.progress) !== JSON.stringify(saleProgressOf(order))) {
          changes.set(id, { [SALE_PROGRESS_KEY]: outcome.progress });
        }
      }
      if (sent.size + changes.size >= QUEUE_WRITE_BATCH && !writing) void flush().catch(cleanupFailed);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SALE_GROUP_SIZE, orders.length) }, worker));
  // A record whose clean-up failed stays queued; sending it again answers the same sale.
  await flush().catch(cleanupFailed);
  if (sentStates.size > 0) {
    // A change made after the sale's state was read stays queued (it names another state).
    await prefs()
      .removePendingOperations(
        (op) =>
          op.type === 'order_status_change' &&
          sentStates.has(String(op.order_id)) &&
          sentStates.get(String(op.order_id)) === op.new_status,
      )
      .catch(cleanupFailed);
  }
  if (uploaded > 0)
    log(`  🧹 Limpiadas ${uploaded} órdenes sincronizadas, ${orders.length - uploaded} pendientes`);
  return uploaded;
}

// ---------------------------------------------------------------------------
// Worker changes

/** Sends the queued worker operations; each one sent leaves the queue. The number sent. */
export function replayWorkerOperations(): Promise<number> {
  return ShiftWorkersService.syncPendingOperations();
}
