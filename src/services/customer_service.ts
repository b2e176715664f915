import { isJsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';

/**
 * The buyer registered as the store's customer at a sale. The online
 * checkout and the upload of offline sales register the same way.
 */
export class CustomerService {
  /** "CLI" and the first 12 hex digits (upper case) of the MD5 of the name, lower-cased and trimmed. */
  static generateClientCode(name: string): string {
    const digest = platform.digests.md5Hex(name.toLowerCase().trim());
    return `CLI${digest.slice(0, 12).toUpperCase()}`;
  }

  /**
   * Registers the buyer; the new (or known) customer's id, or null when the
   * registration failed, which is only logged: a sale goes on without one.
   */
  static async registerClient(name: string, phone: string): Promise<number | null> {
    try {
      const { data, error } = await AuthService.client.rpc('fn_insertar_cliente_con_contactos', {
        p_codigo_cliente: CustomerService.generateClientCode(name),
        p_contactos: null,
        p_direccion: null,
        p_documento_identidad: null,
        p_email: null,
        p_fecha_nacimiento: null,
        p_genero: null,
        p_limite_credito: 0,
        p_nombre_completo: name,
        p_telefono: phone === '' ? null : phone,
        p_tipo_cliente: 1,
      });
      if (error) throw error;
      if (isJsonMap(data) && data.status === 'success' && typeof data.id_cliente === 'number') {
        console.log(`✅ Cliente registrado: ${data.id_cliente}`);
        return data.id_cliente;
      }
      const message = isJsonMap(data) ? data.message : null;
      console.log(
        `⚠️ No se pudo registrar el cliente: ${typeof message === 'string' ? message : JSON.stringify(data)}`,
      );
      return null;
    } catch (e) {
      console.log(`❌ Error registrando cliente: ${errorText(e)}`);
      return null;
    }
  }
}
