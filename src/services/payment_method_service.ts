import { PaymentMethod } from '../models/payment_method.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';

export class PaymentMethodService {
  /**
   * The store's active payment methods, by name. Never fails: any failure
   * is logged and gives an empty list; a row that cannot be read is skipped.
   */
  static async getActivePaymentMethods(options: { only_efectivo?: boolean } = {}): Promise<PaymentMethod[]> {
    try {
      return await PaymentMethodService.fetchActivePaymentMethods(options);
    } catch (e) {
      console.log(`❌ Error fetching payment methods: ${errorText(e)}`);
      return [];
    }
  }

  /** The same list, but a failed read raises, for a caller whose figures depend on it. */
  static async fetchActivePaymentMethods({
    only_efectivo = false,
  }: {
    only_efectivo?: boolean;
  } = {}): Promise<PaymentMethod[]> {
    let query = AuthService.client.from('app_nom_medio_pago').select('*').eq('es_activo', true);
    if (only_efectivo) query = query.eq('id', 1);
    const { data, error } = await query.order('denominacion', { ascending: true, nullsFirst: false });
    if (error) throw error;
    const rows: unknown[] = Array.isArray(data) ? data : [];
    const methods: PaymentMethod[] = [];
    for (const row of rows) {
      try {
        methods.push(PaymentMethod.fromJson(row));
      } catch (e) {
        console.log(`❌ Error fetching payment methods: ${errorText(e)}`);
      }
    }
    return methods;
  }
}
