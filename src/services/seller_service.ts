import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';

export { Exception };

export type Row = Record<string, unknown>;

/** The promise itself, marked as handled: it is awaited later, after other work. */
export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** What the app stores about the seller after a password sign-in. */
export interface SellerProfile {
  seller: Row;
  worker: Row;
  idTpv: number;
  /** The worker row's `id_tienda`, as the backend gave it (checked by the caller when stored). */
  idTienda: unknown;
  /** The terminal row's `id_almacen`; absent when no terminal row was found. */
  idAlmacen?: unknown;
}

/** A whole number read from a backend row, or the failure that names the missing value. */
export function requireWholeNumber(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Exception(`Perfil de vendedor incompleto: ${what} ausente o no es un número entero`);
}

/** A text read from a backend row, or the failure that names the missing value. */
export function requireText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  throw new Exception(`Perfil de vendedor incompleto: ${what} ausente o no es un texto`);
}

// Names of the embedded worker and terminal rows in the seller read (no column of the seller's).
const WORKER = 'trabajador_embebido';
const TERMINAL = 'tpv_embebido';

/** An embedded to-one row: an object, or null when none matched. */
function embeddedRow(value: unknown): Row | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
}

export class SellerService {
  private static _instance: SellerService | null = null;

  static get instance(): SellerService {
    SellerService._instance ??= new SellerService();
    return SellerService._instance;
  }

  private async _firstRow(table: string, column: string, value: unknown): Promise<Row | null> {
    // No order and no limit: with several matches the first row the backend returns is taken.
    const { data, error } = await AuthService.client.from(table).select('*').eq(column, value);
    if (error) throw error;
    const rows = Array.isArray(data) ? data : [];
    return (rows[0] as Row | undefined) ?? null;
  }

  async checkSellerByUuid(userId: string): Promise<Row | null> {
    try {
      return await this._firstRow('app_dat_vendedor', 'uuid', userId);
    } catch (e) {
      console.log('❌ Error al verificar vendedor: ' + errorText(e));
      throw e;
    }
  }

  async getWorkerById(workerId: number): Promise<Row | null> {
    try {
      return await this._firstRow('app_dat_trabajadores', 'id', workerId);
    } catch (e) {
      console.log('❌ Error al obtener datos del trabajador: ' + errorText(e));
      throw e;
    }
  }

  /** The name keeps its historical spelling. */
  async geTpvById(tpvId: number): Promise<Row | null> {
    try {
      return await this._firstRow('app_dat_tpv', 'id', tpvId);
    } catch (e) {
      console.log('❌ Error al obtener datos del tpv: ' + errorText(e));
      throw e;
    }
  }

  /**
   * The seller row of the account with its worker and terminal rows embedded, in one read (a
   * phone on a slow link pays one round trip instead of two). Absent when there is no seller.
   */
  private async _sellerWithWorkerAndTerminal(
    userId: string,
  ): Promise<{ seller: Row; worker: Row | null; tpv: Row | null } | null> {
    try {
      const { data, error } = await AuthService.client
        .from('app_dat_vendedor')
        .select(`*, ${WORKER}:app_dat_trabajadores!id_trabajador(*), ${TERMINAL}:app_dat_tpv!id_tpv(*)`)
        .eq('uuid', userId);
      if (error) throw error;
      const rows = Array.isArray(data) ? data : [];
      // No order and no limit: with several matches the first row the backend returns is taken.
      const first = rows[0] as Row | undefined;
      if (!first) return null;
      const { [WORKER]: worker, [TERMINAL]: tpv, ...seller } = first;
      return { seller, worker: embeddedRow(worker), tpv: embeddedRow(tpv) };
    } catch (e) {
      console.log('❌ Error al verificar vendedor: ' + errorText(e));
      throw e;
    }
  }

  async verifySellerAndGetProfile(userId: string): Promise<SellerProfile> {
    try {
      const found = await this._sellerWithWorkerAndTerminal(userId);
      if (!found) throw new Exception('Usuario no pertenece a los vendedores autorizados');
      const { seller, worker, tpv } = found;
      // The checks and failures of the look-ups made one after another: worker id, terminal id,
      // then the worker row.
      requireWholeNumber(seller['id_trabajador'], 'id_trabajador');
      const idTpv = requireWholeNumber(seller['id_tpv'], 'id_tpv');
      if (!worker) throw new Exception('No se encontraron datos del trabajador');

      const profile: SellerProfile = { seller, worker, idTpv, idTienda: worker['id_tienda'] };
      // A terminal that was not found is no failure here: the profile simply has no warehouse.
      if (tpv) profile.idAlmacen = tpv['id_almacen'];
      return profile;
    } catch (e) {
      console.log('❌ Error en verificación de vendedor: ' + errorText(e));
      throw e;
    }
  }
}
