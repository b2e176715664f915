import { Category, generateCategoryColor } from '../models/category.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** The rows of a list answer, or null when the backend answered nothing; a failed call raises. */
export async function callListRpc(name: string, params: Record<string, unknown>): Promise<unknown[] | null> {
  const { data, error } = await AuthService.client.rpc(name, params);
  if (error) throw error;
  if (data === null || data === undefined) return null;
  if (!Array.isArray(data)) throw new Exception(`${name}: se esperaba una lista`);
  return data;
}

/** The categories of the seller's store and terminal, always from the backend. */
export class CategoryService {
  private static _instance: CategoryService | undefined;
  readonly _prefs = new UserPreferencesService();

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: one instance per process, whoever constructs it
    if (CategoryService._instance) return CategoryService._instance;
    CategoryService._instance = this;
  }

  static get instance(): CategoryService {
    return new CategoryService();
  }

  /** A read sent ahead (by the sign-in, once the store is known), taken by the next getCategories(). */
  private static _ahead: {
    key: string;
    at: number;
    rows: Promise<unknown[] | null>;
    /** The rows once the read has answered them. */
    answered?: unknown[];
  } | null = null;
  /** How long a read sent ahead may stand in for a new one. */
  static readonly AHEAD_MS = 20_000;

  /** Sends the categories read of a store and terminal now, for the home that opens next. */
  static readAhead(idTienda: number, idTpv: number): void {
    const rows = callListRpc('get_categorias_by_tienda_tpv', { p_tienda_id: idTienda, p_tpv_id: idTpv });
    const ahead: NonNullable<typeof CategoryService._ahead> = {
      key: `${idTienda}/${idTpv}`,
      at: Date.now(),
      rows,
    };
    rows.then(
      (answer) => {
        if (answer !== null) ahead.answered = answer;
      },
      () => {},
    );
    CategoryService._ahead = ahead;
  }

  /**
   * The categories of the read sent ahead for the stored store and terminal, when it has already
   * answered (taken once, as getCategories() would take it); otherwise null and nothing is taken.
   * Lets the home draw its grid in its first frame.
   */
  getCategoriesAnsweredAhead(): Category[] | null {
    const ahead = CategoryService._ahead;
    const { idTienda, idTpv } = this._prefs.storeAndTerminalNow();
    if (!ahead?.answered || idTienda === null || idTpv === null) return null;
    if (ahead.key !== `${idTienda}/${idTpv}` || Date.now() - ahead.at > CategoryService.AHEAD_MS) return null;
    CategoryService._ahead = null;
    console.log(`🏪 Obteniendo categorías para tienda ID: ${idTienda}, TPV ID: ${idTpv}`);
    return this._categoriesOf(ahead.answered);
  }

  /** The rows of the read sent ahead for this store and terminal, once; a failed one is sent again. */
  private static async _rows(idTienda: number, idTpv: number): Promise<unknown[] | null> {
    const ahead = CategoryService._ahead;
    CategoryService._ahead = null;
    const params = { p_tienda_id: idTienda, p_tpv_id: idTpv };
    if (!ahead || ahead.key !== `${idTienda}/${idTpv}` || Date.now() - ahead.at > CategoryService.AHEAD_MS) {
      return callListRpc('get_categorias_by_tienda_tpv', params);
    }
    try {
      return await ahead.rows;
    } catch {
      return callListRpc('get_categorias_by_tienda_tpv', params);
    }
  }

  _generateCategoryColor(name: string): number {
    return generateCategoryColor(name);
  }

  async getCategories(): Promise<Category[]> {
    try {
      const profile = await this._prefs.getWorkerProfile();
      const idTienda = profile.idTienda;
      const idTpv = await this._prefs.getIdTpv();
      if (idTienda === null) throw new Exception('No se encontró el ID de la tienda en las preferencias');
      if (idTpv === null) throw new Exception('No se encontró el ID del TPV en las preferencias');

      console.log(`🏪 Obteniendo categorías para tienda ID: ${idTienda}, TPV ID: ${idTpv}`);
      const rows = await CategoryService._rows(idTienda, idTpv);
      if (rows === null) throw new Exception('No se recibieron datos de categorías');
      return this._categoriesOf(rows);
    } catch (e) {
      console.log(`❌ Error obteniendo categorías: ${errorText(e)}`);
      throw e;
    }
  }

  private _categoriesOf(rows: unknown[]): Category[] {
    console.log(`📦 Respuesta de categorías: ${rows.length} categorías encontradas`);
    const categories: Category[] = [];
    for (const row of rows) {
      let category: Category;
      try {
        category = Category.fromJson(row);
      } catch (e) {
        // One unreadable row must not hide the rest of the store's categories.
        console.log(`⚠️ Categoría omitida, no se pudo leer: ${errorText(e)}`);
        continue;
      }
      console.log(`📋 Categoría: ${category.name} - ${category.productCount} productos`);
      categories.push(category);
    }
    console.log(`✅ Categorías procesadas exitosamente: ${categories.length}`);
    return categories;
  }
}
