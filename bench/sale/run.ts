// The app's own work for one online sale: filling a cart (eight additions, seven lines)
// (merges, payment methods, each edit saved), then registering it with its
// payments, against a backend answered in memory. Compared with an empty
// async call in the same run, and the backend calls of one sale counted.
// Run: node --import tsx bench/sale/run.ts [sales]
import { PaymentMethod } from '../../src/models/payment_method.ts';
import { Product, ProductVariant } from '../../src/models/product.ts';
import { platform } from '../../src/platform/index.ts';
import { installMemoryPlatform } from '../../src/platform/memory.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { OrderService } from '../../src/services/order_service.ts';
import { createStubClient } from '../../src/test/stub_client.ts';

const GOAL_MS = 5;
// The open shift, the sale and its payments.
const CALLS_PER_SALE = 3;

const sales = Number(process.argv[2] ?? 2000);
const warmup = Math.max(50, Math.floor(sales / 10));

let nextOperation = 1;
const stub = createStubClient({
  tables: { app_dat_caja_turno: { data: [{ id: 1, id_tpv: 1, id_vendedor: 1, estado: 1 }] } },
  rpc: {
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

  console.log(
    `Venta en línea (7 líneas de 8 adiciones, 3 medios de pago), ${sales} ventas tras ${warmup} de calentamiento`,
  );
  console.log(`Llamada asíncrona vacía: ${(emptyMs * 1000).toFixed(2)} µs`);
  console.log(
    `Una venta, del carrito a las llamadas de registro: ${saleMs.toFixed(3)} ms (objetivo < ${GOAL_MS} ms)`,
  );
  console.log(`Llamadas al servidor por venta: ${calls} (${callNames}; máximo ${CALLS_PER_SALE})`);
  const ok = saleMs < GOAL_MS && calls <= CALLS_PER_SALE;
  console.log(ok ? '✅ Objetivo cumplido' : '❌ Objetivo no cumplido');
  process.exitCode = ok ? 0 : 1;
}

await main();
