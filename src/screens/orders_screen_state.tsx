/*
 * Holds the data and actions behind the orders screen, from loading and searching to state
 * changes, printing and the PDF invoice. The order service owns the orders, and _filteredOrders is
 * a view of them that is rebuilt after a change. Mounting starts a load and a permission read side
 * by side; both check after their waits that the screen is still mounted before they set fields. A
 * state change passes through a confirmation, the master password or the cash count to
 * _updateOrderStatus, which asks the service, refilters and may go on to print.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { JsonMap } from '../models/json_fields.ts';
import { type Order, OrderStatus, stringToOrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { OrderService } from '../services/order_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showDraggableSheet, showModalBottomSheet, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { getDiscountData } from '../utils/order_discount.ts';
import {
  canPrintOrder,
  filterOrders,
  GREEN,
  ORANGE,
  type PrintResult,
  RED,
  type StatusAction,
  successText,
} from './orders_common.tsx';
import { OrderDetailsSheet } from './orders_details_sheet.tsx';
import { MasterPasswordDialog, showProgress } from './orders_dialogs.tsx';

const log = (line: string) => console.log(line);

export class OrdersScreenState extends ScreenState {
  readonly _orderService = OrderService.instance;
  readonly _prefs = new UserPreferencesService();
  /**
   * Typed to the three navigator methods needed here, so an object with just those can take its
   * place.
   */
  navigator: Pick<AppNavigator, 'push' | 'pushNamed' | 'switchTab'> = appNavigator;

  /**
   * The text as typed, for the input; _searchQuery below is the lower-cased form used to filter.
   * _onSearchChanged sets the two together.
   */
  _searchText = '';
  _filteredOrders: Order[] = [];
  _searchQuery = '';
  /**
   * True from the start, so the first build shows the spinner and not an empty list.
   */
  _isLoading = true;
  // Why the last online listing failed; shown instead of an empty list.
  _loadError: string | null = null;
  /**
   * This and _allowPrintPending stay false until the store's settings have been read.
   */
  _allowDiscount = false;
  _isGeneratingInvoice = false;
  _allowPrintPending = false;
  _drawerOpen = false;

  // Each load counts itself; a load that is no longer the newest stops touching the list.
  private _loadGeneration = 0;
  /**
   * Ids of the orders with a change under way. The lock is per order, so two different orders can
   * change at the same time.
   */
  private readonly _changing = new Set<string>();
  private _printing = false;
  /**
   * Made with the first print and kept for later ones. The import in the type is erased, so it
   * does not load the print code with the screen.
   */
  _printerManager: import('../services/printer_manager.ts').PrinterManager | null = null;

  override initState(): void {
    this._filteredOrders = this._orderService.orders;
    // At once, not after the first frame: the listing was most often sent with the tab's tap already.
    void this._loadOrdersFromSupabase();
    void this._loadPermissions();
  }

  _refreshOrders(): Promise<void> {
    return this._loadOrdersFromSupabase();
  }

  async _loadOrdersFromSupabase(): Promise<void> {
    // Raising the counter makes older loads stale. If two start together they get 1 and 2; at its
    // next check the first sees 2 and leaves the list and the spinner to the second.
    const generation = ++this._loadGeneration;
    const current = () => generation === this._loadGeneration;
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    const service = this._orderService;
    // True while the online request runs. It lets the catch tell a failed listing, which the user
    // is shown, from other failures, which go to the log.
    let listing = false;
    try {
      const offline = await this._prefs.isOfflineModeEnabled();
      if (!current()) return;
      if (!offline) {
        // The list only: the cart stays as it is.
        service.clearOrderList();
        listing = true;
        await service.listOrdersFromSupabase();
        // Not reached when the request fails, so the flag is still up in the catch.
        listing = false;
      } else {
        log('🔌 Modo offline - Preservando cambios locales y recargando...');
        // Read once and used by both passes below, so they work on the same queue.
        const operations = await this._prefs.getPendingOperations();
        if (!current()) return;
        // Collects by order id the states that the rebuild would lose, so it must run before the
        // list is cleared. If the list is still empty nothing is noted, and the queue pass at the
        // end does the work alone.
        const noted = new Map<string, OrderStatus>();
        for (const order of service.orders) {
          if (order.status === OrderStatus.pendienteDeSincronizacion)
            noted.set(order.id, OrderStatus.pendienteDeSincronizacion);
          // Finds the first queued change of the order. With 'cancelada' and then 'devuelta'
          // queued, 'cancelada' is noted here, and the later pass over the whole queue brings the
          // order to 'devuelta'.
          const change = operations.find(
            (op) => op.type === 'order_status_change' && op.order_id === order.id,
          );
          if (change) {
            // A malformed entry ends the load through the catch. The list has not been cleared at
            // this point, so the orders already held stay on the screen.
            if (typeof change.new_status !== 'string')
              throw new TypeError(`new_status no es un texto: ${String(change.new_status)}`);
            const status = stringToOrderStatus(change.new_status);
            if (status !== null) {
              log(`📋 Cambio de estado offline detectado: ${order.id} -> ${change.new_status}`);
              // Replaces a pending-sync note under the same id, so a queued change outranks it.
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
        // A missing copy, or one without an orders section, is accepted and leaves just the
        // pending orders. A section that is not a list is an error.
        if (copy && cached !== undefined) {
          if (!Array.isArray(cached))
            throw new TypeError('la sección orders de la copia local no es una lista');
          service.transformSupabaseToOrdersPublic(cached);
        }
        if (pending.length > 0) service.addPendingOrdersToList(pending);
        // Puts the noted states onto the rebuilt orders. An id that did not come back is logged
        // and passed over, so one missing order does not stop the others.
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
      // A stale load must not end the spinner, because the newer load is still at work and will
      // end it itself.
      if (this.mounted && current()) {
        this.setState(() => {
          this._filteredOrders = service.orders;
          this._isLoading = false;
        });
      }
    } catch (e) {
      log(`❌ Error cargando órdenes: ${errorText(e)}`);
      // An online load cleared the list before its request, so there may be no rows to show after
      // a failure. _loadError is what tells this apart from having no orders.
      if (this.mounted && current())
        this.setState(() => {
          this._isLoading = false;
          this._filteredOrders = service.orders;
          if (listing) this._loadError = userErrorText(e);
        });
    }
  }

  /** Re-applies the queued state changes in queue order; whether any order changed. */
  async _applyPendingStatusChanges(known?: JsonMap[]): Promise<boolean> {
    try {
      // The loader hands in the queue it has already read; a call without an argument reads it
      // here.
      const operations = known ?? (await this._prefs.getPendingOperations());
      if (operations.length === 0) {
        log('ℹ️ No hay operaciones pendientes de cambio de estado');
        return false;
      }
      let changed = false;
      for (const op of operations) {
        if (op.type !== 'order_status_change') continue;
        const id = String(op.order_id);
        // String() turns a missing value into text instead of throwing, and text the parser does
        // not know gives null, so the entry is skipped.
        const status = stringToOrderStatus(String(op.new_status));
        if (status === null) continue;
        // Looked up again for each entry, because an earlier one may have replaced the order with
        // a copy. Holding on to the old object would build the next copy from outdated data.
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
      // The failure ends here, so a load that called this method still finishes with the list it
      // has rebuilt.
      log(`❌ Error aplicando cambios de estado pendientes: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Does not call setState itself. The callers are inside a setState or in the middle of a build,
   * which shows the new view anyway.
   */
  _filterOrders(): void {
    this._filteredOrders = filterOrders(this._orderService.orders, this._searchQuery);
  }

  /**
   * Keeps the typed text, the query and the filtered view in step within a single setState, so no
   * build sees the new text with the old rows.
   */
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

  /**
   * Other indexes, this screen's own 2 among them, fall through and do nothing.
   */
  _onBottomNavTap(index: number): void {
    // Tabs replace each other over the home rather than pile up.
    if (index === 0) void this.navigator.switchTab(null);
    else if (index === 1) void this.navigator.switchTab('/preorder');
    else if (index === 3) void this.navigator.switchTab('/settings');
  }

  // --- Permissions ---

  /** The store's two permissions from one read; without a store, or when it cannot be read, the defaults stay. */
  async _loadPermissions(): Promise<void> {
    try {
      const idTienda = await this._prefs.getIdTienda();
      // The loose comparison catches undefined as well as null.
      if (idTienda == null) {
        log('⚠️ No se pudo obtener id_tienda para los permisos de descuento e impresión');
        return;
      }
      const flags = await StoreConfigService.getFlags(idTienda, [
        'allow_discount_on_vendedor',
        'permitir_imprimir_pendientes',
      ]);
      // The screen may have been left during the two waits above.
      if (!this.mounted) return;
      this.setState(() => {
        this._allowDiscount = flags.allow_discount_on_vendedor;
        this._allowPrintPending = flags.permitir_imprimir_pendientes;
      });
    } catch (e) {
      log(`❌ Error cargando permisos de la tienda: ${errorText(e)}`);
    }
  }
  /**
   * Reads the discount permission by itself through the shared helper below; the two texts
   * complete the helper's log lines.
   */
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
      // The field is set inside setState so that the change is drawn. When the read fails, apply
      // is not called and the field keeps its value.
      if (this.mounted) this.setState(() => apply(allowed));
    } catch (e) {
      log(`❌ Error cargando permiso de ${texts.failed}: ${errorText(e)}`);
    }
  }

  /**
   * Joins the shared print rule with the store's print-pending permission, so a change of that
   * flag alters the answer for orders already listed.
   */
  _canPrintOrder(order: Order): boolean {
    return canPrintOrder(order, this._allowPrintPending);
  }

  /**
   * Answers false as well when the payments cannot be read, with the reason in the log, so a
   * caller cannot tell that from a sale without cash.
   */
  async _hasEffectivoPayment(order: Order): Promise<boolean> {
    if (order.operationId == null) return false;
    try {
      const rows = await this._orderService.getSalePayments(order.operationId);
      // One cash row is enough, so a sale paid partly in cash counts. The strict comparison leaves
      // out rows where the flag is missing.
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
          // The password dialog takes the place of the plain confirmation, and the return keeps
          // the second from opening over it.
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
    // Cancelling gives false, and a dialog closed in some other way may give no value; neither may
    // start the change.
    if (confirmed !== true) return;
    // The sheet goes first, so the progress dialog opened by the change appears over the list.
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
          // A refused entry leaves the dialog open for another try; the check has already told the
          // user why.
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
      // Spaces around the entry are dropped before hashing, so 'abc ' and 'abc' give the same
      // digest.
      const entry = rawEntry.trim();
      if (entry === '') {
        showSnackBar({ message: 'Por favor ingresa la contraseña', backgroundColor: ORANGE, duration: 4000 });
        return false;
      }
      const config = await this._prefs.getStoreConfig();
      const digest = config?.master_password;
      // Without a stored digest there is nothing to compare with, so the entry is refused with a
      // message of its own.
      if (typeof digest !== 'string' || digest === '') {
        showSnackBar({
          message: 'No hay contraseña maestra configurada',
          backgroundColor: RED,
          duration: 4000,
        });
        return false;
      }
      // The two digests are compared as text, so the stored one must use the same letter case as
      // the computed one.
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
    // Returns the function that closes the progress dialog. It is called before a result is shown
    // on both the normal and the failing path, so the dialogs do not pile up.
    const closeProgress = showProgress('Actualizando estado...');
    try {
      const result = await this._orderService.updateOrderStatus(order.id, target);
      closeProgress();
      // The service can refuse a change through its result or fail by throwing. The first is
      // answered with its own reason, the second in the catch with a message about the connection.
      if (result.success) {
        // Refilters because the new state can move the order to another section of the list.
        this.setState(() => this._filterOrders());
        // Printing is not awaited, so the success message appears at once and the lock on the
        // order is released without waiting for the printer.
        if (target === OrderStatus.completada || target === OrderStatus.pagoConfirmado)
          void this._checkAndShowPrintDialog(order);
        showSnackBar({ message: successText(target), backgroundColor: GREEN });
      } else {
        this._showErrorDialog(
          'Error al actualizar estado',
          result.error ? userErrorText(result.error) : 'No se pudo actualizar el estado de la orden',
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
      // Done in finally, so a failed change does not leave the order locked while the screen
      // lives.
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
    // With printing switched off in the preferences, the state change ends here without a dialog.
    if (!enabled) {
      log('DEBUG: Impresión deshabilitada - No se muestra diálogo de Impresión');
      return;
    }
    log('DEBUG: Impresión habilitada - Usando PrinterManager');
    log(' Plataforma detectada: Móvil');
    // The method returns now and the print starts half a second later, when the success message
    // has already been requested. _printOrderWithManager catches its own errors, so nothing has to
    // wait for it.
    setTimeout(() => void this._printOrderWithManager(order), 500);
  }

  /** Prints the order's tickets through the screen's print manager, loaded with the first print. */
  async _printInvoice(order: Order): Promise<PrintResult> {
    // The two modules are loaded together, and the module system keeps them, so later prints do
    // not load them again.
    const [{ PrinterManager }, { printerUi }] = await Promise.all([
      import('../services/printer_manager.ts'),
      import('../widgets/printer_dialogs.tsx'),
    ]);
    this._printerManager ??= new PrinterManager();
    const result = await this._printerManager.printInvoice(printerUi, order);
    // details and cancelled are added just when they are set, so otherwise the keys are absent
    // rather than null or false.
    return {
      success: result.success,
      message: result.message,
      platform: result.platform,
      ...(result.details !== null ? { details: result.details } : {}),
      ...(result.cancelled ? { cancelled: true } : {}),
    };
  }

  async _printOrderWithManager(order: Order): Promise<void> {
    // One flag for the whole screen, unlike the lock per order in _changing: a print of another
    // order is ignored too until this one ends.
    if (this._printing) return;
    this._printing = true;
    log(`🖨️ Iniciando impresión con PrinterManager para orden ${order.id}`);
    try {
      const result = await this._printInvoice(order);
      if (result.success) {
        this._showSuccessDialog(result.message);
        log(`✅ ${result.message} (${result.platform})`);
      } else if (result.cancelled) {
        // A cancelled print also lacks success, so it is tested before the error branch. It gets a
        // log line and no dialog, since the user ended it.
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

  /**
   * Shares its lock with the print that follows a state change, so pressing the button while that
   * one runs does nothing.
   */
  _printOrder(order: Order): Promise<void> {
    return this._printOrderWithManager(order);
  }

  // --- Sheets ---

  _showOrderDetails(order: Order): void {
    // The sheet receives this state object, so its actions run through the methods here, and a
    // close function it can hand to those that must shut it before they go on.
    void showDraggableSheet(
      (close) => <OrderDetailsSheet state={this} order={order} close={() => close()} />,
      { initialChildSize: 0.7, minChildSize: 0.5, maxChildSize: 0.9, backgroundColor: '#FFFFFF' },
    );
  }

  async _showDiscountSheet(order: Order): Promise<void> {
    try {
      // Imported on demand, so the discount sheet's code is loaded when it is first opened. A
      // failed load reaches the catch below like other errors.
      const { showDiscountSheet } = await import('../widgets/manual_discount_sheet.tsx');
      const updated = await showDiscountSheet(order);
      // The screen may have been left while the sheet was open, so an update is drawn just when it
      // is still mounted.
      if (updated && this.mounted) this.setState(() => this._filterOrders());
    } catch (e) {
      log(`❌ Error abriendo el descuento: ${errorText(e)}`);
      showSnackBar({ message: `Error al abrir el descuento: ${userErrorText(e)}`, backgroundColor: RED });
    }
  }

  _showBillCountDialog(order: Order): void {
    // The inner async function lets the method return at once to a tap handler. Its failures, a
    // module that does not load for instance, end in the catch at the bottom instead of as
    // unhandled rejections.
    void (async () => {
      const { BillCountDialog } = await import('../widgets/bill_count_dialog.tsx');
      // Taps outside and dragging are switched off so that a count under way is not closed by
      // accident, while canPop is left on. Confirming the count completes the order directly,
      // without the confirmation dialog.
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
    // One invoice at a time for the whole screen; a second press is ignored until the flag is
    // lowered in the finally block.
    if (this._isGeneratingInvoice) return;
    log(`📄 Generar factura cliente (PDF) - Orden: ${order.id}`);
    // Holds the closing function while the progress dialog is up and goes back to null once it has
    // been called, so the later calls do not close it twice.
    let closeProgress: (() => void) | null = null;
    if (this.mounted) {
      // The back key may close it; the invoice is still made and shared.
      closeProgress = showProgress('Generando factura en PDF...', { canPop: true });
      showSnackBar({ message: 'Generando factura PDF...', duration: 2000 });
    }
    this.setState(() => (this._isGeneratingInvoice = true));
    try {
      const invoice = await import('../services/customer_invoice_service.ts');
      // The discount figures are worked out here and handed over with the order: 120 with 14.88
      // off goes in with a final total of 105.12.
      const built = await invoice.buildCustomerInvoice(order, getDiscountData(order));
      log(`✅ PDF generado: ${built.fileName}`);
      // The progress ends when the PDF is built and before sharing starts, because sharing waits
      // for the user's choice.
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
      // Closes the dialog if building failed. If sharing failed it is already closed, and the null
      // makes this do nothing.
      closeProgress?.();
      closeProgress = null;
      if (this.mounted) {
        showSnackBar({ message: `Error al generar factura: ${userErrorText(e)}`, backgroundColor: RED });
      }
    } finally {
      closeProgress?.();
      // The flag is lowered on both branches; setState is used just for a mounted screen, where
      // the change has to be drawn.
      if (this.mounted) this.setState(() => (this._isGeneratingInvoice = false));
      else this._isGeneratingInvoice = false;
    }
  }
}
