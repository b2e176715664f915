import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderItem, OrderStatus } from '../models/order.ts';
import type { PaymentMethod } from '../models/payment_method.ts';
import type { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const prefs = () => new UserPreferencesService();

/**
 * The process-wide order service: the seller's cart (one order in state
 * `borrador`, or none), kept under `persistent_preorder` across restarts,
 * and the in-memory list of orders.
 */
export class OrderService {
  private static _instance: OrderService | null = null;

  static get instance(): OrderService {
    OrderService._instance ??= new OrderService();
    return OrderService._instance;
  }

  /** Drops the one instance so a test starts from an empty service. */
  static resetForTesting(): void {
    OrderService._instance = null;
  }

  private _currentOrder: Order | null = null;
  private _orders: Order[] = [];
  // Writes of `persistent_preorder` run one after another, in the order of the edits.
  private _persistQueue: Promise<void> = Promise.resolve();
  private _pendingRestore: Promise<void> | null = null;

  private constructor() {}

  get currentOrder(): Order | null {
    return this._currentOrder;
  }

  /** A new list each time; changing it changes nothing here. */
  get orders(): Order[] {
    return [...this._orders];
  }

  get currentOrderItemCount(): number {
    return this._currentOrder?.totalItems ?? 0;
  }

  /** The cart, created first when there is none or the current order is no longer a draft. */
  getCurrentOrCreateOrder(): Order {
    if (this._currentOrder?.status === OrderStatus.borrador) return this._currentOrder;
    const now = platform.clock.now();
    this._currentOrder = new Order({
      id: `ORD-${now.getTime()}`,
      fechaCreacion: now,
      items: [],
      total: 0,
      status: OrderStatus.borrador,
      isOfflineOrder: false,
    });
    return this._currentOrder;
  }

  /**
   * Adds units to the cart: they join the line of the same product and
   * variant, or make a new line. When the cart in memory has no lines, the
   * stored cart is restored first, so a cart dropped from memory (sign-out,
   * a reload of the orders) is never overwritten by a new one. Resolves once
   * the line is in the cart; its save runs on.
   */
  async addItemToCurrentOrder(
    cantidad: number,
    inventoryData: JsonMap | null,
    producto: Product,
    promotionData: JsonMap | null,
    ubicacionAlmacen: string,
    precioBase: number,
    precioUnitario: number,
    { variante = null }: { variante?: ProductVariant | null } = {},
  ): Promise<void> {
    if (!this._hasDraftWithLines()) await this._restoreBeforeCreate();

    const order = this.getCurrentOrCreateOrder();
    const items = order.items;
    const index = items.findIndex(
      (item) =>
        item.producto.id === producto.id &&
        (item.variante == null ? variante == null : variante != null && item.variante.id === variante.id),
    );
    if (index >= 0) {
      // The line keeps its own prices, location, data and payment method.
      items[index] = items[index].copyWith({ cantidad: items[index].cantidad + cantidad });
    } else {
      items.push(
        new OrderItem({
          id: `ITEM-${platform.clock.nowMs()}-${items.length}`,
          producto,
          variante,
          cantidad,
          precioUnitario,
          precioBase,
          ubicacionAlmacen,
          inventoryData,
          promotionData,
        }),
      );
    }
    this._updateOrderTotal(order);
    void this._savePersistentPreorder();
  }

  /** A quantity of 0 or less removes the line. */
  updateItemQuantity(itemId: string, cantidad: number): void {
    const order = this._currentOrder;
    if (!order) return;
    const index = order.items.findIndex((item) => item.id === itemId);
    if (index < 0) return;
    if (cantidad > 0) order.items[index] = order.items[index].copyWith({ cantidad });
    else order.items.splice(index, 1);
    this._updateOrderTotal(order);
    void this._savePersistentPreorder();
  }

  removeItemFromCurrentOrder(itemId: string): void {
    const order = this._currentOrder;
    if (!order) return;
    for (let i = order.items.length - 1; i >= 0; i--) {
      if (order.items[i].id === itemId) order.items.splice(i, 1);
    }
    this._updateOrderTotal(order);
    void this._savePersistentPreorder();
  }

  /** Sets one line's method; a line's method is changed here, never cleared. */
  updateItemPaymentMethod(itemId: string, paymentMethod: PaymentMethod): void {
    const order = this._currentOrder;
    if (!order) return;
    const index = order.items.findIndex((item) => item.id === itemId);
    if (index < 0) return;
    order.items[index] = order.items[index].copyWith({ paymentMethod });
    this._updateOrderTotal(order);
    void this._savePersistentPreorder();
  }

  /**
   * Restores the cart from `persistent_preorder`. A cart in memory that
   * already has lines is kept: it is newer than anything stored.
   */
  async loadPersistentPreorder(): Promise<void> {
    // A restore must see the writes of every edit made before it.
    await this._persistQueue;
    let stored: JsonMap | null;
    try {
      stored = (await prefs().getPersistentPreorder()) as JsonMap | null;
    } catch (e) {
      console.log(`❌ Error cargando preorden desde persistencia: ${errorText(e)}`);
      return;
    }
    if (stored == null) {
      console.log('📱 No hay preorden persistente para cargar');
      return;
    }
    if (this._hasDraftWithLines()) {
      console.log('📱 El carrito en memoria ya tiene productos; se conserva');
      return;
    }
    try {
      this._currentOrder = Order.fromJson(stored);
      console.log(`✅ Preorden restaurada: ${this._currentOrder.items.length} productos`);
    } catch (e) {
      console.log(`❌ Error cargando preorden desde persistencia: ${errorText(e)}`);
      this._currentOrder = null;
    }
  }

  async clearPersistentPreorder(): Promise<void> {
    const removal = this._enqueuePersist(
      () => prefs().clearPersistentPreorder(),
      '❌ Error limpiando preorden persistente: ',
    );
    await removal;
  }

  /** Drops the cart and its stored copy. */
  cancelCurrentOrder(): void {
    this._currentOrder = null;
    void this.clearPersistentPreorder();
  }

  /**
   * Sign-out: empties the order list and drops the cart from memory. The
   * stored cart stays and comes back at the next restore.
   */
  clearAllOrders(): void {
    this._orders = [];
    this._currentOrder = null;
    console.log('OrderService: Todas las órdenes han sido limpiadas');
  }

  /** Closes a cart that has lines into the order list, without the backend. */
  finalizeCurrentOrder(notas?: string | null): void {
    const order = this._currentOrder;
    if (!order || order.items.length === 0) return;
    this._orders.push(order.copyWith({ status: OrderStatus.enviada, notas }));
    this._currentOrder = null;
    void this.clearPersistentPreorder();
  }

  private _hasDraftWithLines(): boolean {
    const order = this._currentOrder;
    return order != null && order.status === OrderStatus.borrador && order.items.length > 0;
  }

  // One restore at a time: additions that arrive together wait for the same one.
  private _restoreBeforeCreate(): Promise<void> {
    this._pendingRestore ??= this.loadPersistentPreorder().finally(() => {
      this._pendingRestore = null;
    });
    return this._pendingRestore;
  }

  private _updateOrderTotal(order: Order): void {
    const total = order.items.reduce((sum, item) => sum + item._getFinalPrice() * item.cantidad, 0);
    this._currentOrder = order.copyWith({ total });
  }

  /** Stores the cart as it is now, or removes the stored copy when the cart has no lines. */
  private _savePersistentPreorder(): Promise<void> {
    const order = this._currentOrder;
    if (order && order.items.length > 0) {
      const json = order.toJson();
      return this._enqueuePersist(
        () => prefs().savePersistentPreorder(json),
        '❌ Error guardando preorden en persistencia: ',
      );
    }
    return this._enqueuePersist(
      () => prefs().clearPersistentPreorder(),
      '❌ Error limpiando preorden persistente: ',
    );
  }

  private _enqueuePersist(write: () => Promise<unknown>, failureLog: string): Promise<void> {
    const next = this._persistQueue.then(write).then(
      () => undefined,
      (e) => console.log(failureLog + errorText(e)),
    );
    this._persistQueue = next;
    return next;
  }
}
