/*
 * Turns backend rows and cached rows about shift workers into typed objects and writes them back.
 * Both row layouts of a shift presence pass through one shared reader, which differs only in where
 * the worker's names and role come from. Times are wrapped so that each keeps its zoned or local
 * form from reading to writing. Missing names and timestamps get defaults while reading, so the
 * objects hold no gaps there, whereas null in the other optional fields is kept and carries
 * meaning.
 */
import { platform } from '../platform/index.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { type JsonMap, optInt, optMap, optNum, optStr, reqInt, reqStr, requireMap } from './json_fields.ts';
import { parseIsoDateTime } from './order.ts';

// A time of day with a zone designator at its end (Z, +hh:mm, +hhmm or +hh).
const ZONED = /[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A moment as it was read: a text with a zone offset is held in UTC and
 * written back with a trailing "Z"; one without is local and written without a zone.
 */
export class HeldTime {
  /**
   * The date alone fixes the instant; the flag records how it was written, and so affects only the
   * output and the comparison.
   */
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}

  static parse(text: string): HeldTime {
    // The pattern needs a time before the offset. Without that, the "-01" ending 2024-05-01 would
    // pass for a zone; as it is, such a text counts as local.
    return new HeldTime(parseIsoDateTime(text), ZONED.test(text.trim()));
  }

  /**
   * Keeps the given Date itself, not a copy, so a caller that changes it later changes this moment
   * too.
   */
  static local(date: Date): HeldTime {
    return new HeldTime(date, false);
  }

  static now(): HeldTime {
    // Goes through the platform clock instead of the system's, so an installed fake clock decides
    // the defaults.
    return HeldTime.local(platform.clock.now());
  }

  toIso(): string {
    // For 10:30 the local branch gives 2024-05-01T10:30:00.000 with no suffix, which parses as
    // local again; adding a "Z" there would shift the instant wherever local time is not UTC.
    return this.isUtc ? this.date.toISOString() : localIsoString(this.date);
  }

  equals(other: HeldTime | null): boolean {
    // The same instant held once as UTC and once as local is not equal, because the two would be
    // written differently. Dates are compared by their milliseconds, since === on two Date objects
    // compares identity.
    return other !== null && other.isUtc === this.isUtc && other.date.getTime() === this.date.getTime();
  }
}

function optTime(record: string, json: JsonMap, key: string): HeldTime | null {
  // Keeps a missing time apart from a given one: null goes back to the caller, who decides on a
  // default, and a text goes to the parser.
  const text = optStr(record, json, key);
  return text === null ? null : HeldTime.parse(text);
}

function fullName(nombres: string, apellidos: string): string {
  // Trimming removes the joining space when one part is empty: "Sin nombre" with no surname gives
  // "Sin nombre", not a name ending in a space.
  return `${nombres} ${apellidos}`.trim();
}

export interface ShiftWorkerInit {
  /**
   * Null when the row had no id; both written forms then omit the key.
   */
  id: number | null;
  idTurno: number;
  idTrabajador: number;
  nombresTrabajador: string;
  apellidosTrabajador: string;
  rolTrabajador: string | null;
  horaEntrada: HeldTime;
  /**
   * Null means the worker is still in the shift.
   */
  horaSalida: HeldTime | null;
  /**
   * Taken from the row as it stands, never worked out here from entry and exit.
   */
  horasTrabajadas: number | null;
  observaciones: string | null;
  createdAt: HeldTime;
  updatedAt: HeldTime;
}

/** One worker's presence in a shift. */
export class ShiftWorker {
  readonly id: number | null;
  readonly idTurno: number;
  readonly idTrabajador: number;
  readonly nombresTrabajador: string;
  readonly apellidosTrabajador: string;
  readonly rolTrabajador: string | null;
  readonly horaEntrada: HeldTime;
  readonly horaSalida: HeldTime | null;
  readonly horasTrabajadas: number | null;
  readonly observaciones: string | null;
  readonly createdAt: HeldTime;
  readonly updatedAt: HeldTime;

