/*
 * Finds the discounts and surcharges that apply to a whole store or to one product, and saves the
 * store-wide one on the device. The get methods read the stored copy in offline mode; otherwise
 * they call the matching find or fetch method, which raises on failure, and answer such a failure
 * with the stored copy. Callers that must tell a failed read from an empty answer use find and
 * fetch directly. The store-wide search has two stages: a filtered table query, then a procedure
 * whose rows are sifted here.
 */
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** The store's promotion that applies to every product. */
export interface GlobalPromotion {
  id_promocion: number | null;
  codigo_promocion: string | null;
  /**
   * Null when the promotion comes from the device, since saveGlobalPromotion keeps just the code,
   * id, type and value.
   */
  nombre: string | null;
  descripcion: string | null;
  /**
   * Can be null from the direct look-up, while a null or unreadable value from the procedure
   * becomes 0.
   */
  valor_descuento: number | null;
  /**
   * 1 is a percentage discount, 2 an exact discount and 3 a percentage surcharge; the direct
   * look-up passes on other table values, such as 7, unchanged.
   */
  tipo_descuento: number | null;
  tipo_promocion_nombre: string | null;
}

/**
 * The numbers and flags are not nullable because fetchProductPromotions fills gaps with 0, 1 or
 * false; an absent id makes it raise instead.
 */
export interface ProductPromotion {
  id_promocion: number;
  codigo_promocion: string | null;
  nombre: string | null;
  descripcion: string | null;
  valor_descuento: number;
  tipo_promocion_nombre: string | null;
  tipo_descuento: number;
  precio_base: number;
  es_recargo: boolean;
  requiere_medio_pago: boolean;
  id_medio_pago_requerido: number | null;
}

type Row = Record<string, unknown>;

/**
 * Drops the sign and the fraction before padding, which the offset needs: for -210 minutes, offset
 * / 60 is -3.5 and gives 03, offset % 60 is -30 and gives 30, so the text ends in -03:30.
 */
const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local date and time with its offset ("+hh:mm"), so the backend compares the right instant. */
export function localIsoWithOffset(date: Date): string {
  // getTimezoneOffset counts minutes from local time to UTC, the reverse of the ISO sign: 300 for
  // UTC-5 becomes -300 here and is written -05:00.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** A real from a number or from its text; null when it does not read as one. */
function parseReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The pattern comes before Number because Number is more lenient: it reads an empty string as 0
  // and '0x10' as 16, and both are null here. Forms such as '15.5', '.5', '5.' and '-1e3' pass,
  // while '1,5' does not.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/**
 * Null and absent both read as null; a value of another type raises rather than being turned into
 * text.
 */
function nullableText(row: Row, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} no es un texto: ${String(value)}`);
  return value;
}

/**
 * An absent or null flag counts as false, but other non-booleans raise: the text 'si' is not read
 * as true.
 */
function flag(row: Row, key: string): boolean {
  const value = row[key];
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${key} no es un booleano: ${String(value)}`);
  return value;
}

/**
 * Needs a number without a fraction: 4 passes, while 4.5 and the text '4' raise.
 */
