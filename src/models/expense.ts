import { type JsonMap, optBool, optInt, optNum, optStr, reqStr, requireMap } from './json_fields.ts';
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
}

const pad2 = (n: number) => String(n).padStart(2, '0');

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
  }

  /** A backend row of `egresos_por_turno`; a field of another type, or no `fecha_entrega`, fails. */
  static fromJson(value: unknown): Expense {
    const json = requireMap('Expense', value);
    return new Expense({
      id_egreso: optInt('Expense', json, 'id_egreso') ?? 0,
      monto_entrega: optNum('Expense', json, 'monto_entrega') ?? 0,
      motivo_entrega: optStr('Expense', json, 'motivo_entrega') ?? '',
      nombre_recibe: optStr('Expense', json, 'nombre_recibe') ?? '',
      nombre_autoriza: optStr('Expense', json, 'nombre_autoriza') ?? '',
      fecha_entrega: parseIsoDateTime(reqStr('Expense', json, 'fecha_entrega')),
      id_medio_pago: optInt('Expense', json, 'id_medio_pago'),
      turno_estado: optInt('Expense', json, 'turno_estado') ?? 0,
      medio_pago: optStr('Expense', json, 'medio_pago'),
      es_digital: optBool('Expense', json, 'es_digital'),
    });
  }

  copyWith(changes: Partial<ExpenseInit>): Expense {
    return new Expense({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return { ...(this as ExpenseInit), fecha_entrega: this.fecha_entrega.toISOString() };
  }

  get formattedAmount(): string {
    return '$' + this.monto_entrega.toFixed(2);
  }

  /** HH:MM on the device's clock. */
  get formattedTime(): string {
    return `${pad2(this.fecha_entrega.getHours())}:${pad2(this.fecha_entrega.getMinutes())}`;
  }
}
