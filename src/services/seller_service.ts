import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';

export { Exception };

export type Row = Record<string, unknown>;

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

      const worker = await this.getWorkerById(requireWholeNumber(seller['id_trabajador'], 'id_trabajador'));
      const idTpv = requireWholeNumber(seller['id_tpv'], 'id_tpv');
      const tpv = await this.geTpvById(idTpv);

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
