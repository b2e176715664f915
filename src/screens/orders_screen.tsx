import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CalculateIcon from '@mui/icons-material/Calculate';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorIcon from '@mui/icons-material/Error';
import HomeIcon from '@mui/icons-material/Home';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LockIcon from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import PaymentIcon from '@mui/icons-material/Payment';
import PaymentsIcon from '@mui/icons-material/Payments';
import PercentIcon from '@mui/icons-material/Percent';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  InputBase,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { type Order, OrderStatus, stringToOrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { OrderService } from '../services/order_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showDraggableSheet, showModalBottomSheet, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { calendarDaysBetween } from '../utils/date_utils.ts';
import { type DiscountData, getDiscountData, money2 } from '../utils/order_discount.ts';
import { roundCents } from '../utils/price_utils.ts';
import { matchesNameOrPhone } from '../utils/search_text.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { FloatingControlsLane } from '../widgets/floating_controls_lane.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SalesMonitorFAB } from '../widgets/sales_monitor_fab.tsx';
import { SyncStatusChip } from '../widgets/sync_status_chip.tsx';

export { getDiscountData };

const BLUE = '#4A90E2';
const EMERALD = '#10B981';
const PURPLE = '#8E24AA';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const log = (line: string) => console.log(line);

export { stringToOrderStatus };

/** The result of a print, as the print manager answers it. */
export interface PrintResult {
  success: boolean;
  message: string;
  platform: string;
  details?: string;
  /** The seller declined to print: nothing to show. */
  cancelled?: boolean;
}

// ---------------------------------------------------------------------------
// States on this screen: label, badge colour and section

interface StatusStyle {
  label: string;
  color: string;
  rank: number;
}

export const STATUS_STYLE: Record<OrderStatus, StatusStyle> = {
  [OrderStatus.pendienteDeSincronizacion]: { label: 'Pendiente Sincronización', color: '#FF8C00', rank: 0 },
  [OrderStatus.borrador]: { label: 'Borrador', color: ORANGE, rank: 1 },
  [OrderStatus.enviada]: { label: 'Pendiente', color: BLUE, rank: 2 },
  [OrderStatus.procesando]: { label: 'Procesando', color: '#FFC107', rank: 2 },
  [OrderStatus.pagoConfirmado]: { label: 'Pago Confirmado', color: EMERALD, rank: 3 },
  [OrderStatus.completada]: { label: 'Completada', color: GREEN, rank: 4 },
  [OrderStatus.cancelada]: { label: 'Cancelada', color: RED, rank: 4 },
  [OrderStatus.devuelta]: { label: 'Devuelta', color: '#FF6B35', rank: 4 },
};

export const SECTION_TITLES = [
  '⏳ Pendientes de Sincronización',
  '📝 Borradores',
  '📋 Órdenes Pendientes',
  '💰 Pago Confirmado',
  '✅ Completadas',
];

/** The search over buyer name and phone, then the sort: section rank, newest first within one. */
export function filterOrders(orders: readonly Order[], query: string): Order[] {
  const matched =
    query === '' ? [...orders] : orders.filter((o) => matchesNameOrPhone(query, o.buyerName, o.buyerPhone));
  return matched.sort(
    (a, b) =>
      STATUS_STYLE[a.status].rank - STATUS_STYLE[b.status].rank ||
      b.fechaCreacion.getTime() - a.fechaCreacion.getTime(),
  );
}

/** The online-store order number in a sale's notes ("Venta desde orden 452 ..."), or null. */
export function getBrisoloOrderId(notas: string | null | undefined): string | null {
  if (notas == null) return null;
  return /Venta desde orden ([0-9]+)/.exec(notas)?.[1] ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today or yesterday (calendar days, local time) with the time, a number of days within the week, else the date. */
export function formatDate(date: Date, now: Date): string {
  const days = calendarDaysBetween(date, now);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 0) return `Hoy ${time}`;
  if (days === 1) return `Ayer ${time}`;
  if (days > 1 && days < 7) return `${days} días atrás`;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Whether the order's tickets may be printed. */
export function canPrintOrder(order: Order, allowPrintPending: boolean): boolean {
  const s = order.status;
  if (s === OrderStatus.pagoConfirmado || s === OrderStatus.completada) return true;
  if (allowPrintPending && s === OrderStatus.enviada) return true;
  return (
    getBrisoloOrderId(order.notas) !== null &&
    (s === OrderStatus.enviada || s === OrderStatus.procesando || s === OrderStatus.pendienteDeSincronizacion)
  );
}

const FINISHED = new Set([OrderStatus.completada, OrderStatus.cancelada, OrderStatus.devuelta]);
const DISCOUNTABLE = new Set([
  OrderStatus.enviada,
  OrderStatus.procesando,
  OrderStatus.pagoConfirmado,
  OrderStatus.pendienteDeSincronizacion,
]);

interface StatusAction {
  target: OrderStatus;
  title: string;
  message: string;
  color: string;
}

const CONFIRM_PAYMENT: StatusAction = {
  target: OrderStatus.completada,
  title: 'Confirmar Pago',
  message: '¿Confirmas que el pago de esta orden ha sido recibido?',
  color: GREEN,
};
const RETURN_ORDER: StatusAction = {
  target: OrderStatus.devuelta,
  title: 'Devolver Orden',
  message: '¿Estás seguro de que quieres marcar esta orden como devuelta?',
  color: ORANGE,
};
const CANCEL_ORDER: StatusAction = {
  target: OrderStatus.cancelada,
  title: 'Cancelar Orden',
  message: '¿Estás seguro de que quieres cancelar esta orden?',
  color: RED,
};

function successText(target: OrderStatus): string {
  switch (target) {
    case OrderStatus.completada:
    case OrderStatus.pagoConfirmado:
      return 'Pago confirmado exitosamente';
    case OrderStatus.cancelada:
      return 'Orden cancelada exitosamente';
    case OrderStatus.devuelta:
      return 'Orden marcada como devuelta';
    default:
      return 'Estado actualizado correctamente';
  }
}

/** A modal spinner with a text; the answer closes it, also before it was first drawn. */
export function showProgress(text: string, { canPop = false }: { canPop?: boolean } = {}): () => void {
  const done = { value: false, listeners: new Set<() => void>() };
  void showDialog(
    (close) => (
      <ProgressBody done={done} close={close}>
        <CircularProgress size={28} />
        <Typography>{text}</Typography>
      </ProgressBody>
    ),
    { barrierDismissible: false, canPop },
  );
  return () => {
    done.value = true;
    for (const l of done.listeners) l();
  };
}

function ProgressBody({
  done,
  close,
  children,
}: {
  done: { value: boolean; listeners: Set<() => void> };
  close: () => void;
  children: ReactNode;
}): ReactElement {
  useEffect(() => {
    const onDone = () => close();
    if (done.value) onDone();
    done.listeners.add(onDone);
    return () => {
      done.listeners.delete(onDone);
    };
  }, [done, close]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} data-testid="progress-dialog">
      {children}
    </DialogContent>
  );
}

