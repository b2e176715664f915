import type { Order } from '../models/order.ts';
import { showSnackBar } from '../ui/overlays.tsx';

/**
 * The seller's manual discount on a registered sale; answers the order with
 * its discount, or null when nothing was applied. The checkout builds it.
 */
export async function showDiscountSheet(_order: Order): Promise<Order | null> {
  showSnackBar({ message: 'El descuento manual aún no está disponible', duration: 3000 });
  return null;
}
