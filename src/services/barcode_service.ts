/*
 * Looks a scanned code up through a database function and builds a product from the first row
 * returned. The lookup and the row mapping share one try block, so a failed call, an unusable row
 * and an unknown code all reach the caller as null. Only the console output tells these cases
 * apart.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type JsonMap, optBool, optInt, optStr, requireMap } from '../models/json_fields.ts';
import { Product } from '../models/product.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';

/**
 * Finds the product of a scanned barcode. The product is only a starting
 * point (price 0, stock 100): the details screen loads the real one by its id.
 */
export class BarcodeService {
  constructor(private readonly _client: SupabaseClient = AuthService.client) {}

  /** The product of the first matching row; null when nothing matches or anything fails. */
  async searchProductByBarcode(code: string): Promise<Product | null> {
    try {
      console.log(`Buscando producto con código de barras: ${code}`);
      const { data, error } = await this._client.rpc('buscar_producto_por_codigo_barras_v2', {
        p_barcode: code,
      });
      // The client reports a failed call in the result instead of throwing, so the error is thrown
      // here to reach the catch below.
      if (error) throw error;
      console.log(`Respuesta RPC v2: ${JSON.stringify(data)}`);
      if (Array.isArray(data) && data.length > 0) {
        console.log('Creando producto desde datos del código de barras v2');
        return this._createProductFromBarcodeDataV2(requireMap('Producto', data[0]));
      }
      console.log(`No se encontró producto con el código de barras: ${code}`);
      return null;
    } catch (e) {
      console.log(`Error al buscar producto por código de barras: ${errorText(e)}`);
      return null;
    }
  }

  _createProductFromBarcodeDataV2(row: JsonMap): Product {
    const r = 'Producto';
    // Absent fields fall back one by one: a row with no descripcion but a descripcion_corta of
    // "Pan" gets "Pan", and one with neither gets an empty text. Absent flags count as true for
    // esVendible, esComprable and esInventariable and as false for the others; an absent id
    // becomes 0.
    return new Product({
      id: optInt(r, row, 'id') ?? 0,
      denominacion: optStr(r, row, 'denominacion') ?? '',
      descripcion: optStr(r, row, 'descripcion') ?? optStr(r, row, 'descripcion_corta') ?? '',
      foto: optStr(r, row, 'imagen'),
      precio: 0.0,
      cantidad: 100,
      esRefrigerado: optBool(r, row, 'es_refrigerado') ?? false,
      esFragil: optBool(r, row, 'es_fragil') ?? false,
      esPeligroso: optBool(r, row, 'es_peligroso') ?? false,
      esVendible: optBool(r, row, 'es_vendible') ?? true,
      esComprable: optBool(r, row, 'es_comprable') ?? true,
      esInventariable: optBool(r, row, 'es_inventariable') ?? true,
      esPorLotes: optBool(r, row, 'es_por_lotes') ?? false,
      esElaborado: optBool(r, row, 'es_elaborado') ?? false,
      esServicio: optBool(r, row, 'es_servicio') ?? false,
      categoria: '',
      variantes: [],
      inventoryMetadata: null,
    });
  }
}
