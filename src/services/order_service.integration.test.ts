// The sale road through the real backend client against the local backend:
// registration with payments and stock, listing, state changes, repeated
// registration, the open-shift rule and the offline queue.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { Order, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { buildDetailedProductRows } from '../screens/venta_total_model.ts';
import { AuthService } from './auth_service.ts';
import { OrderService } from './order_service.ts';
import { TurnoService } from './turno_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * The same id goes into the preferences, into the call that opens the shift and into the discount
 * rows compared further down, so these places must keep sharing one value.
 */
const SELLER = '00000000-0000-4000-8000-000000000001';
/**
 * Id 999 exists for the cart alone: the payments read back carry ids 1 and 2, because what is paid
 * with this method is booked under cash.
 */
const regular = new PaymentMethod({ id: 999, denominacion: 'Pago Regular (Efectivo)', esEfectivo: true });
const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
const transfer = new PaymentMethod({ id: 2, denominacion: 'Transferencia', esDigital: true });

let server: TestServer;
let seller: SupabaseClient;
let service: OrderService;

/**
 * Takes the row with the largest quantity for the product at that location, whatever its variant.
 * A before and after comparison therefore holds only while the sold variant remains the largest
 * there. The quantity is read as text and turned into a number here; with no row at all, reading
 * it throws.
 */
const stock = async (product: number, location: number) => {
  const [row] = await server.db.query<{ cantidad_final: string }>(
    `select cantidad_final::text from app_vw_inventario_actual where id_producto = $1 and id_ubicacion = $2
     order by cantidad_final desc limit 1`,
    [product, location],
  );
  return Number(row.cantidad_final);
};
/**
 * Empties the list held in memory before loading, so the order found is built from what the
 * backend answers and not from a copy the service already had. Gives undefined when the sale is
 * not listed.
 */
const listed = async (operationId: number) => {
  service.clearOrderList();
  await service.listOrdersFromSupabase();
  return service.orders.find((o) => o.operationId === operationId);
};

/** Pan twice (one line of 3, regular cash), a cola on the cash price and oil by transfer. */
async function fillCart(): Promise<Order> {
  const pan = new Product({ id: 13, denominacion: 'Pan de Flauta', precio: 80 });
  const panStock = { id_variante: null, id_ubicacion: 1, sku_producto: 'PAN-002', sku_ubicacion: 'EST-A' };
  await service.addItemToCurrentOrder(2, panStock, pan, null, 'Estante A', 80, 80);
  await service.addItemToCurrentOrder(1, panStock, pan, null, 'Estante A', 80, 80);
  // The last two prices are the list price and the promotional one: 5 percent off 130 is 123.5,
  // carried as 124. Which of them is charged depends on the payment method set on the line further
  // down.
  await service.addItemToCurrentOrder(
    2,
    {
      id_variante: 1,
      id_opcion_variante: 1,
      id_ubicacion: 1,
      sku_producto: 'BEB-001-COLA',
      sku_ubicacion: 'EST-A',
    },
    new Product({ id: 1, denominacion: 'Refresco de Lata 355ml', precio: 120 }),
    { valor_descuento: 5, tipo_descuento: 1 },
    'Estante A',
    130,
    124,
    { variante: new ProductVariant({ id: 1, nombre: 'Cola', precio: 130 }) },
  );
  // Here the discount is an amount: 950 − 50 = 900. The line is later paid by transfer, so it is
  // charged at 950 and the 900 goes unused.
  await service.addItemToCurrentOrder(
    1,
    { id_ubicacion: 1, sku_producto: 'VIV-003' },
    new Product({ id: 22, denominacion: 'Aceite Vegetal 1L', precio: 950 }),
    { valor_descuento: 50, tipo_descuento: 2 },
    'Estante A',
    950,
    900,
  );
  // Relies on the cart holding its lines in the order they were added, with both pan additions
  // merged. Were they kept apart, the second pan would land in the cola's place and get its
  // payment method.
  const [panLine, colaLine, oilLine] = service.currentOrder!.items;
  // Set after the lines exist, since the method belongs to the line and decides its price: 3 × 80
  // + 2 × 124 + 950 = 1438, the total the later expectations start from.
  service.updateItemPaymentMethod(panLine.id, regular);
  service.updateItemPaymentMethod(colaLine.id, cash);
  service.updateItemPaymentMethod(oilLine.id, transfer);
  return service.currentOrder!;
}

