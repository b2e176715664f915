/*
 * Shows the sales of a shift as four figure cards, an order list and a USD rate, and prints
 * tickets. Loading starts several reads together: expenses settle first because the totals use
 * them, then the figures from the server, a cache or the device's orders, and last the list, after
 * the figures have painted. A load number ties these steps together, so a result from a superseded
 * load is dropped. The component draws from the state object's fields, and card taps open other
 * screens. Printing runs apart from loading, one job at a time, and its code is fetched on demand.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorIcon from '@mui/icons-material/Error';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactElement, useRef } from 'react';
import type { Expense } from '../models/expense.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order, OrderItem } from '../models/order.ts';
import { PaymentFilter } from '../models/payment_filter.ts';
import { platform } from '../platform/index.ts';
import { CurrencyService } from '../services/currency_service.ts';
import { OrderService } from '../services/order_service.ts';
import type { PrinterManager } from '../services/printer_manager.ts';
import {
  type SummaryReads,
  startSummaryReads,
  takeSummaryReadsAhead,
} from '../services/sales_summary_reads.ts';
import { loadShiftOrders, type ShiftOrders } from '../services/shift_orders.ts';
import {
  calculatePendingOrdersTotals,
  collectCountedOrders,
  expenseSums,
  localFallbackTotals,
  offlineCachedTotals,
  onlineTotals,
  ordersSums,
  type ShiftTotals,
  summaryRowOf,
  toCents,
} from '../services/shift_sales_totals.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { whenIdle } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { ShiftAppBar, ShiftColors } from '../widgets/shift_common.tsx';
import { openFilteredOrders } from './open_filtered_orders.tsx';
import { showPrintSummaryConfirmation, showResultError, showResultSuccess } from './venta_total_dialogs.tsx';
import { whole } from './venta_total_model.ts';
import { OrdersList, SummaryCard } from './venta_total_views.tsx';

const log = (line: string) => console.log(line);

/**
 * Gives only the field names for the log: a row with ventas and total becomes "[ventas, total]".
 */
const keysOf = (row: JsonMap) => '[' + Object.keys(row).join(', ') + ']';

/** The printing pieces, loaded on the first print. */
export type Printing = Awaited<ReturnType<typeof loadPrinting>>;

/**
 * Fetches the five modules in parallel and returns just the pieces a print needs. If one import
 * fails the whole call rejects, and the print job that asked reports it. The module loader keeps
 * what it has loaded, so calling this on each print does not evaluate the modules again.
 */
async function loadPrinting() {
  // The names are matched to the imports by position, so both lists must keep the same order.
  const [manager, dialogs, bluetooth, channel, ticket] = await Promise.all([
    import('../services/printer_manager.ts'),
    import('../widgets/printer_dialogs.tsx'),
    import('../services/bluetooth_printer_service.ts'),
    import('../platform/bluetooth.ts'),
    import('../services/sales_summary_ticket.ts'),
  ]);
  return {
    PrinterManager: manager.PrinterManager,
    printerUi: dialogs.printerUi,
    bluetooth: bluetooth.BluetoothPrinterService.instance,
    bluetoothChannel: channel.bluetoothChannel,
    buildSalesSummaryTicket: ticket.buildSalesSummaryTicket,
  };
}

/**
 * The orders travel with the offline flag because _showList needs both to decide whether the list
 * may be counted.
 */
interface ListedOrders {
  loaded: ShiftOrders;
  offline: boolean;
}

/** Once the coming frame is painted and the page has a moment for more; at once where nothing paints. */
function afterPaint(): Promise<void> {
  // Without this test the next line would throw where requestAnimationFrame does not exist, and
  // the list would never leave its loading state.
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  // requestAnimationFrame calls back just before the frame is drawn, so resolving there would
  // still hold up the figures; whenIdle moves the list's work past that. Browsers pause these
  // callbacks in hidden tabs, so the list may wait until the tab is seen again.
  return new Promise((resolve) => requestAnimationFrame(() => whenIdle(resolve, 250)));
}

/**
 * Loading code here resumes after awaits, when the screen may be gone or a newer load may have
 * begun. Code that changes the figures or lists after an await therefore has to pass _current
 * first, directly or through _applyFigures or _stopLoading.
 */
