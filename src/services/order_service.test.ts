/*
 * Exercises the order service's cart against an in-memory platform with a fake clock: merging and
 * pricing lines, editing them, closing the cart into the order list, and storing and restoring it.
 * Each test starts with a fresh service and adds lines, whose edits return before their save has
 * run. Assertions about the stored copy therefore go through `stored`, which waits for the queued
 * writes and then parses the JSON kept under `persistent_preorder`. Line and order ids come from
 * the clock, so the tests can predict them and tell a restored cart from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderStatus } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { OrderService } from './order_service.ts';

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const ron = new Product({ id: 7, denominacion: 'Ron', precio: 100 });
const cola = new Product({ id: 8, denominacion: 'Cola', precio: 20 });
const anejo = new ProductVariant({ id: 4, nombre: 'Añejo', precio: 120 });
const cash = new PaymentMethod({ id: 1, denominacion: 'Efectivo' });
const regular = new PaymentMethod({ id: 999, denominacion: 'Pago Regular (Efectivo)' });
/**
 * The service does not work out the offer price from this record when adding; the tests pass the
 * resulting 90 themselves as the unit price beside the base price of 100.
 */
const tenOff = { valor_descuento: 10, tipo_descuento: 1 };
const inventory = { id_producto: 7, id_variante: null, id_ubicacion: 2 };

let clock: FakeClock;
let service: OrderService;

// Lets the background saves of the edits run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * An edit queues its save without waiting for it, so a read straight after the edit could still
 * see the previous cart. Gives null when nothing is stored under the key.
 */
const stored = async () => {
  await settle();
  await platform.preferences.flush();
  const text = platform.preferences.getString('persistent_preorder');
  return text == null ? null : JSON.parse(text);
};

