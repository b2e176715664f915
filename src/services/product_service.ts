/*
 * Turns the rows of one backend list procedure into products, grouped by subcategory for a
 * category or as a flat list for a text search. Both paths take the ids they need from the worker
 * profile, call the procedure, and convert rows one at a time so that an unreadable row is logged
 * and left out. Other errors are logged and raised again. A null answer is an error for a category
 * but simply no matches for a search.
 */
import { type JsonMap, optBool, optInt, optMap, optNum, optStr, requireMap } from '../models/json_fields.ts';
import { Product } from '../models/product.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { stringHash } from '../utils/string_hash.ts';
import { callListRpc } from './category_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** Subcategory name to its products, both in the order the backend gave them. */
export type GroupedProducts = Map<string, Product[]>;

/**
 * Both readers call this procedure; a search sends a null category id, a category listing sends a
 * null text.
 */
const LIST_RPC = 'get_productos_by_categoria_tpv_search_meta';

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** The products of a category, and the store-wide search, always from the backend. */
export class ProductService {
  private static _instance: ProductService | undefined;

  /**
   * Where placeholder pictures come from, for products without one: a
   * deployment setting. The default is a path of the app's own server, so
   * nothing is fetched from elsewhere unless a deployment says so.
   */
  static stockPhotoBaseUrl = '/storage/v1/object/public/images_back/stock/';
  /** The picture service's fixed tracking value, also a deployment setting. */
  static stockPhotoIxid = 'M3wxMjA3fDB8MHxwaG90by1wYWdlfHx8fGVufDB8fHx8fA%3D%3D';

  readonly _prefs = new UserPreferencesService();

