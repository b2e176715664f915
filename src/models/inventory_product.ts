/*
 * Turns rows of the inventory listing into typed records and rejects a row whose values have the
 * wrong type. One table of columns drives both accepted row shapes, a keyed map and a positional
 * list: each column's value goes through the same check, which also fills in defaults, and the
 * result is an array in table order. The record is then picked out of that array by fixed index.
 * The summary and paging blocks that may travel with a row are checked by their own readers, and
 * their results are dropped.
 */
import { platform } from '../platform/index.ts';
import { isJsonMap, type JsonMap } from './json_fields.ts';
import { parseIsoDateTime } from './order.ts';

/** One counted product of an opening or closing count, as the backend receives it. */
export interface InventoryCountRow {
  id_producto: number;
  id_variante: number | null;
  id_ubicacion: number;
  id_presentacion: number | null;
  cantidad: number;
}

/**
 * The opt kinds pass the same test as their plain forms; they mark columns whose fallback is null,
 * so the result may be null.
 */
type Kind = 'int' | 'optInt' | 'text' | 'real' | 'optReal' | 'bool' | 'date';

// The listing row, in position order: key, type and the value an absent or null entry takes.
const COLUMNS: ReadonlyArray<readonly [string, Kind, unknown]> = [
  ['id_producto', 'int', 0],
  ['sku_producto', 'text', ''],
  ['nombre_producto', 'text', ''],
  ['id_categoria', 'int', 0],
  ['categoria', 'text', ''],
  ['id_subcategoria', 'int', 0],
  ['subcategoria', 'text', ''],
  ['id_tienda', 'int', 0],
  ['tienda', 'text', ''],
  ['id_almacen', 'int', 0],
  ['almacen', 'text', ''],
  ['id_ubicacion', 'int', 0],
  ['ubicacion', 'text', ''],
  ['id_variante', 'optInt', null],
  ['variante', 'text', 'Unidad'],
  ['id_opcion_variante', 'optInt', null],
  ['opcion_variante', 'text', 'Única'],
  ['id_presentacion', 'optInt', null],
  ['presentacion', 'text', 'Unidad'],
  ['cantidad_inicial', 'real', 0],
  ['cantidad_final', 'real', 0],
  ['stock_disponible', 'real', 0],
  ['stock_reservado', 'real', 0],
  ['stock_disponible_ajustado', 'real', 0],
  ['es_vendible', 'bool', false],
  ['es_inventariable', 'bool', false],
  ['precio_venta', 'optReal', null],
  ['costo_promedio', 'optReal', null],
  ['margen_actual', 'optReal', null],
  ['clasificacion_abc', 'int', 3],
  ['abc_descripcion', 'text', 'No clasificado'],
  ['fecha_ultima_actualizacion', 'date', null],
  ['total_count', 'int', 0],
];

/**
 * Wording for the error message. The Record type makes the compiler demand an entry when a kind is
 * added.
 */
const EXPECTED: Record<Kind, string> = {
  int: 'un entero',
  optInt: 'un entero',
  text: 'un texto',
  real: 'un número',
  optReal: 'un número',
  bool: 'un booleano',
  date: 'una fecha ISO-8601',
};

/**
 * Checks one entry without converting it, dates apart: the text "5" for an int fails, it is not
 * parsed. The key is used just for the message.
 */
function readValue(key: string, kind: Kind, fallback: unknown, value: unknown): unknown {
  // Absence is settled before the type test, so null never fails here. A missing date becomes the
  // current platform time and its table fallback is not used.
  if (value === undefined || value === null) return kind === 'date' ? platform.clock.now() : fallback;
  // 3.5 fails as int but passes as real; NaN and Infinity fail both. A date needs to be text at
  // this point, and its format is left to the parser below.
  const ok =
    kind === 'int' || kind === 'optInt'
      ? typeof value === 'number' && Number.isInteger(value)
      : kind === 'real' || kind === 'optReal'
        ? typeof value === 'number' && Number.isFinite(value)
        : kind === 'bool'
          ? typeof value === 'boolean'
          : typeof value === 'string';
  if (!ok) throw new TypeError(`InventoryProduct: el campo "${key}" debe ser ${EXPECTED[kind]}`);
  return kind === 'date' ? parseIsoDateTime(value as string) : value;
}

/** Summary block of the inventory listing. */
export class InventorySummary {
  constructor(
    readonly total_inventario: number,
    readonly total_con_cantidad_baja: number,
    readonly total_sin_stock: number,
  ) {}

  static fromJson(json: JsonMap): InventorySummary {
    // Missing counters read as 0. The reader does not use "this", which lets InventoryProduct pass
    // it around as a bare function; keep it so.
    const int = (key: string) => readValue(key, 'int', 0, json[key]) as number;
    return new InventorySummary(
      int('total_inventario'),
      int('total_con_cantidad_baja'),
      int('total_sin_stock'),
    );
  }
}

/** Paging block of the inventory listing. */
export class PaginationInfo {
  constructor(
    readonly pagina_actual: number,
    readonly total_items: number,
    readonly total_paginas: number,
    readonly total_registros: number,
    readonly tiene_anterior: boolean,
    readonly tiene_siguiente: boolean,
  ) {}

