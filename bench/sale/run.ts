// The app's own work for one online sale, against a backend answered in memory:
// 1. filling a cart (eight additions, seven lines: merges, payment methods, each
//    edit saved), then registering it with its payments;
// 2. a 50-line cart from the cart screen to the registration calls: the method
//    for all lines, "Enviar Orden" (the recipe look-up of every line), the
//    checkout's totals and "Crear Orden" (customer, shift, sale, payments).
// Each compared with an empty async call in the same run, and the backend calls
// of one sale counted against what the sale road fixes.
// Run: node --import tsx bench/sale/run.ts [sales]
import { PaymentMethod } from '../../src/models/payment_method.ts';
import { Product, ProductVariant } from '../../src/models/product.ts';
import { platform } from '../../src/platform/index.ts';
import { installMemoryPlatform } from '../../src/platform/memory.ts';
import { CheckoutScreenState } from '../../src/screens/checkout_screen.tsx';
import { PreorderScreenState } from '../../src/screens/preorder_screen_state.tsx';
import { AuthService } from '../../src/services/auth_service.ts';
import { OrderService } from '../../src/services/order_service.ts';
import { createStubClient } from '../../src/test/stub_client.ts';
import { resetOverlaysForTesting } from '../../src/ui/overlays.tsx';
import { mountState, unmountState } from '../../src/ui/screen_state.ts';

const GOAL_MS = 5;
// The open shift, the sale and its payments.
const CALLS_PER_SALE = 3;
const CART_LINES = 50;
// From the cart screen: one recipe look-up per line, then the customer, the open shift, the sale and its payments.
const CALLS_PER_CART_SALE = CART_LINES + 4;

const sales = Number(process.argv[2] ?? 2000);
const warmup = Math.max(50, Math.floor(sales / 10));

let nextOperation = 1;
const stub = createStubClient({
  tables: {
    app_dat_caja_turno: { data: [{ id: 1, id_tpv: 1, id_vendedor: 1, estado: 1 }] },
    app_dat_producto: { data: { es_elaborado: false } },
  },
  rpc: {
    fn_insertar_cliente_con_contactos: { data: { status: 'success', id_cliente: 1 } },
    fn_registrar_venta: () => ({ data: { status: 'success', id_operacion: nextOperation++ } }),
    fn_registrar_pago_venta: { data: true },
  },
});

const methods = [
  new PaymentMethod({ id: 999, denominacion: 'Pago Regular (Efectivo)', esEfectivo: true }),
  new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true }),
  new PaymentMethod({ id: 2, denominacion: 'Transferencia', esDigital: true }),
];
const products = Array.from(
  { length: 6 },
  (_, i) => new Product({ id: i + 1, denominacion: `Producto ${i + 1}`, precio: 100 + i }),
);
const variant = new ProductVariant({ id: 1, nombre: 'Cola', precio: 130 });
const inventory = (id: number) => ({
  id_producto: id,
  id_variante: null,
  id_opcion_variante: null,
  id_ubicacion: 1,
  id_presentacion: null,
  sku_producto: `SKU-${id}`,
  sku_ubicacion: 'EST-A',
});
const promotion = { valor_descuento: 5, tipo_descuento: 1 };

async function oneSale(service: OrderService): Promise<void> {
  for (const [i, product] of products.entries()) {
    await service.addItemToCurrentOrder(
      1,
      inventory(product.id),
      product,
      i % 2 ? promotion : null,
      'Estante A',
      product.precio,
      product.precio,
    );
  }
  // Two more units of the first product join its line; a variant makes its own.
  await service.addItemToCurrentOrder(2, inventory(1), products[0], null, 'Estante A', 100, 100);
  await service.addItemToCurrentOrder(1, inventory(1), products[0], null, 'Estante A', 130, 130, {
    variante: variant,
  });
  const items = service.currentOrder!.items;
  for (const [i, item] of items.entries())
    service.updateItemPaymentMethod(item.id, methods[i % methods.length]);
  const result = await service.finalizeOrderWithDetails(service.currentOrder!, {
    buyerName: 'Cliente',
    paymentMethod: 'Múltiples métodos',
  });
  if (!result.success || result.paymentWarning) throw new Error(`Venta fallida: ${JSON.stringify(result)}`);
  service.clearOrderList();
}

const cartProducts = Array.from(
  { length: CART_LINES },
  (_, i) => new Product({ id: 100 + i, denominacion: `Producto largo ${i + 1}`, precio: 50 + i }),
);

/** A 50-line cart as the catalogue leaves it: not timed, the cart screen starts from it. */
async function fillLongCart(service: OrderService): Promise<void> {
  for (const [i, product] of cartProducts.entries()) {
    await service.addItemToCurrentOrder(
      1 + (i % 3),
      inventory(product.id),
      product,
      i % 2 ? promotion : null,
      'Almacén Principal - Estante A',
      product.precio,
      product.precio,
    );
  }
}

const noNavigation = { push: async () => undefined, pushNamed: async () => undefined, pop: () => true };

