import type { JsonMap } from '../models/json_fields.ts';
import { Order, type OrderItem, OrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { CustomerService } from '../services/customer_service.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { Exception } from '../utils/exception.ts';
import { buildPendingOrderRecord, takeSoldUnitsFromCache } from './checkout_screen.tsx';
import {
  type ContactData,
  linesTotalCents,
  type PaymentData,
  quickSaleNotes,
  splitPaymentParts,
} from './fluid_mode_model.ts';

export interface QuickSale {
  /** The sale's key: the same id sent again is the same sale to the backend. */
  orderId: string;
  lines: readonly OrderItem[];
  payment: PaymentData;
  contact: ContactData;
}

export interface QuickSaleOutcome {
  offline: boolean;
  operationId?: number;
}

/**
 * Records the wizard's sale, as the checkout records a cart: online, the
 * buyer registered as a customer when the seller chose to keep them, then the sale and the split's payments
 * under the order's id; offline, a pending order for the synchroniser. The
 * cart is left alone. Raises with the reason when nothing was recorded (or
 * the payments were not), so the seller can try again under the same id.
 */
export async function recordQuickSale(
  sale: QuickSale,
  services: { orders?: OrderService; prefs?: UserPreferencesService } = {},
): Promise<QuickSaleOutcome> {
  const orders = services.orders ?? OrderService.instance;
  const prefs = services.prefs ?? new UserPreferencesService();
  if (sale.lines.length === 0) throw new Exception('No hay productos en la orden');
  const totalCents = linesTotalCents(sale.lines);
  const parts = splitPaymentParts(sale.payment.methods, totalCents);
  // "Guardar datos del cliente" off: no customer is registered, now or at the upload.
  const save = sale.contact.saveCustomer;
  const name = save ? sale.contact.customerName : '';
  const phone = save ? sale.contact.customerPhone : '';
  const notas = quickSaleNotes(sale.contact);
  const now = platform.clock.now();
  const order = new Order({
    id: sale.orderId,
    fechaCreacion: now,
    items: [...sale.lines],
    total: totalCents / 100,
    status: OrderStatus.borrador,
    notas,
    buyerName: name === '' ? null : name,
    buyerPhone: phone === '' ? null : phone,
    paymentMethod: 'Múltiples métodos',
  });

  if (await prefs.isOfflineModeEnabled()) {
    const user = await prefs.getUserData();
    const record: JsonMap = buildPendingOrderRecord({
      order,
      nowMs: platform.clock.nowMs(),
      now,
      idTienda: await prefs.getIdTienda(),
      idTpv: await prefs.getIdTpv(),
      idVendedor: await prefs.getIdSeller(),
      idUsuario: user.userId,
      buyerName: name,
      buyerPhone: phone,
      extraContacts: '',
      promoCode: null,
      promoDiscount: 0,
    });
    // The lines carry no method: the payments are the split's.
    const methods = new Map(sale.payment.methods.map((e) => [e.method.id, e.method]));
    record.desglose_pagos = parts.map((p) => {
      const method = methods.get(p.methodId);
      return {
        id_medio_pago: p.methodId,
        denominacion: method?.denominacion ?? 'Sin método',
        monto: p.monto,
        es_digital: method?.esDigital ?? false,
        es_efectivo: method?.esEfectivo ?? false,
      };
    });
    record.notas = notas;
    await prefs.savePendingOrder(record);
    await takeSoldUnitsFromCache(prefs, sale.lines);
    return { offline: true };
  }

  const idCliente = name !== '' ? await CustomerService.registerClient(name, phone) : null;
  const result = await orders.finalizeOrderWithDetails(order, {
    buyerName: order.buyerName,
    buyerPhone: order.buyerPhone,
    paymentMethod: order.paymentMethod,
    notas,
    idCliente,
    paymentParts: parts,
  });
  if (!result.success) throw new Exception(result.error ?? 'No se pudo registrar la venta');
  // The sale stands without its payments: a second try under the same id sends them again.
  if (result.paymentWarning) throw new Exception(result.paymentWarning);
  return { offline: false, operationId: result.operationId };
}