// ---------------------------------------------------------------------------

export class OrdersScreenState extends ScreenState {
  readonly _orderService = OrderService.instance;
  readonly _prefs = new UserPreferencesService();
  navigator: Pick<AppNavigator, 'push' | 'pushNamed' | 'switchTab'> = appNavigator;

  _searchText = '';
  _filteredOrders: Order[] = [];
  _searchQuery = '';
  _isLoading = true;
  _allowDiscount = false;
  _isGeneratingInvoice = false;
  _allowPrintPending = false;
  _drawerOpen = false;

  // Each load counts itself; a load that is no longer the newest stops touching the list.
  private _loadGeneration = 0;
  private readonly _changing = new Set<string>();
  private _printing = false;
  _printerManager: import('../services/printer_manager.ts').PrinterManager | null = null;

  override initState(): void {
    this._filteredOrders = this._orderService.orders;
    addPostFrameCallback(() => {
      void this._loadOrdersFromSupabase();
      void this._loadDiscountPermission();
      void this._loadPrintPendingPermission();
    });
  }

  _refreshOrders(): Promise<void> {
    return this._loadOrdersFromSupabase();
  }

  async _loadOrdersFromSupabase(): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => generation === this._loadGeneration;
    this.setState(() => (this._isLoading = true));
    const service = this._orderService;
    try {
      const offline = await this._prefs.isOfflineModeEnabled();
      if (!current()) return;
      if (!offline) {
        // The list only: the cart stays as it is.
        service.clearOrderList();
        await service.listOrdersFromSupabase();
      } else {
        log('🔌 Modo offline - Preservando cambios locales y recargando...');
        const operations = await this._prefs.getPendingOperations();
        if (!current()) return;
        const noted = new Map<string, OrderStatus>();
        for (const order of service.orders) {
          if (order.status === OrderStatus.pendienteDeSincronizacion)
            noted.set(order.id, OrderStatus.pendienteDeSincronizacion);
          const change = operations.find(
            (op) => op.type === 'order_status_change' && op.order_id === order.id,
          );
          if (change) {
            if (typeof change.new_status !== 'string')
              throw new TypeError(`new_status no es un texto: ${String(change.new_status)}`);
            const status = stringToOrderStatus(change.new_status);
            if (status !== null) {
              log(`📋 Cambio de estado offline detectado: ${order.id} -> ${change.new_status}`);
              noted.set(order.id, status);
            }
          }
        }
        const copy = await this._prefs.getOfflineData();
        const pending = await this._prefs.getPendingOrders();
        if (!current()) return;
        // Rebuilt in one go after the reads, so an overlapping load never sees half a list.
        service.clearOrderList();
        const cached = copy?.orders;
        if (copy && cached !== undefined) {
          if (!Array.isArray(cached))
            throw new TypeError('la sección orders de la copia local no es una lista');
          service.transformSupabaseToOrdersPublic(cached);
        }
        if (pending.length > 0) service.addPendingOrdersToList(pending);
        for (const [id, status] of noted) {
          const order = service.orders.find((o) => o.id === id);
          if (!order) {
            log(`⚠️ Orden no encontrada para restaurar estado: ${id}`);
            continue;
          }
          if (order.status !== status) service.replaceOrder(order.copyWith({ status }));
        }
        // The queue always has the last word, also on the first visit after a start.
        await this._applyPendingStatusChanges(operations);
      }
      if (this.mounted && current()) {
        this.setState(() => {
          this._filteredOrders = service.orders;
          this._isLoading = false;
        });
      }
    } catch (e) {
      log(`❌ Error cargando órdenes: ${errorText(e)}`);
      if (this.mounted && current()) this.setState(() => (this._isLoading = false));
    }
  }

  /** Re-applies the queued state changes in queue order; whether any order changed. */
  async _applyPendingStatusChanges(known?: JsonMap[]): Promise<boolean> {
    try {
      const operations = known ?? (await this._prefs.getPendingOperations());
      if (operations.length === 0) {
        log('ℹ️ No hay operaciones pendientes de cambio de estado');
        return false;
      }
      let changed = false;
      for (const op of operations) {
        if (op.type !== 'order_status_change') continue;
        const id = String(op.order_id);
        const status = stringToOrderStatus(String(op.new_status));
        if (status === null) continue;
        const order = this._orderService.orders.find((o) => o.id === id);
        if (!order) {
          log(`⚠️ Orden no encontrada para operación pendiente: ${id}`);
          continue;
        }
        if (order.status === status) continue;
        this._orderService.replaceOrder(order.copyWith({ status }));
        changed = true;
      }
      return changed;
    } catch (e) {
      log(`❌ Error aplicando cambios de estado pendientes: ${errorText(e)}`);
      return false;
    }
  }

  _filterOrders(): void {
    this._filteredOrders = filterOrders(this._orderService.orders, this._searchQuery);
  }

  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._searchQuery = text.toLowerCase();
      this._filterOrders();
    });
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }

  _onBottomNavTap(index: number): void {
    // Tabs replace each other over the home rather than pile up.
    if (index === 0) void this.navigator.switchTab(null);
    else if (index === 1) void this.navigator.switchTab('/preorder');
    else if (index === 3) void this.navigator.switchTab('/settings');
  }

  // --- Permissions ---

  _loadDiscountPermission(): Promise<void> {
    return this._loadStorePermission(
      (id) => StoreConfigService.getAllowDiscountOnVendedor(id),
      { noStore: 'verificar descuentos', failed: 'descuento' },
      (allowed) => (this._allowDiscount = allowed),
    );
  }

  _loadPrintPendingPermission(): Promise<void> {
    return this._loadStorePermission(
      (id) => StoreConfigService.getAllowPrintPending(id),
      { noStore: 'permitir impresión de pendientes', failed: 'impresión de pendientes' },
      (allowed) => (this._allowPrintPending = allowed),
    );
  }

  /** One of the store's permissions; without a store, or when it cannot be read, the default stays. */
  async _loadStorePermission(
    read: (idTienda: number) => Promise<boolean>,
    texts: { noStore: string; failed: string },
    apply: (allowed: boolean) => void,
  ): Promise<void> {
    try {
      const idTienda = await this._prefs.getIdTienda();
      if (idTienda == null) {
        log(`⚠️ No se pudo obtener id_tienda para ${texts.noStore}`);
        return;
      }
      const allowed = await read(idTienda);
      if (this.mounted) this.setState(() => apply(allowed));
    } catch (e) {
      log(`❌ Error cargando permiso de ${texts.failed}: ${errorText(e)}`);
    }
  }

  _canPrintOrder(order: Order): boolean {
    return canPrintOrder(order, this._allowPrintPending);
  }

  async _hasEffectivoPayment(order: Order): Promise<boolean> {
    if (order.operationId == null) return false;
    try {
      const rows = await this._orderService.getSalePayments(order.operationId);
      return rows.some((row) => row.medio_pago_es_efectivo === true);
    } catch (e) {
      log(`❌ Error verificando pagos en efectivo: ${errorText(e)}`);
      return false;
    }
  }

  // --- State changes ---

  async _showConfirmationDialog(order: Order, action: StatusAction, closeSheet: () => void): Promise<void> {
    if (action.target === OrderStatus.cancelada) {
      try {
        const config = await this._prefs.getStoreConfig();
        if (config && config.need_master_password_to_cancel === true) {
          this._showMasterPasswordDialog(order, action.target, action.color, closeSheet);
          return;
        }
      } catch (e) {
        log(`❌ Error al verificar configuración de contraseña maestra: ${errorText(e)}`);
      }
    }
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>{action.title}</DialogTitle>
        <DialogContent>
          <Typography>{action.message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" sx={{ bgcolor: action.color }} onClick={() => close(true)}>
            Confirmar
          </Button>
        </DialogActions>
      </>
    ));
    if (confirmed !== true) return;
    closeSheet();
    void this._updateOrderStatus(order, action.target);
  }

  _showMasterPasswordDialog(order: Order, target: OrderStatus, color: string, closeSheet: () => void): void {
    void showDialog((close) => (
      <MasterPasswordDialog
        color={color}
        onCancel={() => close()}
        onCheck={async (entry) => {
          const ok = await this._checkMasterPassword(entry);
          if (!ok) return;
          close();
          closeSheet();
          void this._updateOrderStatus(order, target);
        }}
      />
    ));
  }

  /** Whether the entry is the store's master password; a refusal shows its own message. */
  async _checkMasterPassword(rawEntry: string): Promise<boolean> {
    try {
      const entry = rawEntry.trim();
      if (entry === '') {
        showSnackBar({ message: 'Por favor ingresa la contraseña', backgroundColor: ORANGE, duration: 4000 });
        return false;
      }
      const config = await this._prefs.getStoreConfig();
      const digest = config?.master_password;
      if (typeof digest !== 'string' || digest === '') {
        showSnackBar({
          message: 'No hay contraseña maestra configurada',
          backgroundColor: RED,
          duration: 4000,
        });
        return false;
      }
      if ((await platform.digests.sha256Hex(entry)) === digest) return true;
      showSnackBar({ message: 'Contraseña incorrecta', backgroundColor: RED, duration: 4000 });
      return false;
    } catch (e) {
      log(`❌ Error al verificar contraseña maestra: ${errorText(e)}`);
      showSnackBar({ message: `Error al verificar contraseña: ${userErrorText(e)}`, backgroundColor: RED });
      return false;
    }
  }

  async _updateOrderStatus(order: Order, target: OrderStatus): Promise<void> {
    // A second press while the first change runs is ignored.
    if (this._changing.has(order.id)) return;
    this._changing.add(order.id);
    const closeProgress = showProgress('Actualizando estado...');
    try {
      const result = await this._orderService.updateOrderStatus(order.id, target);
      closeProgress();
      if (result.success) {
        this.setState(() => this._filterOrders());
        if (target === OrderStatus.completada || target === OrderStatus.pagoConfirmado)
          void this._checkAndShowPrintDialog(order);
        showSnackBar({ message: successText(target), backgroundColor: GREEN });
      } else {
        this._showErrorDialog(
          'Error al actualizar estado',
          result.error || 'No se pudo actualizar el estado de la orden',
        );
      }
    } catch (e) {
      closeProgress();
      this._showErrorDialog(
        'Error de conexión',
        'No se pudo conectar con el servidor. Verifica tu conexión a internet.',
      );
      log(`Error en _updateOrderStatus: ${errorText(e)}`);
    } finally {
      this._changing.delete(order.id);
    }
  }

  _showErrorDialog(title: string, message: string): void {
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorIcon sx={{ color: RED }} />
          {title}
        </DialogTitle>
        <DialogContent>
          <Typography>{message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ));
  }

  _showSuccessDialog(message: string): void {
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon sx={{ color: GREEN }} />
          ¡Factura Impresa!
        </DialogTitle>
        <DialogContent>
          <Typography>{message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>¡Genial!</Button>
        </DialogActions>
      </>
    ));
  }

  // --- Printing ---

  async _checkAndShowPrintDialog(order: Order): Promise<void> {
    log(`DEBUG: Verificando configuración de Impresión para orden ${order.id}`);
    const enabled = await this._prefs.isPrintEnabled();
    log(`DEBUG: Impresión habilitada: ${enabled}`);
    if (!enabled) {
      log('DEBUG: Impresión deshabilitada - No se muestra diálogo de Impresión');
      return;
    }
    log('DEBUG: Impresión habilitada - Usando PrinterManager');
    log(' Plataforma detectada: Móvil');
    setTimeout(() => void this._printOrderWithManager(order), 500);
  }

  /** Prints the order's tickets through the screen's print manager, loaded with the first print. */
  async _printInvoice(order: Order): Promise<PrintResult> {
    const [{ PrinterManager }, { printerUi }] = await Promise.all([
      import('../services/printer_manager.ts'),
      import('../widgets/printer_dialogs.tsx'),
    ]);
    this._printerManager ??= new PrinterManager();
    const result = await this._printerManager.printInvoice(printerUi, order);
    return {
      success: result.success,
      message: result.message,
      platform: result.platform,
      ...(result.details !== null ? { details: result.details } : {}),
      ...(result.cancelled ? { cancelled: true } : {}),
    };
  }

  async _printOrderWithManager(order: Order): Promise<void> {
    if (this._printing) return;
    this._printing = true;
    log(`🖨️ Iniciando impresión con PrinterManager para orden ${order.id}`);
    try {
      const result = await this._printInvoice(order);
      if (result.success) {
        this._showSuccessDialog(result.message);
        log(`✅ ${result.message} (${result.platform})`);
      } else if (result.cancelled) {
        log(`ℹ️ ${result.message} (${result.platform})`);
      } else {
        this._showErrorDialog('Error de Impresión', result.message);
        log(`❌ ${result.message} (${result.platform})`);
      }
      if (result.details) log(`ℹ️ Detalles: ${result.details}`);
    } catch (e) {
      this._showErrorDialog('Error', `Ocurrió un error durante la impresión: ${userErrorText(e)}`);
      log(`❌ Error en _printOrderWithManager: ${errorText(e)}`);
    } finally {
      this._printing = false;
    }
  }

  _printOrder(order: Order): Promise<void> {
    return this._printOrderWithManager(order);
  }

  // --- Sheets ---

  _showOrderDetails(order: Order): void {
    void showDraggableSheet(
      (close) => <OrderDetailsSheet state={this} order={order} close={() => close()} />,
      { initialChildSize: 0.7, minChildSize: 0.5, maxChildSize: 0.9, backgroundColor: '#FFFFFF' },
    );
  }

  async _showDiscountSheet(order: Order): Promise<void> {
    try {
      const { showDiscountSheet } = await import('../widgets/manual_discount_sheet.tsx');
      const updated = await showDiscountSheet(order);
      if (updated && this.mounted) this.setState(() => this._filterOrders());
    } catch (e) {
      log(`❌ Error abriendo el descuento: ${errorText(e)}`);
      showSnackBar({ message: `Error al abrir el descuento: ${userErrorText(e)}`, backgroundColor: RED });
    }
  }

  _showBillCountDialog(order: Order): void {
    void (async () => {
      const { BillCountDialog } = await import('../widgets/bill_count_dialog.tsx');
      await showModalBottomSheet(
        (close) => (
          <BillCountDialog
            order={order}
            preferencesService={this._prefs}
            onClose={() => close()}
            onConfirm={() => void this._updateOrderStatus(order, OrderStatus.completada)}
          />
        ),
        { isDismissible: false, enableDrag: false, isScrollControlled: true, canPop: true },
      );
    })().catch((e: unknown) => log(`❌ Error abriendo el conteo de billetes: ${errorText(e)}`));
  }

  // --- Customer invoice ---

  async _generateCustomerInvoice(order: Order): Promise<void> {
    if (this._isGeneratingInvoice) return;
    log(`📄 Generar factura cliente (PDF) - Orden: ${order.id}`);
    let closeProgress: (() => void) | null = null;
    if (this.mounted) {
      // The back key may close it; the invoice is still made and shared.
      closeProgress = showProgress('Generando factura en PDF...', { canPop: true });
      showSnackBar({ message: 'Generando factura PDF...', duration: 2000 });
    }
    this.setState(() => (this._isGeneratingInvoice = true));
    try {
      const invoice = await import('../services/customer_invoice_service.ts');
      const built = await invoice.buildCustomerInvoice(order, getDiscountData(order));
      log(`✅ PDF generado: ${built.fileName}`);
      closeProgress?.();
      closeProgress = null;
      const { shareFile } = await import('../platform/share.ts');
      await shareFile({
        bytes: built.bytes,
        name: built.fileName,
        mimeType: 'application/pdf',
        text: `Factura de ${built.storeName} - Orden ${order.id}. Comparte por WhatsApp u otra app.`,
      });
      if (this.mounted) {
        showSnackBar({
          message: 'Factura generada. Selecciona WhatsApp u otra app.',
          backgroundColor: GREEN,
          duration: 3000,
        });
      }
    } catch (e) {
      log(`❌ Error generando factura cliente: ${errorText(e)}`);
      closeProgress?.();
      closeProgress = null;
      if (this.mounted) {
        showSnackBar({ message: `Error al generar factura: ${userErrorText(e)}`, backgroundColor: RED });
      }
    } finally {
      closeProgress?.();
      if (this.mounted) this.setState(() => (this._isGeneratingInvoice = false));
      else this._isGeneratingInvoice = false;
    }
  }
}