  /**
   * An empty map is valid and gives page 1 of 1, 50 items, 0 records and both flags false. Like
   * the summary reader it is passed unbound, so it must not use "this".
   */
  static fromJson(json: JsonMap): PaginationInfo {
    const int = (key: string, fallback: number) => readValue(key, 'int', fallback, json[key]) as number;
    const bool = (key: string) => readValue(key, 'bool', false, json[key]) as boolean;
    return new PaginationInfo(
      int('pagina_actual', 1),
      int('total_items', 50),
      int('total_paginas', 1),
      int('total_registros', 0),
      bool('tiene_anterior'),
      bool('tiene_siguiente'),
    );
  }
}

export interface InventoryProductInit {
  id_producto: number;
  nombre_producto: string;
  id_almacen: number;
  almacen: string;
  id_ubicacion: number;
  ubicacion: string;
  id_variante: number | null;
  id_presentacion: number | null;
  cantidad_final: number;
}

/**
 * One product and location row of the inventory listing of a count. The
 * whole row is type-checked; only what the counts use is kept.
 */
export class InventoryProduct {
  readonly id_producto: number;
  readonly nombre_producto: string;
  readonly id_almacen: number;
  readonly almacen: string;
  readonly id_ubicacion: number;
  readonly ubicacion: string;
  readonly id_variante: number | null;
  readonly id_presentacion: number | null;
  readonly cantidad_final: number;

  constructor(init: InventoryProductInit) {
    this.id_producto = init.id_producto;
    this.nombre_producto = init.nombre_producto;
    this.id_almacen = init.id_almacen;
    this.almacen = init.almacen;
    this.id_ubicacion = init.id_ubicacion;
    this.ubicacion = init.ubicacion;
    this.id_variante = init.id_variante;
    this.id_presentacion = init.id_presentacion;
    this.cantidad_final = init.cantidad_final;
  }

  /**
   * Arrays are tested first and go by position, maps go by key. Anything else, null included,
   * throws.
   */
  static fromBackendRpc(row: unknown): InventoryProduct {
    if (Array.isArray(row)) return InventoryProduct.fromList(row);
    if (isJsonMap(row)) return InventoryProduct.fromMap(row);
    throw new TypeError('InventoryProduct.fromBackendRpc: tipo de dato inválido para esta operación');
  }

  static fromMap(json: JsonMap): InventoryProduct {
    const values = COLUMNS.map(([key, kind, fallback], i) => {
      // The first column also accepts the key "id" when id_producto is absent or null. An
      // id_producto of 0 is kept, since ?? skips just null and undefined. With neither key the
      // fallback 0 applies.
      const raw = i === 0 ? (json.id_producto ?? json.id) : json[key];
      return readValue(key, kind, fallback, raw);
    });
    // The blocks: a text is read as a text, a map with its reader; anything else is ignored.
    for (const [key, reader] of [
      ['resumen_inventario', InventorySummary.fromJson],
      ['info_paginacion', PaginationInfo.fromJson],
    ] as const) {
      const block = json[key];
      // Called for its type check alone: a counter of the wrong type inside the block fails the
      // whole row.
      if (isJsonMap(block)) reader(block);
    }
    return InventoryProduct._fromValues(values);
  }

  /**
   * Reads by position, so the list must follow the table's order. Fewer than 33 entries throw,
   * while the two blocks after them are optional and entries beyond those are not looked at.
   */
  static fromList(list: unknown[]): InventoryProduct {
    if (list.length < COLUMNS.length) {
      throw new RangeError(
        `InventoryProduct.fromList: la fila tiene ${list.length} elementos, se esperaban 33`,
      );
    }
    const values = COLUMNS.map(([key, kind, fallback], i) => readValue(key, kind, fallback, list[i]));
    const blocks = [InventorySummary.fromJson, PaginationInfo.fromJson] as const;
    blocks.forEach((reader, offset) => {
      // With 33 columns the summary sits at index 33 and the paging block at 34. Unlike the map
      // form, a block here that is present but not a map throws.
      const position = COLUMNS.length + offset;
      if (list.length <= position || list[position] == null) return;
      const block = list[position];
      if (!isJsonMap(block))
        throw new TypeError(`InventoryProduct: el elemento ${position} debe ser un objeto`);
      reader(block);
    });
    return InventoryProduct._fromValues(values);
  }

  /**
   * The indexes are positions in COLUMNS, for example 11 for id_ubicacion and 20 for
   * cantidad_final. Inserting or moving a column shifts them without a compile error, because the
   * casts hide the mismatch.
   */
  private static _fromValues(v: unknown[]): InventoryProduct {
    return new InventoryProduct({
      id_producto: v[0] as number,
      nombre_producto: v[2] as string,
      id_almacen: v[9] as number,
      almacen: v[10] as string,
      id_ubicacion: v[11] as number,
      ubicacion: v[12] as string,
      id_variante: v[13] as number | null,
      id_presentacion: v[17] as number | null,
      cantidad_final: v[20] as number,
    });
  }
}