export class VentaTotalScreenState extends ScreenState {
  _orderService = OrderService.instance;
  _userPrefs = UserPreferencesService.instance;
  /**
   * Narrowed to three calls, so any object offering just these can stand in for the app's
   * navigator.
   */
  navigator: Pick<AppNavigator, 'push' | 'pushNamed' | 'pop'> = appNavigator;
  /**
   * Null until the first single ticket is printed, then reused. The summary print goes through the
   * Bluetooth service and does not touch it.
   */
  _printerManager: PrinterManager | null = null;
  /** The printing pieces; tests put fakes here. */
  _loadPrinting: () => Promise<Printing> = loadPrinting;

  /** Reads the open shift's orders; tests put fakes here. */
  _loadShiftOrders = loadShiftOrders;
  /** The open shift's orders as last read. */
  _shiftOrders: Order[] = [];
  /** Why the shift's orders could not be read; the list then shows it instead of "no sales". */
  _ordersLoadError: string | null = null;
  /**
   * Set together with _countedOrders from one collectCountedOrders result, so the product table
   * and the order list describe the same orders.
   */
  _soldItems: OrderItem[] = [];
  _countedOrders: Order[] = [];
  /**
   * This and the next three figures are replaced together by _applyFigures. A 0 here means "no
   * sales" only once _figuresKnown is true.
   */
  _ventaTotal = 0;
  _productosVendidos = 0;
  /**
   * Not to be confused with _totalEgresos, the sum of the expenses. This one comes with the sales
   * figures, and what remains after taking off _egresosEfectivo is the transfer card's amount.
   */
  _totalEgresado = 0;
  _efectivoReal = 0;
  /** The figures are being loaded. */
  _isLoading = true;
  /** The order list and the product table are being loaded. */
  _isLoadingOrders = true;
  /**
   * Kept apart from _isLoading because the expenses settle before the figures do; the Efectivo
   * Real card waits for both.
   */
  _isLoadingExpenses = true;
  /** Whether the figures, and the expenses, were ever read: until then a card shows no amount. */
  _figuresKnown = false;
  _expensesKnown = false;
  _expenses: Expense[] = [];
  _totalEgresos = 0;
  /**
   * Handed to the total formulas and subtracted in _transferencias, so it must be up to date
   * before any figure is calculated.
   */
  _egresosEfectivo = 0;
  _egresosTransferencias = 0;
  _usdRate = 0;
  _isLoadingUsdRate = false;
  /**
   * Guards _onePrint. It is assigned outside setState, so changing it does not request a redraw.
   */
  _isPrinting = false;
  /** Each load takes a number; an older load that ends later changes nothing. */
  private _generation = 0;

  /**
   * The rate plays no part in the figures, so the two loads run side by side. A refresh repeats
   * only _initializeData; the rate is read once per screen.
   */
  override initState(): void {
    void this._initializeData();
    void this._loadUsdRate();
  }