// ---------------------------------------------------------------------------
// Views

// The cards of a shift are many: they are plain elements styled by one sheet, not themed
// components, so that building the rows that scroll into view stays cheap.
const LIST_CSS = `
.ol-card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.08);padding:12px;cursor:pointer;touch-action:manipulation;font-family:Roboto,Helvetica,Arial,sans-serif;color:#212121}
.ol-row{display:flex;align-items:center;gap:8px;min-width:0}
.ol-id{flex:1;min-width:0;font-weight:700;font-size:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ol-brisolo{padding:0 6px;border-radius:4px;font-size:11px;color:#fff;background:${PURPLE}}
.ol-badge{padding:2px 8px;border-radius:12px;font-size:12px;font-weight:600;flex-shrink:0;white-space:nowrap}
.ol-meta{display:flex;align-items:center;gap:4px;margin-top:4px;color:#616161;font-size:13px;min-width:0}
.ol-meta svg{width:16px;height:16px;fill:currentColor;flex-shrink:0}
.ol-buyer{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:55%;margin-right:8px}
.ol-totals{display:flex;align-items:center;margin-top:6px}
.ol-count{flex:1;font-size:14px;color:#424242}
.ol-total{font-weight:700;font-size:16px}
.ol-saving{font-size:12px;color:${EMERALD};text-align:right}
.ol-lines{display:flex;align-items:center;gap:8px;border-top:1px solid #e0e0e0;margin-top:6px;padding-top:6px;min-height:28px}
.ol-names{flex:1;min-width:0;font-size:12px;color:#757575;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ol-print{border:0;background:none;padding:4px;border-radius:50%;cursor:pointer;display:flex;color:${BLUE}}
.ol-print svg{width:18px;height:18px;fill:currentColor}
.ol-section{display:flex;align-items:center;gap:8px;padding:12px 4px 8px;font-family:Roboto,Helvetica,Arial,sans-serif}
.ol-section p{margin:0;font-weight:700;font-size:16px}
.ol-section span{padding:0 8px;border-radius:8px;font-size:12px;color:#fff;background:${BLUE}}
`;

