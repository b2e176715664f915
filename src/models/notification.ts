/*
 * Holds a notification as a frozen record and converts it to and from its JSON form. Reading runs
 * each key through the strict field readers, then maps type and priority texts to enum values with
 * a fallback, and parses the dates. Writing produces the same snake_case keys, so a written record
 * can be read again. Colour, icon and label come from a style table keyed by type, with the
 * record's own colour text taking precedence when it can be parsed.
 */
import { type JsonMap, optBool, optMap, optStr, reqInt, reqStr, requireMap } from './json_fields.ts';
import { parseIsoDateTime } from './order.ts';

/** The kinds of notification, in their fixed order. */
export enum NotificationType {
  alerta = 'alerta',
  info = 'info',
  warning = 'warning',
  success = 'success',
  error = 'error',
  promocion = 'promocion',
  sistema = 'sistema',
  pedido = 'pedido',
  inventario = 'inventario',
  venta = 'venta',
}

/**
 * The values are the texts stored in the row, so renaming one changes what is read and written.
 */
export enum NotificationPriority {
  baja = 'baja',
  normal = 'normal',
  alta = 'alta',
  urgente = 'urgente',
}

/** Colour (ARGB), icon name and label of each type. The views map the icon name to a picture. */
export const NOTIFICATION_TYPE_STYLE: Record<
  NotificationType,
  { color: number; icon: string; label: string }
> = {
  [NotificationType.alerta]: { color: 0xffff9800, icon: 'warning_amber_rounded', label: 'Alerta' },
  [NotificationType.info]: { color: 0xff2196f3, icon: 'info_outline_rounded', label: 'Información' },
  [NotificationType.warning]: { color: 0xffffc107, icon: 'warning_outlined', label: 'Advertencia' },
  [NotificationType.success]: { color: 0xff4caf50, icon: 'check_circle_outline_rounded', label: 'Éxito' },
  [NotificationType.error]: { color: 0xfff44336, icon: 'error_outline_rounded', label: 'Error' },
  [NotificationType.promocion]: { color: 0xff9c27b0, icon: 'local_offer_outlined', label: 'Promoción' },
  [NotificationType.sistema]: { color: 0xff607d8b, icon: 'settings_outlined', label: 'Sistema' },
  [NotificationType.pedido]: { color: 0xff00bcd4, icon: 'shopping_bag_outlined', label: 'Pedido' },
  [NotificationType.inventario]: { color: 0xffff5722, icon: 'inventory_2_outlined', label: 'Inventario' },
  [NotificationType.venta]: { color: 0xff8bc34a, icon: 'point_of_sale_outlined', label: 'Venta' },
};

/**
 * The enum values, not the member names, are what incoming text is compared with; both lists
 * follow the enums by themselves.
 */
const TYPES = Object.values(NotificationType) as string[];
const PRIORITIES = Object.values(NotificationPriority) as string[];

/** Exact, case-sensitive match of the value names; anything else is `info`. */
export function notificationTypeFrom(text: string | null): NotificationType {
  return text !== null && TYPES.includes(text) ? (text as NotificationType) : NotificationType.info;
}

/**
 * Exact match like the type's, with normal as the fallback: "urgente" is recognised, "URGENTE"
 * gives normal.
 */
export function notificationPriorityFrom(text: string | null): NotificationPriority {
  return text !== null && PRIORITIES.includes(text)
    ? (text as NotificationPriority)
    : NotificationPriority.normal;
}

/**
 * The colour text "#RRGGBB" as ARGB: the first "#" becomes "0xFF" and the result is read as a
 * number ("0x" hexadecimal, otherwise decimal); the low 32 bits are the colour. Null when it
 * does not read.
 */
export function parseColorText(text: string | null): number | null {
  if (text === null || text === '') return null;
  // A string pattern replaces just the first match: "#F44336" becomes "0xFFF44336", fully opaque.
  const replaced = text.replace('#', '0xFF');
  let value: bigint;
  if (/^[+-]?0x[0-9a-f]+$/i.test(replaced)) {
    // BigInt accepts no sign before a 0x prefix and would throw, so the sign is taken off and
    // applied afterwards. Signed decimals need no such care.
    const negative = replaced.startsWith('-');
    value = BigInt(replaced.replace(/^[+-]/, ''));
    if (negative) value = -value;
  } else if (/^[+-]?\d+$/.test(replaced)) {
    value = BigInt(replaced);
  } else {
    return null;
  }
  // Keeps the low 32 bits as an unsigned number, comparable with the style table. "#12345678"
  // reads as 0xFF12345678 and yields 0x12345678; "-1" yields 0xFFFFFFFF.
  return Number(BigInt.asUintN(32, value));
}

/**
 * Two checks in turn: the key must hold a text, and the text must parse as a date, otherwise the
 * read fails.
 */
function reqDate(json: JsonMap, key: string): Date {
  return parseIsoDateTime(reqStr('NotificationModel', json, key));
}

/**
 * Null means absent or null. A text that is present but unreadable still fails, it does not turn
 * into null.
 */
