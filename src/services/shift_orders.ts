// The orders of the open shift, read where they live: the backend's listing
// online, the offline copy offline, and always the sales queued on the
// device, with the state changes still queued applied over them. The
// terminal's listing spans every shift it ever had, so only the orders made
// since the open shift began are kept; a queued sale is the open shift's by
// construction (the sums of the summary count every queued one too).
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { type Order, parseIsoDateTime, stringToOrderStatus } from '../models/order.ts';
import { OrderService } from './order_service.ts';
import { TurnoService } from './turno_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);

/** When a shift row began; null when it has no readable opening time. */
export function shiftOpenedAt(shift: JsonMap | null): Date | null {
  const text = shift?.fecha_apertura;
  if (typeof text !== 'string') return null;
  try {
    return parseIsoDateTime(text);
  } catch {
    log(`⚠️ Fecha de apertura del turno no válida: ${text}`);
    return null;
  }
}

/** The orders made at or after the shift's opening; all of them when the opening is unknown. */
export function ordersSince(orders: readonly Order[], openedAt: Date | null): Order[] {
  if (openedAt === null) return [...orders];
  const from = openedAt.getTime();
  return orders.filter((o) => o.fechaCreacion.getTime() >= from);
}

/** The queued state changes, in queue order, over the orders they name (last one wins). */
export function applyQueuedStatusChanges(orders: readonly Order[], operations: readonly JsonMap[]): Order[] {
  const byId = new Map(orders.map((o, i) => [o.id, i]));
  const out = [...orders];
  for (const op of operations) {
    if (op.type !== 'order_status_change' || typeof op.new_status !== 'string') continue;
    const index = byId.get(String(op.order_id));
    const status = stringToOrderStatus(op.new_status);
    if (index === undefined || status === null) continue;
    if (out[index].status !== status) out[index] = out[index].copyWith({ status });
  }
  return out;
}

export interface ShiftOrders {
  /** The open shift as read (the backend's row online, the kept one offline); null when there is none. */
  shift: JsonMap | null;
  orders: Order[];
  /** The sales queued on the device, as stored (their orders are in `orders`). */
  queued: unknown[];
}

/**
 * The open shift and its orders. A read that fails raises (never "no
 * orders"): the backend's listing online, the offline copy's orders offline.
 * The shift and the listing are read side by side; a caller that reads the
 * shift for something else too hands it in as `shift`.
 */
export async function loadShiftOrders(
  services: { prefs?: UserPreferencesService; orders?: OrderService; shift?: Promise<JsonMap | null> } = {},
): Promise<ShiftOrders> {
  const prefs = services.prefs ?? UserPreferencesService.instance;
  const orderService = services.orders ?? OrderService.instance;
  const offline = await prefs.isOfflineModeEnabled();
  const shiftRead = services.shift ?? (offline ? prefs.getOfflineTurno() : TurnoService.readTurnoAbierto());
  const listedRead = offline ? offlineCopyOrders(prefs, orderService) : orderService.fetchOrders();
  const [shift, listed] = await Promise.all([shiftRead, listedRead]);
  const openedAt = shiftOpenedAt(shift);
  if (shift !== null && openedAt === null) log('⚠️ Turno sin fecha de apertura: se toman todas las órdenes');
  const records = await prefs.getPendingOrders();
  const queued = orderService.ordersFromPendingRecords(records);
  const operations = (await prefs.getPendingOperations()).filter(isJsonMap);
  const orders = applyQueuedStatusChanges([...ordersSince(listed, openedAt), ...queued], operations);
  log(
    `📋 Órdenes del turno abierto: ${orders.length} (de ${listed.length} listadas, ${queued.length} en cola)`,
  );
  return { shift, orders, queued: records };
}

async function offlineCopyOrders(
  prefs: UserPreferencesService,
  orderService: OrderService,
): Promise<Order[]> {
  const copy = await prefs.getOfflineData();
  const rows = copy?.orders;
  if (rows !== undefined && rows !== null && !Array.isArray(rows)) {
    throw new TypeError('la sección orders de la copia local no es una lista');
  }
  return orderService.ordersFromRows(Array.isArray(rows) ? rows : []);
}