  constructor(init: ShiftWorkerInit) {
    this.id = init.id;
    this.idTurno = init.idTurno;
    this.idTrabajador = init.idTrabajador;
    this.nombresTrabajador = init.nombresTrabajador;
    this.apellidosTrabajador = init.apellidosTrabajador;
    this.rolTrabajador = init.rolTrabajador;
    this.horaEntrada = init.horaEntrada;
    this.horaSalida = init.horaSalida;
    this.horasTrabajadas = init.horasTrabajadas;
    this.observaciones = init.observaciones;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** A row of `app_dat_turno_trabajadores` with its worker embedded as `trabajador`. */
  static fromJson(value: unknown): ShiftWorker {
    const json = requireMap('ShiftWorker', value);
    // The embedded worker may be absent, and so may the role inside it; each level is read only
    // when the one above was found.
    const worker = optMap('ShiftWorker', json, 'trabajador');
    const role = worker ? optMap('ShiftWorker.trabajador', worker, 'seg_roll') : null;
    // The ?? also catches the null that `worker &&` gives when no worker is embedded, so that case
    // and a worker without a name end in the same default.
    return ShiftWorker._read(json, {
      nombres: (worker && optStr('ShiftWorker.trabajador', worker, 'nombres')) ?? 'Sin nombre',
      apellidos: (worker && optStr('ShiftWorker.trabajador', worker, 'apellidos')) ?? '',
      rol: role ? optStr('ShiftWorker.trabajador.seg_roll', role, 'denominacion') : null,
    });
  }

  /** The cached form written by `toOfflineJson`. */
  static fromOfflineJson(value: unknown): ShiftWorker {
    const json = requireMap('ShiftWorker', value);
    // Here the names lie flat in the row. The defaults must match those of `fromJson`, or the same
    // worker would be called differently online and offline.
    return ShiftWorker._read(json, {
      nombres: optStr('ShiftWorker', json, 'nombres_trabajador') ?? 'Sin nombre',
      apellidos: optStr('ShiftWorker', json, 'apellidos_trabajador') ?? '',
      rol: optStr('ShiftWorker', json, 'rol_trabajador'),
    });
  }

  private static _read(
    json: JsonMap,
    names: { nombres: string; apellidos: string; rol: string | null },
  ): ShiftWorker {
    const r = 'ShiftWorker';
    // Shift, worker and entry time are required, and a row without one of them fails. Missing
    // timestamps become the current time, held as local; once written to the offline copy they are
    // fixed, and later reads return the stored value.
    return new ShiftWorker({
      id: optInt(r, json, 'id'),
      idTurno: reqInt(r, json, 'id_turno'),
      idTrabajador: reqInt(r, json, 'id_trabajador'),
      nombresTrabajador: names.nombres,
      apellidosTrabajador: names.apellidos,
      rolTrabajador: names.rol,
      horaEntrada: HeldTime.parse(reqStr(r, json, 'hora_entrada')),
      horaSalida: optTime(r, json, 'hora_salida'),
      horasTrabajadas: optNum(r, json, 'horas_trabajadas'),
      observaciones: optStr(r, json, 'observaciones'),
      createdAt: optTime(r, json, 'created_at') ?? HeldTime.now(),
      updatedAt: optTime(r, json, 'updated_at') ?? HeldTime.now(),
    });
  }

  get isActive(): boolean {
    // Only the exit time decides: null hours do not make a worker active, and an exit that lies in
    // the future already counts as gone.
    return this.horaSalida === null;
  }

  get nombreCompleto(): string {
    return fullName(this.nombresTrabajador, this.apellidosTrabajador);
  }

  /** The row form. */
  toJson(): JsonMap {
    // Null fields are left out rather than written as null. The names, role, hours and timestamps
    // are not part of this form, so it cannot restore the whole object; `toOfflineJson` can.
    const json: JsonMap = {};
    if (this.id !== null) json.id = this.id;
    json.id_turno = this.idTurno;
    json.id_trabajador = this.idTrabajador;
    json.hora_entrada = this.horaEntrada.toIso();
    if (this.horaSalida !== null) json.hora_salida = this.horaSalida.toIso();
    if (this.observaciones !== null) json.observaciones = this.observaciones;
    return json;
  }

  /** The form kept in the offline copy. */
  toOfflineJson(): JsonMap {
    const json: JsonMap = {};
    if (this.id !== null) json.id = this.id;
    json.id_turno = this.idTurno;
    json.id_trabajador = this.idTrabajador;
    json.nombres_trabajador = this.nombresTrabajador;
    json.apellidos_trabajador = this.apellidosTrabajador;
    // Written even when null, unlike the fields below; the reader treats a null and a missing key
    // alike.
    json.rol_trabajador = this.rolTrabajador;
    json.hora_entrada = this.horaEntrada.toIso();
    if (this.horaSalida !== null) json.hora_salida = this.horaSalida.toIso();
    if (this.horasTrabajadas !== null) json.horas_trabajadas = this.horasTrabajadas;
    if (this.observaciones !== null) json.observaciones = this.observaciones;
    json.created_at = this.createdAt.toIso();
    json.updated_at = this.updatedAt.toIso();
    return json;
  }
}

/** A worker of the store who may be added to a shift. */
export class AvailableWorker {
  /**
   * The arguments go by position and two pairs are easy to mix up: both names are strings, and the
   * role's name comes before its id, the reverse of the order in the JSON.
   */
  constructor(
    readonly id: number,
    readonly nombres: string,
    readonly apellidos: string,
    readonly rolNombre: string | null,
    readonly idRoll: number | null,
  ) {}

  /** A row of `app_dat_trabajadores` with its role embedded as `seg_roll`, or the cached form. */
  static fromJson(value: unknown): AvailableWorker {
    const r = 'AvailableWorker';
    const json = requireMap(r, value);
    // The role's name and id are read independently, so a row may give an id with no name when
    // nothing is embedded.
    const role = optMap(r, json, 'seg_roll');
    return new AvailableWorker(
      reqInt(r, json, 'id'),
      optStr(r, json, 'nombres') ?? 'Sin nombre',
      optStr(r, json, 'apellidos') ?? '',
      role ? optStr(`${r}.seg_roll`, role, 'denominacion') : null,
      optInt(r, json, 'id_roll'),
    );
  }

  /** The form kept in the offline copy; read back by `fromJson`. */
  toCacheJson(): JsonMap {
    // Nests the role's name again under seg_roll, so one reader serves both the backend row and
    // the cache. A null name is written as a null role and returns as null.
    return {
      id: this.id,
      nombres: this.nombres,
      apellidos: this.apellidos,
      id_roll: this.idRoll,
      seg_roll: this.rolNombre === null ? null : { denominacion: this.rolNombre },
    };
  }

  get nombreCompleto(): string {
    return fullName(this.nombres, this.apellidos);
  }
}