function optDate(json: JsonMap, key: string): Date | null {
  const text = optStr('NotificationModel', json, key);
  return text === null ? null : parseIsoDateTime(text);
}

/**
 * Every key is required and absence is spelled as null, so a constructor call cannot forget a
 * field without a compile error.
 */
export interface NotificationFields {
  id: number;
  userId: string;
  tipo: NotificationType;
  titulo: string;
  mensaje: string;
  data: JsonMap | null;
  prioridad: NotificationPriority;
  leida: boolean;
  archivada: boolean;
  accion: string | null;
  icono: string | null;
  color: string | null;
  fechaExpiracion: Date | null;
  createdAt: Date;
  updatedAt: Date;
  leidaAt: Date | null;
}

/** One in-app notification of the signed-in user; immutable. */
export class NotificationModel implements NotificationFields {
  readonly id: number;
  readonly userId: string;
  readonly tipo: NotificationType;
  readonly titulo: string;
  readonly mensaje: string;
  readonly data: JsonMap | null;
  readonly prioridad: NotificationPriority;
  readonly leida: boolean;
  readonly archivada: boolean;
  readonly accion: string | null;
  readonly icono: string | null;
  readonly color: string | null;
  readonly fechaExpiracion: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly leidaAt: Date | null;

  constructor(f: NotificationFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.tipo = f.tipo;
    this.titulo = f.titulo;
    this.mensaje = f.mensaje;
    this.data = f.data;
    this.prioridad = f.prioridad;
    this.leida = f.leida;
    this.archivada = f.archivada;
    this.accion = f.accion;
    this.icono = f.icono;
    this.color = f.color;
    this.fechaExpiracion = f.fechaExpiracion;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.leidaAt = f.leidaAt;
    // The freeze is shallow: the fields cannot be reassigned, but data and the dates are the same
    // objects the caller passed in, so treat them as read-only.
    Object.freeze(this);
  }

  /** A backend row or a realtime change record; a missing required key or a wrong type fails. */
  static fromJson(value: unknown): NotificationModel {
    const r = 'NotificationModel';
    const json = requireMap(r, value);
    // Fields are read from top to bottom and the first bad one throws, so no half-read record is
    // created. The defaults cover absent or null keys; a wrong type in an optional key still
    // fails.
    return new NotificationModel({
      id: reqInt(r, json, 'id'),
      userId: optStr(r, json, 'user_id') ?? '',
      tipo: notificationTypeFrom(optStr(r, json, 'tipo')),
      titulo: optStr(r, json, 'titulo') ?? '',
      mensaje: optStr(r, json, 'mensaje') ?? '',
      data: optMap(r, json, 'data'),
      prioridad: notificationPriorityFrom(optStr(r, json, 'prioridad')),
      leida: optBool(r, json, 'leida') ?? false,
      archivada: optBool(r, json, 'archivada') ?? false,
      accion: optStr(r, json, 'accion'),
      icono: optStr(r, json, 'icono'),
      color: optStr(r, json, 'color'),
      fechaExpiracion: optDate(json, 'fecha_expiracion'),
      createdAt: reqDate(json, 'created_at'),
      updatedAt: reqDate(json, 'updated_at'),
      leidaAt: optDate(json, 'leida_at'),
    });
  }

  /**
   * Writes each key, with null for what is absent. Dates come out in UTC with milliseconds,
   * whatever zone they were read in. A type text that was not recognised on reading is written as
   * "info".
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      tipo: this.tipo,
      titulo: this.titulo,
      mensaje: this.mensaje,
      data: this.data,
      prioridad: this.prioridad,
      leida: this.leida,
      archivada: this.archivada,
      accion: this.accion,
      icono: this.icono,
      color: this.color,
      fecha_expiracion: this.fechaExpiracion?.toISOString() ?? null,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      leida_at: this.leidaAt?.toISOString() ?? null,
    };
  }

  /**
   * Spreading copies the fields but not the getters, which live on the prototype. A key given as
   * null overwrites, so { leidaAt: null } clears the time; leave a key out to keep its value.
   */
  copyWith(changes: Partial<NotificationFields>): NotificationModel {
    return new NotificationModel({ ...this, ...changes });
  }

  /** The record's own colour when it reads, else its type's. */
  getColor(): number {
    // The ?? matters: a colour text of "0" parses to 0, which is a valid result and must not fall
    // through to the type's colour.
    return parseColorText(this.color) ?? NOTIFICATION_TYPE_STYLE[this.tipo].color;
  }

  getIcon(): string {
    return NOTIFICATION_TYPE_STYLE[this.tipo].icon;
  }

  get typeLabel(): string {
    return NOTIFICATION_TYPE_STYLE[this.tipo].label;
  }

  /** The online-store order id of a sale notification, as text; null when absent. */
  get ordenId(): string | null {
    // A number 1234 and the text "1234" both give "1234", so ids can be compared as text however
    // the row holds them.
    const value = this.data?.orden_id;
    return value === undefined || value === null ? null : String(value);
  }

  toString(): string {
    return `NotificationModel(id: ${this.id}, tipo: ${this.tipo}, titulo: ${this.titulo}, leida: ${this.leida})`;
  }
}
