/*
 * Describes what can be sold: products with their variants, the presentations they come in, and
 * the inventory identifiers attached to them. Raw JSON enters through the `fromJson` readers,
 * which check each field and build nested objects from the inside out, so a constructor receives
 * values of the right type. Missing optional fields get the same defaults whether an object is
 * read or built directly. Products and variants can be written back with `toJson` under the keys
 * their readers use.
 */
import {
  type JsonMap,
  optBool,
  optList,
  optMap,
  optNum,
  optStr,
  reqInt,
  reqMap,
  reqNum,
  reqStr,
  requireMap,
} from './json_fields.ts';

export { Category, generateCategoryColor } from './category.ts';

/**
 * The inventory identifiers of one inventory row (variant option,
 * presentation and location together), which a sale line is addressed to.
 */
export interface InventoryIdentifiers {
  /**
   * Every key must be given, with null for an identifier the row does not have, so a missing one
   * is stated and not forgotten.
   */
  id_inventario: number | null;
  id_variante: number | null;
  id_opcion_variante: number | null;
  id_presentacion: number | null;
  id_ubicacion: number | null;
  sku_producto: string | null;
  sku_ubicacion: string | null;
  cantidad_disponible: number | null;
  ubicacion_nombre: string | null;
  almacen_nombre: string | null;
}

/** The identifiers as the map that products and variants carry, keys in their fixed order. */
export function inventoryMetadataMap(ids: InventoryIdentifiers): JsonMap {
  // Listing the keys one by one, instead of spreading `ids`, fixes their order and leaves out any
  // further properties the passed object may have.
  return {
    id_inventario: ids.id_inventario,
    id_variante: ids.id_variante,
    id_opcion_variante: ids.id_opcion_variante,
    id_presentacion: ids.id_presentacion,
    id_ubicacion: ids.id_ubicacion,
    sku_producto: ids.sku_producto,
    sku_ubicacion: ids.sku_ubicacion,
    cantidad_disponible: ids.cantidad_disponible,
    ubicacion_nombre: ids.ubicacion_nombre,
    almacen_nombre: ids.almacen_nombre,
  };
}

/**
 * Only the id and the name are needed; the constructor fills in the rest.
 */
export interface ProductVariantInit {
  id: number;
  nombre: string;
  precio?: number;
  cantidad?: number;
  descripcion?: string | null;
  inventoryMetadata?: JsonMap | null;
}

export class ProductVariant {
  /** In a product-detail answer, the 1-based position of the inventory row. */
  readonly id: number;
  readonly nombre: string;
  readonly precio: number;
  /** Stock, kept in the numeric form it came in. */
  readonly cantidad: number;
  readonly descripcion: string | null;
  /**
   * Kept as an open map, so keys beyond the known identifiers survive being read and written. The
   * object is shared with the caller, not copied.
   */
  readonly inventoryMetadata: JsonMap | null;

  constructor(init: ProductVariantInit) {
    this.id = init.id;
    this.nombre = init.nombre;
    // `??` replaces only null and undefined, so a given value is kept even when it is 0.
    this.precio = init.precio ?? 0;
    this.cantidad = init.cantidad ?? 0;
    this.descripcion = init.descripcion ?? null;
    this.inventoryMetadata = init.inventoryMetadata ?? null;
  }

  /**
   * An absent or null price or stock becomes 0, but a value of the wrong type throws; a missing id
   * or name throws too.
   */
  static fromJson(value: unknown): ProductVariant {
    const json = requireMap('ProductVariant', value);
    return new ProductVariant({
      id: reqInt('ProductVariant', json, 'id'),
      nombre: reqStr('ProductVariant', json, 'nombre'),
      precio: optNum('ProductVariant', json, 'precio') ?? 0,
      cantidad: optNum('ProductVariant', json, 'cantidad') ?? 0,
      descripcion: optStr('ProductVariant', json, 'descripcion'),
      inventoryMetadata: optMap('ProductVariant', json, 'inventoryMetadata'),
    });
  }

  /**
   * Null fields are written as null, not left out, so the set of keys is the same for each
   * variant.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      nombre: this.nombre,
      precio: this.precio,
      cantidad: this.cantidad,
      descripcion: this.descripcion,
      inventoryMetadata: this.inventoryMetadata,
    };
  }
}

/**
 * Any flag left out counts as false, `esVendible` included, so a product built from just an id and
 * a name is not marked as sellable.
 */
export interface ProductInit {
  id: number;
  denominacion: string;
  descripcion?: string | null;
  foto?: string | null;
  precio?: number;
  cantidad?: number;
  esRefrigerado?: boolean;
  esFragil?: boolean;
  esPeligroso?: boolean;
  esVendible?: boolean;
  esComprable?: boolean;
  esInventariable?: boolean;
  esPorLotes?: boolean;
  esElaborado?: boolean;
  esServicio?: boolean;
  categoria?: string;
  variantes?: ProductVariant[];
  inventoryMetadata?: JsonMap | null;
}

export class Product {
  readonly id: number;
  readonly denominacion: string;
  readonly descripcion: string | null;
  readonly foto: string | null;
  readonly precio: number;
  /** Stock shown to the seller, kept in the numeric form it came in. */
  readonly cantidad: number;
  readonly esRefrigerado: boolean;
  readonly esFragil: boolean;
  readonly esPeligroso: boolean;
  readonly esVendible: boolean;
  readonly esComprable: boolean;
  readonly esInventariable: boolean;
  readonly esPorLotes: boolean;
  readonly esElaborado: boolean;
  readonly esServicio: boolean;
  readonly categoria: string;
  readonly variantes: ProductVariant[];
  /**
   * The identifiers of the product itself; each variant carries its own map beside this one.
   */
  readonly inventoryMetadata: JsonMap | null;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.denominacion = init.denominacion;
    this.descripcion = init.descripcion ?? null;
    this.foto = init.foto ?? null;
    this.precio = init.precio ?? 0;
    this.cantidad = init.cantidad ?? 0;
    this.esRefrigerado = init.esRefrigerado ?? false;
    this.esFragil = init.esFragil ?? false;
    this.esPeligroso = init.esPeligroso ?? false;
    this.esVendible = init.esVendible ?? false;
    this.esComprable = init.esComprable ?? false;
    this.esInventariable = init.esInventariable ?? false;
    this.esPorLotes = init.esPorLotes ?? false;
    this.esElaborado = init.esElaborado ?? false;
    this.esServicio = init.esServicio ?? false;
    this.categoria = init.categoria ?? '';
    // The literal makes a new array for each product, so two products without variants do not
    // share a list. A list passed in is kept as it is, not copied.
    this.variantes = init.variantes ?? [];
    this.inventoryMetadata = init.inventoryMetadata ?? null;
  }

