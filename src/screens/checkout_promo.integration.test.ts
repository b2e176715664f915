// A promo code through the checkout against the local backend: what the checkout shows as the
// final total and the payments by method is what the sale records, online and after an offline
// sale is sent, and sending the same sale again adds no second discount.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { Order } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { replayOfflineSales } from '../services/offline_replay.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState } from '../ui/screen_state.ts';
import { CheckoutScreenState } from './checkout_screen.tsx';

/**
 * Stored as `user_id` and also passed when the shift is opened, so the sales and the shift belong
 * to the same user.
 */
const SELLER = '00000000-0000-4000-8000-000000000001';
/**
 * The names matter as much as the ids: `recorded` reads the method names from the backend's table,
 * and they are compared with the names the checkout shows.
 */
const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
const transfer = new PaymentMethod({ id: 2, denominacion: 'Transferencia', esDigital: true });
const pan = new Product({ id: 13, denominacion: 'Pan de Flauta', precio: 80 });
const oil = new Product({ id: 22, denominacion: 'Aceite Vegetal 1L', precio: 950 });

let server: TestServer;
let seller: SupabaseClient;
let service: OrderService;

// The order counts. The memory platform has to be installed before the preferences are written to
// it, and `OrderService` is reset before its instance is taken so that `service` is the fresh one.
// The shift is opened last, with the signed-in client, and is shared by all the cases below.
beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn('vendedor@tienda.demo');
  AuthService.setClientForTesting(seller);
  installMemoryPlatform();
  await platform.preferences.setString('user_id', SELLER);
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
  await platform.preferences.setInt('id_seller', 1);
  OrderService.resetForTesting();
  service = OrderService.instance;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const opened = await seller.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 500,
    p_id_tpv: 1,
    p_id_vendedor: 1,
    p_usuario: SELLER,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  // Stops here with the backend's own error if the shift did not open, instead of letting every
  // sale below fail for a less obvious reason.
  expect(opened.error).toBeNull();
});

// `server` may be unset if the start itself failed, so the stop is optional.
afterAll(async () => {
  resetOverlaysForTesting();
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  await server?.stop();
});

/**
 * Product, quantity and the payment method of that cart line.
 */
type Line = [Product, number, PaymentMethod];

/**
 * Fills the service's own cart, as the product screens would leave it, and returns that order.
 * Payment methods are assigned in a second pass because adding an item does not take one.
 */
async function cartOf(lines: Line[]): Promise<Order> {
  // Drops the cart of an earlier case so that its items do not add to this one's total.
  service.cancelCurrentOrder();
  for (const [product, quantity] of lines) {
    await service.addItemToCurrentOrder(
      quantity,
      { id_ubicacion: 1, sku_producto: String(product.id) },
      product,
      null,
      'Estante A',
      product.precio,
      product.precio,
    );
  }
  // Matches items to lines by position. This holds only while each line gives one item in the same
  // order, so use a different product on every line.
  service.currentOrder!.items.forEach((item, i) => {
    service.updateItemPaymentMethod(item.id, lines[i][2]);
  });
  return service.currentOrder!;
}

interface Recorded {
  id: number;
  total: number;
  payments: Record<string, number>;
  discounts: number[];
}

/**
 * Reads a sale straight from the tables, past the app's services. The sale is found by the end of
 * its `denominacion`; if none matches, `sale` is undefined and the next query throws.
 */
async function recorded(denomination: string): Promise<Recorded> {
  // The discounted total is preferred and the plain one is the fallback for a sale without a
  // discount. The casts to `float8` give numbers that compare directly with the checkout's
  // figures.
  const [sale] = await server.db.query<{ id: number; total: number }>(
    `select id_operacion as id, coalesce(precio_con_descuento_total, importe_total)::float8 as total
     from app_dat_operacion_venta where denominacion like $1`,
    [`%${denomination}`],
  );
  const payments = await server.db.query<{ name: string; monto: number }>(
    `select mp.denominacion as name, pv.monto::float8 as monto from app_dat_pago_venta pv
     join app_nom_medio_pago mp on mp.id = pv.id_medio_pago where pv.id_operacion_venta = $1 order by pv.id`,
    [sale.id],
  );
  // Kept as a list and not summed, so a discount recorded twice would show as a second entry.
  const discounts = await server.db.query<{ d: number }>(
    'select monto_descontado::float8 as d from app_dat_descuentos_vendedor where id_operacion = $1',
    [sale.id],
  );
  return {
    id: sale.id,
    total: sale.total,
    payments: Object.fromEntries(payments.map((p) => [p.name, p.monto])),
    discounts: discounts.map((r) => r.d),
  };
}

