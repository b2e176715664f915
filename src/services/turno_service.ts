import { Expense } from '../models/expense.ts';
import type { InventoryCountRow } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';
import { PaymentMethodService } from './payment_method_service.ts';
import { currentSession, isCurrentSession } from './session_state.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const log = (line: string) => console.log(line);
const prefs = () => UserPreferencesService.instance;

interface KeptShiftExpenses {
  id: number;
  expenses: Promise<Expense[]>;
}

/** The open shift the backend last named in this session: a guess for reads that need its id. */
let lastOpenShift: { id: number; session: number } | null = null;

export interface AperturaResult {
  success: boolean;
  message: string;
  operacion_id: unknown;
}

/**
 * The cash shift of the selling terminal on the backend: finding the open
 * shift, opening and closing it, its key figures and its expenses. No
 * operation throws; each failure becomes null, false, an empty list or a
 * failure map.
 */
export class TurnoService {
  /** The open shift: offline the one kept on the device; online the backend's, else the one kept. */
  static async getTurnoAbierto(): Promise<JsonMap | null> {
    try {
      return await TurnoService.readTurnoAbierto();
    } catch (e) {
      log('❌ Error getting open shift: ' + errorText(e));
      try {
        return await prefs().getOfflineTurno();
      } catch {
        return null;
      }
    }
  }

