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

  async verifySellerAndGetProfile(userId: string): Promise<SellerProfile> {
    try {
      const seller = await this.checkSellerByUuid(userId);
      if (!seller) throw new Exception('Usuario no pertenece a los vendedores autorizados');

      // The worker and the terminal are read side by side; a failure is reported in the order the
      // reads were once made (worker, terminal id, terminal).
      const workerRead = quiet(
        this.getWorkerById(requireWholeNumber(seller['id_trabajador'], 'id_trabajador')),
      );
      let idTpvOrError: number | unknown;
      try {
        idTpvOrError = requireWholeNumber(seller['id_tpv'], 'id_tpv');
      } catch (e) {
        idTpvOrError = e;
      }
      const tpvRead = typeof idTpvOrError === 'number' ? quiet(this.geTpvById(idTpvOrError)) : null;
      const worker = await workerRead;
      if (tpvRead === null) throw idTpvOrError;
      const idTpv = idTpvOrError as number;
      const tpv = await tpvRead;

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