  /**
   * True only for the latest load on a mounted screen. If load 1 is still waiting when Actualizar
   * starts load 2, _generation is 2, so load 1's late answer fails this test and cannot overwrite
   * newer figures.
   */
  private _current(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  /**
   * One load of the screen. The reads go out together: only the expenses wait
   * for the shift (they are the shift's, unless the shift kept on the device
   * is the open one), and the listing is cut to the shift once both are in.
   * The figures are set as soon as their own reads answer; the order list
   * follows them.
   */
  async _initializeData(): Promise<void> {
    // Raised before anything else, so older loads become stale at once, even if this one later
    // fails.
    const generation = ++this._generation;
    this.setState(() => {
      this._isLoading = true;
      this._isLoadingOrders = true;
      this._isLoadingExpenses = true;
    });
    // Nothing is awaited until all three steps have begun. The list read has to start before the
    // figures, which receive its promise as their fallback source.
    const reads = this._startReads(generation);
    const listed = this._readList(generation, reads);
    const figures = this._loadFigures(generation, reads, listed);
    await this._showList(generation, listed, figures);
  }

  /** The first load takes the reads the menu sent at the tap; a later one (Reintentar) asks anew. */
  private _startReads(generation: number): SummaryReads {
    // _generation starts at 0, so 1 marks the first load. Later loads skip the reads sent ahead,
    // since a refresh must not show answers requested before it.
    const sent = generation === 1 ? takeSummaryReadsAhead() : null;
    return (
      sent ??
      startSummaryReads({
        prefs: this._userPrefs,
        orders: this._orderService,
        loadShiftOrders: this._loadShiftOrders,
      })
    );
  }

  /**
   * Handles its own read failure instead of rejecting, so _loadFigures carries on afterwards with
   * the last known cash expenses, which are 0 if none were ever read.
   */
  async _loadExpenses(read: Promise<Expense[]>, generation = this._generation): Promise<void> {
    let expenses: Expense[];
    try {
      expenses = await read;
    } catch (e) {
      // The cash figures depend on the expenses: a failed read keeps the last ones and says so.
      log('Error loading expenses: ' + errorText(e));
      if (this._current(generation)) {
        // _expensesKnown is left alone: a failed first read keeps the amounts hidden, while a
        // failed refresh goes on showing the previous ones.
        this.setState(() => {
          this._isLoadingExpenses = false;
        });
        showSnackBar({
          message: 'Error al cargar egresos: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
          action: { label: 'Reintentar', onPressed: () => void this._initializeData() },
        });
      }
      return;
    }
    if (!this._current(generation)) return;
    const sums = expenseSums(expenses);
    // List, sums and flags change in one step, so a card cannot show new sums beside an old list.
    this.setState(() => {
      this._expenses = expenses;
      this._totalEgresos = sums.totalEgresos;
      this._egresosEfectivo = sums.egresosEfectivo;
      this._egresosTransferencias = sums.egresosTransferencias;
      this._isLoadingExpenses = false;
      this._expensesKnown = true;
    });
    log('DEBUG - Expenses loaded:');
    log('Total egresos: ' + sums.totalEgresos);
    log('Egresos efectivo: ' + sums.egresosEfectivo);
    log('Egresos transferencias: ' + sums.egresosTransferencias);
  }

  /** The shift's orders as read; null when they could not be (the list then says why). */
  private async _readList(generation: number, reads: SummaryReads): Promise<ListedOrders | null> {
    try {
      // Both awaits sit inside the try, so a failure of either read is reported as the orders
      // being unread. The returned promise then resolves to null rather than rejecting, which lets
      // its other users await it without a catch.
      return { loaded: await reads.orders, offline: await reads.offline };
    } catch (e) {
      this._ordersNotRead(generation, e);
      return null;
    }
  }

  /**
   * The order list and the product table, drawn once the figures are painted:
   * the list costs the most to draw and the figures are what the seller came
   * for. Online without an open shift the lists stay as they were (the listing
   * then holds every shift's orders).
   */
  private async _showList(
    generation: number,
    listed: Promise<ListedOrders | null>,
    figures: Promise<void>,
  ): Promise<void> {
    // The result of figures is not used; waiting for it is what keeps the list behind the cards.
    const [read] = await Promise.all([listed, figures]);
    // _ordersNotRead has already ended the loading state and set the message, so nothing is left
    // to do.
    if (read === null) return;
    await afterPaint();
    // Checked after the paint wait, since a refresh or leaving the screen may have happened in the
    // meantime.
    if (!this._current(generation)) return;
    const { loaded, offline } = read;
    // Three cases: an open shift counts its orders; offline counts whatever the device gave, even
    // without a shift; online without a shift gives null, which leaves _soldItems and
    // _countedOrders untouched below.
    const counted = loaded.shift !== null || offline ? collectCountedOrders(loaded.orders) : null;
    this.setState(() => {
      this._shiftOrders = loaded.orders;
      this._ordersLoadError = null;
      if (counted !== null) {
        this._soldItems = counted.soldItems;
        this._countedOrders = counted.countedOrders;
      }
      this._isLoadingOrders = false;
    });
  }

  /** The shift's orders could not be read: say so, keep what was shown, and never show "no sales". */
  private _ordersNotRead(generation: number, e: unknown): void {
    log('❌ Error cargando las órdenes del turno: ' + errorText(e));
    if (!this._current(generation)) return;
    // _countedOrders is not cleared, so after a failed refresh the earlier list stays on screen.
    // The message appears only when there is no list to show.
    this.setState(() => {
      this._ordersLoadError = 'No se pudieron cargar las órdenes del turno: ' + userErrorText(e);
      this._isLoadingOrders = false;
    });
  }

  /** The figures end loading unchanged; `known` unless a failed read left them unread. */
  private _stopLoading(generation: number, known = true): void {
    // With known false, _figuresKnown keeps its value: amounts stay hidden after a failed first
    // load, but figures from an earlier load remain visible.
    if (this._current(generation)) {
      this.setState(() => {
        this._isLoading = false;
        if (known) this._figuresKnown = true;
      });
    }
  }

  /**
   * The single place where the four totals are written. It checks the load number itself, so
   * callers may pass results straight in after an await.
   */
  private _applyFigures(generation: number, totals: ShiftTotals): void {
    if (!this._current(generation)) return;
    this.setState(() => {
      this._ventaTotal = totals.ventaTotal;
      this._productosVendidos = totals.productosVendidos;
      this._totalEgresado = totals.totalEgresado;
      this._efectivoReal = totals.efectivoReal;
      this._isLoading = false;
      this._figuresKnown = true;
    });
  }

  /** The figures: every formula takes the cash expenses, so those come first. */
  private async _loadFigures(
    generation: number,
    reads: SummaryReads,
    listed: Promise<ListedOrders | null>,
  ): Promise<void> {
    // Must finish first: the formulas below read _egresosEfectivo from the state, and would
    // otherwise use the previous load's value, or 0 on the first.
    await this._loadExpenses(reads.expenses, generation);
    if (!this._current(generation)) return;
    try {
      if (await reads.offline) {
        log('🔌 Modo offline activado - Cargando datos desde cache...');
        await this._calcularVentaTotalOffline(generation, listed);
        return;
      }
      log('🌐 Modo online - Cargando datos desde servidor...');
      // No open shift is an answer, not a failure, so the figures count as known. On a first load
      // the sales card then shows $0 instead of staying blank.
      if ((await reads.shift) === null) return this._stopLoading(generation);
      const answer = await reads.summary;
      if (answer === null) return this._stopLoading(generation);
      const { data } = answer;
      log('📈 VentaTotal Resumen Response: ' + JSON.stringify(data));
      log('📈 Tipo de respuesta: ' + (Array.isArray(data) ? 'List' : data === null ? 'Null' : typeof data));
      // The server's data may hold the row directly or inside a list. Both "none" and
      // "unrecognised" end loading with the earlier figures kept; only a usable row goes on.
      const row = summaryRowOf(data);
      if (row.kind === 'none') return this._stopLoading(generation);
      if (row.kind === 'unrecognised') {
        log('⚠️ Formato de respuesta no reconocido en VentaTotalScreen');
        return this._stopLoading(generation);
      }
      log(
        (row.fromList
          ? '📈 VentaTotal datos extraídos de lista: '
          : '📈 VentaTotal datos recibidos como mapa: ') + keysOf(row.row),
      );
      // Pending orders are read from the device at this point and passed in with the server's row,
      // so onlineTotals works from both sources.
      const sums = calculatePendingOrdersTotals(await this._userPrefs.getPendingOrders());
      const totals = onlineTotals(row.row, sums, this._egresosEfectivo);
      this._applyFigures(generation, totals);
      this._logTotals();
    } catch (e) {
      log('Error al calcular venta total: ' + errorText(e));
      // The local sums of the shift's orders; without the listing there are none, and the list says why.
      const read = await listed;
      // A failure here with no listing either leaves nothing to add up, hence known is false.
      if (read === null) return this._stopLoading(generation, false);
      // Only sales and units can be taken from ordersSums, so the other two figures are set to 0.
      const { ventas, unidades } = ordersSums(collectCountedOrders(read.loaded.orders));
      this._applyFigures(generation, {
        ventaTotal: ventas,
        productosVendidos: unidades,
        totalEgresado: 0,
        efectivoReal: 0,
      });
    }
  }

  /**
   * Runs before _showList fills the lists, so the order and item counts logged are those of the
   * previous load, or 0 on the first.
   */
  private _logTotals(): void {
    log('DEBUG - Venta Total Screen Data:');
    log('Ventas Totales: ' + this._ventaTotal);
    log('Productos Vendidos: ' + this._productosVendidos);
    log('Órdenes cargadas: ' + this._shiftOrders.length);
    log('Órdenes completadas: ' + this._countedOrders.length);
    log('Productos vendidos: ' + this._soldItems.length);
    log(`Total Egresado: ${this._totalEgresado} (incluye egresos efectivo: ${this._egresosEfectivo})`);
    log(`Efectivo Real: ${this._efectivoReal} (descontando egresos efectivo)`);
  }

  /**
   * Prefers the cached closing summary combined with the pending orders. A missing cache, or an
   * error in any step, falls through to the device's own orders.
   */
  private async _calcularVentaTotalOffline(
    generation: number,
    listed: Promise<ListedOrders | null>,
  ): Promise<void> {
    try {
      log('📱 Calculando venta total desde cache offline...');
      const pending = await this._userPrefs.getPendingOrders();
      const sums = calculatePendingOrdersTotals(pending);
      const cached = await this._userPrefs.getResumenCierreCache();
      if (cached === null) {
        log('⚠️ No hay resumen de cierre en cache - usando cálculo local');
        await this._calcularVentaTotalLocalFallback(generation, listed);
        return;
      }
      log('✅ Resumen de cierre cargado desde cache offline');
      log('📊 Datos disponibles: ' + keysOf(cached));
      const totals = offlineCachedTotals(cached, sums, this._egresosEfectivo);
      this._applyFigures(generation, totals);
      log('💰 Datos calculados desde cache offline:');
      log(`  - Ventas totales: $${totals.ventaTotal}`);
      log(`  - Productos vendidos: ${totals.productosVendidos}`);
      log(`  - Total egresado: $${totals.totalEgresado}`);
      log(`  - Efectivo real: $${totals.efectivoReal}`);
      if (pending.length > 0) {
        log('📱 Órdenes offline incluidas en el cálculo:');
        log('  - Órdenes offline: ' + pending.length);
        log('  - Ventas offline: $' + sums.ventasOffline);
      }
    } catch (e) {
      log('❌ Error calculando venta total offline: ' + errorText(e));
      await this._calcularVentaTotalLocalFallback(generation, listed);
    }
  }

  /** The figures from the orders on the device, once they are read. */
  private async _calcularVentaTotalLocalFallback(
    generation: number,
    listed: Promise<ListedOrders | null>,
  ): Promise<void> {
    // Awaited outside the try because a failed listing arrives as null, not as a rejection.
    const read = await listed;
    if (read === null) return this._stopLoading(generation, false);
    try {
      log('🔄 Calculando venta total usando solo órdenes locales...');
      const totals = localFallbackTotals(collectCountedOrders(read.loaded.orders), this._egresosEfectivo);
      this._applyFigures(generation, totals);
      log('💰 Datos calculados localmente (fallback):');
      log(`  - Ventas totales: $${totals.ventaTotal}`);
      log(`  - Efectivo real: $${totals.efectivoReal}`);
    } catch (e) {
      log('❌ Error en cálculo local fallback: ' + errorText(e));
      // Needed because the setState below writes directly; _applyFigures makes its own check.
      if (!this._current(generation)) return;
      // The lists are emptied along with the totals, so no old rows remain beside zero figures.
      this.setState(() => {
        this._soldItems = [];
        this._countedOrders = [];
      });
      this._applyFigures(generation, {
        ventaTotal: 0,
        productosVendidos: 0,
        totalEgresado: 0,
        efectivoReal: 0,
      });
    }
  }

  async _loadUsdRate(): Promise<void> {
    this.setState(() => {
      this._isLoadingUsdRate = true;
    });
    let rate: number;
    try {
      rate = await CurrencyService.getUsdRate();
    } catch (e) {
      log('❌ Error loading USD rate: ' + errorText(e));
      // On failure the chip shows this fixed value instead of staying in its loading state.
      rate = 420.0;
    }
    // Only mounted matters here: the rate does not belong to a numbered load.
    if (!this.mounted) return;
    this.setState(() => {
      this._usdRate = rate;
      this._isLoadingUsdRate = false;
    });
  }

  // ---------------------------------------------------------------------------
  // The cards' actions

  get _transferencias(): number {
    // With 800 in _totalEgresado and 300 of cash expenses, the transfers are 500. It can go below
    // zero when the fallback sets _totalEgresado to 0 while cash expenses exist.
    return this._totalEgresado - this._egresosEfectivo;
  }

  /** The cash the shift's sales took in: the sales less what was not paid in cash; no opening float, no expenses. */
  get _efectivoVentas(): number {
    // Subtracting in cents avoids binary fractions: 0.3 - 0.1 gives 0.19999999999999998, while 30
    // - 10 cents gives 0.2.
    return (toCents(this._ventaTotal) - toCents(this._transferencias)) / 100;
  }

  async _showEgresosList(): Promise<void> {
    log('🔍 Mostrando lista de egresos...');
    log('📊 Total egresos: ' + this._totalEgresos);
    log('💰 Egresos efectivo: ' + this._egresosEfectivo);
    log('💳 Egresos transferencias: ' + this._egresosTransferencias);
    log('📋 Número de egresos: ' + this._expenses.length);
    // Copied before the import is awaited, so a refresh finishing meanwhile cannot pair one load's
    // expenses with another's totals.
    const props = {
      expenses: this._expenses,
      total: this._totalEgresos,
      cashTotal: this._egresosEfectivo,
      digitalTotal: this._egresosTransferencias,
    };
    const { EgresosListScreen } = await import('./egresos_list_screen.tsx');
    if (!this.mounted) return;
    await this.navigator.push(() => <EgresosListScreen {...props} />);
  }

  _showAllOrders(): void {
    log('🔍 Navegando a todas las órdenes...');
    log('📊 Total órdenes: ' + this._shiftOrders.length);
    log('💰 Total ventas: ' + this._ventaTotal);
    void this.navigator.pushNamed('/orders');
  }

  /**
   * Counts from _shiftOrders on each tap instead of reusing _countedOrders, which can hold an
   * earlier load's orders when there is no open shift online.
   */
  _countedNow(): Order[] {
    return collectCountedOrders(this._shiftOrders).countedOrders;
  }

  _showTransferOrders(): void {
    log('🔍 Mostrando órdenes pagadas con transferencias...');
    log('💳 Total transferencias: ' + this._transferencias);
    void openFilteredOrders(
      {
        // Every payment the card counts: a card sale is listed with the transfers.
        filter: PaymentFilter.nonCash,
        title: 'Órdenes - Transferencias',
        orders: this._countedNow(),
        amount: this._transferencias,
      },
      this.navigator,
    );
  }

  _showCashOrders(): void {
    log('🔍 Mostrando órdenes pagadas con efectivo...');
    log('💰 Efectivo real: ' + this._efectivoReal);
    void openFilteredOrders(
      {
        filter: PaymentFilter.cash,
        title: 'Órdenes - Efectivo',
        orders: this._countedNow(),
        // What the listed sales took in cash: the real-cash figure also holds the opening float.
        amount: this._efectivoVentas,
      },
      this.navigator,
    );
  }

  // ---------------------------------------------------------------------------
  // Printing

  /** Runs one print at a time; a press while one runs is ignored. */
  private async _onePrint(job: () => Promise<void>): Promise<void> {
    // Test and assignment have no await between them, so two quick presses cannot both get
    // through.
    if (this._isPrinting) return;
    this._isPrinting = true;
    try {
      await job();
    } finally {
      // In a finally so that a job that throws still frees the printer button for the next press.
      this._isPrinting = false;
    }
  }

  _imprimirTicketIndividual(order: Order): Promise<void> {
    // The result dialogs are not awaited, so the job ends once one is opened and another ticket
    // may be printed while it is still showing.
    return this._onePrint(async () => {
      try {
        log('🖨️ Iniciando impresión de ticket individual para orden ' + order.id);
        const printing = await this._loadPrinting();
        // Created once and kept for later tickets.
        this._printerManager ??= new printing.PrinterManager();
        const result = await this._printerManager.printInvoice(printing.printerUi, order);
        if (!this.mounted) return;
        if (result.success) {
          void this._showSuccessDialog('¡Ticket Impreso!', result.message);
          log('✅ ' + result.message);
        } else {
          void this._showErrorDialog('Error de Impresión', result.message);
          log('❌ ' + result.message);
        }
        if (result.details) log('ℹ️ Detalles: ' + result.details);
      } catch (e) {
        log('❌ Error en _imprimirTicketIndividual: ' + errorText(e));
        if (this.mounted)
          void this._showErrorDialog('Error', 'Ocurrió un error al imprimir: ' + userErrorText(e));
      }
    });
  }

  _imprimirResumenDetallado(): Promise<void> {
    return this._onePrint(async () => {
      try {
        log('🖨️ Iniciando impresión de resumen detallado');
        await this._imprimirResumenDetalladoBluetooth();
      } catch (e) {
        log('❌ Error en _imprimirResumenDetallado: ' + errorText(e));
        if (this.mounted)
          void this._showErrorDialog('Error', 'Ocurrió un error al imprimir: ' + userErrorText(e));
      }
    });
  }

  /**
   * Asks for confirmation, then a device, then connects, prints and disconnects. Declining or
   * choosing no device returns quietly before any connection exists, so there is nothing to
   * disconnect. The caller's print flag stays set throughout, including while the user is
   * choosing.
   */
  async _imprimirResumenDetalladoBluetooth(): Promise<void> {
    let progress: { close(): void } | null = null;
    try {
      if ((await this._showPrintSummaryConfirmationDialog()) !== true) return;
      const printing = await this._loadPrinting();
      const device = await printing.bluetooth.showDeviceSelectionDialog(printing.printerUi);
      if (device === null) return;
      progress = printing.printerUi.showProgress('Conectando e imprimiendo resumen...');
      if (!(await printing.bluetooth.connectToDevice(device))) {
        progress.close();
        // Set to null after closing, here and below, so the outer catch cannot close the same
        // progress window twice.
        progress = null;
        void this._showErrorDialog('Error de Conexión', 'No se pudo conectar a la impresora.');
        return;
      }
      try {
        const written = await this._printDetailedSummary(printing);
        progress.close();
        progress = null;
        if (written) {
          void this._showSuccessDialog(
            '¡Resumen Impreso!',
            'El resumen detallado se ha impreso correctamente.',
          );
        } else {
          void this._showErrorDialog('Error de Impresión', 'No se pudo imprimir el resumen.');
        }
      } finally {
        // Runs whether the summary was written or not, so the connection is not left open. If
        // disconnecting throws, the outer catch shows the error.
        await printing.bluetooth.disconnect();
      }
    } catch (e) {
      progress?.close();
      void this._showErrorDialog('Error', 'Ocurrió un error al imprimir: ' + userErrorText(e));
    }
  }

  /**
   * Turns a failure at any step, from reading the profile to writing the bytes, into false; the
   * caller shows one message for all of them.
   */
  async _printDetailedSummary(printing: Printing): Promise<boolean> {
    try {
      const profile = await this._userPrefs.getWorkerProfile();
      // A missing part becomes an empty string and trim removes the space it leaves; with both
      // missing the name is empty.
      const sellerName = `${profile.nombres ?? ''} ${profile.apellidos ?? ''}`.trim();
      // Fields are evaluated in order, so the clock and the figures are read after the email has
      // arrived and are taken together, with no await between them.
      const bytes = await printing.buildSalesSummaryTicket({
        sellerName,
        email: await this._userPrefs.getUserEmail(),
        now: platform.clock.now(),
        productosVendidos: this._productosVendidos,
        ventaTotal: this._ventaTotal,
        totalEgresado: this._totalEgresado,
        efectivoReal: this._efectivoReal,
        soldItems: this._soldItems,
      });
      // The await matters: returning the bare promise would let a failed write escape this catch.
      return await printing.bluetoothChannel().write(bytes);
    } catch (e) {
      log('Error printing detailed summary: ' + errorText(e));
      return false;
    }
  }

  _showPrintSummaryConfirmationDialog(): Promise<boolean> {
    return showPrintSummaryConfirmation(this);
  }

  _showErrorDialog(title: string, message: string): Promise<unknown> {
    return showResultError(title, message);
  }

  _showSuccessDialog(title: string, message: string): Promise<unknown> {
    return showResultSuccess(title, message);
  }
}

export function VentaTotalScreen(): ReactElement {
  const s = useScreenState(() => new VentaTotalScreenState(), {});
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // May be negative: a total of 0 with 300 of cash expenses gives -300, which the card shows as
  // $0.
  const transfer = s._transferencias;
  let body: ReactElement;
  // The order of these branches matters. Loading comes first, so a refresh replaces the list with
  // the spinner; then an existing list wins over an error, so a failed refresh does not hide
  // orders already shown.
  if (s._isLoadingOrders) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6 }}>
        <CircularProgress />
        <Typography>Cargando datos de ventas...</Typography>
      </Box>
    );
  } else if (s._countedOrders.length > 0) {
    // The list receives the ref of the scrolling box below, since that box, not the list, owns the
    // scroll position.
    body = <OrdersList s={s} scrollRef={bodyRef} />;
  } else if (s._ordersLoadError !== null) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 6, px: 2 }}>
        <ErrorIcon sx={{ fontSize: 64, color: ShiftColors.red }} />
        <Typography data-testid="venta-orders-error" sx={{ textAlign: 'center' }}>
          {s._ordersLoadError}
        </Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void s._initializeData()}>
          Reintentar
        </Button>
      </Box>
    );
  } else {
    // Reached only when loading ended without an error and no counted orders are held, so "no
    // sales" is not shown for a failed read.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 6 }}>
        <ReceiptLongIcon sx={{ fontSize: 80, color: ShiftColors.grey }} />
        <Typography sx={{ fontSize: 18, color: '#616161' }}>No hay ventas registradas</Typography>
        <Typography sx={{ fontSize: 13, color: ShiftColors.grey }}>
          Los productos vendidos aparecerán aquí
        </Typography>
      </Box>
    );
  }
  // Each card takes its value and its loading flag separately: null means never read, while during
  // a refresh the old amount is still passed with loading set.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FAFAFA',
        position: 'relative',
      }}
    >
      <ShiftAppBar
        title="Venta Total"
        onBack={() => s.navigator.pop()}
        actions={
          <Tooltip title="Actualizar">
            <IconButton color="inherit" aria-label="Actualizar" onClick={() => void s._initializeData()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, bgcolor: '#FFFFFF', borderBottom: '1px solid #E0E0E0' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <ReceiptIcon color="primary" />
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Resumen de Ventas</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
          <SummaryCard
            testId="card-total-egresado"
            label="Total Egresado"
            value={s._expensesKnown ? whole(s._egresosEfectivo) : null}
            loading={s._isLoadingExpenses}
            icon={<AttachMoneyIcon />}
            color="#A01616"
            onTap={() => void s._showEgresosList()}
          />
          <SummaryCard
            testId="card-total-ventas"
            label="Total Ventas"
            value={s._figuresKnown ? '$' + whole(s._ventaTotal) : null}
            loading={s._isLoading}
            icon={<AttachMoneyIcon />}
            color={ShiftColors.green}
            onTap={() => s._showAllOrders()}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <SummaryCard
            testId="card-total-transferencia"
            label="Total Transferencia"
            value={s._figuresKnown ? '$' + (transfer > 0 ? whole(transfer) : '0') : null}
            loading={s._isLoading}
            icon={<CreditCardIcon />}
            color={ShiftColors.orange}
            onTap={() => s._showTransferOrders()}
          />
          <SummaryCard
            testId="card-efectivo-real"
            label="Efectivo Real"
            // The cash in the till is less the cash expenses: unknown while they are.
            value={s._figuresKnown && s._expensesKnown ? '$' + whole(s._efectivoReal) : null}
            loading={s._isLoading || s._isLoadingExpenses}
            icon={<AccountBalanceWalletIcon />}
            color={ShiftColors.green}
            onTap={() => s._showCashOrders()}
          />
        </Box>
      </Box>
      <Box ref={bodyRef} sx={{ flex: 1, overflow: 'auto' }}>
        {body}
      </Box>
      <Box
        data-testid="usd-rate-chip"
        sx={{
          position: 'fixed',
          left: 16,
          bottom: 16,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.5,
          py: 0.75,
          borderRadius: 4,
          bgcolor: '#FFFFFF',
          boxShadow: 2,
        }}
      >
        <AttachMoneyIcon sx={{ fontSize: 18, color: ShiftColors.green }} />
        {s._isLoadingUsdRate ? (
          <CircularProgress size={14} aria-label="Cargando tasa" />
        ) : (
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{'USD: $' + whole(s._usdRate)}</Typography>
        )}
      </Box>
    </Box>
  );
}