function nullableInt(row: Row, key: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${key} no es un entero: ${String(value)}`);
  }
  return value;
}

/**
 * Rejects null, arrays and the empty object, so an answer of {} counts as no row rather than as a
 * promotion with undefined fields.
 */
function isNonEmptyRow(value: unknown): value is Row {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

export class PromotionService {
  private static _instance: PromotionService | null = null;

  static get instance(): PromotionService {
    PromotionService._instance ??= new PromotionService();
    return PromotionService._instance;
  }

  private get _prefs(): UserPreferencesService {
    return new UserPreferencesService();
  }

  /**
   * Compares in lower case, so 'DESCUENTO Exacto' gives 2. A missing or unknown name gives 1, so a
   * new type needs a case here and its counterpart in _tipoPromocionNombre.
   */
  private _getTipoDescuentoFromNombre(nombre: string | null | undefined): number {
    switch (nombre?.toLowerCase()) {
      case 'descuento exacto':
        return 2;
      case 'recargo porcentual':
        return 3;
      default:
        return 1;
    }
  }

  /**
   * Names the type for the sources read without a name, the table query and the device copy.
   * Values other than 2 and 3, null included, get the percentage name.
   */
  private _tipoPromocionNombre(tipo: unknown): string {
    if (tipo === 2) return 'Descuento exacto';
    if (tipo === 3) return 'Recargo porcentual';
    return 'Descuento porcentual';
  }

  /**
   * The store's global promotion. Offline, or when the backend cannot be read, it is the one the
   * last synchronisation kept, so a price offline is the price online.
   */
  async getGlobalPromotion(idTienda: number): Promise<GlobalPromotion | null> {
    // Stands outside the try, so a failure to read the offline setting itself reaches the caller.
    if (await this._prefs.isOfflineModeEnabled()) return this._storedGlobalPromotion();
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch,
      // and the stored copy would not be used.
      return await this.findGlobalPromotion(idTienda);
    } catch (e) {
      console.log(`❌ Error obteniendo promoción global: ${errorText(e)}`);
      return this._storedGlobalPromotion();
    }
  }

  private async _storedGlobalPromotion(): Promise<GlobalPromotion | null> {
    const stored = await this._prefs.getPromotionData();
    if (stored === null) return null;
    const tipo = stored.tipo_descuento;
    return {
      id_promocion: stored.id_promocion,
      codigo_promocion: stored.codigo_promocion,
      nombre: null,
      descripcion: null,
      valor_descuento: stored.valor_descuento,
      tipo_descuento: tipo,
      tipo_promocion_nombre: this._tipoPromocionNombre(tipo),
    };
  }

  /**
   * Nothing stored for the product becomes an empty list, so offline it looks the same as a
   * product without promotions.
   */
  private async _storedProductPromotions(idProducto: number): Promise<ProductPromotion[]> {
    const stored = await this._prefs.getProductPromotions(idProducto);
    return (stored ?? []) as unknown as ProductPromotion[];
  }

  /** As `getGlobalPromotion`, but a failed read raises instead of reading as "no promotion". */
  async findGlobalPromotion(idTienda: number): Promise<GlobalPromotion | null> {
    console.log(`🎯 PromotionService: Buscando promoción global para tienda ${idTienda}`);
    // Taken once, so the start and end dates are compared with the same instant; both bounds are
    // inclusive.
    const now = localIsoWithOffset(platform.clock.now());

    try {
      // limit(1) goes with single(), which fails on any row count but one: without the limit,
      // several matching promotions would count as a failure. With no match it still fails, and
      // the catch moves on to the procedure.
      const { data, error } = await AuthService.client
        .from('app_mkt_promociones')
        .select('id, codigo_promocion, nombre, descripcion, valor_descuento, id_tipo_promocion')
        .eq('id_tienda', idTienda)
        .eq('aplica_todo', true)
        .eq('requiere_medio_pago', true)
        .eq('id_medio_pago_requerido', 1)
        .eq('estado', true)
        .lte('fecha_inicio', now)
        .gte('fecha_fin', now)
        .limit(1)
        .single();
      // The client reports a failed request in error instead of throwing, so it is thrown here to
      // reach the same catch as other failures.
      if (error) throw error;
      if (isNonEmptyRow(data)) {
        const valor = data['valor_descuento'];
        // A value held as text is not converted on this path: the throw lands in the catch below,
        // and the procedure, whose value goes through parseReal, gets its turn.
        if (valor !== null && valor !== undefined && typeof valor !== 'number') {
          throw new TypeError(`valor_descuento no es un número: ${String(valor)}`);
        }
        console.log('✅ Promoción global encontrada (búsqueda directa):');
        console.log(`  - ID: ${data['id']}`);
        console.log(`  - Código: ${data['codigo_promocion']}`);
        console.log(`  - Nombre: ${data['nombre']}`);
        console.log(`  - Valor Descuento: ${valor}`);
        console.log(`  - Tipo Descuento: ${data['id_tipo_promocion']} (1=%, 2=fijo)`);
        return {
          id_promocion: data['id'] as number | null,
          codigo_promocion: data['codigo_promocion'] as string | null,
          nombre: data['nombre'] as string | null,
          descripcion: data['descripcion'] as string | null,
          valor_descuento: typeof valor === 'number' ? valor : null,
          tipo_descuento: data['id_tipo_promocion'] as number | null,
          tipo_promocion_nombre: this._tipoPromocionNombre(data['id_tipo_promocion']),
        };
      }
    } catch (e) {
      // No promotion in force makes the single-row request fail: the usual way to the fallback.
      console.log(`ℹ️ No se encontró promoción directa, usando RPC: ${errorText(e)}`);
    }

    console.log('🔄 Usando fn_listar_promociones para buscar promociones...');
    const { data, error } = await AuthService.client.rpc('fn_listar_promociones', {
      p_id_tienda: idTienda,
    });
    // Outside the try above, so this failure leaves the method, and getGlobalPromotion then
    // answers from the device.
    if (error) throw error;

    if (Array.isArray(data) && data.length > 0) {
      console.log(`📋 Promociones encontradas via RPC: ${data.length}`);
      // Takes the first row whose aplica_todo is exactly true, so the order of the answer decides
      // between several; the text 'true' does not count.
      const row = (data as unknown[]).find((r): r is Row => isNonEmptyRow(r) && r['aplica_todo'] === true);
      if (row) {
        const tipoNombre = row['tipo_promocion'];
        console.log('✅ Promoción global encontrada (RPC):');
        console.log(`  - ID: ${row['id']}`);
        console.log(`  - Código: ${row['codigo_promocion']}`);
        console.log(`  - Nombre: ${row['nombre']}`);
        console.log(`  - Valor Descuento: ${row['valor_descuento']}`);
        console.log(`  - Tipo Promoción: ${tipoNombre}`);
        return {
          id_promocion: row['id'] as number | null,
          codigo_promocion: row['codigo_promocion'] as string | null,
          nombre: row['nombre'] as string | null,
          descripcion: row['descripcion'] as string | null,
          valor_descuento: parseReal(row['valor_descuento']) ?? 0,
          tipo_descuento: this._getTipoDescuentoFromNombre(
            typeof tipoNombre === 'string' ? tipoNombre : null,
          ),
          tipo_promocion_nombre: tipoNombre as string | null,
        };
      }
    }

    console.log('ℹ️ No se encontró promoción global activa para la tienda');
    return null;
  }

  /** The product's promotions; offline, or when the backend cannot be read, the ones kept on the device. */
  async getProductPromotions(idProducto: number): Promise<ProductPromotion[]> {
    if (await this._prefs.isOfflineModeEnabled()) return this._storedProductPromotions(idProducto);
    try {
      return await this.fetchProductPromotions(idProducto);
    } catch (e) {
      console.log(`❌ Error obteniendo promociones de producto: ${errorText(e)}`);
      return this._storedProductPromotions(idProducto);
    }
  }

  /** The product's promotions from the backend; a failed read raises. */
  async fetchProductPromotions(idProducto: number): Promise<ProductPromotion[]> {
    {
      console.log(`🎯 PromotionService: Buscando promociones para producto ID: ${idProducto}`);
      const { data, error } = await AuthService.client.rpc('fn_listar_promociones_producto_nueva', {
        p_id_producto: idProducto,
      });
      if (error) throw error;

      // An empty answer is a valid result and returns normally, so getProductPromotions does not
      // turn to the stored list for it.
      if (!Array.isArray(data) || data.length === 0) {
        console.log(`ℹ️ No se encontraron promociones para el producto ID: ${idProducto}`);
        return [];
      }

      console.log(`✅ Promociones encontradas: ${data.length}`);
      // One malformed row fails the whole list (caught below).
      return (data as unknown[]).map((value) => {
        if (typeof value !== 'object' || value === null) throw new TypeError('fila de promoción inválida');
        const row = value as Row;
        const id = nullableInt(row, 'id');
        // nullableInt lets null through for the optional columns, so the required id needs this
        // extra test.
        if (id === null) throw new TypeError('id de promoción ausente');
        const tipoNombre = nullableText(row, 'tipo_promocion');
        const promo: ProductPromotion = {
          id_promocion: id,
          codigo_promocion: nullableText(row, 'codigo_promocion'),
          nombre: nullableText(row, 'nombre'),
          descripcion: nullableText(row, 'descripcion'),
          valor_descuento: parseReal(row['valor_descuento']) ?? 0,
          tipo_promocion_nombre: tipoNombre,
          tipo_descuento: this._getTipoDescuentoFromNombre(tipoNombre),
          precio_base: parseReal(row['precio_base']) ?? 0,
          es_recargo: flag(row, 'es_recargo'),
          requiere_medio_pago: flag(row, 'requiere_medio_pago'),
          id_medio_pago_requerido: nullableInt(row, 'id_medio_pago_requerido'),
        };
        console.log(`  📌 Promoción: ${promo.nombre}`);
        console.log(`     - Valor: ${promo.valor_descuento}`);
        console.log(`     - Es recargo: ${promo.es_recargo}`);
        console.log(`     - Requiere medio pago: ${promo.requiere_medio_pago}`);
        console.log(`     - ID medio pago: ${promo.id_medio_pago_requerido}`);
        return promo;
      });
    }
  }

  /**
   * Stores the promotion for later offline reads, or clears it when given nulls. A failing store
   * is logged and not raised, so the promise resolves either way.
   */
  async saveGlobalPromotion(
    codigo: string | null | undefined,
    id: number | null | undefined,
    tipo: number | null | undefined,
    valor: number | null | undefined,
  ): Promise<void> {
    try {
      await this._prefs.savePromotionData(codigo ?? null, id ?? null, tipo ?? null, valor ?? null);
      // The loose comparison covers undefined as well as null. It picks the log text alone: by now
      // the four values have been handed to the store, with undefined turned into null.
      if (id == null || codigo == null) {
        console.log('✅ Promoción global limpiada (null) en preferencias');
      } else {
        console.log('✅ Promoción global guardada en preferencias');
        console.log(`  - Valor: ${valor}`);
        console.log(`  - Tipo: ${tipo} (1=%, 2=fijo)`);
      }
    } catch (e) {
      console.log(`❌ Error guardando promoción: ${errorText(e)}`);
    }
  }
}
