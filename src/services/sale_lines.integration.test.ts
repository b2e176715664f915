// A product sold as "Caja x12" from one shelf and as units from another is two backend lines:
// listed back as two lines (the order card and the details show them), printed as two lines on
// the receipt and on the picking slip, each with its own location.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product } from '../models/product.ts';
import { CapabilityProfile, EscPosGenerator } from '../platform/escpos.ts';
import { platform } from '../platform/index.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from './auth_service.ts';
import { OrderService } from './order_service.ts';
import { addCustomerReceipt, addWarehousePickingSlip } from './ticket_layouts.ts';

/**
 * Stored as the `user_id` preference and sent as `p_usuario`, so the device state and the shift
 * opened below name the same user.
 */
const SELLER = '00000000-0000-4000-8000-000000000001';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const seller = await server.signIn('vendedor@tienda.demo');
  // Services take their client from AuthService, so the signed-in seller's client has to be in
  // place before the first service call.
  AuthService.setClientForTesting(seller);
  installMemoryPlatform();
  await platform.preferences.setString('user_id', SELLER);
  await platform.preferences.setInt('id_tpv', 1);
  await platform.preferences.setInt('id_tienda', 1);
  await platform.preferences.setInt('id_seller', 1);
  OrderService.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Enough boxes on the shelf for the sale.
  await server.db.query(
    `insert into app_dat_inventario_productos (id_producto, id_presentacion, id_ubicacion, sku_producto,
       cantidad_inicial, cantidad_final) values (4, 2, 1, 'BEB-004-CJ12', 4, 60)`,
  );
  const opened = await seller.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 0,
    p_id_tpv: 1,
    p_id_vendedor: 1,
    p_usuario: SELLER,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  // The client returns a failed call as `error` instead of throwing, so without this check a shift
  // that did not open would only show up later, inside the test.
  expect(opened.error).toBeNull();
});

afterAll(async () => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // `server` is still unset when the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

/** The text of each printed line: what follows the line's last FS . (Kanji off) before its LF. */
function printed(bytes: number[]): string[] {
  const lines: string[] = [];
  let start = 0;
  // Runs one step past the end so that bytes after the last LF also count as a line. When the data
  // ends in LF, that extra step yields an empty piece, which is dropped below.
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    const line = bytes.slice(start, i);
    start = i + 1;
    let from = -1;
    // Searches backwards, so position and style commands ahead of the text are left out. For 1b 24
    // 00 00 1c 2e 41 the pair is found at index 4 and the text starts at 6: "A". Pieces shorter
    // than two bytes never enter the loop.
    for (let j = line.length - 2; j >= 0; j--) {
      if (line[j] === 0x1c && line[j + 1] === 0x2e) {
        from = j + 2;
        break;
      }
    }
    // Pieces without the marker, such as bare feeds or the cut command, are dropped. Each byte
    // becomes one character, which reads Latin-1 text correctly.
    if (from >= 0) lines.push(String.fromCharCode(...line.slice(from)).trim());
  }
  return lines;
}

it('two presentations from two locations are two lines, shown and printed', async () => {
  const service = OrderService.instance;
  const beer = new Product({ id: 4, denominacion: 'Cerveza Clara 355ml', precio: 190 });
  const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo', esEfectivo: true });
  // The first argument counts units, not boxes: 48 units are four boxes of 12, and the price of
  // 190 is per unit.
  await service.addItemToCurrentOrder(
    48,
    {
      id_producto: 4,
      id_ubicacion: 1,
      id_presentacion: 2,
      sku_producto: 'BEB-004-CJ12',
      sku_ubicacion: 'EST-A',
    },
    beer,
    null,
    'Principal - Estante A',
    190,
    190,
  );
  await service.addItemToCurrentOrder(
    12,
    { id_producto: 4, id_ubicacion: 2, id_presentacion: 1, sku_producto: 'BEB-004', sku_ubicacion: 'REF-1' },
    beer,
    null,
    'Principal - Refrigerador',
    190,
    190,
  );
  const cart = service.currentOrder!;
  // The same product must not merge into one line of 60; the lines also keep the order they were
  // added in, which the later checks rely on.
  expect(cart.items.map((i) => i.cantidad)).toEqual([48, 12]);
  // The method is set line by line, because payment parts are built per line and a line without a
  // method contributes none.
  for (const item of cart.items) service.updateItemPaymentMethod(item.id, cash);
  const result = await service.finalizeOrderWithDetails(cart, { buyerName: 'Ana' });
  expect(result).toMatchObject({ success: true });
  // The casts to float8 make the amounts arrive as JavaScript numbers, so they compare directly
  // with the literals below; ordering by id fixes the row order.
  const backendLines = await server.db.query<{ cantidad: number; importe: number; id_ubicacion: number }>(
    `select cantidad::float8 as cantidad, importe::float8 as importe, id_ubicacion
     from app_dat_operacion_venta_producto where id_operacion_venta = $1 order by id`,
    [result.operationId],
  );
  // Each amount is quantity times unit price: 48 × 190 = 9120 and 12 × 190 = 2280.
  expect(backendLines).toEqual([
    { cantidad: 48, importe: 9120, id_ubicacion: 1 },
    { cantidad: 12, importe: 2280, id_ubicacion: 2 },
  ]);

  // Emptying the local list first means the order found below was read back from the backend, not
  // left over from the checkout.
  service.clearOrderList();
  await service.listOrdersFromSupabase();
  const order = service.orders.find((o) => o.operationId === result.operationId)!;
  expect(order.total).toBe(11400);
  // The cart was given "Principal - Estante A", but an order read back carries just the location's
  // own name.
  expect(order.items.map((i) => [i.cantidad, i.precioUnitario, i.ubicacionAlmacen])).toEqual([
    [48, 190, 'Estante A'],
    [12, 190, 'Refrigerador'],
  ]);
  // Lines are addressed by id, as in `updateItemPaymentMethod`, so two lines of one product need
  // different ids.
  expect(new Set(order.items.map((i) => i.id)).size).toBe(2);

  const profile = await CapabilityProfile.load();
  const receipt = printed(addCustomerReceipt(new EscPosGenerator('mm58', profile), order));
  // Keeps the quantity lines and the price lines under them; lines that open with a label are
  // filtered out.
  expect(receipt.filter((l) => /^\d+x /.test(l) || l.startsWith('$'))).toEqual([
    '48x Cerveza Clara 355ml',
    '$190 = $9120',
    '12x Cerveza Clara 355ml',
    '$190 = $2280',
  ]);
  const slip = printed(addWarehousePickingSlip(new EscPosGenerator('mm58', profile), order));
  expect(slip.filter((l) => /^\d+x |^Ubic:/.test(l))).toEqual([
    '48x Cerveza Clara 355ml',
    'Ubic: Estante A',
    '12x Cerveza Clara 355ml',
    'Ubic: Refrigerador',
  ]);
  // The slip's footer adds up both lines: 48 + 12 = 60 units and 9120 + 2280 = 11400.
  expect(slip.some((l) => l.includes('TOT: 60 prod - $11400'))).toBe(true);
});