const PERSON_PATH =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';
const PRINT_PATH =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z';

function Glyph({ path }: { path: string }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

function ListStyles(): ReactElement {
  return (
    <style href="tallix-orders-list" precedence="default">
      {LIST_CSS}
    </style>
  );
}

function StatusBadge({ status }: { status: OrderStatus }): ReactElement {
  const style = STATUS_STYLE[status];
  return (
    <span
      className="ol-badge"
      data-testid="order-status-badge"
      style={{ color: style.color, background: `color-mix(in srgb, ${style.color} 15%, transparent)` }}
    >
      {style.label}
    </span>
  );
}

export interface OrderCardProps {
  order: Order;
  canPrint: boolean;
  onTap: (order: Order) => void;
  onPrint: (order: Order) => void;
  /** The current minute, for the relative date. */
  nowMinute: number;
}

export const OrderCard = memo(function OrderCard({
  order,
  canPrint,
  onTap,
  onPrint,
  nowMinute,
}: OrderCardProps): ReactElement {
  const discount = getDiscountData(order);
  const n = order.totalItems;
  const names = order.items
    .slice(0, 2)
    .map((i) => i.nombre)
    .join(', ');
  return (
    // A card holds a button of its own (print), which a <button> may not contain.
    // biome-ignore lint/a11y/useSemanticElements: the card is a tappable area around another button.
    <div
      role="button"
      tabIndex={0}
      className="ol-card"
      data-testid="order-card"
      data-order-id={order.id}
      onClick={() => onTap(order)}
      onKeyDown={(e) => e.key === 'Enter' && onTap(order)}
    >
      <div className="ol-row">
        <span className="ol-id">{order.id}</span>
        {getBrisoloOrderId(order.notas) !== null && <span className="ol-brisolo">Brisolo</span>}
        <StatusBadge status={order.status} />
      </div>
      <div className="ol-meta">
        {order.buyerName != null && (
          <>
            <Glyph path={PERSON_PATH} />
            <span className="ol-buyer">{order.buyerName}</span>
          </>
        )}
        <Glyph path={CLOCK_PATH} />
        <span>{formatDate(order.fechaCreacion, new Date(nowMinute))}</span>
      </div>
      <div className="ol-totals">
        <span className="ol-count">{`${n} producto${n === 1 ? '' : 's'}`}</span>
        <span
          className="ol-total"
          data-testid="order-total"
          style={{ color: discount.hasDiscount ? EMERALD : BLUE }}
        >
          {money2(discount.finalTotal)}
        </span>
      </div>
      {discount.hasDiscount && (
        <div className="ol-saving">
          {`${discount.label} · Ahorras ${money2(discount.saved)} (Antes ${money2(discount.originalTotal)})`}
        </div>
      )}
      {order.items.length > 0 && (
        <div className="ol-lines">
          <span className="ol-names">{`Productos: ${names}${order.items.length >= 3 ? '...' : ''}`}</span>
          {canPrint && (
            <button
              type="button"
              className="ol-print"
              aria-label="Imprimir orden"
              onClick={(e) => {
                e.stopPropagation();
                onPrint(order);
              }}
            >
              <Glyph path={PRINT_PATH} />
            </button>
          )}
        </div>
      )}
    </div>
  );
});

type ListRow = { kind: 'header'; title: string; count: number } | { kind: 'order'; order: Order };

/** The sorted orders under their section headers; empty sections show nothing. */
export function buildSectionRows(sorted: readonly Order[]): ListRow[] {
  const groups: Order[][] = [[], [], [], [], []];
  for (const order of sorted) groups[STATUS_STYLE[order.status].rank].push(order);
  const rows: ListRow[] = [];
  groups.forEach((group, rank) => {
    if (group.length === 0) return;
    rows.push({ kind: 'header', title: SECTION_TITLES[rank], count: group.length });
    for (const order of group) rows.push({ kind: 'order', order });
  });
  return rows;
}

function SectionHeader({ title, count }: { title: string; count: number }): ReactElement {
  return (
    <div className="ol-section" data-testid="orders-section">
      <p>{title}</p>
      <span>{count}</span>
    </div>
  );
}

export interface OrdersListProps {
  orders: readonly Order[];
  canPrint: (order: Order) => boolean;
  onTap: (order: Order) => void;
  onPrint: (order: Order) => void;
  onRefresh: () => Promise<void>;
  header?: ReactNode;
}

/** The sections of orders; only the rows in view are built. */
export function OrdersList({
  orders,
  canPrint,
  onTap,
  onPrint,
  onRefresh,
  header,
}: OrdersListProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rows = buildSectionRows(orders);
  const nowMinute = Math.floor(platform.clock.nowMs() / 60_000) * 60_000;
  // The cards get callbacks that stay the same across builds, so an unchanged card is not built again.
  const latest = useRef({ onTap, onPrint });
  latest.current = { onTap, onPrint };
  const [stable] = useState(() => ({
    onTap: (o: Order) => latest.current.onTap(o),
    onPrint: (o: Order) => latest.current.onPrint(o),
  }));
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (rows[i].kind === 'header' ? 44 : 128),
    getItemKey: (i) => {
      const row = rows[i];
      return row.kind === 'header' ? `h-${row.title}` : `o-${row.order.id}`;
    },
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} testId="orders-list" sx={{ px: 1.5, pb: 12 }}>
      <ListStyles />
      {header}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {row.kind === 'header' ? (
                <SectionHeader title={row.title} count={row.count} />
              ) : (
                <div style={{ paddingBottom: 8 }}>
                  <OrderCard
                    order={row.order}
                    canPrint={canPrint(row.order)}
                    onTap={stable.onTap}
                    onPrint={stable.onPrint}
                    nowMinute={nowMinute}
                  />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

function SearchBar({ state }: { state: OrdersScreenState }): ReactElement {
  return (
    <Box sx={{ p: 1.5, flexShrink: 0 }}>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          height: 48,
          gap: 1,
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        <SearchIcon sx={{ color: '#9E9E9E' }} />
        <InputBase
          value={state._searchText}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          placeholder="Buscar por nombre o teléfono del cliente..."
          sx={{ flex: 1 }}
          inputProps={{ 'aria-label': 'Buscar por nombre o teléfono del cliente...' }}
        />
        {state._searchQuery !== '' && (
          <IconButton size="small" aria-label="Borrar búsqueda" onClick={() => state._onSearchChanged('')}>
            <CloseIcon sx={{ color: '#9E9E9E' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function EmptyState({ state }: { state: OrdersScreenState }): ReactElement {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ListAltIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>No tienes órdenes aún</Typography>
      <Typography sx={{ color: '#757575' }}>Crea tu primera orden desde el catálogo</Typography>
      <Button
        variant="contained"
        startIcon={<HomeIcon />}
        sx={{ mt: 1, bgcolor: BLUE }}
        onClick={() => void state.navigator.pushNamed('/categories')}
      >
        Ir al Catálogo
      </Button>
    </Box>
  );
}

function OrdersBody({ state }: { state: OrdersScreenState }): ReactElement {
  if (state._isLoading) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: BLUE }} />
        <Typography>Cargando órdenes...</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state._filteredOrders.length === 0 ? (
          <PullToRefresh onRefresh={() => state._refreshOrders()}>
            <EmptyState state={state} />
          </PullToRefresh>
        ) : (
          <OrdersList
            orders={state._filteredOrders}
            canPrint={(o) => state._canPrintOrder(o)}
            onTap={(o) => state._showOrderDetails(o)}
            onPrint={(o) => void state._printOrder(o)}
            onRefresh={() => state._refreshOrders()}
          />
        )}
      </Box>
    </Box>
  );
}

export function OrdersScreen(): ReactElement {
  const state = useScreenState(() => new OrdersScreenState(), {});
  // Every build shows the service's list through the query and the sort.
  if (!state._isLoading) state._filterOrders();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F7FA' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BLUE, color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Box sx={{ width: 40 }} />
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
            Órdenes
          </Typography>
          <NotificationWidget />
          <Tooltip title="Actualizar órdenes">
            <IconButton
              color="inherit"
              aria-label="Actualizar órdenes"
              onClick={() => void state._refreshOrders()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Menú">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Menú"
              onClick={() => state._setDrawerOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <OrdersBody state={state} />
        </Box>
        <FloatingControlsLane left={<SyncStatusChip />} right={<SalesMonitorFAB />} />
      </Box>
      <AppBottomNavigation currentIndex={2} onTap={(i) => state._onBottomNavTap(i)} />
      <AppDrawer open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The order details sheet

function DetailRow({ label, value }: { label: string; value: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography sx={{ color: '#757575', flexShrink: 0 }}>{label}</Typography>
      <Typography component="div" sx={{ flex: 1, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

function paymentName(row: JsonMap): string {
  return row.medio_pago_id === 1 ? 'Dinero en efectivo' : 'Transferencia';
}

function paymentKind(row: JsonMap): { icon: ReactElement; color: string } {
  if (row.medio_pago_es_efectivo === true) return { icon: <PaymentsIcon />, color: GREEN };
  if (row.medio_pago_es_digital === true) return { icon: <CreditCardIcon />, color: '#2196F3' };
  return { icon: <AccountBalanceIcon />, color: ORANGE };
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function PaymentBreakdown({ operationId }: { operationId: number }): ReactElement {
  const [rows, setRows] = useState<JsonMap[] | null>(null);
  useEffect(() => {
    let live = true;
    void OrderService.instance.getSalePayments(operationId).then(
      (answer) => live && setRows(answer),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [operationId]);
  return (
    <Box data-testid="payment-breakdown" sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Desglose de Pagos:</Typography>
      {rows === null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13 }}>Cargando desglose de pagos...</Typography>
        </Box>
      ) : rows.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: '#757575' }}>
          No hay información de pagos disponible
        </Typography>
      ) : (
        rows.map((row, i) => {
          const kind = paymentKind(row);
          const monto = amountOf(row.monto);
          const before = row.importe_sin_descuento;
          const ref = row.referencia_pago;
          return (
            <Box key={String(row.id ?? i)} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: kind.color,
                  bgcolor: `color-mix(in srgb, ${kind.color} 15%, transparent)`,
                }}
              >
                {kind.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{paymentName(row)}</Typography>
                {typeof ref === 'string' && ref !== '' && (
                  <Typography sx={{ fontSize: 12, color: '#757575' }}>{`Ref: ${ref}`}</Typography>
                )}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                <Typography sx={{ fontWeight: 600, color: kind.color }}>{money2(monto)}</Typography>
                {typeof before === 'number' && roundCents(before) !== roundCents(monto) && (
                  <Typography
                    sx={{ fontSize: 12, color: '#757575' }}
                  >{`Antes: ${money2(before)}`}</Typography>
                )}
              </Box>
            </Box>
          );
        })
      )}
    </Box>
  );
}

function BrisoloState({ brisoloId }: { brisoloId: string }): ReactElement | null {
  const [status, setStatus] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void OrderService.instance.getBrisoloOrderStatus(brisoloId).then((s) => live && setStatus(s));
    return () => {
      live = false;
    };
  }, [brisoloId]);
  if (status === undefined) return <DetailRow label="Estado Brisolo:" value="Cargando..." />;
  if (status === null) return null;
  return (
    <Box sx={{ display: 'flex', mt: 1, p: 1, borderRadius: 2, bgcolor: 'rgba(142,36,170,0.1)' }}>
      <Typography sx={{ flex: 1, color: PURPLE }}>Estado en Brisolo:</Typography>
      <Typography sx={{ fontWeight: 600, color: PURPLE }}>{status}</Typography>
    </Box>
  );
}

function OrderDetailsSheet({
  state,
  order,
  close,
}: {
  state: OrdersScreenState;
  order: Order;
  close: () => void;
}): ReactElement {
  const discount = getDiscountData(order);
  const brisoloId = getBrisoloOrderId(order.notas);
  const lines = order.items.filter((item) => item._getFinalPrice() * item.cantidad > 0);
  return (
    <Box data-testid="order-details" sx={{ px: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{`Detalles de ${order.id}`}</Typography>
        <IconButton aria-label="Cerrar" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider sx={{ mb: 1 }} />
      <DetailRow label="Estado:" value={STATUS_STYLE[order.status].label} />
      <DetailRow label="Fecha:" value={formatDate(order.fechaCreacion, platform.clock.now())} />
      <DetailRow label="Total productos:" value={order.totalItems} />
      <DetailRow label="Total:" value={money2(discount.finalTotal)} />
      {discount.hasDiscount && (
        <>
          <DetailRow label="Antes:" value={money2(discount.originalTotal)} />
          <DetailRow label="Descuento:" value={`${discount.label} · -${money2(discount.saved)}`} />
        </>
      )}
      {order.operationId != null && <PaymentBreakdown operationId={order.operationId} />}
      {brisoloId !== null && <BrisoloState brisoloId={brisoloId} />}
      {(order.buyerName != null || order.buyerPhone != null) && (
        <Box sx={{ mt: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>Datos del Cliente:</Typography>
          {order.buyerName != null && <DetailRow label="Nombre:" value={order.buyerName} />}
          {order.buyerPhone != null && <DetailRow label="Teléfono:" value={order.buyerPhone} />}
          {order.extraContacts != null && order.extraContacts !== '' && (
            <DetailRow label="Contactos extra:" value={order.extraContacts} />
          )}
        </Box>
      )}
      <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Productos:</Typography>
      {lines.map((item) => (
        <Box
          key={item.id}
          data-testid="order-line"
          sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 1, mb: 1 }}
        >
          <Typography sx={{ fontWeight: 600 }}>{item.nombre}</Typography>
          <Box sx={{ display: 'flex' }}>
            <Typography sx={{ flex: 1, fontSize: 13, color: '#616161' }}>
              {`Cantidad: ${item.cantidad} • ${item.ubicacionAlmacen}`}
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{money2(item._getFinalPrice() * item.cantidad)}</Typography>
          </Box>
          {item.ingredientes && item.ingredientes.length > 0 && (
            <Box sx={{ mt: 0.5, p: 1, borderRadius: 1, bgcolor: '#F3F6FB' }}>
              <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Ingredientes utilizados:</Typography>
              {item.ingredientes.map((ing) => (
                <Typography
                  key={`${String(ing.id_ingrediente)}:${String(ing.nombre_ingrediente)}`}
                  sx={{ fontSize: 12 }}
                >
                  {`• ${String(ing.nombre_ingrediente ?? '')} - ${String(ing.cantidad_vendida ?? '')} ${
                    typeof ing.unidad_medida === 'string' ? ing.unidad_medida : 'unidades'
                  }`}
                </Typography>
              ))}
            </Box>
          )}
        </Box>
      ))}
      <ActionButtons state={state} order={order} closeSheet={close} />
    </Box>
  );
}

function PaymentControl({
  state,
  order,
  onConfirm,
  onCount,
}: {
  state: OrdersScreenState;
  order: Order;
  onConfirm: () => void;
  onCount: () => void;
}): ReactElement {
  const [cash, setCash] = useState(false);
  useEffect(() => {
    let live = true;
    void state._hasEffectivoPayment(order).then((answer) => live && setCash(answer));
    return () => {
      live = false;
    };
  }, [state, order]);
  const confirm = (
    <Button
      fullWidth
      variant="contained"
      startIcon={<PaymentIcon />}
      sx={{ bgcolor: GREEN }}
      onClick={onConfirm}
    >
      Confirmar Pago
    </Button>
  );
  if (!cash) return confirm;
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button fullWidth variant="outlined" startIcon={<CalculateIcon />} onClick={onCount}>
        Contar Billetes
      </Button>
      {confirm}
    </Box>
  );
}

export function ActionButtons({
  state,
  order,
  closeSheet,
}: {
  state: OrdersScreenState;
  order: Order;
  closeSheet: () => void;
}): ReactElement {
  const s = order.status;
  return (
    <Box data-testid="order-actions" sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
      <Divider />
      <Typography sx={{ fontWeight: 700 }}>Acciones:</Typography>
      {state._canPrintOrder(order) && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<PrintIcon />}
          onClick={() => void state._printOrder(order)}
        >
          Imprimir Factura
        </Button>
      )}
      {s === OrderStatus.completada && (
        <Button
          fullWidth
          variant="contained"
          disabled={state._isGeneratingInvoice}
          startIcon={state._isGeneratingInvoice ? <CircularProgress size={16} /> : <PictureAsPdfIcon />}
          onClick={() => {
            closeSheet();
            queueMicrotask(() => void state._generateCustomerInvoice(order));
          }}
        >
          {state._isGeneratingInvoice ? 'Generando factura...' : 'Generar factura cliente'}
        </Button>
      )}
      {!FINISHED.has(s) && (
        <>
          {state._allowDiscount && DISCOUNTABLE.has(s) && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PercentIcon />}
              onClick={() => void state._showDiscountSheet(order)}
            >
              Realizar descuento
            </Button>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              startIcon={<CancelIcon />}
              onClick={() => void state._showConfirmationDialog(order, CANCEL_ORDER, closeSheet)}
            >
              Cancelar
            </Button>
            <Button
              fullWidth
              variant="outlined"
              color="warning"
              startIcon={<KeyboardReturnIcon />}
              onClick={() => void state._showConfirmationDialog(order, RETURN_ORDER, closeSheet)}
            >
              Devolver
            </Button>
          </Box>
          <PaymentControl
            state={state}
            order={order}
            onConfirm={() => void state._showConfirmationDialog(order, CONFIRM_PAYMENT, closeSheet)}
            onCount={() => {
              closeSheet();
              state._showBillCountDialog(order);
            }}
          />
        </>
      )}
    </Box>
  );
}

function MasterPasswordDialog({
  color,
  onCancel,
  onCheck,
}: {
  color: string;
  onCancel: () => void;
  onCheck: (entry: string) => Promise<void>;
}): ReactElement {
  const [entry, setEntry] = useState('');
  const [hidden, setHidden] = useState(true);
  const [checking, setChecking] = useState(false);
  const confirm = () => {
    // A press while a check runs is ignored.
    if (checking) return;
    setChecking(true);
    void onCheck(entry).finally(() => setChecking(false));
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VpnKeyIcon sx={{ color }} />
        Contraseña Maestra
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Ingresa la contraseña maestra para cancelar esta orden.</Typography>
        <TextField
          fullWidth
          label="Contraseña Maestra"
          type={hidden ? 'password' : 'text'}
          value={entry}
          autoComplete="off"
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && confirm()}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                    onClick={() => setHidden(!hidden)}
                  >
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" sx={{ bgcolor: color }} onClick={confirm}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

export type { DiscountData };