  /**
   * `getTurnoAbierto` for a caller that must tell "no shift" from "could not
   * ask": a failed backend read raises instead of answering with the shift kept
   * on the device (or none). With `backendOnly`, an empty answer is null even
   * when a shift is kept on the device.
   */
  static async readTurnoAbierto(options: { backendOnly?: boolean } = {}): Promise<JsonMap | null> {
    if (await prefs().isOfflineModeEnabled()) return await prefs().getOfflineTurno();
    const idTpv = (await prefs().getWorkerProfile()).idTpv;
    if (idTpv === null) {
      log('❌ Missing TPV ID');
      return null;
    }
    const idSeller = await prefs().getIdSeller();
    if (idSeller === null) {
      log('❌ Missing Seller ID');
      return null;
    }
    const { data, error } = await AuthService.client
      .from('app_dat_caja_turno')
      .select('*')
      .eq('id_tpv', idTpv)
      .eq('id_vendedor', idSeller)
      .eq('estado', 1)
      .order('fecha_apertura', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    if (Array.isArray(data) && data.length > 0 && isJsonMap(data[0])) {
      const id = data[0].id;
      lastOpenShift = Number.isSafeInteger(id) ? { id: id as number, session: currentSession() } : null;
      return data[0];
    }
    lastOpenShift = null;
    const kept = await prefs().getOfflineTurno();
    if (kept !== null && Number.isSafeInteger(kept.id)) {
      // A backend row kept from earlier: the backend now reports no open shift, so it was closed.
      log('🗑️ El turno ' + String(kept.id) + ' guardado en el dispositivo ya está cerrado en el servidor');
      await prefs().clearOfflineTurno();
      return null;
    }
    return options.backendOnly ? null : kept;
  }

  static async hasOpenShift(): Promise<boolean> {
    try {
      if (await prefs().isOfflineModeEnabled()) return await prefs().hasOfflineTurnoAbierto();
      return (await TurnoService.getTurnoAbierto()) !== null;
    } catch (e) {
      log('❌ Error checking open shift: ' + errorText(e));
      return false;
    }
  }

  static async registrarAperturaTurno(
    efectivoInicial: number,
    idTpv: number,
    idVendedor: number,
    usuario: string,
    manejaInventario: boolean,
    productos: InventoryCountRow[] | null,
    { observaciones = null }: { observaciones?: string | null } = {},
  ): Promise<AperturaResult> {
    try {
      log('🔓 Registrando apertura de turno:');
      log('  - Efectivo inicial: ' + efectivoInicial);
      log('  - TPV: ' + idTpv);
      log('  - Vendedor: ' + idVendedor);
      log('  - Usuario: ' + usuario);
      log('  - Maneja inventario: ' + manejaInventario);
      log('  - Productos: ' + (productos === null ? 'ninguno' : productos.length));
      log('  - Observaciones: ' + (observaciones ?? 'Sin observaciones'));
      const { data, error } = await AuthService.client.rpc('registrar_apertura_turno_v3', {
        p_efectivo_inicial: efectivoInicial,
        p_id_tpv: idTpv,
        p_id_vendedor: idVendedor,
        p_usuario: usuario,
        p_maneja_inventario: manejaInventario,
        p_productos: productos,
        p_observaciones: observaciones,
      });
      if (error) throw error;
      if (data === null || data === undefined) {
        return { success: false, message: 'Respuesta inválida del servidor', operacion_id: null };
      }
      // A refusal that comes back as an answer is no opening.
      if (data === false || (isJsonMap(data) && data.success === false)) {
        const message = isJsonMap(data) && typeof data.message === 'string' ? data.message : null;
        return {
          success: false,
          message: message ?? 'El servidor no registró la apertura',
          operacion_id: null,
        };
      }
      return { success: true, message: 'Apertura registrada exitosamente', operacion_id: data };
    } catch (e) {
      log('❌ Error in registrarAperturaTurno: ' + errorText(e));
      return {
        success: false,
        message: 'Error al registrar la apertura: ' + errorText(e),
        operacion_id: null,
      };
    }
  }

  /** Closes the terminal's open shift; true only when the backend answers true. */
  static async cerrarTurno(
    efectivoReal: number,
    productos: InventoryCountRow[],
    observaciones: string | null,
  ): Promise<boolean> {
    try {
      const usuario = await prefs().getUserId();
      const idTpv = (await prefs().getWorkerProfile()).idTpv;
      if (!usuario || idTpv === null) {
        log('❌ Missing user UUID or TPV ID');
        return false;
      }
      log('🔒 Cerrando turno del TPV ' + idTpv + ' con efectivo real ' + efectivoReal);
      const { data, error } = await AuthService.client.rpc('fn_cerrar_turno_tpv', {
        p_id_tpv: idTpv,
        p_efectivo_real: efectivoReal,
        p_usuario: usuario,
        p_productos: productos.length === 0 ? null : productos,
        p_observaciones: observaciones,
      });
      if (error) throw error;
      return data === true;
    } catch (e) {
      log('❌ Error in cerrarTurno: ' + errorText(e));
      return false;
    }
  }

  /** The key figures of the seller's last shift at this terminal, or null (also on failure). */
  static async getResumenTurnoKPI(): Promise<JsonMap | null> {
    try {
      return await TurnoService.readResumenTurnoKPI();
    } catch (e) {
      log('❌ Error getting turno KPI: ' + errorText(e));
      return null;
    }
  }

  /** The same figures, but a failed read raises, so "no previous shift" is not a failure. */
  static async readResumenTurnoKPI(): Promise<JsonMap | null> {
    const idTpv = (await prefs().getWorkerProfile()).idTpv;
    const idSeller = await prefs().getIdSeller();
    const { data, error } = await AuthService.client.rpc('fn_resumen_turno_kpi', {
      p_id_tpv: idTpv,
      p_id_vendedor: idSeller,
    });
    if (error) throw error;
    if (Array.isArray(data) && data.length > 0 && isJsonMap(data[0])) return data[0];
    return null;
  }

  /** The shift's expenses; one row that cannot be read empties the whole list. */
  static async getEgresosPorTurno(idTurno: number): Promise<Expense[]> {
    try {
      return await TurnoService._egresosPorTurno(idTurno);
    } catch (e) {
      log('❌ Error getting expenses for turno ' + idTurno + ': ' + errorText(e));
      return [];
    }
  }

  private static async _egresosPorTurno(idTurno: number): Promise<Expense[]> {
    const { data, error } = await AuthService.client.rpc('egresos_por_turno', { p_id_turno: idTurno });
    if (error) throw error;
    if (!Array.isArray(data)) return [];
    return data.map((row) => Expense.fromJson(row));
  }

  static async getEgresosForCurrentShift(): Promise<Expense[]> {
    try {
      return await TurnoService._egresosForCurrentShift();
    } catch (e) {
      log('❌ Error getting expenses for current shift: ' + errorText(e));
      return [];
    }
  }

  /** `strict`: a failed shift read raises instead of reading as the shift kept on the device. */
  private static async _egresosForCurrentShift(
    strict = false,
    read?: Promise<JsonMap | null>,
    guess?: Promise<KeptShiftExpenses | null>,
  ): Promise<Expense[]> {
    const shift = await (read ?? (strict ? TurnoService.readTurnoAbierto() : TurnoService.getTurnoAbierto()));
    if (!shift) return [];
    if (!Number.isInteger(shift.id)) {
      throw new Exception('El id del turno no es un entero: ' + JSON.stringify(shift.id));
    }
    const asked = await guess;
    if (asked && asked.id === shift.id) return await asked.expenses;
    return await TurnoService._egresosPorTurno(shift.id as number);
  }

  /**
   * The expenses of the shift the backend last named in this session, or else
   * of the one kept on the device, asked before the backend
   * says which shift is open: when it is that one, they wait for no round trip
   * of their own; when it is another, they are asked again for the open one.
   */
  private static async _keptShiftExpenses(): Promise<KeptShiftExpenses | null> {
    // The shift the backend named last in this session needs no storage read first.
    const named = lastOpenShift;
    if (named !== null && isCurrentSession(named.session)) {
      const expenses = TurnoService._egresosPorTurno(named.id);
      expenses.catch(() => {});
      return { id: named.id, expenses };
    }
    let kept: JsonMap | null;
    try {
      kept = await prefs().getOfflineTurno();
    } catch {
      return null;
    }
    const id = kept?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    const expenses = TurnoService._egresosPorTurno(id);
    expenses.catch(() => {});
    return { id, expenses };
  }

  /** The open shift's expenses with the name and digital flag of their payment method; [] on any failure. */
  static async getEgresosEnriquecidos(): Promise<Expense[]> {
    try {
      return await TurnoService._egresosEnriquecidos(false);
    } catch (e) {
      log('❌ Error getting enriched expenses: ' + errorText(e));
      return [];
    }
  }

  /**
   * The same list, but a failed read (of the shift, its expenses or the
   * payment methods that tell cash from digital) raises instead of answering
   * an empty or unenriched list, for a screen that must not show a failure as
   * "no expenses" or count digital expenses as cash.
   */
  static fetchEgresosEnriquecidos(shift?: Promise<JsonMap | null>): Promise<Expense[]> {
    return TurnoService._egresosEnriquecidos(true, shift);
  }

  /**
   * With `shift`, the open shift as the caller reads it: the payment methods
   * are then asked beside it, not one round trip after the expenses.
   */
  private static async _egresosEnriquecidos(
    strict: boolean,
    shift?: Promise<JsonMap | null>,
  ): Promise<Expense[]> {
    const early = shift && PaymentMethodService.fetchActivePaymentMethods();
    // Only awaited when the shift has expenses; its failure counts only then.
    early?.catch(() => {});
    const guess = shift && TurnoService._keptShiftExpenses();
    const expenses = await TurnoService._egresosForCurrentShift(strict, shift, guess);
    if (expenses.length === 0) return expenses;
    const methods = early
      ? await early
      : strict
        ? await PaymentMethodService.fetchActivePaymentMethods()
        : await PaymentMethodService.getActivePaymentMethods();
    const names = new Map<number, string>();
    const digital = new Map<number, boolean>();
    for (const m of methods) {
      names.set(m.id, m.denominacion);
      digital.set(m.id, m.esDigital);
    }
    return expenses.map((expense) => {
      const id = expense.id_medio_pago;
      if (id !== null && names.has(id)) {
        return expense.copyWith({ medio_pago: names.get(id)!, es_digital: digital.get(id) ?? false });
      }
      log('⚠️ Egreso ' + expense.id_egreso + ' sin medio de pago válido');
      return expense;
    });
  }

  static async registrarEgresoParcial(
    idTurno: number,
    montoEntrega: number,
    motivoEntrega: string,
    nombreAutoriza: string,
    nombreRecibe: string,
    idMedioPago: number | null,
  ): Promise<JsonMap> {
    try {
      log('💸 Registrando egreso parcial:');
      log('  - Turno: ' + idTurno);
      log('  - Monto: ' + montoEntrega);
      log('  - Motivo: ' + motivoEntrega);
      log('  - Autoriza: ' + nombreAutoriza);
      log('  - Recibe: ' + nombreRecibe);
      log('  - Medio de pago: ' + idMedioPago);
      const { data, error } = await AuthService.client.rpc('registrar_egreso_parcial_v2', {
        p_id_turno: idTurno,
        p_monto_entrega: montoEntrega,
        p_motivo_entrega: motivoEntrega,
        p_nombre_autoriza: nombreAutoriza,
        p_nombre_recibe: nombreRecibe,
        p_id_medio_pago: idMedioPago,
      });
      if (error) throw error;
      if (isJsonMap(data)) return data;
      return { success: false, message: 'Respuesta inválida del servidor', egreso_id: null };
    } catch (e) {
      log('❌ Error in registrarEgresoParcial: ' + errorText(e));
      return { success: false, message: 'Error al registrar el egreso: ' + errorText(e), egreso_id: null };
    }
  }
}
