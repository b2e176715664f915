import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { type JsonMap, optBool, optInt, optNum, optStr, requireMap } from './json_fields.ts';
import { parseIsoDateTime } from './order.ts';

export interface ExpenseInit {
  id_egreso: number;
  monto_entrega: number;
  motivo_entrega: string;
  nombre_recibe: string;
  nombre_autoriza: string;
  fecha_entrega: Date;
  id_medio_pago: number | null;
  turno_estado: number;
  medio_pago: string | null;
  es_digital: boolean | null;
  /** The date-time came with an offset or a final Z (a UTC instant); otherwise it is local time. */
  fechaEsUtc?: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const ZONE_SUFFIX = /(?:z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Reads an ISO-8601 date-time, remembering whether it was a UTC instant or local time. */
function readFecha(text: string): { fecha: Date; utc: boolean } {
  return { fecha: parseIsoDateTime(text), utc: ZONE_SUFFIX.test(text.trim()) && /[T ]/i.test(text.trim()) };
}

function fechaText(record: string, json: JsonMap): string | null {
  const v = json.fecha_entrega;
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${record}: el campo "fecha_entrega" debe ser un texto`);
  return v;
}

/** One expense of a shift: cash handed out of the till. */
export class Expense {
  readonly id_egreso: number;
  readonly monto_entrega: number;
  readonly motivo_entrega: string;
  readonly nombre_recibe: string;
  readonly nombre_autoriza: string;
  readonly fecha_entrega: Date;
  readonly id_medio_pago: number | null;
  readonly turno_estado: number;
  readonly medio_pago: string | null;
  readonly es_digital: boolean | null;
  readonly fechaEsUtc: boolean;

  constructor(init: ExpenseInit) {
    this.id_egreso = init.id_egreso;
    this.monto_entrega = init.monto_entrega;
    this.motivo_entrega = init.motivo_entrega;
    this.nombre_recibe = init.nombre_recibe;
    this.nombre_autoriza = init.nombre_autoriza;
    this.fecha_entrega = init.fecha_entrega;
    this.id_medio_pago = init.id_medio_pago;
    this.turno_estado = init.turno_estado;
    this.medio_pago = init.medio_pago;
    this.es_digital = init.es_digital;
    this.fechaEsUtc = init.fechaEsUtc ?? false;
  }

  /** A backend row of `egresos_por_turno`; a field of another type, or no `fecha_entrega`, fails. */
  static fromJson(value: unknown): Expense {
    const r = 'Expense';
    const json = requireMap(r, value);
    const text = fechaText(r, json);
    if (text === null) throw new TypeError(`${r}: falta el campo "fecha_entrega"`);
    const { fecha, utc } = readFecha(text);
    return new Expense({
      id_egreso: optInt(r, json, 'id_egreso') ?? 0,
      monto_entrega: optNum(r, json, 'monto_entrega') ?? 0,
      motivo_entrega: optStr(r, json, 'motivo_entrega') ?? '',
      nombre_recibe: optStr(r, json, 'nombre_recibe') ?? '',
      nombre_autoriza: optStr(r, json, 'nombre_autoriza') ?? '',
      fecha_entrega: fecha,
      fechaEsUtc: utc,
      id_medio_pago: optInt(r, json, 'id_medio_pago'),
      turno_estado: optInt(r, json, 'turno_estado') ?? 0,
      medio_pago: optStr(r, json, 'medio_pago'),
      es_digital: optBool(r, json, 'es_digital'),
    });
  }

  /**
   * An entry of `egresos_cache`: the same type rules as a backend row, with
   * the cache's own defaults (a missing date is now).
   */
  static fromCacheJson(value: unknown): Expense {
    const r = 'Egreso en cache';
    const json = requireMap(r, value);
    const text = fechaText(r, json);
    const { fecha, utc } = text === null ? { fecha: platform.clock.now(), utc: false } : readFecha(text);
    return new Expense({
      id_egreso: optInt(r, json, 'id_egreso') ?? 0,
      monto_entrega: optNum(r, json, 'monto_entrega') ?? 0,
      motivo_entrega: optStr(r, json, 'motivo_entrega') ?? 'Sin motivo',
      nombre_recibe: optStr(r, json, 'nombre_recibe') ?? 'Sin nombre',
      nombre_autoriza: optStr(r, json, 'nombre_autoriza') ?? 'Sin autorización',
      fecha_entrega: fecha,
      fechaEsUtc: utc,
      id_medio_pago: optInt(r, json, 'id_medio_pago'),
      turno_estado: optInt(r, json, 'turno_estado') ?? 1,
      medio_pago: optStr(r, json, 'medio_pago'),
      es_digital: optBool(r, json, 'es_digital') ?? false,
    });
  }

  /** Every entry of a cache list; the first entry that cannot be read fails the whole list. */
  static listFromCache(entries: readonly unknown[]): Expense[] {
    return entries.map((entry) => Expense.fromCacheJson(entry));
  }

  /**
   * The cached list for the offline figures: an empty cache, or one that cannot be read, counts
   * as no expenses (logged, each line after `tag`).
   */
  static listFromCacheOrNone(entries: readonly unknown[], tag: string): Expense[] {
    if (entries.length === 0) {
      console.log(`ℹ️ ${tag}No hay egresos en cache offline`);
      return [];
    }
    try {
      const expenses = Expense.listFromCache(entries);
      console.log(`✅ ${tag}Egresos cargados desde cache offline: ${expenses.length}`);
      return expenses;
    } catch (e) {
      console.log(`❌ ${tag}Error cargando egresos offline: ${errorText(e)}`);
      return [];
    }
  }

  copyWith(changes: Partial<ExpenseInit>): Expense {
    return new Expense({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      id_egreso: this.id_egreso,
      monto_entrega: this.monto_entrega,
      motivo_entrega: this.motivo_entrega,
      nombre_recibe: this.nombre_recibe,
      nombre_autoriza: this.nombre_autoriza,
      fecha_entrega: this.fechaEsUtc ? this.fecha_entrega.toISOString() : localIsoString(this.fecha_entrega),
      id_medio_pago: this.id_medio_pago,
      turno_estado: this.turno_estado,
      medio_pago: this.medio_pago,
      es_digital: this.es_digital,
    };
  }

  get formattedAmount(): string {
    return '$' + this.monto_entrega.toFixed(2);
  }

  /** HH:MM in the store's local time, as every screen shows times (a UTC instant is converted). */
  get formattedTime(): string {
    const d = this.fecha_entrega;
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
}

/** The payment method an expense is paid with, as the expense form knows it. */
export interface ExpenseMethod {
  id: number;
  denominacion?: string | null;
  esDigital?: boolean | null;
}

export interface OfflineExpenseInput {
  idTurno: number;
  monto: number;
  motivo: string;
  autoriza: string;
  recibe: string;
  method: ExpenseMethod | null;
  /** The moment of recording. */
  fecha: Date;
}

/** The record an expense recorded offline leaves in `egresos_offline` (the queue adds its id and time). */
export function buildOfflineExpenseRecord(input: OfflineExpenseInput): JsonMap {
  const method = input.method;
  return {
    id_turno: input.idTurno,
    monto_entrega: input.monto,
    motivo_entrega: input.motivo.trim(),
    nombre_autoriza: input.autoriza.trim(),
    nombre_recibe: input.recibe.trim(),
    id_medio_pago: method?.id ?? null,
    fecha_entrega: localIsoString(input.fecha),
    es_digital: method?.esDigital ?? false,
    medio_pago: method?.denominacion || 'Efectivo',
  };
}

/** The `egresos_cache` entry of a queued offline record (after the queue added `offline_id`). */
export function expenseCacheEntryFromRecord(record: JsonMap): JsonMap {
  return {
    id_egreso: Number.parseInt(String(record.offline_id), 10),
    monto_entrega: record.monto_entrega,
    motivo_entrega: record.motivo_entrega,
    nombre_autoriza: record.nombre_autoriza,
    nombre_recibe: record.nombre_recibe,
    fecha_entrega: record.fecha_entrega,
    id_medio_pago: record.id_medio_pago,
    turno_estado: 1,
    medio_pago: record.medio_pago,
    es_digital: record.es_digital,
    offline_id: record.offline_id,
    created_offline_at: record.created_offline_at,
  };
}