// The order matters: the memory platform has to be in place before the preferences are written to
// it, and the service is reset before its instance is taken, so that it starts without orders from
// elsewhere.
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
});

afterAll(async () => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // The server is undefined if it failed to start; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

describe('a sale through the local backend', () => {
  // Both are carried from one case to the next: the first fills the cart, the second registers it
  // and stores the operation id, and later ones build on that sale. The cases must run in the
  // order written, and one run alone lacks its data.
  let cart: Order;
  let operationId: number;

  it('refuses a sale without an open shift, with the same message on both sides', async () => {
    cart = await fillCart();
    const refused = 'No se puede crear una operación sin un turno abierto. Debe abrir un turno primero.';
    expect(await service.finalizeOrderWithDetails(cart, {})).toEqual({ success: false, error: refused });
    // The backend holds the same rule when the app believes a shift is open.
    const believed = vi.spyOn(TurnoService, 'getTurnoAbierto').mockResolvedValueOnce({ id: 1, estado: 1 });
    // The stubbed answer serves a single call and gets the app past its own check, so this refusal
    // comes from the backend.
    expect(await service.finalizeOrderWithDetails(cart, {})).toEqual({ success: false, error: refused });
    believed.mockRestore();
    // Checked by identity: a refused sale leaves the very same cart as the current one, ready to
    // be registered once a shift is open.
    expect(service.currentOrder).toBe(cart);
    const [{ n }] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from app_dat_operacion_venta where id_tpv = 1',
    );
    // A fixed number, so it depends on the sales the server starts with for this id_tpv; either
    // refused attempt leaving a row behind would raise it.
    expect(n).toBe(3);
  });

  it('registers the cart as one sale with one cash and one transfer payment, and takes the stock', async () => {
    const opened = await seller.rpc('registrar_apertura_turno_v3', {
      p_efectivo_inicial: 500,
      p_id_tpv: 1,
      p_id_vendedor: 1,
      p_usuario: SELLER,
      p_maneja_inventario: false,
      p_productos: null,
      p_observaciones: null,
    });
    expect(opened.error).toBeNull();
    // Read before registering, so the check below compares differences and does not depend on the
    // starting stock.
    const before = { pan: await stock(13, 1), cola: await stock(1, 1), oil: await stock(22, 1) };

    const result = await service.finalizeOrderWithDetails(cart, {
      buyerName: 'Ana',
      paymentMethod: 'Múltiples métodos',
    });
    expect(result).toMatchObject({ success: true, message: 'Orden registrada exitosamente' });
    expect(result.paymentWarning).toBeUndefined();
    operationId = result.operationId!;
    // Success releases the current cart, while the variable here still holds the object; the
    // repeated registration needs it.
    expect(service.currentOrder).toBeNull();

    const payments = await server.db.query(
      `select id_medio_pago, monto::float8 as monto, tipo_pago from app_dat_pago_venta
       where id_operacion_venta = $1 order by id`,
      [operationId],
    );
    // 3 × 80 regular and 2 × 124 at the cash price under cash, typed by the cola line; oil at 950 by transfer.
    expect(payments).toEqual([
      { id_medio_pago: 1, monto: 488, tipo_pago: 1 },
      { id_medio_pago: 2, monto: 950, tipo_pago: 2 },
    ]);
    // The same two payments read through the service, which adds whether each method is cash or
    // digital.
    expect(await service.getSalePayments(operationId)).toMatchObject([
      { medio_pago_id: 1, medio_pago_es_efectivo: true, medio_pago_es_digital: false, monto: 488 },
      { medio_pago_id: 2, medio_pago_es_efectivo: false, medio_pago_es_digital: true, monto: 950 },
    ]);
    expect({ pan: await stock(13, 1), cola: await stock(1, 1), oil: await stock(22, 1) }).toEqual({
      pan: before.pan - 3,
      cola: before.cola - 2,
      oil: before.oil - 1,
    });
  });

  it('lists the sale back with its lines, and then with its discount', async () => {
    const sale = await listed(operationId);
    expect(sale).toMatchObject({
      id: `ORD-${operationId}`,
      status: OrderStatus.enviada,
      total: 1438,
      buyerName: 'Ana María Pérez Rodríguez',
      notas: 'Venta realizada desde app móvil',
      descuento: null,
    });
    // The last two numbers are the stock before and after the line: 30 − 3 = 27 for the pan, 24 −
    // 2 = 22 for the cola.
    expect(
      sale!.items.map((i) => [i.nombre, i.cantidad, i.precioUnitario, i.cantidadInicial, i.cantidadFinal]),
    ).toEqual([
      ['Pan de Flauta', 3, 80, 30, 27],
      ['Refresco de Lata 355ml - (Sabor : Cola)', 2, 124, 24, 22],
      ['Aceite Vegetal 1L', 1, 950, 25, 24],
    ]);
    expect(sale!.pagos?.map((p) => [p.medio_pago, p.total, p.es_efectivo])).toEqual([
      ['Efectivo', 488, true],
      ['Transferencia', 950, false],
    ]);

    // A seller discount, written as the discount sheet writes it.
    const discount = await seller.from('app_dat_descuentos_vendedor').insert({
      id_vendedor: 1,
      uuid_usuario: SELLER,
      id_operacion: operationId,
      monto_real: 1438,
      monto_descontado: 143.8,
      tipo_descuento: 1,
      valor_descuento: 10,
      id_cliente: null,
      id_producto: null,
    });
    expect(discount.error).toBeNull();
    const discounted = await listed(operationId);
    // 10 percent of 1438 is 143.8, and 1438 − 143.8 = 1294.2. The listing takes it from the
    // discount row alone, as the payments have not been changed.
    expect(discounted!.total).toBe(1294.2);
    expect(discounted!.descuento).toMatchObject({
      monto_real: 1438,
      monto_descontado: 143.8,
      tipo_descuento: 1,
    });
  });

  it('lists a recipe line with its ingredients and a box line with its presentation, as the summary reads them', async () => {
    // Called directly, without the cart, because the second line needs a presentation id. No
    // payments are registered for this sale.
    const sold = await seller.rpc('fn_registrar_venta', {
      p_codigo_promocion: null,
      p_denominacion: 'ORD-7700',
      p_estado_inicial: 2,
      p_id_tpv: 1,
      p_observaciones: null,
      p_productos: [
        { id_producto: 19, cantidad: 2, precio_unitario: 80 },
        { id_producto: 4, cantidad: 1, precio_unitario: 2200, id_presentacion: 2, id_ubicacion: 1 },
      ],
      p_uuid: null,
    });
    expect(sold.error).toBeNull();
    const sale = await listed(sold.data.id_operacion);
    const [coffee, box] = sale!.items;
    expect([coffee.nombre, coffee.producto.esElaborado, box.nombre, box.cantidad]).toEqual([
      'Café Expreso',
      true,
      'Cerveza Clara 355ml',
      1,
    ]);
    // What the sale left in stock, as the backend recorded it.
    const left = await server.db.query<{ f: string }>(
      `select cantidad_final::text as f from (
         select i.id, i.cantidad_final from app_dat_venta_ingredientes i where i.id_operacion_venta = $1
         union all
         select l.id + 1000000, l.cantidad_final from app_dat_operacion_venta_producto l
         where l.id_operacion_venta = $1 and l.cantidad_final is not null) s order by id`,
      [sold.data.id_operacion],
    );
    // Two coffees turn into 0.06 and 0.04 of their ingredients, that is 0.03 and 0.02 per cup.
    // Their subtotals are their own, 72 + 10 = 82, and not the 2 × 80 = 160 charged for the
    // coffee. The query above puts ingredients before sold lines by adding 1000000 to the line
    // ids, which is why the box is the third value.
    const rows = [...buildDetailedProductRows(sale!.items, 0).values()].map((r) => [
      r.nombre,
      r.cantidad,
      r.subtotal,
      r.cantidadFinal,
      r.esIngrediente,
    ]);
    // The coffee counts as its ingredients, each taken out of stock; the box as itself.
    expect(rows).toEqual([
      ['Café Molido 250g', 0.06, 72, Number(left[0].f), true],
      ['Vasos Desechables (50 u)', 0.04, 10, Number(left[1].f), true],
      ['Cerveza Clara 355ml', 1, 2200, Number(left[2].f), false],
    ]);
  });

  it('answers the same registration again with the same sale', async () => {
    const again = await service.finalizeOrderWithDetails(cart, {});
    expect(again).toMatchObject({ success: true, operationId, duplicate: true });
    expect(again.paymentWarning).toBeUndefined();
    // Shown as that sale: once, under its operation, however often it is answered.
    await service.finalizeOrderWithDetails(cart, {});
    // Looks for the sale under each identity it could have, including the cart's own id, so a
    // leftover entry for the cart would be counted as a duplicate.
    const asThatSale = service.orders.filter(
      (o) => o.id === `ORD-${operationId}` || o.operationId === operationId || o.id === cart.id,
    );
    expect(asThatSale).toHaveLength(1);
    expect(asThatSale[0]).toMatchObject({ id: `ORD-${operationId}`, operationId });
    const [counts] = await server.db.query<{ ventas: number; pagos: number }>(
      `select (select count(*)::int from app_dat_operacion_venta where denominacion = $1) as ventas,
              (select count(*)::int from app_dat_pago_venta where id_operacion_venta = $2) as pagos`,
      [`Venta App Rizavuzo - ${cart.id}`, operationId],
    );
    // After three registrations of one cart there is still one sale, found by a name ending in the
    // cart id, and its two payments were not written again.
    expect(counts).toEqual({ ventas: 1, pagos: 2 });

    // The same cart with other lines is not taken for the sale it made.
    const changed = new Order({ ...cart, items: cart.items.slice(0, 2) });
    // The copy keeps the cart's id but drops the oil line. The id alone is thus not enough to be
    // answered as a repeat, and the failure names the sale that already exists.
    expect(await service.finalizeOrderWithDetails(changed, {})).toEqual({
      success: false,
      error: `Este carrito ya se registró como la venta ${operationId} con otros productos; revise la lista de órdenes`,
      existingOperationId: operationId,
    });
  });

  it('takes a seller discount off the sale and its largest payments, twice, as the seller', async () => {
    // A function and not a value, because the payments are read again after each discount.
    const payments = async () =>
      server.db.query<{ id_medio_pago: number; monto: number; importe_sin_descuento: number | null }>(
        `select id_medio_pago, monto::float8 as monto, importe_sin_descuento::float8 as importe_sin_descuento
         from app_dat_pago_venta where id_operacion_venta = $1 order by id`,
        [operationId],
      );
    const order = (await listed(operationId))!;
    // Type 1 is a percentage. The base is 1438, what the payments add up to, although the discount
    // row inserted earlier already makes the listing show 1294.2.
    expect(await service.applyManualDiscount(1, order, 10)).toEqual({
      success: true,
      montoBase: 1438,
      montoDescontado: 143.8,
      precioFinal: 1294.2,
    });
    // Cash 488 and transfer 950: the transfer gives up the discount, the payments add up to the new total.
    expect(await payments()).toEqual([
      { id_medio_pago: 1, monto: 488, importe_sin_descuento: null },
      { id_medio_pago: 2, monto: 806.2, importe_sin_descuento: 950 },
    ]);
    // The order in memory already has the new total, without listing again.
    expect(service.orders.find((o) => o.id === order.id)!.total).toBe(1294.2);

    // A second discount starts from the total the first left, and may empty the largest payment.
    expect(await service.applyManualDiscount(2, order, 1000)).toMatchObject({
      montoBase: 1294.2,
      montoDescontado: 1000,
      precioFinal: 294.2,
    });
    // The transfer gives its whole 806.2 and cash the remaining 193.8: 488 − 193.8 = 294.2. The
    // amount kept as undiscounted is the one before this latest discount, hence 806.2 and not the
    // original 950.
    expect(await payments()).toEqual([
      { id_medio_pago: 1, monto: 294.2, importe_sin_descuento: 488 },
      { id_medio_pago: 2, monto: 0, importe_sin_descuento: 806.2 },
    ]);
    const rows = await server.db.query(
      `select monto_real::float8 as monto_real, monto_descontado::float8 as monto_descontado, tipo_descuento,
              valor_descuento::float8 as valor_descuento, id_vendedor, uuid_usuario::text as uuid_usuario
       from app_dat_descuentos_vendedor where id_operacion = $1 order by id`,
      [operationId],
    );
    // Only the last two rows count here; the first belongs to the discount inserted directly in an
    // earlier case.
    expect(rows.slice(-2)).toEqual([
      {
        monto_real: 1438,
        monto_descontado: 143.8,
        tipo_descuento: 1,
        valor_descuento: 10,
        id_vendedor: 1,
        uuid_usuario: SELLER,
      },
      {
        monto_real: 1294.2,
        monto_descontado: 1000,
        tipo_descuento: 2,
        valor_descuento: 1000,
        id_vendedor: 1,
        uuid_usuario: SELLER,
      },
    ]);
    // The listing follows the latest discount row, 1294.2 − 1000; subtracting all three rows from
    // 1438 would give 150.4.
    expect((await listed(operationId))!.total).toBe(294.2);
  });

  it('changes the state online and shows it in the listing; a refused change is a failure', async () => {
    expect(await service.updateOrderStatus(`ORD-${operationId}`, OrderStatus.pagoConfirmado)).toEqual({
      success: true,
      message: 'Estado actualizado correctamente',
    });
    // A sale set to pagoConfirmado comes back from the backend as completada, so the state sent
    // and the state listed differ.
    expect((await listed(operationId))!.status).toBe(OrderStatus.completada);

    const refused = await service.updateOrderStatus(`ORD-${operationId}`, OrderStatus.cancelada);
    expect(refused).toEqual({
      success: false,
      error: `La venta ${operationId} está completada: no se puede pasar a cancelada`,
    });
    // The refusal is returned, not thrown, and the order in memory keeps its previous state.
    expect(service.orders.find((o) => o.operationId === operationId)!.status).toBe(OrderStatus.completada);
  });

  it('queues a state change offline without calling the backend', async () => {
    await platform.preferences.setBool('offline_mode_enabled', true);
    const result = await service.updateOrderStatus(`ORD-${operationId}`, OrderStatus.devuelta);
    // Switched off before the expectations, so that a failing one does not leave the following
    // cases offline.
    await platform.preferences.setBool('offline_mode_enabled', false);
    expect(result).toMatchObject({ success: true, offline: true });
    // Matching an array also fixes its length: exactly one change is waiting in the queue.
    expect(await UserPreferencesService.instance.getPendingOperations()).toMatchObject([
      { type: 'order_status_change', order_id: `ORD-${operationId}`, new_status: 'devuelta' },
    ]);
    const [{ estado }] = await server.db.query<{ estado: number }>(
      'select estado from app_dat_operaciones where id = $1',
      [operationId],
    );
    // Still the value of the completed sale: the return exists only in the queue.
    expect(estado).toBe(2);
  });

  it('reads the state of an online-store order', async () => {
    expect(await service.getBrisoloOrderStatus('1001')).toBe('entregado');
    // An unknown order gives null and not an error.
    expect(await service.getBrisoloOrderStatus('9999')).toBeNull();
  });
});
