import {
  isJsonMap,
  type JsonMap,
  optBool,
  optList,
  optMap,
  optNum,
  optStr,
  reqInt,
  reqMap,
  requireMap,
} from '../models/json_fields.ts';
import { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { stringHash } from '../utils/string_hash.ts';
import { AuthService } from './auth_service.ts';

/** Base address of the picture service that gives products without a picture a stable one. */
export const placeholderPictureBaseUrl: string =
  import.meta.env?.VITE_PLACEHOLDER_PICTURE_BASE_URL ?? '/storage/v1/object/public/images_back/placeholder';

/** One ingredient of an elaborated product, with its latest stock (null when unknown). */
export interface IngredientEntry {
  producto_id: unknown;
  producto_nombre: string;
  cantidad_necesaria: number;
  unidad_medida: string;
  sku: string;
  imagen: string | null;
  cantidad_disponible: number | null;
}

const R = 'get_detalle_producto';

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/** The placeholder picture of a product name: the same name always gives the same picture. */
export function placeholderPictureUrl(name: string): string {
  const n = (Math.abs(stringHash(name)) % 800) + 200;
  return `${placeholderPictureBaseUrl}/id/${n}/400/400`;
}

/**
 * The inventory identifiers of one inventory row, as the backend gave them;
 * a missing part gives null. `stock` replaces the row's own available
 * quantity when given (the offline copy keeps the whole-number stock).
 */
export function extractInventoryMetadata(row: JsonMap, stock?: number): JsonMap {
  const variante = isJsonMap(row['variante']) ? row['variante'] : null;
  const opcion = variante && isJsonMap(variante['opcion']) ? variante['opcion'] : null;
  const presentacion = isJsonMap(row['presentacion']) ? row['presentacion'] : null;
  const ubicacion = isJsonMap(row['ubicacion']) ? row['ubicacion'] : null;
  const almacen = ubicacion && isJsonMap(ubicacion['almacen']) ? ubicacion['almacen'] : null;
  return {
    id_inventario: row['id_inventario'] ?? null,
    id_variante: variante?.['id'] ?? null,
    id_opcion_variante: opcion?.['id'] ?? null,
    id_presentacion: presentacion?.['id'] ?? null,
    id_ubicacion: ubicacion?.['id'] ?? null,
    sku_producto: row['sku_producto'] ?? null,
    sku_ubicacion: ubicacion?.['sku_codigo'] ?? null,
    cantidad_disponible: stock ?? row['cantidad_disponible'] ?? null,
    ubicacion_nombre: ubicacion?.['denominacion'] ?? null,
    almacen_nombre: almacen?.['denominacion'] ?? null,
  };
}

/** The first price that is given: the row's, its variant's, its presentation's, else the base price. */
function rowPrice(
  row: JsonMap,
  variante: JsonMap | null,
  presentacion: JsonMap | null,
  base: number,
): number {
  const chosen = row['precio'] ?? variante?.['precio'] ?? presentacion?.['precio'] ?? base;
  if (typeof chosen !== 'number' || !Number.isFinite(chosen)) {
    throw new TypeError(`${R}: el precio de la fila debe ser un número (se recibió ${typeof chosen})`);
  }
  return chosen;
}

/**
 * One variant from one inventory row at its 1-based position: its name from
 * the attribute and option and the presentation, its whole-number stock, its
 * price and the row's inventory identifiers. A malformed row raises.
 */
export function variantFromInventoryRow(
  row: JsonMap,
  position: number,
  basePrice: number,
  { wholeStockInMetadata = false }: { wholeStockInMetadata?: boolean } = {},
): ProductVariant {
  const stock = Math.trunc(optNum(R, row, 'cantidad_disponible') ?? 0);
  let nombre = `Variante ${position}`;
  let descripcion = '';

  const variante = optMap(R, row, 'variante');
  const opcion = variante ? optMap(R, variante, 'opcion') : null;
  const atributo = variante ? optMap(R, variante, 'atributo') : null;
  if (opcion && atributo) {
    const label = optStr(R, atributo, 'label') ?? '';
    const valor = optStr(R, opcion, 'valor') ?? '';
    nombre = `${label}: ${valor}`;
    descripcion = `Variante de ${label} con valor ${valor}`;
  }

  const presentacion = optMap(R, row, 'presentacion');
  if (presentacion) {
    const name = optStr(R, presentacion, 'denominacion') ?? '';
    const factor = Math.trunc(optNum(R, presentacion, 'cantidad') ?? 1);
    if (name !== '') {
      nombre += ` - ${name}`;
      if (factor > 1) descripcion += ` (Presentación: ${factor} unidades)`;
    }
  }

  const precio = rowPrice(row, variante, presentacion, basePrice);
  const inventoryMetadata = extractInventoryMetadata(row, wholeStockInMetadata ? stock : undefined);
  console.log(`🔧 Variante ${position} - metadata: ${JSON.stringify(inventoryMetadata)}`);
  return new ProductVariant({
    id: position,
    nombre,
    precio,
    cantidad: stock,
    descripcion: descripcion === '' ? null : descripcion,
    inventoryMetadata,
  });
}

/**
 * One variant per inventory row, in answer order, each with its 1-based row
 * position as id. A row that cannot be read is skipped and logged, so the
 * other rows stay sellable; an absent (null) row gives no variant. Positions
 * count every row, so ids can have gaps.
 */
export function transformInventoryToVariants(
  rows: readonly unknown[],
  basePrice: number,
  options: { wholeStockInMetadata?: boolean } = {},
): ProductVariant[] {
  const variants: ProductVariant[] = [];
  rows.forEach((row, index) => {
    const position = index + 1;
    if (row == null) return;
    try {
      if (!isJsonMap(row)) throw new TypeError(`${R}: la fila de inventario no es un objeto`);
      variants.push(variantFromInventoryRow(row, position, basePrice, options));
    } catch (e) {
      console.log(`⚠️ Fila de inventario ${position} omitida: ${errorText(e)}`);
    }
  });
  return variants;
}

/** The image of a detail answer: first picture, then `foto`, then `imagen`, else a placeholder. */
function detailImage(producto: JsonMap, nombre: string): string {
  const multimedias = producto['multimedias'];
  const foto = producto['foto'];
  console.log(`📸 multimedias: ${JSON.stringify(multimedias ?? null)}`);
  console.log(`📸 foto: ${JSON.stringify(foto ?? null)}`);
  if (Array.isArray(multimedias) && multimedias.length > 0 && isJsonMap(multimedias[0])) {
    const url = multimedias[0]['url'];
    if (typeof url === 'string') return url;
  }
  if (typeof foto === 'string' && foto !== '') return foto;
  const imagen = producto['imagen'];
  if (typeof imagen === 'string') return imagen;
  return placeholderPictureUrl(nombre);
}

/** The product-detail answer as a product with one variant per inventory row. */
export function transformToProduct(answer: unknown): Product {
  const json = requireMap(R, answer);
  const producto = reqMap(R, json, 'producto');
  const inventario = optList(R, json, 'inventario') ?? [];
  console.log(`elaborado: ${producto['es_elaborado']}`);
  console.log(`🔍 Transformando producto con ${inventario.length} items de inventario`);

  const id = reqInt(R, producto, 'id');
  const denominacion = optStr(R, producto, 'denominacion') ?? 'Sin nombre';
  const precio = optNum(R, producto, 'precio_actual') ?? 0;
  const categoria = optMap(R, producto, 'categoria');
  const categoriaNombre = (categoria && optStr(R, categoria, 'denominacion')) ?? 'Sin categoría';
  const variantes = transformInventoryToVariants(inventario, precio);
  // No inventory rows at all: the product is not stock-kept, so it is not limited.
  const cantidad = inventario.length === 0 ? 100 : variantes.reduce((sum, v) => sum + v.cantidad, 0);

  return new Product({
    id,
    denominacion,
    descripcion: optStr(R, producto, 'descripcion'),
    foto: detailImage(producto, denominacion),
    precio,
    cantidad,
    esRefrigerado: optBool(R, producto, 'es_refrigerado') ?? false,
    esFragil: optBool(R, producto, 'es_fragil') ?? false,
    esPeligroso: optBool(R, producto, 'es_peligroso') ?? false,
    esVendible: true,
    esComprable: true,
    esInventariable: true,
    esPorLotes: false,
    esElaborado: optBool(R, producto, 'es_elaborado') ?? false,
    esServicio: optBool(R, producto, 'es_servicio') ?? false,
    categoria: categoriaNombre,
    variantes,
    inventoryMetadata: null,
  });
}

/** A number of a backend row: null stays null, anything else but a number raises. */
function nullableNumber(value: unknown, key: string): number | null {
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${key} no es un número: ${String(value)}`);
  }
  return value;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * What the product details screen needs beyond the catalogue list: the full
 * product with its inventory rows as variants, its presentations, whether it
 * is elaborated and its ingredients with their stock. Always asks the backend.
 */
export class ProductDetailService {
  private static _instance: ProductDetailService | null = null;

  static get instance(): ProductDetailService {
    ProductDetailService._instance ??= new ProductDetailService();
    return ProductDetailService._instance;
  }

  private constructor() {}

  async getProductDetail(productId: number): Promise<Product> {
    try {
      console.log(`🔍 Obteniendo detalles del producto ID: ${productId}`);
      const { data, error } = await AuthService.client.rpc('get_detalle_producto', {
        id_producto_param: productId,
      });
      if (error) throw error;
      if (data == null) throw new Exception('No se recibieron datos del producto');
      console.log('📦 Respuesta de detalles recibida');
      return transformToProduct(data);
    } catch (e) {
      console.log(`❌ Error obteniendo detalles del producto: ${errorText(e)}`);
      console.log(`📍 Stack trace completo:\n${stackOf(e)}`);
      throw e;
    }
  }

  /**
   * The product's presentations, base first. All or nothing: one unreadable
   * row gives an empty list, so the screen falls back to the base unit
   * rather than to some other presentation's factor.
   */
  async getProductPresentations(productId: number): Promise<ProductPresentation[]> {
    try {
      console.log(`🔍 Obteniendo presentaciones para producto ID: ${productId}`);
      const { data, error } = await AuthService.client
        .from('app_dat_producto_presentacion')
        .select(
          'id, id_producto, id_presentacion, cantidad, es_base, precio, presentacion:app_nom_presentacion!inner(id, denominacion, descripcion, sku_codigo)',
        )
        .eq('id_producto', productId)
        .order('es_base', { ascending: false, nullsFirst: false });
      if (error) throw error;
      console.log(`📦 Respuesta presentaciones: ${JSON.stringify(data)}`);
      const rows: unknown[] = Array.isArray(data) ? data : [];
      if (rows.length === 0) {
        console.log(`⚠️ No se encontraron presentaciones para el producto ${productId}`);
        return [];
      }
      const presentations = rows.map((row) => {
        console.log(`🔄 Procesando presentación: ${JSON.stringify(row)}`);
        return ProductPresentation.fromJson(row);
      });
      console.log(`✅ Se cargaron ${presentations.length} presentaciones`);
      for (const p of presentations) {
        console.log(
          `📋 Presentación: ${p.presentacion.denominacion}, Cantidad: ${p.cantidad}, Es Base: ${p.esBase}`,
        );
      }
      return presentations;
    } catch (e) {
      console.log(`❌ Error obteniendo presentaciones: ${errorText(e)}`);
      console.log(`📍 Stack trace: ${stackOf(e)}`);
      return [];
    }
  }

  async isProductElaborated(productId: number): Promise<boolean> {
    try {
      console.log(`🔍 Verificando si producto ${productId} es elaborado...`);
      const { data, error } = await AuthService.client
        .from('app_dat_producto')
        .select('es_elaborado')
        .eq('id', productId)
        .single();
      if (error) throw error;
      const value = isJsonMap(data) ? data['es_elaborado'] : undefined;
      if (value != null && typeof value !== 'boolean') {
        throw new TypeError(`es_elaborado no es un booleano: ${String(value)}`);
      }
      const elaborated = value ?? false;
      console.log(`🔍 Producto ${productId} - es_elaborado: ${elaborated}`);
      console.log(`🔍 Respuesta completa: ${JSON.stringify(data)}`);
      return elaborated;
    } catch (e) {
      console.log(`❌ Error verificando si producto ${productId} es elaborado: ${errorText(e)}`);
      return false;
    }
  }

  async getProductIngredients(productId: number): Promise<IngredientEntry[]> {
    try {
      console.log(`🍽️ Obteniendo ingredientes para producto elaborado: ${productId}`);
      const { data, error } = await AuthService.client
        .from('app_dat_producto_ingredientes')
        .select(
          'id, cantidad_necesaria, unidad_medida, id_ingrediente, app_dat_producto!app_dat_producto_ingredientes_ingrediente_fkey(id, denominacion, sku, imagen)',
        )
        .eq('id_producto_elaborado', productId);
      if (error) throw error;
      const rows: unknown[] = Array.isArray(data) ? data : [];
      if (rows.length === 0) {
        console.log(`⚠️ No se encontraron ingredientes para el producto ${productId}`);
        return [];
      }
      // Each row is read first; the stock look-ups of the readable rows then go out side by side
      // and their answers are put back in row order.
      const parsed: { entry: Omit<IngredientEntry, 'cantidad_disponible'>; idIngrediente: unknown }[] = [];
      for (const row of rows) {
        try {
          if (!isJsonMap(row)) throw new TypeError('la fila de ingrediente no es un objeto');
          const ingrediente = isJsonMap(row['app_dat_producto']) ? row['app_dat_producto'] : {};
          parsed.push({
            entry: {
              producto_id: ingrediente['id'] ?? null,
              producto_nombre: textOr(ingrediente['denominacion'], 'Ingrediente desconocido'),
              cantidad_necesaria: nullableNumber(row['cantidad_necesaria'], 'cantidad_necesaria') ?? 0,
              unidad_medida: textOr(row['unidad_medida'], ''),
              sku: textOr(ingrediente['sku'], ''),
              imagen: typeof ingrediente['imagen'] === 'string' ? ingrediente['imagen'] : null,
            },
            idIngrediente: row['id_ingrediente'],
          });
        } catch (e) {
          console.log(`⚠️ Ingrediente omitido: ${errorText(e)}`);
        }
      }
      const stocks = await Promise.all(
        parsed.map(({ entry, idIngrediente }) => this._latestStock(idIngrediente, entry.producto_nombre)),
      );
      const entries: IngredientEntry[] = parsed.map(({ entry }, i) => ({
        ...entry,
        cantidad_disponible: stocks[i],
      }));
      console.log(`✅ Encontrados ${entries.length} ingredientes con inventario`);
      return entries;
    } catch (e) {
      console.log(`❌ Error obteniendo ingredientes del producto ${productId}: ${errorText(e)}`);
      return [];
    }
  }

  /** The newest inventory record's stock of an ingredient; null when unknown or unreadable. */
  private async _latestStock(idIngrediente: unknown, nombre: string): Promise<number | null> {
    if (idIngrediente == null) return null;
    try {
      const { data, error } = await AuthService.client
        .from('app_dat_inventario_productos')
        .select('cantidad_final')
        .eq('id_producto', idIngrediente)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1);
      if (error) throw error;
      const row = Array.isArray(data) ? data[0] : undefined;
      if (!isJsonMap(row)) return null;
      const value = nullableNumber(row['cantidad_final'], 'cantidad_final');
      console.log(`📊 Ingrediente ${nombre}: cantidad disponible = ${value}`);
      return value;
    } catch (e) {
      console.log(`⚠️ Error obteniendo inventario para ingrediente ${idIngrediente}: ${errorText(e)}`);
      return null;
    }
  }
}