  /**
   * Returning an object from a constructor makes new yield that object, so a later construction
   * hands back the first instance.
   */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one instance per process, whoever constructs it
    if (ProductService._instance) return ProductService._instance;
    ProductService._instance = this;
  }

  static get instance(): ProductService {
    return new ProductService();
  }

  /**
   * Raises on a missing store id, a null answer or an empty one, so a caller has to handle an
   * empty category as an exception. The map can still come back empty when rows arrived but none
   * could be read.
   */
  async getProductsByCategory(categoryId: number): Promise<GroupedProducts> {
    try {
      const profile = await this._prefs.getWorkerProfile();
      const idTienda = profile.idTienda;
      const idTpv = profile.idTpv;
      // Just the store id is required here; idTpv goes to the procedure even when it is null,
      // whereas the search refuses to run without both.
      if (idTienda === null) throw new Exception('No se encontró el ID de la tienda en las preferencias');

      console.log(
        `🏪 Obteniendo productos para categoría ID: ${categoryId}, tienda ID: ${idTienda} tpv: ${idTpv}`,
      );
      const rows = await callListRpc(LIST_RPC, {
        id_categoria_param: categoryId,
        id_tienda_param: idTienda,
        id_tpv_param: idTpv,
        solo_disponibles_param: false,
        text_search: null,
      });
      if (rows === null) throw new Exception('No se recibieron datos de productos');
      console.log(`📦 Respuesta de productos: ${rows.length} productos encontrados`);
      if (rows.length === 0) {
        console.log('📭 No hay productos en esta categoría');
        throw new Exception('No hay productos disponibles en esta categoría');
      }
      console.log(`🔍 Estructura de respuesta: ${JSON.stringify(rows[0])}`);

      const grouped: GroupedProducts = new Map();
      for (const row of rows) {
        let product: Product;
        let subcategory: string;
        // The try covers one row, so a bad one is skipped and the rest of the category still
        // loads. Subcategory and product are both read before the map is touched, so a failed row
        // leaves no empty group behind.
        try {
          const map = requireMap('Producto', row);
          console.log(`📝 Procesando producto: ${String(map.denominacion)}`);
          subcategory = optStr('Producto', map, 'subcategoria_nombre') ?? 'Sin subcategoría';
          product = this._productFromRow(map);
        } catch (e) {
          console.log(`⚠️ Producto omitido, no se pudo leer: ${errorText(e)}`);
          continue;
        }
        // A Map keeps insertion order, so a group stands where its first readable row stood: rows
        // of B, A, B give B with two products, then A with one.
        const list = grouped.get(subcategory);
        if (list) list.push(product);
        else grouped.set(subcategory, [product]);
      }

      console.log('✅ Productos agrupados por subcategoría:');
      for (const [name, products] of grouped) console.log(`   📂 ${name}: ${products.length} productos`);
      return grouped;
    } catch (e) {
      console.log(`❌ Error obteniendo productos: ${errorText(e)}`);
      console.log(`❌ Stack trace: ${stackOf(e)}`);
      throw e;
    }
  }

  async searchProducts(text: string): Promise<Product[]> {
    const query = text.trim();
    // Blank text answers an empty list without touching the preferences or the backend.
    if (query === '') return [];
    try {
      const profile = await this._prefs.getWorkerProfile();
      const idTienda = profile.idTienda;
      const idTpv = profile.idTpv;
      if (idTienda === null || idTpv === null) {
        throw new Exception('No se encontraron IDs de tienda/TPV en preferencias');
      }
      console.log(`🔎 Buscando productos: "${query}" tienda: ${idTienda} tpv: ${idTpv} cat: null`);
      const rows = await callListRpc(LIST_RPC, {
        id_categoria_param: null,
        id_tienda_param: idTienda,
        id_tpv_param: idTpv,
        solo_disponibles_param: false,
        text_search: query,
      });
      if (rows === null) return [];
      const products: Product[] = [];
      for (const row of rows) {
        try {
          products.push(this._productFromRow(requireMap('Producto', row)));
        } catch (e) {
          console.log(`⚠️ Producto omitido, no se pudo leer: ${errorText(e)}`);
        }
      }
      console.log(`✅ Resultados búsqueda: ${products.length}`);
      return products;
    } catch (e) {
      console.log(`❌ Error en búsqueda global: ${errorText(e)}`);
      console.log(`❌ Stack trace: ${stackOf(e)}`);
      throw e;
    }
  }

  /** One list or search row as a product; a row that breaks the reading rules raises. */
  _productFromRow(row: JsonMap): Product {
    const r = 'Producto';
    const tieneStock = row.tiene_stock;
    // Unlike the optional columns, this one must be present as a real boolean: a missing or null
    // value raises, and both callers then skip the row.
    if (typeof tieneStock !== 'boolean') {
      throw new TypeError(`${r}: el campo "tiene_stock" debe ser un booleano`);
    }
    const denominacion = optStr(r, row, 'denominacion');
    const imagen = optStr(r, row, 'imagen');
    const metadata = optMap(r, row, 'metadata');
    const stock = optNum(r, row, 'stock_disponible') ?? 0;
    // The row's metadata speaks first for these two flags; the row's own columns are the fall-back.
    const flag = (key: string): boolean =>
      (metadata ? optBool(`${r}.metadata`, metadata, key) : null) ?? optBool(r, row, key) ?? false;
    // The stock figure counts when tiene_stock is true: a row with 12 available gives cantidad 12,
    // and the same row with tiene_stock false gives 0. For the two metadata flags, a false in the
    // metadata wins over a true in the row, because ?? passes over null and undefined but keeps
    // false.
    return new Product({
      id: optInt(r, row, 'id_producto') ?? 0,
      denominacion: denominacion ?? 'Sin nombre',
      descripcion: optStr(r, row, 'descripcion'),
      foto: imagen ?? this._generateProductImage(denominacion ?? 'producto'),
      precio: optNum(r, row, 'precio_venta') ?? 0,
      cantidad: tieneStock ? stock : 0,
      esRefrigerado: optBool(r, row, 'es_refrigerado') ?? false,
      esFragil: optBool(r, row, 'es_fragil') ?? false,
      esPeligroso: false,
      esVendible: optBool(r, row, 'es_vendible') ?? true,
      esComprable: true,
      esInventariable: true,
      esPorLotes: false,
      esElaborado: flag('es_elaborado'),
      esServicio: flag('es_servicio'),
      categoria: optStr(r, row, 'categoria_nombre') ?? 'Sin categoría',
      variantes: [],
      inventoryMetadata: null,
    });
  }

  /** A stable placeholder picture for a product name: the same name always gives the same URL. */
  _generateProductImage(name: string): string {
    // The remainder lies in 0 to 699, so n lies in 300 to 999; a remainder of 41 gives 341, padded
    // to photo-0000000341. Lower-casing first gives names that differ only in case the same
    // picture, and different names can share one.
    const n = (Math.abs(stringHash(name.toLowerCase())) % 700) + 300;
    return (
      `${ProductService.stockPhotoBaseUrl}photo-${String(n).padStart(10, '0')}` +
      `?w=300&h=300&fit=crop&auto=format&q=80&ixlib=rb-4.0.3&ixid=${ProductService.stockPhotoIxid}`
    );
  }
}