describe('a promo code sale records what the checkout showed', () => {
  // The larger carts come to 3 × 950 + 6 × 80 = 3330, so the code takes 333 and leaves 2997. The
  // smaller ones come to 950 + 2 × 80 = 1110, less 111, which leaves 999. With two methods the
  // whole discount comes off the larger amount: 2850 − 333 = 2517 by transfer, while the 480 in
  // cash stays.
  it.each<[string, string, Line[], boolean, number, number, Record<string, number>]>([
    // name, code, lines, offline, the code's discount, "Total Final", breakdown shown
    [
      'one method, online',
      'SZRNVKWDM97',
      [
        [oil, 3, cash],
        [pan, 6, cash],
      ],
      false,
      333,
      2997,
      { Efectivo: 2997 },
    ],
    [
      'two methods, online',
      'galve35',
      [
        [oil, 3, transfer],
        [pan, 6, cash],
      ],
      false,
      333,
      2997,
      { Transferencia: 2517, Efectivo: 480 },
    ],
    [
      'one method, offline',
      'GALVE35',
      [
        [oil, 1, cash],
        [pan, 2, cash],
      ],
      true,
      111,
      999,
      { Efectivo: 999 },
    ],
    [
      'two methods, offline',
      'SZRNVKWDM97',
      [
        [oil, 1, cash],
        [pan, 2, transfer],
      ],
      true,
      111,
      999,
      { Efectivo: 839, Transferencia: 160 },
    ],
  ])('%s', async (_name, code, lines, offline, discount, total, breakdown) => {
    const cart = await cartOf(lines);
    // The offline order is a copy of the cart with the flag set; it keeps the cart's id and items.
    const order = offline ? new Order({ ...cart, isOfflineOrder: true }) : cart;
    const state = mountState(new CheckoutScreenState(), { order });
    state.navigator = { pop: vi.fn(), pushNamedAndRemoveUntil: vi.fn(async () => undefined) } as never;
    state._buyerName = 'Ana';
    state._promoCode = code;
    state._applyPromo();
    expect([state._promoDiscount, state.totalAfterPromo]).toEqual([discount, total]);
    expect(Object.fromEntries(state.paymentBreakdown)).toEqual(breakdown);
    // Taken after the code is applied, so the amounts already carry the discount. They are used
    // again below to send the same sale a second time.
    const parts = state.paymentGroups.map((g) => ({ methodId: g.methodId, monto: g.amount }));
    await state._createOrder();
    expect(state.navigator.pushNamedAndRemoveUntil).toHaveBeenCalled();

    // An online sale is looked up by the order's id, an offline one by the id of its queued
    // record.
    let key = order.id;
    if (offline) {
      // Takes the first queued record, which is this sale as long as the replay in the earlier
      // offline case emptied the queue.
      const [record] = await new UserPreferencesService().getPendingOrders();
      expect(record).toMatchObject({ total, descuento: { monto_descontado: discount } });
      key = String(record.id);
      // Exactly one sale is sent, and only after that does it exist in the backend for `recorded`
      // to find.
      expect(await replayOfflineSales()).toBe(1);
    }
    const sale = await recorded(key);
    // The id is compared with itself because it is not known beforehand; total, payments and
    // discounts are the real check.
    expect(sale).toEqual({ id: sale.id, total, payments: breakdown, discounts: [discount] });
    if (!offline) {
      // Listed with the discount: the figure the order card, the details and the ticket show.
      service.clearOrderList();
      // The list was cleared just before, so the total found below comes from the backend and not
      // from the order kept in memory.
      await service.listOrdersFromSupabase();
      expect(service.orders.find((o) => o.operationId === sale.id)?.total).toBe(total);
      // The same sale sent again (an answer lost) is that sale, with its one discount.
      const again = await service.finalizeOrderWithDetails(order.copyWith({ total }), {
        promoDiscount: discount,
        paymentParts: parts,
      });
      expect(again).toMatchObject({ success: true, duplicate: true });
      expect(again.paymentWarning).toBeUndefined();
      // The same id, payments and single discount as before: the repeat changed none of the
      // recorded rows that are read here.
      expect(await recorded(key)).toEqual(sale);
    }
  });
});
