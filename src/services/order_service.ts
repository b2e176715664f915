import {
  isJsonMap,
  type JsonMap,
  optBool,
  optInt,
  optList,
  optMap,
  optMapList,
  optNum,
  optStr,
  reqInt,
  reqList,
  reqNum,
  reqStr,
  requireMap,
} from '../models/json_fields.ts';
import {
  Order,
  OrderItem,
  OrderStatus,
  orderStatusBackendCode,
  orderStatusStoredName,
  orderStatusToString,
  parseIsoDateTime,
} from '../models/order.ts';
import type { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import { roundCents } from '../utils/price_utils.ts';
import { AuthService } from './auth_service.ts';
import { recordSaleDiscount } from './sale_discount.ts';
import {
  PAYMENT_REFERENCE_APP,
  type PaymentPart,
  paymentPartsFromItems,
  SALE_DENOMINATION_APP,
  saleLineFromItem,
  salePayments,
} from './sale_wire_format.ts';
import { currentSession, isCurrentSession } from './session_state.ts';
import { TurnoService } from './turno_service.ts';
import { registerSessionOrders, UserPreferencesService } from './user_preferences_service.ts';

const prefs = () => new UserPreferencesService();
const log = (line: string) => console.log(line);

/** What the checkout hands to a sale besides the order; a null value keeps the order's own. */
export interface SaleDetails {
  buyerName?: string | null;
  buyerPhone?: string | null;
  extraContacts?: string | null;
  paymentMethod?: string | null;
  notas?: string | null;
  promoCode?: string | null;
  idCliente?: number | null;
  /** The payments, when they are not those of the lines' methods (a split of the total). */
  paymentParts?: readonly PaymentPart[];
  /**
   * A discount in money the checkout showed (a promo code): recorded as a fixed seller's discount on
   * the sale; `paymentParts` then carry the discounted amounts.
   */
  promoDiscount?: number;
  [key: string]: unknown;
}

/** The outcome of registering a sale, as the checkout reads it. */
export interface SaleResult {
  success: boolean;
  operationId?: number;
  message?: string;
  paymentWarning?: string;
  /** The backend already held this cart's sale with the same lines: the answer is that sale. */
  duplicate?: boolean;
  error?: string;
  /** The cart's id was registered before as this sale, with other lines. */
  existingOperationId?: number;
}

export interface SaleRegistrationResult {
  success: boolean;
  operationId?: number;
  data?: unknown;
  paymentData?: unknown;
  paymentWarning?: string;
  duplicate?: boolean;
  error?: string;
  existingOperationId?: number;
}

/** The outcome of a seller's discount on a registered sale. */
export interface ManualDiscountResult {
  success: boolean;
  montoBase?: number;
  montoDescontado?: number;
  precioFinal?: number;
  error?: string;
}

/** What renewing a refused cart gave: the cart under its new id, or why it could not be done. */
export interface CartRenewalResult {
  success: boolean;
  order?: Order;
  error?: string;
}

export interface PaymentsResult {
  success: boolean;
  data?: unknown;
  paymentsRegistered?: number;
  error?: string;
}

export interface StatusChangeResult {
  success: boolean;
  message?: string;
  data?: unknown;
  offline?: boolean;
  error?: string;
}

const NO_OPEN_SHIFT = 'No se puede crear una operación sin un turno abierto. Debe abrir un turno primero.';
const NO_PAYMENT_METHODS = 'No se encontraron métodos de pago asignados a los productos';
// Operation ids are the backend's 32-bit integers.
const MAX_OPERATION_ID = 2_147_483_647;
/** A listing sent at a tap serves the screen that tap opens, not a later load. */
const LISTING_AHEAD_MAX_AGE_MS = 5_000;
/** A touch and the tap it ends in ask once. */
const LISTING_AHEAD_SAME_TAP_MS = 1_000;
const NOT_SENT = Symbol('no enviado');
const OFFLINE_STATUS_MESSAGE = 'Estado actualizado offline. Se sincronizará cuando tengas conexión.';

// The states a stored record may name, exactly as written.
const STORED_STATUS: Readonly<Record<string, OrderStatus>> = {
  borrador: OrderStatus.borrador,
  enviada: OrderStatus.enviada,
  pendiente: OrderStatus.enviada,
  procesando: OrderStatus.procesando,
  pago_confirmado: OrderStatus.pagoConfirmado,
  completada: OrderStatus.completada,
  cancelada: OrderStatus.cancelada,
  devuelta: OrderStatus.devuelta,
  pendiente_sincronizacion: OrderStatus.pendienteDeSincronizacion,
  pendiente_sinc: OrderStatus.pendienteDeSincronizacion,
};

/**
 * The sale a refused registration names when the cart's id was registered
 * before with other lines: the backend puts "id_operacion:N" in the error's
 * details and "la venta N" in its message.
 */
export function existingSaleOf(error: unknown): number | null {
  if (!isJsonMap(error) && !(error instanceof Error)) return null;
  const fields = error as { details?: unknown; message?: unknown };
  const details = typeof fields.details === 'string' ? fields.details : '';
  const message = typeof fields.message === 'string' ? fields.message : '';
  const match = /id_operacion:\s*(\d+)/.exec(details) ?? /ya se registró como la venta (\d+)/.exec(message);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** A value as log lines and messages show it. */
function shown(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Whether a state-change answer refuses the change although the call itself went through. */
function refusalOf(answer: unknown): string | null {
  if (answer === false) return 'El servidor rechazó el cambio de estado';
  if (!isJsonMap(answer)) return null;
  if (answer.success !== false && answer.status !== 'error') return null;
  const text = typeof answer.message === 'string' ? answer.message : answer.error;
  return typeof text === 'string' && text !== '' ? text : 'El servidor rechazó el cambio de estado';
}

function subtractCents(amount: number, less: number): number {
  return (Math.round(amount * 100) - Math.round(less * 100)) / 100;
}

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

  private _cart: Order | null = null;
  private readonly _cartListeners = new Set<() => void>();

  // Every change of the cart goes through here, so its listeners (the cart badge) hear of it.
  private get _currentOrder(): Order | null {
    return this._cart;
  }

  private set _currentOrder(order: Order | null) {
    this._cart = order;
    for (const listener of this._cartListeners) listener();
  }

  /** Calls `listener` after every change of the cart; returns the unsubscribe. */
  addCartListener(listener: () => void): () => void {
    this._cartListeners.add(listener);
    return () => this._cartListeners.delete(listener);
  }
  private _orders: Order[] = [];
  // Writes of `persistent_preorder` run one after another, in the order of the edits.
  private _persistQueue: Promise<void> = Promise.resolve();
  private _queuedSave: Promise<void> | null = null;
  private _pendingRestore: Promise<void> | null = null;
  // Each listing counts itself; only the newest one rebuilds the order list.
  private _listGeneration = 0;

  private constructor() {
    registerSessionOrders(this);
  }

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
    // Lines merge only when product, variant, option, presentation and location are all the same.
    const stockKey = (data: JsonMap | null) =>
      ['id_variante', 'id_opcion_variante', 'id_presentacion', 'id_ubicacion']
        .map((k) => String(data?.[k] ?? null))
        .join('|');
    const index = items.findIndex(
      (item) =>
        item.producto.id === producto.id &&
        (item.variante == null ? variante == null : variante != null && item.variante.id === variante.id) &&
        stockKey(item.inventoryData) === stockKey(inventoryData),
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
   * Replaces one cart line's inventory data (the recipe breakdown writes it).
   * The cart is not saved here; the data goes with its next save.
   */
  setItemInventoryData(itemId: string, inventoryData: JsonMap): void {
    const order = this._currentOrder;
    if (!order) return;
    const index = order.items.findIndex((item) => item.id === itemId);
    if (index < 0) return;
    order.items[index] = order.items[index].copyWith({ inventoryData });
    this._currentOrder = order.copyWith();
  }

  /** Replaces the first listed order with the same id; whether one was found. */
  replaceOrder(order: Order): boolean {
    const index = this._orders.findIndex((listed) => listed.id === order.id);
    if (index < 0) return false;
    this._orders[index] = order;
    return true;
  }

  /**
   * The road out of a refused cart: cancels the sale its id was registered
   * as, then gives the cart a new id, so the next registration makes a new
   * sale. Nothing changes when the cancellation fails.
   */
  async cancelSaleAndRenewCart(existingOperationId: number): Promise<CartRenewalResult> {
    const cart = this._currentOrder;
    if (!cart || cart.items.length === 0) return { success: false, error: 'No hay productos en la orden' };
    const cancelled = await this.updateOrderStatusInSupabase(existingOperationId, OrderStatus.cancelada);
    if (!cancelled.success) {
      return {
        success: false,
        error: `No se pudo anular la venta ${existingOperationId}: ${cancelled.error}`,
      };
    }
    this._replaceStatus(`ORD-${existingOperationId}`, OrderStatus.cancelada);
    const oldMs = Number(/^ORD-(\d+)$/.exec(cart.id)?.[1] ?? 0);
    const id = `ORD-${Math.max(platform.clock.nowMs(), oldMs + 1)}`;
    this._currentOrder = cart.copyWith({ id });
    void this._savePersistentPreorder();
    log(`🔁 Venta ${existingOperationId} anulada; el carrito sigue como ${id}`);
    return { success: true, order: this._currentOrder ?? undefined };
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
    // A save requested after this removal must be written after it.
    this._queuedSave = null;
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

  /**
   * Empties the order list and nothing else: a reload of the orders uses it,
   * so the cart in memory stays as it is.
   */
  clearOrderList(): void {
    this._orders = [];
  }

  // -------------------------------------------------------------------------
  // Registering a sale

  /**
   * Registers the order as a sale with its payments. On success the order
   * joins the order list as `enviada` and the cart is closed; a sale whose
   * payments failed is still a success, with `paymentWarning`. On failure
   * the cart and the list stay as they were, so the seller can try again.
   */
  async finalizeOrderWithDetails(order: Order, details: SaleDetails): Promise<SaleResult> {
    if (order.items.length === 0) throw new Exception('No hay productos en la orden');
    try {
      const registration = await this._registerSaleInSupabase(order, details);
      if (!registration.success || registration.operationId == null) {
        const error = registration.error ?? 'Error desconocido al registrar la venta';
        log(`❌ Error registrando venta: ${error}`);
        const failure: SaleResult = { success: false, error };
        if (registration.existingOperationId != null)
          failure.existingOperationId = registration.existingOperationId;
        return failure;
      }
      const listedAs = order.copyWith({
        status: OrderStatus.enviada,
        buyerName: details.buyerName ?? null,
        buyerPhone: details.buyerPhone ?? null,
        extraContacts: details.extraContacts ?? null,
        paymentMethod: details.paymentMethod ?? null,
        notas: details.notas ?? null,
      });
      const promoDiscount = roundCents(Number(details.promoDiscount ?? 0) || 0);
      // Listed with its discount as the backend now holds it, before the list is read again.
      const sent =
        promoDiscount > 0
          ? new Order({
              ...listedAs,
              descuento: promoDiscountRecord(listedAs.total, promoDiscount),
            })
          : listedAs;
      if (registration.duplicate) {
        // The backend already had this sale (an earlier answer was lost): list it as that sale, once.
        const listed = sent.copyWith({
          id: `ORD-${registration.operationId}`,
          operationId: registration.operationId,
        });
        if (!this.replaceOrder(listed)) this._orders.push(listed);
      } else {
        this._orders.push(sent);
      }
      // A sale made beside the cart (quick sale) leaves the cart, in memory and stored, as it is.
      if (await this._isCart(order)) {
        this._currentOrder = null;
        void this.clearPersistentPreorder();
      }
      log(`✅ Orden registrada exitosamente: ${order.id} (operación ${registration.operationId})`);
      const result: SaleResult = {
        success: true,
        operationId: registration.operationId,
        message: registration.duplicate ? 'La venta ya estaba registrada' : 'Orden registrada exitosamente',
      };
      if (registration.duplicate) result.duplicate = true;
      if (registration.paymentWarning) result.paymentWarning = registration.paymentWarning;
      return result;
    } catch (e) {
      log(`❌ Error al procesar la orden: ${errorText(e)}`);
      return { success: false, error: `Error al procesar la orden: ${errorText(e)}` };
    }
  }

  /** Whether an order is the cart: the one in memory, else the stored one. Unsure, it is not. */
  private async _isCart(order: Order): Promise<boolean> {
    if (this._currentOrder) return this._currentOrder.id === order.id;
    try {
      const stored = await prefs().getPersistentPreorder();
      return stored == null || stored.id === order.id;
    } catch (e) {
      log(`❌ Error leyendo la preorden guardada: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The sale call, then its payments. The cart's id travels in
   * `p_denominacion`, so the backend answers a repeated registration of the
   * same cart with the sale it made the first time.
   */
  private async _registerSaleInSupabase(order: Order, details: SaleDetails): Promise<SaleRegistrationResult> {
    try {
      const shift = await TurnoService.getTurnoAbierto();
      if (shift == null) {
        log(`❌ ${NO_OPEN_SHIFT}`);
        return { success: false, error: NO_OPEN_SHIFT };
      }
      const store = prefs();
      const userId = (await store.getUserData()).userId;
      const idTienda = await store.getIdTienda();
      const idTpv = await store.getIdTpv();
      if (idTpv == null || idTienda == null || userId == null) {
        throw new Exception(
          `Datos de usuario incompletos - idTpv: ${idTpv}, idTienda: ${idTienda}, userId: ${userId}`,
        );
      }
      const params = {
        p_codigo_promocion: details.promoCode ?? null,
        p_denominacion: `${SALE_DENOMINATION_APP}${order.id}`,
        p_estado_inicial: 1,
        p_id_tpv: idTpv,
        p_observaciones: details.notas ?? 'Venta realizada desde app móvil',
        p_productos: order.items.map(saleLineFromItem),
        p_uuid: userId,
        p_id_cliente: details.idCliente ?? null,
      };
      log(`📤 fn_registrar_venta: ${shown(params)}`);
      const { data, error } = await AuthService.client.rpc('fn_registrar_venta', params);
      if (error) {
        const existing = existingSaleOf(error);
        if (existing == null) throw error;
        log(`⚠️ El carrito ${order.id} ya se registró como la venta ${existing} con otros productos`);
        return { success: false, error: errorText(error), existingOperationId: existing };
      }
      log(`📥 fn_registrar_venta: ${shown(data)}`);

      if (!isJsonMap(data) || data.status !== 'success') {
        const message = isJsonMap(data) && typeof data.message === 'string' ? data.message : null;
        return { success: false, error: message ?? 'Error en el registro de venta' };
      }
      const operationId = data.id_operacion;
      if (typeof operationId !== 'number' || !Number.isSafeInteger(operationId)) {
        return { success: false, error: 'No se recibió ID de operación válido del servidor' };
      }
      const duplicate = data.duplicada === true;
      // The discount the checkout showed is on the sale before its payments, which already carry it;
      // a failure leaves the cart open, and sending it again completes the same sale.
      const promoDiscount = roundCents(Number(details.promoDiscount ?? 0) || 0);
      if (promoDiscount > 0) {
        const idSeller = await store.getIdSeller();
        if (idSeller == null) throw new Exception('Faltan datos del vendedor para registrar el descuento');
        try {
          const recorded = await recordSaleDiscount({
            operationId,
            kind: 2,
            value: promoDiscount,
            idSeller,
            userId,
            fallbackTotal: order.total + promoDiscount,
            once: true,
          });
          log(
            `${recorded.already ? 'ℹ️ Descuento ya registrado' : '✅ Descuento promocional registrado'} en la venta ${operationId}: -$${recorded.discount.toFixed(2)} → $${recorded.newTotal.toFixed(2)}`,
          );
        } catch (e) {
          throw new Exception(`No se pudo registrar el descuento promocional: ${errorText(e)}`);
        }
      }
      // A repeated registration sends its payments again: that completes a sale whose first answer was lost.
      const payments = await this._registerPaymentsInSupabase(order, operationId, details.paymentParts);
      if (payments.success)
        return { success: true, operationId, data, paymentData: payments.data, duplicate };
      const paymentWarning = `Orden creada pero falló el registro de pagos: ${payments.error}`;
      log(`⚠️ ${paymentWarning}`);
      return { success: true, operationId, data, paymentWarning, duplicate };
    } catch (e) {
      log(`❌ Error en el registro de venta: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }

  /**
   * One payment per reported method, in the order the methods first appear
   * in the lines; methods 999 and 1 fall into one cash payment, typed as the
   * last line paid under it. A line without a method is in no payment.
   */
  private async _registerPaymentsInSupabase(
    order: Order,
    operationId: number,
    parts?: readonly PaymentPart[],
  ): Promise<PaymentsResult> {
    const pagos = salePayments(
      parts ?? paymentPartsFromItems(order.items),
      () => `${PAYMENT_REFERENCE_APP}${platform.clock.nowMs()}`,
    );
    if (pagos.length === 0) return { success: false, error: NO_PAYMENT_METHODS };
    try {
      const params = { p_id_operacion_venta: operationId, p_pagos: pagos };
      log(`📤 fn_registrar_pago_venta: ${shown(params)}`);
      const { data, error } = await AuthService.client.rpc('fn_registrar_pago_venta', params);
      if (error) throw error;
      log(`📥 fn_registrar_pago_venta: ${shown(data)}`);
      if (data !== true) {
        return { success: false, error: `La función fn_registrar_pago_venta retornó: ${shown(data)}` };
      }
      return { success: true, data, paymentsRegistered: pagos.length };
    } catch (e) {
      log(`❌ Error al registrar pagos: ${errorText(e)}`);
      return { success: false, error: `Error al registrar pagos: ${errorText(e)}` };
    }
  }

  // -------------------------------------------------------------------------
  // Listing

  /**
   * Rebuilds the order list from the terminal's sales. An empty answer, or
   * one that is not a list, leaves the list as it was; a failed read leaves
   * it too and raises, so the screen never shows it as "no orders". When
   * listings overlap, the one started last wins.
   */
  async listOrdersFromSupabase(): Promise<void> {
    const generation = ++this._listGeneration;
    const ahead = this._takeListingAhead();
    try {
      let data = ahead ? await ahead : NOT_SENT;
      if (data === NOT_SENT) data = await this._listarOrdenes();
      if (generation !== this._listGeneration) {
        log('ℹ️ Listado de órdenes descartado: hay uno más reciente');
        return;
      }
      if (Array.isArray(data) && data.length > 0) this._transformSupabaseToOrders(data);
      log(`📋 Órdenes listadas: ${this._orders.length}`);
    } catch (e) {
      log(`❌ Error listando órdenes: ${errorText(e)}`);
      if (generation === this._listGeneration) throw e;
    }
  }

  private _ahead: { read: Promise<unknown>; sentAtMs: number; session: number } | null = null;

  /**
   * Sends the listing at the touch or tap that opens the orders screen, so that the read and the
   * drawing of the screen overlap; that screen's first load takes this answer. Offline mode sends
   * nothing.
   */
  listOrdersAhead(): void {
    const now = platform.clock.nowMs();
    const sent = this._ahead;
    // The touch on the tab sent it; the tap that follows finds it on its way.
    if (sent && isCurrentSession(sent.session) && now - sent.sentAtMs < LISTING_AHEAD_SAME_TAP_MS) return;
    const read = prefs()
      .isOfflineModeEnabled()
      .then((offline) => (offline ? NOT_SENT : this._listarOrdenes()));
    // Whoever takes it sees its failure; one left untaken fails quietly.
    read.catch(() => {});
    this._ahead = { read, sentAtMs: now, session: currentSession() };
  }

  /** The listing sent ahead, once, while it is still that tap's: not a later load's, nor another session's. */
  private _takeListingAhead(): Promise<unknown> | null {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead === null || !isCurrentSession(ahead.session)) return null;
    if (platform.clock.nowMs() - ahead.sentAtMs > LISTING_AHEAD_MAX_AGE_MS) return null;
    return ahead.read;
  }

  private async _listarOrdenes(): Promise<unknown> {
    const store = prefs();
    const params = {
      con_inventario_param: true,
      fecha_desde_param: null,
      fecha_hasta_param: null,
      id_estado_param: null,
      id_tienda_param: await store.getIdTienda(),
      id_tipo_operacion_param: null,
      id_tpv_param: await store.getIdTpv(),
      id_usuario_param: (await store.getUserData()).userId,
      limite_param: null,
      pagina_param: null,
      solo_pendientes_param: false,
    };
    const { data, error } = await AuthService.client.rpc('listar_ordenes', params);
    if (error) throw error;
    return data;
  }

  /**
   * The terminal's sales as the backend lists them now, leaving the order
   * list alone. A failed read raises, so it never reads as "no orders".
   */
  async fetchOrders(): Promise<Order[]> {
    const data = await this._listarOrdenes();
    if (!Array.isArray(data)) throw new TypeError('listar_ordenes no respondió una lista');
    return this.ordersFromRows(data);
  }

  /** Orders from rows of the listing's form; a row that cannot be read is skipped and logged. */
  ordersFromRows(rows: readonly unknown[]): Order[] {
    const nowMs = platform.clock.nowMs();
    const orders: Order[] = [];
    rows.forEach((row, index) => {
      try {
        orders.push(this._orderFromRow(row, nowMs));
      } catch (e) {
        log(`❌ Error leyendo la orden ${index} del listado; se omite: ${errorText(e)}`);
      }
    });
    return orders;
  }

  /** Orders from pending-order records; a record that cannot be read is skipped and logged. */
  ordersFromPendingRecords(records: readonly unknown[]): Order[] {
    const orders: Order[] = [];
    for (const record of records) {
      try {
        orders.push(this._orderFromPendingRecord(record));
      } catch (e) {
        log(`❌ Error agregando órdenes pendientes: ${errorText(e)}`);
      }
    }
    return orders;
  }

  /** Rebuilds the order list from rows of the listing's form, such as the offline copy's. */
  transformSupabaseToOrdersPublic(rows: unknown[]): void {
    this._transformSupabaseToOrders(rows);
  }

  /** Appends one order per pending-order record; a record that cannot be read is skipped. */
  addPendingOrdersToList(records: unknown[]): void {
    for (const record of records) {
      try {
        this._orders.push(this._orderFromPendingRecord(record));
      } catch (e) {
        log(`❌ Error agregando órdenes pendientes: ${errorText(e)}`);
        if (e instanceof Error && e.stack) log(e.stack);
      }
    }
  }

  private _transformSupabaseToOrders(rows: unknown[]): void {
    this._orders = this.ordersFromRows(rows);
  }

  private _orderFromRow(row: unknown, nowMs: number): Order {
    const r = 'listar_ordenes';
    const json = requireMap(r, row);
    const idOperacion = reqInt(r, json, 'id_operacion');
    const fechaCreacion = parseIsoDateTime(reqStr(r, json, 'fecha_operacion'));
    const estado = json.estado;
    const totalOperacion = optNum(r, json, 'total_operacion') ?? 0;
    const observaciones = optStr(r, json, 'observaciones') ?? '';
    const usuarioNombre = optStr(r, json, 'usuario_nombre');
    const detalles = optMap(r, json, 'detalles');

    const items = detalles ? linesFromEntries(optList(r, detalles, 'items') ?? [], nowMs) : [];
    const cliente = detalles ? optMap(r, detalles, 'cliente') : null;
    const telefono = cliente?.telefono;
    const descuento = detalles ? optMap(r, detalles, 'descuento') : null;
    let total = totalOperacion;
    if (descuento) {
      const montoReal = optNum(r, descuento, 'monto_real') ?? totalOperacion;
      const montoDescontado = optNum(r, descuento, 'monto_descontado') ?? 0;
      total = Math.max(0, subtractCents(montoReal, montoDescontado));
    }

    return new Order({
      id: `ORD-${idOperacion}`,
      fechaCreacion,
      items,
      total,
      status: this._mapSupabaseStatusToOrderStatus(typeof estado === 'number' ? estado : null),
      buyerName: (cliente ? optStr(r, cliente, 'nombre_completo') : null) ?? usuarioNombre ?? 'Cliente',
      buyerPhone: telefono == null ? '' : String(telefono),
      extraContacts: '',
      paymentMethod: 'Efectivo',
      notas: observaciones,
      operationId: idOperacion,
      pagos: detalles ? optMapList(r, detalles, 'pagos') : null,
      descuento,
      isOfflineOrder: false,
    });
  }

  private _orderFromPendingRecord(record: unknown): Order {
    const r = 'pending_orders';
    const json = requireMap(r, record);
    const rawId = json.id;
    if (typeof rawId !== 'string' && !(typeof rawId === 'number' && Number.isFinite(rawId))) {
      throw new TypeError(`${r}: el campo "id" debe ser un texto`);
    }
    const id = String(rawId);
    const fechaCreacion = parseIsoDateTime(reqStr(r, json, 'fecha_creacion'));
    const total = reqNum(r, json, 'total');
    const seen = new Map<number, number>();
    const items = reqList(r, json, 'items').map((raw) => {
      const entry = requireMap(r, raw);
      const idProducto = reqInt(r, entry, 'id_producto');
      // Unique within the order: a product may be sold on several lines.
      const earlier = seen.get(idProducto) ?? 0;
      seen.set(idProducto, earlier + 1);
      const cantidad = Math.trunc(reqNum(r, entry, 'cantidad'));
      const precio = reqNum(r, entry, 'precio_unitario');
      const metadata = optMap(r, entry, 'inventory_metadata');
      const almacen = metadata ? optStr(r, metadata, 'almacen_nombre') : null;
      const ubicacion = metadata ? optStr(r, metadata, 'ubicacion_nombre') : null;
      return new OrderItem({
        id: earlier === 0 ? `${id}_${idProducto}` : `${id}_${idProducto}_${earlier}`,
        producto: listedProduct(idProducto, reqStr(r, entry, 'denominacion'), null, precio, cantidad, false),
        cantidad,
        precioUnitario: precio,
        ubicacionAlmacen: `${almacen ?? 'Sin almacén'} - ${ubicacion ?? 'Sin ubicación'}`,
        inventoryData: metadata,
      });
    });
    const stateText = optStr(r, json, 'estado') ?? optStr(r, json, 'status');
    return new Order({
      id,
      fechaCreacion,
      items,
      total,
      status: this._stringToOrderStatus(stateText) ?? OrderStatus.pendienteDeSincronizacion,
      pagos: optMapList(r, json, 'pagos') ?? optMapList(r, json, 'desglose_pagos'),
      descuento: optMap(r, json, 'descuento'),
      isOfflineOrder: false,
    });
  }

  private _mapSupabaseStatusToOrderStatus(estado: number | null): OrderStatus {
    switch (estado) {
      case 2:
        return OrderStatus.completada;
      case 3:
        return OrderStatus.devuelta;
      case 4:
        return OrderStatus.cancelada;
      default:
        return OrderStatus.enviada;
    }
  }

  private _stringToOrderStatus(text: string | null): OrderStatus | null {
    if (text == null || !Object.hasOwn(STORED_STATUS, text)) return null;
    return STORED_STATUS[text];
  }

  // -------------------------------------------------------------------------
  // State changes, payments and the online-store order

  /**
   * Moves an order to another state: online through the backend, offline by
   * changing its pending record or queuing the change. Never fails to the
   * caller; the result says what happened.
   */
  async updateOrderStatus(orderId: string, newStatus: OrderStatus): Promise<StatusChangeResult> {
    try {
      if (await prefs().isOfflineModeEnabled())
        return await this._updateOrderStatusOffline(orderId, newStatus);
      // Only "ORD-" followed by the digits of a registered sale names one: a cart's "ORD-<ms>", an
      // order listed without an operation id or a number past the backend's ids would reach the wrong sale.
      const match = /^ORD-(\d+)$/.exec(orderId);
      const operationId = match ? Number(match[1]) : Number.NaN;
      const listed = this._orders.find((order) => order.id === orderId);
      if (
        !Number.isSafeInteger(operationId) ||
        operationId < 1 ||
        operationId > MAX_OPERATION_ID ||
        (listed !== undefined && listed.operationId !== operationId)
      )
        return { success: false, error: `ID de orden inválido: ${orderId}` };

      const result = await this.updateOrderStatusInSupabase(operationId, newStatus);
      if (!result.success) return result;
      this._replaceStatus(orderId, newStatus);
      log(`✅ Estado de ${orderId} actualizado a ${orderStatusToString(newStatus)}`);
      return { success: true, message: 'Estado actualizado correctamente' };
    } catch (e) {
      return { success: false, error: `Error al actualizar estado: ${errorText(e)}` };
    }
  }

  /** Sends the change; an answer that refuses it is a failure, like a failed call. */
  async updateOrderStatusInSupabase(
    operationId: number,
    newStatus: OrderStatus,
  ): Promise<StatusChangeResult> {
    try {
      const userId = (await prefs().getUserData()).userId;
      if (!userId) throw new Exception('Usuario no encontrado en preferencias');
      const params = {
        p_id_operacion: operationId,
        p_nuevo_estado: orderStatusBackendCode(newStatus),
        p_uuid_usuario: userId,
      };
      log(`📤 fn_registrar_cambio_estado_operacion: ${shown(params)}`);
      const { data, error } = await AuthService.client.rpc('fn_registrar_cambio_estado_operacion', params);
      if (error) throw error;
      log(`📥 fn_registrar_cambio_estado_operacion: ${shown(data)}`);
      const refusal = refusalOf(data);
      if (refusal !== null) return { success: false, error: refusal };
      return { success: true, message: 'Estado actualizado correctamente', data };
    } catch (e) {
      log(`❌ Error actualizando estado en el servidor: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  }

  /** Changes the order here and queues exactly one change for the synchronisation. */
  private async _updateOrderStatusOffline(
    orderId: string,
    newStatus: OrderStatus,
  ): Promise<StatusChangeResult> {
    try {
      if (!this._replaceStatus(orderId, newStatus))
        log(`⚠️ Orden ${orderId} no encontrada en la lista de órdenes`);
      const store = prefs();
      const storedName = orderStatusStoredName(newStatus);
      const now = localIsoString(platform.clock.now());
      // The record check and its rewrite are one step: a record uploaded meanwhile gets the plain operation.
      await store.updatePendingOrderStatus(
        orderId,
        storedName,
        { updated_offline_at: now, operation_type: 'status_change' },
        { type: 'order_status_change', order_id: orderId, new_status: storedName, timestamp: now },
      );
      return { success: true, message: OFFLINE_STATUS_MESSAGE, offline: true };
    } catch (e) {
      log(`❌ Error actualizando estado offline: ${errorText(e)}`);
      if (e instanceof Error && e.stack) log(e.stack);
      return { success: false, error: `Error actualizando estado offline: ${errorText(e)}` };
    }
  }

  // -------------------------------------------------------------------------
  // A seller's discount on a registered sale

  /**
   * Lowers a registered sale's total: kind 1 takes `value` percent of the
   * base, any other kind `value` in money. The base is the sale's current
   * total (a second discount starts where the first left it). Writes the
   * discount row, the sale's discounted total and its payments, so the
   * payments still add up to the new total: the discount comes off the
   * largest payments first, none below 0. The writes are separate requests;
   * those made before a failure stay made.
   */
  async applyManualDiscount(kind: number, order: Order, value: number): Promise<ManualDiscountResult> {
    const store = prefs();
    if (await store.isOfflineModeEnabled()) {
      return {
        success: false,
        error: 'No es posible aplicar descuentos en modo offline. Conéctate para continuar.',
      };
    }
    const operationId = order.operationId;
    if (operationId == null) return { success: false, error: 'La orden no tiene operación válida' };
    const idSeller = await store.getIdSeller();
    const userId = await store.getUserId();
    if (idSeller == null || !userId) {
      return { success: false, error: 'Faltan datos del vendedor o usuario para registrar el descuento' };
    }
    try {
      const client = AuthService.client;
      const { base, discount, newTotal } = await recordSaleDiscount({
        operationId,
        kind,
        value,
        idSeller,
        userId,
        fallbackTotal: order.total,
      });

      const payments = await client
        .from('app_dat_pago_venta')
        .select('id, monto')
        .eq('id_operacion_venta', operationId);
      if (payments.error) throw payments.error;
      const rows = (Array.isArray(payments.data) ? payments.data : []).filter(isJsonMap);
      for (const change of discountedPayments(rows, base, discount, newTotal)) {
        const written = await client
          .from('app_dat_pago_venta')
          .update({ monto: change.monto, importe_sin_descuento: change.importeSinDescuento })
          .eq('id', change.id)
          .select('id');
        if (written.error) throw written.error;
        if (!Array.isArray(written.data) || written.data.length === 0) {
          throw new Exception(`el pago ${change.id} no se pudo actualizar`);
        }
      }

      const listed = this._orders.find((listedOrder) => listedOrder.id === order.id);
      if (listed) this.replaceOrder(listed.copyWith({ total: newTotal }));
      log(
        `✅ Descuento aplicado a la venta ${operationId}: -$${discount.toFixed(2)} → $${newTotal.toFixed(2)}`,
      );
      return { success: true, montoBase: base, montoDescontado: discount, precioFinal: newTotal };
    } catch (e) {
      log(`❌ Error al aplicar el descuento: ${errorText(e)}`);
      return { success: false, error: `Error al aplicar el descuento: ${errorText(e)}` };
    }
  }

  /** The payments of a registered sale; empty when there is nothing to show or the call fails. */
  async getSalePayments(operationId: number): Promise<JsonMap[]> {
    try {
      const { data, error } = await AuthService.client.rpc('get_sale_payments2', {
        p_operacion_venta_id: operationId,
      });
      if (error) throw error;
      if (!Array.isArray(data)) {
        log(`Respuesta no es una lista: ${data === null ? 'null' : typeof data}`);
        return [];
      }
      return data.filter(isJsonMap);
    } catch (e) {
      log(`❌ Error obteniendo pagos de la venta ${operationId}: ${errorText(e)}`);
      return [];
    }
  }

  /** The state of an online-store order, or null (no row, no state or a failure). */
  async getBrisoloOrderStatus(orderId: string): Promise<string | null> {
    try {
      const { data, error } = await AuthService.client
        .schema('zuzariviza')
        .from('Orders')
        .select('status')
        .eq('id', orderId)
        .maybeSingle();
      if (error) throw error;
      const status = isJsonMap(data) ? data.status : null;
      if (typeof status !== 'string') {
        log(`ℹ️ Orden de la tienda en línea ${orderId} sin estado`);
        return null;
      }
      return status;
    } catch (e) {
      log(`❌ Error obteniendo estado de la orden de la tienda en línea ${orderId}: ${errorText(e)}`);
      return null;
    }
  }

  /** Replaces the first listed order with that id by its copy in the new state; whether one was found. */
  private _replaceStatus(orderId: string, status: OrderStatus): boolean {
    const index = this._orders.findIndex((order) => order.id === orderId);
    if (index < 0) return false;
    this._orders[index] = this._orders[index].copyWith({ status });
    return true;
  }

  private _hasDraftWithLines(): boolean {
    const order = this._currentOrder;
    return order != null && order.status === OrderStatus.borrador && order.items.length > 0;
  }

  /** Brings the stored cart back at start-up (the cart badge shows it at once); shares a running restore. */
  restoreStoredCart(): Promise<void> {
    return this._restoreBeforeCreate();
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

  /**
   * Stores the cart as it is when the write runs, or removes the stored copy
   * when the cart has no lines. Edits in a row share one waiting write: only
   * the newest cart needs storing, and a long cart is not written once per line.
   */
  private _savePersistentPreorder(): Promise<void> {
    if (this._queuedSave) return this._queuedSave;
    const save = this._enqueuePersist(async () => {
      this._queuedSave = null;
      const order = this._currentOrder;
      if (order && order.items.length > 0) await prefs().savePersistentPreorder(order.toJson());
      else await prefs().clearPersistentPreorder();
    }, '❌ Error guardando preorden en persistencia: ');
    this._queuedSave = save;
    return save;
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

/** The `descuento` record of a sale whose `total` is after a promo code's fixed discount. */
export function promoDiscountRecord(total: number, discount: number): JsonMap {
  return {
    monto_real: (Math.round(total * 100) + Math.round(discount * 100)) / 100,
    monto_descontado: discount,
    tipo_descuento: 2,
    valor_descuento: discount,
  };
}

/** A finite number, or null. */
function numberOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The payment rows a discount rewrites. One row carries the whole new total
 * and the base. Several rows give up the discount from the largest down
 * (the earlier row first among equal amounts), none below 0, so they still
 * add up to the new total; each changed row keeps what it was before as its
 * amount without discount.
 */
export function discountedPayments(
  rows: readonly JsonMap[],
  base: number,
  discount: number,
  newTotal: number,
): { id: number; monto: number; importeSinDescuento: number }[] {
  const payments = rows
    .map((row, index) => ({ id: row.id, monto: numberOr(row.monto) ?? 0, index }))
    .filter((p): p is { id: number; monto: number; index: number } => typeof p.id === 'number');
  if (payments.length === 0) return [];
  const byAmount = [...payments].sort((a, b) => b.monto - a.monto || a.index - b.index);
  if (payments.length === 1) return [{ id: byAmount[0].id, monto: newTotal, importeSinDescuento: base }];
  let leftCents = Math.round(discount * 100);
  const changes: { id: number; monto: number; importeSinDescuento: number }[] = [];
  for (const payment of byAmount) {
    if (leftCents <= 0) break;
    const amountCents = Math.round(payment.monto * 100);
    const takenCents = Math.min(leftCents, amountCents);
    if (takenCents <= 0) continue;
    leftCents -= takenCents;
    changes.push({
      id: payment.id,
      monto: (amountCents - takenCents) / 100,
      importeSinDescuento: payment.monto,
    });
  }
  return changes;
}

/** The product of a listed line: what the listing knows of it, sellable and stocked. */
function listedProduct(
  id: number,
  denominacion: string,
  descripcion: string | null,
  precio: number,
  cantidad: number,
  esElaborado: boolean,
): Product {
  return new Product({
    id,
    denominacion,
    descripcion,
    precio,
    cantidad,
    esElaborado,
    esVendible: true,
    esComprable: true,
    esInventariable: true,
    categoria: 'General',
    variantes: [],
  });
}

/**
 * The lines of a listed sale: entries of the same product and variant make
 * one line, taken from the first of them; the later ones only add the
 * ingredients the line does not have yet.
 */
function linesFromEntries(entries: unknown[], nowMs: number): OrderItem[] {
  const r = 'listar_ordenes.items';
  const lines = new Map<
    string,
    { entry: JsonMap; variante: JsonMap | null; variantId: number | null; ingredientes: JsonMap[] }
  >();
  for (const raw of entries) {
    const entry = requireMap(r, raw);
    const idProducto = reqInt(r, entry, 'id_producto');
    const variante = optMap(r, entry, 'variante');
    const variantId = variante ? optInt(r, variante, 'id') : null;
    const ingredientes = optMapList(r, entry, 'ingredientes') ?? [];
    // One sold line may come as several entries (one per ingredient); two lines differing in
    // option, presentation or location, or with their own line ids, stay two lines.
    const key = JSON.stringify([
      idProducto,
      variantId,
      optInt(r, entry, 'id_opcion_variante') ?? (variante ? optStr(r, variante, 'opcion') : null),
      optInt(r, entry, 'id_presentacion'),
      optInt(r, entry, 'id_ubicacion'),
      optInt(r, entry, 'id'),
    ]);
    const line = lines.get(key);
    if (!line) {
      lines.set(key, { entry, variante, variantId, ingredientes: [...ingredientes] });
      continue;
    }
    for (const ingrediente of ingredientes) {
      if (!line.ingredientes.some((known) => known.id_ingrediente === ingrediente.id_ingrediente)) {
        line.ingredientes.push(ingrediente);
      }
    }
  }
  const seen = new Map<number, number>();
  return [...lines.values()].map(({ entry, variante, variantId, ingredientes }) => {
    const idProducto = reqInt(r, entry, 'id_producto');
    const precio = optNum(r, entry, 'precio_unitario') ?? 0;
    const cantidad = Math.trunc(optNum(r, entry, 'cantidad') ?? 1);
    const producto = listedProduct(
      idProducto,
      optStr(r, entry, 'producto_nombre') ?? 'Producto',
      optStr(r, entry, 'presentacion') ?? '',
      precio,
      cantidad,
      optBool(r, entry, 'es_elaborado') ?? false,
    );
    let variant: ProductVariant | null = null;
    if (variante && variantId !== null) {
      const atributo = optStr(r, variante, 'atributo') ?? '';
      const opcion = optStr(r, variante, 'opcion');
      variant = new ProductVariant({
        id: variantId,
        nombre: `(${atributo} : ${opcion ?? ''})`,
        precio,
        cantidad,
        descripcion: opcion,
      });
    }
    // Unique within the order: a product may be sold on several lines.
    const earlier = seen.get(idProducto) ?? 0;
    seen.set(idProducto, earlier + 1);
    return new OrderItem({
      id: earlier === 0 ? `ITEM-${idProducto}-${nowMs}` : `ITEM-${idProducto}-${nowMs}-${earlier}`,
      producto,
      variante: variant,
      cantidad,
      precioUnitario: precio,
      ubicacionAlmacen: optStr(r, entry, 'ubicacion') ?? 'Principal',
      cantidadInicial: optNum(r, entry, 'cantidad_inicial'),
      cantidadFinal: optNum(r, entry, 'cantidad_final'),
      entradasProducto: optNum(r, entry, 'entradas_producto'),
      ingredientes,
    });
  });
}