beforeEach(() => {
  clock = new FakeClock(T0);
  installMemoryPlatform({ clock });
  // The service is one shared instance; without this reset, the cart, the order list and the write
  // queue of one test would reach the next.
  OrderService.resetForTesting();
  service = OrderService.instance;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('adding to the cart', () => {
  it('merges a product into its line and keeps the first prices; a variant makes a new line', async () => {
    await service.addItemToCurrentOrder(2, inventory, ron, tenOff, 'Estante A', 100, 90);
    clock.advance(5);
    // `sku_producto` is not among the inventory fields compared for merging, so these 3 units join
    // the first 2. The line's own prices, shelf, data and promotion win over the ones passed here.
    await service.addItemToCurrentOrder(
      3,
      { ...inventory, sku_producto: 'x' },
      ron,
      null,
      'Estante B',
      80,
      80,
    );
    clock.advance(5);
    await service.addItemToCurrentOrder(1, null, ron, null, 'Estante A', 120, 120, { variante: anejo });

    const order = service.currentOrder as Order;
    expect(order.id).toBe(`ORD-${T0}`);
    expect(order.status).toBe(OrderStatus.borrador);
    // The merged line keeps the id from its first addition. The variant's line was added 10 ms
    // later, when the cart held one line, hence `T0 + 10` and the suffix 1.
    expect(order.items.map((i) => [i.id, i.cantidad, i.variante?.id ?? null])).toEqual([
      [`ITEM-${T0}-0`, 5, null],
      [`ITEM-${T0 + 10}-1`, 1, 4],
    ]);
    expect(order.items[0]).toMatchObject({
      precioBase: 100,
      precioUnitario: 90,
      ubicacionAlmacen: 'Estante A',
      inventoryData: inventory,
      promotionData: tenOff,
    });
    // no method yet: the regular price, 5 × 100 + 1 × 120
    expect(order.total).toBe(620);
    // Units are counted, not lines: 5 + 1.
    expect(service.currentOrderItemCount).toBe(6);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another location', { id_ubicacion: 1 }],
    ['another presentation', { id_presentacion: 2 }],
    ['another option', { id_opcion_variante: 3 }],
  ])('the same product from %s is a line of its own', async (_name, other) => {
    // Both additions share product, location 2 and presentation 1; `other` is spread last in the
    // second one, so each case changes a single compared field.
    await service.addItemToCurrentOrder(48, { ...inventory, id_presentacion: 1 }, ron, null, 'A', 190, 190);
    await service.addItemToCurrentOrder(
      12,
      { ...inventory, id_presentacion: 1, ...other },
      ron,
      null,
      'B',
      190,
      190,
    );
    expect(service.currentOrder!.items.map((i) => i.cantidad)).toEqual([48, 12]);
    // (48 + 12) × 190 = 11400; splitting the units over two lines does not change the total.
    expect(service.currentOrder!.total).toBe(11400);
  });

  it('prices a promoted line at the offer price only with method 1', async () => {
    await service.addItemToCurrentOrder(2, inventory, ron, tenOff, 'A', 100, 90);
    await service.addItemToCurrentOrder(1, null, cola, null, 'A', 20, 20);
    // Edits replace a line with a copy that has the same id, so these references go stale after
    // the first edit, but their ids still find the lines.
    const [ronLine, colaLine] = service.currentOrder!.items;
    service.updateItemPaymentMethod(ronLine.id, cash);
    service.updateItemPaymentMethod(colaLine.id, cash);
    // 2 × 90 + 1 × 20.
    expect(service.currentOrder!.total).toBe(200);
    service.updateItemPaymentMethod(ronLine.id, regular);
    // Method 999 brings back the base price: 2 × 100 + 1 × 20.
    expect(service.currentOrder!.total).toBe(220);
    expect(service.currentOrder!.items[0].paymentMethod?.id).toBe(999);
  });

  it('hands out copies of the order list', () => {
    const list = service.orders;
    list.push(new Order({ id: 'x', fechaCreacion: new Date(), items: [], total: 0, status: 0 }));
    expect(service.orders).toHaveLength(0);
    expect(service.orders).not.toBe(service.orders);
  });
});

describe('editing lines', () => {
  // Starts each test here from a total of 220. The clock does not move between the additions, so
  // the two line ids differ just in their suffix, 0 and 1.
  beforeEach(async () => {
    await service.addItemToCurrentOrder(2, inventory, ron, null, 'A', 100, 100);
    await service.addItemToCurrentOrder(1, null, cola, null, 'A', 20, 20);
  });

  it('sets quantities, removes at 0 and ignores unknown ids', async () => {
    const [ronLine, colaLine] = service.currentOrder!.items;
    service.updateItemQuantity(ronLine.id, 4);
    expect(service.currentOrder!.total).toBe(420);
    // Lets the saves already queued finish before the spy is set, so that a call it records can
    // come only from the unknown id.
    await settle();
    const save = vi.spyOn(platform.preferences, 'setString');
    service.updateItemQuantity('ITEM-nope', 9);
    await settle();
    expect(save).not.toHaveBeenCalled();
    service.updateItemQuantity(colaLine.id, 0);
    expect(service.currentOrder!.items.map((i) => i.id)).toEqual([ronLine.id]);
    expect((await stored()).items).toHaveLength(1);
  });

  it('removing the last line removes the stored cart but keeps an empty cart', async () => {
    // Loops over a copy because each removal splices the cart's own array; looping over that array
    // would end after the first removal and leave the second line.
    for (const line of [...service.currentOrder!.items]) service.removeItemFromCurrentOrder(line.id);
    expect(service.currentOrder).toMatchObject({ total: 0, items: [] });
    expect(await stored()).toBeNull();
  });

  it('clearing the cart drops it and its stored copy', async () => {
    service.cancelCurrentOrder();
    expect(service.currentOrder).toBeNull();
    expect(service.currentOrderItemCount).toBe(0);
    expect(await stored()).toBeNull();
  });

  it('finalising moves a cart with lines to the order list', async () => {
    service.finalizeCurrentOrder('Venta rápida');
    expect(service.currentOrder).toBeNull();
    expect(service.orders.map((o) => [o.status, o.notas, o.total])).toEqual([
      [OrderStatus.enviada, 'Venta rápida', 220],
    ]);
    expect(await stored()).toBeNull();
    // With no cart left this returns early, so the list does not gain a second order.
    service.finalizeCurrentOrder();
    expect(service.orders).toHaveLength(1);
  });
});

describe('persistence and restore', () => {
  it('stores every edit, last edit last, and restores the cart after a restart', async () => {
    await service.addItemToCurrentOrder(1, inventory, ron, tenOff, 'A', 100, 90, { variante: anejo });
    service.updateItemQuantity(service.currentOrder!.items[0].id, 3);
    service.updateItemPaymentMethod(service.currentOrder!.items[0].id, cash);
    const before = service.currentOrder!;
    // The save has to finish before the reset: the new instance has its own write queue and would
    // not wait for a write of the old one.
    expect((await stored()).items[0]).toMatchObject({ cantidad: 3, paymentMethod: { id: 1 } });

    OrderService.resetForTesting();
    const restarted = OrderService.instance;
    await restarted.loadPersistentPreorder();
    // Preferences outlive the reset, so equality here means that the variant, promotion, prices
    // and payment method came through the JSON.
    expect(restarted.currentOrder).toEqual(before);
  });

  it('edits in a row share one write of the newest cart; a cart started after a clear is still stored', async () => {
    await service.addItemToCurrentOrder(1, inventory, ron, null, 'A', 100, 100);
    await stored();
    const writes = vi.spyOn(platform.preferences, 'setString');
    const id = service.currentOrder!.items[0].id;
    // These 19 quantity edits and the method change run without a pause, so they share the first
    // one's waiting write. That write reads the cart when it runs, and so stores quantity 20 with
    // the method.
    for (let q = 2; q <= 20; q++) service.updateItemQuantity(id, q);
    service.updateItemPaymentMethod(id, cash);
    expect((await stored()).items[0]).toMatchObject({ cantidad: 20, paymentMethod: { id: 1 } });
    expect(writes.mock.calls.filter(([key]) => key === 'persistent_preorder')).toHaveLength(1);

    service.updateItemQuantity(id, 21);
    service.cancelCurrentOrder();
    // With no cart in memory, the addition first waits for the queued save and removal, finds
    // nothing stored and starts a new order. Its own save is queued after the removal, so the new
    // line stays stored.
    await service.addItemToCurrentOrder(1, null, cola, null, 'A', 20, 20);
    expect((await stored()).items.map((i: { cantidad: number }) => i.cantidad)).toEqual([1]);
  });

  it('after clearAllOrders, the next addition continues the stored cart instead of replacing it', async () => {
    await service.addItemToCurrentOrder(2, inventory, ron, null, 'A', 100, 100);
    // The addition's save has already read the cart by the time its `await` returns, so dropping
    // the cart here does not turn that write into a removal.
    service.clearAllOrders();
    expect(service.currentOrderItemCount).toBe(0);
    expect(await stored()).not.toBeNull();

    // A new order would now get a later id, so finding `ORD-${T0}` again shows that the stored
    // cart was continued.
    clock.advance(1000);
    await service.addItemToCurrentOrder(1, null, cola, null, 'A', 20, 20);
    expect(service.currentOrder!.id).toBe(`ORD-${T0}`);
    expect(service.currentOrder!.items.map((i) => i.producto.id)).toEqual([7, 8]);
    expect((await stored()).items).toHaveLength(2);
  });

  it('a restore never replaces a cart that has lines', async () => {
    await service.addItemToCurrentOrder(2, inventory, ron, null, 'A', 100, 100);
    // The stored copy gets another id and no lines, so a restore that wrongly replaced the cart
    // would show in both checks below.
    await platform.preferences.setString(
      'persistent_preorder',
      JSON.stringify({ ...service.currentOrder!.toJson(), id: 'ORD-old', items: [] }),
    );
    await service.loadPersistentPreorder();
    expect(service.currentOrder!.id).toBe(`ORD-${T0}`);
    expect(service.currentOrderItemCount).toBe(2);
  });

  it('an unreadable stored cart is dropped and left stored', async () => {
    const bad = { id: 'ORD-1', fechaCreacion: '2024-05-01T09:30:00.000', items: [], total: 0, status: 8 };
    await platform.preferences.setString('persistent_preorder', JSON.stringify(bad));
    // Puts an empty draft in memory. Having no lines, it does not stop the restore, and the failed
    // read then sets the cart to null.
    service.getCurrentOrCreateOrder();
    await service.loadPersistentPreorder();
    expect(service.currentOrder).toBeNull();
    expect(await stored()).toEqual(bad);
  });

  it('a restore waits for the removal of the last line, so removed lines do not come back', async () => {
    await service.addItemToCurrentOrder(1, null, ron, null, 'A', 100, 100);
    await settle();
    service.removeItemFromCurrentOrder(service.currentOrder!.items[0].id);
    // The emptied cart makes this addition restore first. Without waiting for the queued removal,
    // that restore could read the stored product 7 and bring it back beside product 8.
    await service.addItemToCurrentOrder(1, null, cola, null, 'A', 20, 20);
    expect(service.currentOrder!.items.map((i) => i.producto.id)).toEqual([8]);
  });

  it('leaves the stored cart when clearing all orders', async () => {
    await service.addItemToCurrentOrder(1, null, ron, null, 'A', 100, 100);
    service.clearAllOrders();
    expect(service.currentOrder).toBeNull();
    expect(service.orders).toEqual([]);
    expect((await stored()).items).toHaveLength(1);
  });
});