/** The cart screen's and the checkout's work for one sale of the filled cart. */
async function cartScreenSale(service: OrderService, cartScreen: PreorderScreenState): Promise<void> {
  cartScreen._applyGlobalPaymentMethod(methods[2]);
  for (const [i, item] of service.currentOrder!.items.entries()) {
    if (i % 5 === 0) cartScreen._updateItemPaymentMethod(item.id, methods[i % 2]);
  }
  await cartScreen._finalizeOrder();
  const checkout = mountState(new CheckoutScreenState(), { order: service.currentOrder! });
  checkout.navigator = { pop: () => true, pushNamedAndRemoveUntil: async () => undefined } as never;
  checkout._buyerName = 'Ana Pérez';
  await checkout._loadStoreConfig();
  void checkout.subtotal;
  void checkout.paymentBreakdown;
  await checkout._createOrder();
  unmountState(checkout);
  if (service.currentOrder) throw new Error('La venta de 50 líneas no se registró');
  service.clearOrderList();
}

async function emptyCall(): Promise<void> {}

async function timed(rounds: number, work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - start) / rounds;
}

async function main(): Promise<void> {
  installMemoryPlatform();
  await platform.preferences.setString('user_id', '00000000-0000-4000-8000-000000000001');
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
  await platform.preferences.setInt('id_seller', 1);
  AuthService.setClientForTesting(stub.client);
  const service = OrderService.instance;
  const log = console.log;
  console.log = () => {};
  let saleMs: number;
  let emptyMs: number;
  let calls: number;
  let callNames: string;
  try {
    for (let i = 0; i < warmup; i++) await oneSale(service);
    const before = stub.queries.length;
    await oneSale(service);
    calls = stub.queries.length - before;
    callNames = stub.queries
      .slice(before)
      .map((q) => q.name)
      .join(', ');
    emptyMs = await timed(sales, emptyCall);
    saleMs = await timed(sales, () => oneSale(service));
    // The saves the last edits started belong to the work measured.
    const start = performance.now();
    await service.clearPersistentPreorder();
    saleMs += (performance.now() - start) / sales;
  } finally {
    console.log = log;
  }

  // From the cart screen, 50 lines.
  await platform.preferences.setString('store_config', JSON.stringify({ no_solicitar_cliente: false }));
  const cartScreen = mountState(new PreorderScreenState(), {});
  cartScreen.navigator = noNavigation as never;
  console.log = () => {};
  let cartMs = 0;
  let cartEmptyMs = 0;
  let cartCalls: number;
  const cartRounds = Math.max(20, Math.floor(sales / 10));
  try {
    for (let i = 0; i < Math.max(10, warmup / 5); i++) {
      await fillLongCart(service);
      await cartScreenSale(service, cartScreen);
    }
    await fillLongCart(service);
    await service.clearPersistentPreorder();
    const before = stub.queries.length;
    await cartScreenSale(service, cartScreen);
    cartCalls = stub.queries.length - before;
    for (let i = 0; i < cartRounds; i++) {
      await fillLongCart(service);
      // The saves of the filling are the catalogue's, not the cart screen's.
      await service.clearPersistentPreorder();
      await fillLongCart(service);
      await new Promise((r) => setTimeout(r, 0));
      const empty = performance.now();
      await emptyCall();
      cartEmptyMs += performance.now() - empty;
      const start = performance.now();
      await cartScreenSale(service, cartScreen);
      await service.clearPersistentPreorder();
      cartMs += performance.now() - start;
    }
    cartMs /= cartRounds;
    cartEmptyMs /= cartRounds;
  } finally {
    console.log = log;
    unmountState(cartScreen);
    resetOverlaysForTesting();
  }

  console.log(
    `Venta en línea (7 líneas de 8 adiciones, 3 medios de pago), ${sales} ventas tras ${warmup} de calentamiento`,
  );
  console.log(`Llamada asíncrona vacía: ${(emptyMs * 1000).toFixed(2)} µs`);
  console.log(
    `Una venta, del carrito a las llamadas de registro: ${saleMs.toFixed(3)} ms (objetivo < ${GOAL_MS} ms)`,
  );
  console.log(`Llamadas al servidor por venta: ${calls} (${callNames}; máximo ${CALLS_PER_SALE})`);
  console.log(`Carrito de ${CART_LINES} líneas, ${cartRounds} ventas`);
  console.log(`Llamada asíncrona vacía: ${(cartEmptyMs * 1000).toFixed(2)} µs`);
  console.log(`Del carrito a las llamadas de registro: ${cartMs.toFixed(3)} ms (objetivo < ${GOAL_MS} ms)`);
  console.log(`Llamadas al servidor por venta: ${cartCalls} (máximo ${CALLS_PER_CART_SALE})`);
  const ok =
    saleMs < GOAL_MS && calls <= CALLS_PER_SALE && cartMs < GOAL_MS && cartCalls <= CALLS_PER_CART_SALE;
  console.log(ok ? '✅ Objetivo cumplido' : '❌ Objetivo no cumplido');
  process.exitCode = ok ? 0 : 1;
}

await main();
