// The reads behind the sales summary, started together. The menu entry that opens the
// summary starts them at the tap, before the screen is drawn, and the screen takes them.
import { Expense } from '../models/expense.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from './auth_service.ts';
import { OrderService } from './order_service.ts';
import { currentSession, isCurrentSession } from './session_state.ts';
import { loadShiftOrders, type ShiftOrders } from './shift_orders.ts';
import { TurnoService } from './turno_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);

/** Reads sent at a tap serve the screen that tap opens, not a later load. */
const AHEAD_MAX_AGE_MS = 5_000;

/** The reads of one load, each sent as soon as what it needs is known. */
export interface SummaryReads {
  offline: Promise<boolean>;
  /** The open shift: the backend's row online, the kept one offline. */
  shift: Promise<JsonMap | null>;
  expenses: Promise<Expense[]>;
  orders: Promise<ShiftOrders>;
  /** The closing summary online (null without a terminal); not asked offline. */
  summary: Promise<{ data: unknown } | null>;
}

export interface SummarySources {
  prefs: UserPreferencesService;
  orders: OrderService;
  loadShiftOrders: typeof loadShiftOrders;
}

/**
 * Sends the summary's reads: only the expenses wait for the shift (they are
 * the shift's, unless the shift kept on the device is the open one).
 */
export function startSummaryReads(sources: SummarySources): SummaryReads {
  const { prefs } = sources;
  const offline = prefs.isOfflineModeEnabled();
  const shift = offline.then((off) => (off ? prefs.getOfflineTurno() : TurnoService.readTurnoAbierto()));
  const expenses = offline.then(async (off) => {
    if (off) {
      log('🔌 VentaTotal - Modo offline activado, cargando egresos desde cache...');
      return Expense.listFromCacheOrNone(await prefs.getEgresosCache(), 'VentaTotal - ');
    }
    log('🌐 VentaTotal - Modo online, obteniendo egresos desde servidor...');
    return TurnoService.fetchEgresosEnriquecidos(shift);
  });
  const orders = sources.loadShiftOrders({ prefs, orders: sources.orders, shift });
  const summary = offline.then((off) => (off ? null : readClosingSummary(prefs)));
  // Each read is awaited where it is used and its failure handled there; a load that
  // stops early (no shift) leaves some unawaited.
  for (const read of [shift, expenses, orders, summary]) read.catch(() => {});
  return { offline, shift, expenses, orders, summary };
}

/** The backend's closing summary of the terminal; null when the terminal is not set. */
async function readClosingSummary(prefs: UserPreferencesService): Promise<{ data: unknown } | null> {
  const idTpv = await prefs.getIdTpv();
  const userId = await prefs.getUserId();
  if (idTpv === null) return null;
  const { data, error } = await AuthService.client.rpc('fn_resumen_diario_cierre', {
    id_tpv_param: idTpv,
    id_usuario_param: userId,
  });
  if (error) throw error;
  return { data };
}

let ahead: { reads: SummaryReads; sentAtMs: number; session: number } | null = null;

/** Sends the summary's reads at the tap that opens it, so that they and the drawing overlap. */
export function sendSummaryReadsAhead(): void {
  const reads = startSummaryReads({
    prefs: UserPreferencesService.instance,
    orders: OrderService.instance,
    loadShiftOrders,
  });
  ahead = { reads, sentAtMs: platform.clock.nowMs(), session: currentSession() };
}

/** The reads sent ahead, once, while they are still that tap's: not a later load's, nor another session's. */
export function takeSummaryReadsAhead(): SummaryReads | null {
  const sent = ahead;
  ahead = null;
  if (sent === null || !isCurrentSession(sent.session)) return null;
  if (platform.clock.nowMs() - sent.sentAtMs > AHEAD_MAX_AGE_MS) return null;
  return sent.reads;
}