  /**
   * The flags are read from snake_case keys such as `es_fragil`, while `inventoryMetadata` keeps
   * its camelCase key; `toJson` writes the same mix, and the two must change together.
   */
  static fromJson(value: unknown): Product {
    const r = 'Product';
    const json = requireMap(r, value);
    // An absent or null list becomes empty, so the mapping below needs no check. One variant that
    // cannot be read makes the whole product fail instead of being dropped.
    const variantes = optList(r, json, 'variantes') ?? [];
    return new Product({
      id: reqInt(r, json, 'id'),
      denominacion: reqStr(r, json, 'denominacion'),
      descripcion: optStr(r, json, 'descripcion'),
      foto: optStr(r, json, 'foto'),
      precio: optNum(r, json, 'precio') ?? 0,
      cantidad: optNum(r, json, 'cantidad') ?? 0,
      esRefrigerado: optBool(r, json, 'es_refrigerado') ?? false,
      esFragil: optBool(r, json, 'es_fragil') ?? false,
      esPeligroso: optBool(r, json, 'es_peligroso') ?? false,
      esVendible: optBool(r, json, 'es_vendible') ?? false,
      esComprable: optBool(r, json, 'es_comprable') ?? false,
      esInventariable: optBool(r, json, 'es_inventariable') ?? false,
      esPorLotes: optBool(r, json, 'es_por_lotes') ?? false,
      esElaborado: optBool(r, json, 'es_elaborado') ?? false,
      esServicio: optBool(r, json, 'es_servicio') ?? false,
      categoria: optStr(r, json, 'categoria') ?? '',
      variantes: variantes.map((v) => ProductVariant.fromJson(v)),
      inventoryMetadata: optMap(r, json, 'inventoryMetadata'),
    });
  }

  /**
   * Variants are turned into plain maps here, but `inventoryMetadata` is the product's own object,
   * so changing it in the result changes the product.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      denominacion: this.denominacion,
      descripcion: this.descripcion,
      foto: this.foto,
      precio: this.precio,
      cantidad: this.cantidad,
      es_refrigerado: this.esRefrigerado,
      es_fragil: this.esFragil,
      es_peligroso: this.esPeligroso,
      es_vendible: this.esVendible,
      es_comprable: this.esComprable,
      es_inventariable: this.esInventariable,
      es_por_lotes: this.esPorLotes,
      es_elaborado: this.esElaborado,
      es_servicio: this.esServicio,
      categoria: this.categoria,
      variantes: this.variantes.map((v) => v.toJson()),
      inventoryMetadata: this.inventoryMetadata,
    };
  }
}

/** An entry of the presentation nomenclator. */
export class Presentation {
  constructor(
    readonly id: number,
    readonly denominacion: string,
    readonly descripcion: string | null,
    readonly skuCodigo: string,
  ) {}

  /**
   * The SKU is required along with the id and the name; only the description may be null.
   */
  static fromJson(value: unknown): Presentation {
    const r = 'Presentation';
    const json = requireMap(r, value);
    return new Presentation(
      reqInt(r, json, 'id'),
      reqStr(r, json, 'denominacion'),
      optStr(r, json, 'descripcion'),
      reqStr(r, json, 'sku_codigo'),
    );
  }
}

/** One sale presentation of a product; `cantidad` is how many base units one unit holds. */
export class ProductPresentation {
  /**
   * With `cantidad` 12, selling 2 of this presentation takes 2 × 12 = 24 base units. A null
   * `precio` means there is no price of its own, which is different from a price of 0.
   */
  constructor(
    readonly id: number,
    readonly idProducto: number,
    readonly idPresentacion: number,
    readonly cantidad: number,
    readonly esBase: boolean,
    readonly presentacion: Presentation,
    /** The price of one unit of this presentation, when it has its own (a box cheaper than its units). */
    readonly precio: number | null = null,
  ) {}

  /**
   * The factor has no default: a guessed one would give wrong stock amounts, so a row without it
   * fails. It is read as a number and not as an integer, so a fraction such as 0.5 is allowed. A
   * missing or null `es_base` means not the base presentation, and a missing price stays null
   * instead of becoming 0 as it does for products.
   */
  static fromJson(value: unknown): ProductPresentation {
    const r = 'ProductPresentation';
    const json = requireMap(r, value);
    return new ProductPresentation(
      reqInt(r, json, 'id'),
      reqInt(r, json, 'id_producto'),
      reqInt(r, json, 'id_presentacion'),
      reqNum(r, json, 'cantidad'),
      optBool(r, json, 'es_base') ?? false,
      Presentation.fromJson(reqMap(r, json, 'presentacion')),
      optNum(r, json, 'precio'),
    );
  }
}
