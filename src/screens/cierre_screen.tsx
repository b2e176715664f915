import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import InventoryIcon from '@mui/icons-material/Inventory';
import LockIcon from '@mui/icons-material/Lock';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PaymentIcon from '@mui/icons-material/Payment';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { Expense } from '../models/expense.ts';
import type { InventoryCountRow } from '../models/inventory_product.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { type Order, OrderStatus, parseIsoDateTime } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from '../services/auth_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { OrderService } from '../services/order_service.ts';
import { loadShiftOrders } from '../services/shift_orders.ts';
import { ShiftWorkersService } from '../services/shift_workers_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { type SnackBarOptions, showDialog, showSnackBar } from '../ui/overlays.tsx';
import { useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import {
  CashAmountField,
  formatDate,
  formatTime,
  InfoRow,
  money,
  NotesCard,
  ReadFailureNotice,
  SectionCard,
  ShiftColors,
  ShiftFormScreen,
  ShiftHeaderCard,
  ShiftSubmitButton,
  signedMoney,
} from '../widgets/shift_common.tsx';
import { composeNotes, ShiftCountScreenState, toCents } from '../widgets/shift_inventory.tsx';

const log = (line: string) => console.log(line);

/** A number of a summary row; absent or null gives the default, any other type fails. */
function num(row: JsonMap, key: string, fallback = 0): number {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Exception(`${key} no es un número: ${String(v)}`);
  return v;
}

/** The first of `keys` present in the row, as a number; none gives undefined. */
function firstNum(row: JsonMap, keys: string[]): number | undefined {
  for (const key of keys) {
    if (row[key] !== undefined && row[key] !== null) return num(row, key);
  }
  return undefined;
}

const PENDING = new Set([OrderStatus.enviada, OrderStatus.procesando, OrderStatus.pagoConfirmado]);
const ONLINE_STORE_ORDER = /Venta desde orden (\d+)/;

export class CierreScreenState extends ShiftCountScreenState {
  readonly _orderService = OrderService.instance;
  protected readonly _sheetKind = 'cierre';

  _montoFinalText = '';
  _isLoadingExpenses = true;
  _isLastOpenShift = false;
  _expenses: Expense[] = [];
  _totalEgresos = 0;
  _egresosEfectivo = 0;
  _egresosDigitales = 0;
  _ventasTotales = 0;
  _efectivoInicial = 0;
  _totalEfectivo = 0;
  _totalTransferencias = 0;
  _efectivoEsperado = 0;
  _productosVendidos = 0;
  _ticketPromedio = 0;
  _porcentajeEfectivo = 0;
  _porcentajeOtros = 0;
  _operacionesTotales = 0;
  _operacionesPorHora = 0;
  _estadoConciliacion = '';
  _trabajadoresCerrados = 0;
  _ordenesPendientesCount = 0;
  _ordenesPendientes: Order[] = [];
  /** Reads the open shift's orders; tests put fakes here. */
  _loadShiftOrders = loadShiftOrders;
  /** The latest read of the shift's pending orders. */
  _pendingLoad: Promise<void> = Promise.resolve();
  /** Set once a summary gave the sales figure: the sum of the shift's orders then stays out. */
  private _ventasFromSummary = false;

  /**
   * Set when the summary could not be read (the figures shown are then the
   * fall-back ones): the screen says so, offers a retry, and "Crear Cierre" asks first.
   */
  _summaryLoadError: string | null = null;

  /** Set when the expenses could not be read: the expense totals shown are not the shift's. */
  _expensesLoadError: string | null = null;

  /** The last-open-shift check; "Crear Cierre" waits for it before its count gate. */
  _lastShiftCheck: Promise<void> = Promise.resolve();

  /** The latest summary and expense loads; "Crear Cierre" waits for them, as the expected cash comes from both. */
  _summaryLoad: Promise<void> = Promise.resolve();
  _expensesLoad: Promise<void> = Promise.resolve();
  private _expensesGeneration = 0;

  override initState(): void {
    const loads = [
      this._loadUserData(),
      this._loadStoreConfiguration(),
      this._loadWorkerConfig(),
      this._loadDailySummary(),
    ];
    this._pendingLoad = this._calcularDatosCierre();
    loads.push(this._pendingLoad, this._loadExpenses());
    this._startup = Promise.all(loads);
  }

  // -------------------------------------------------------------------------
  // Start loads

  async _loadStoreConfiguration(): Promise<void> {
    try {
      const offline = await this._userPrefs.isOfflineModeEnabled();
      const config = await this._userPrefs.getStoreConfig();
      let flag = false;
      if (config) {
        const raw = config.maneja_inventario;
        if (raw !== undefined && raw !== null && typeof raw !== 'boolean') {
          throw new Exception('maneja_inventario no es un valor lógico');
        }
        flag = raw === true;
      }
      this._apply(() => {
        this._manejaInventario = flag;
      });
      if (flag && !offline) this._lastShiftCheck = this._checkIfLastOpenShift();
    } catch (e) {
      log('❌ Error cargando configuración de tienda: ' + errorText(e));
      this._apply(() => {
        this._manejaInventario = false;
      });
    }
  }

  /**
   * "Reintentar": every start read again, since the worker's control, the last-shift check and the
   * expenses may have fallen back too while the summary could not be read.
   */
  async _retryLoads(): Promise<void> {
    this._pendingLoad = this._calcularDatosCierre();
    await Promise.all([
      this._pendingLoad,
      this._loadWorkerConfig(),
      this._loadStoreConfiguration(),
      this._loadDailySummary(),
      this._loadExpenses(),
    ]);
  }

  _loadDailySummary(): Promise<void> {
    this._summaryLoad = this._readDailySummary();
    return this._summaryLoad;
  }

  private async _readDailySummary(): Promise<void> {
    this._apply(() => {
      this._isLoadingSummary = true;
      this._summaryLoadError = null;
    });
    try {
      if (await this._userPrefs.isOfflineModeEnabled()) {
        await this._loadDailySummaryOffline();
        return;
      }
      // A failed read is not "no shift": it raises into the failure below.
      const shift = await TurnoService.readTurnoAbierto();
      if (!shift) {
        this._apply(() => {
          this._isLoadingSummary = false;
        });
        if (this.mounted) void this._showNoOpenShiftAlert();
        return;
      }
      const idTpv = await this._userPrefs.getIdTpv();
      const userId = await this._userPrefs.getUserId();
      if (idTpv === null) {
        this._apply(() => {
          this._efectivoInicial = 500;
          this._isLoadingSummary = false;
        });
        return;
      }
      const { data, error } = await AuthService.client.rpc('fn_resumen_diario_cierre', {
        id_tpv_param: idTpv,
        id_usuario_param: userId,
      });
      if (error) throw error;
      if (data === null || data === undefined) {
        this._apply(() => {
          this._efectivoInicial = 500;
          this._isLoadingSummary = false;
        });
        return;
      }
      const row = Array.isArray(data) ? (data.length > 0 ? data[0] : null) : data;
      if (!isJsonMap(row)) {
        this._apply(() => {
          this._isLoadingSummary = false;
        });
        return;
      }
      if (!this.mounted) return;
      // Field by field, as the row is read: a bad value stops here with what was read before.
      this.setState(() => {
        try {
          this._applySummaryRow(row);
        } finally {
          this._isLoadingSummary = false;
        }
      });
    } catch (e) {
      log('❌ Error cargando resumen diario: ' + errorText(e));
      this._apply(() => {
        this._efectivoInicial = 500;
        this._isLoadingSummary = false;
        this._summaryLoadError = SUMMARY_NOT_LOADED;
      });
    }
  }

  private _applySummaryRow(row: JsonMap): void {
    this._ventasFromSummary = true;
    this._efectivoInicial = num(row, 'efectivo_inicial');
    this._ventasTotales = num(row, 'ventas_totales');
    this._productosVendidos = Math.trunc(num(row, 'productos_vendidos'));
    this._ticketPromedio = num(row, 'ticket_promedio');
    this._operacionesTotales = Math.trunc(num(row, 'operaciones_totales'));
    this._operacionesPorHora = num(row, 'operaciones_por_hora');
    this._totalEfectivo = num(row, 'efectivo_real');
    this._totalTransferencias = this._ventasTotales - this._totalEfectivo;
    this._porcentajeEfectivo = num(row, 'porcentaje_efectivo');
    this._porcentajeOtros = num(row, 'porcentaje_otros');
    this._efectivoEsperado = num(row, 'efectivo_esperado');
    const state = row.conciliacion_estado;
    if (state !== undefined && state !== null && typeof state !== 'string') {
      throw new Exception('conciliacion_estado no es un texto');
    }
    this._estadoConciliacion = typeof state === 'string' ? state : '';
  }

  async _loadDailySummaryOffline(): Promise<void> {
    try {
      // The shift's sales as stored, not as held in memory: after a restart memory holds none.
      let shiftOrders: Order[] | undefined;
      try {
        shiftOrders = (await this._loadShiftOrders({ prefs: this._userPrefs, orders: this._orderService }))
          .orders;
      } catch (e) {
        log('⚠️ No se pudieron leer las órdenes del turno para el resumen offline: ' + errorText(e));
      }
      const first = await this._userPrefs.getResumenCierreWithOfflineOrders(shiftOrders);
      const second = first ? null : await this._userPrefs.getTurnoResumenCache();
      // Without a stored summary, the shift kept on the device still knows its own initial cash.
      const kept = first || second ? null : await this._userPrefs.getOfflineTurno();
      const keptInitial = kept?.efectivo_inicial;
      if (!this.mounted) return;
      let f = first ? this._fromClosingSummary(first) : second ? this._fromShiftSummary(second) : NO_SOURCE;
      if (f === NO_SOURCE && typeof keptInitial === 'number' && Number.isFinite(keptInitial)) {
        f = { ...NO_SOURCE, _efectivoInicial: keptInitial, _efectivoEsperado: keptInitial };
      }
      this.setState(() => {
        Object.assign(this, f);
        this._ventasFromSummary = true;
        this._isLoadingSummary = false;
        // Nothing stored at all: the figures are the fall-back ones, not the shift's.
        this._summaryLoadError = f === NO_SOURCE ? SUMMARY_NOT_STORED : null;
      });
    } catch (e) {
      log('❌ Error cargando resumen offline: ' + errorText(e));
      this._apply(() => {
        this._efectivoInicial = 500;
        this._ventasTotales = 0;
        this._isLoadingSummary = false;
        this._summaryLoadError = SUMMARY_NOT_LOADED;
      });
    }
  }

  private _fromClosingSummary(row: JsonMap): SummaryFigures {
    const initial = firstNum(row, ['efectivo_inicial', 'monto_inicial_caja']) ?? 0;
    const sales = firstNum(row, ['total_ventas', 'ventas_totales']) ?? 0;
    const cash = firstNum(row, ['total_efectivo', 'efectivo_real']) ?? 0.7 * sales;
    const state = row.conciliacion_estado;
    return {
      _efectivoInicial: initial,
      _ventasTotales: sales,
      _productosVendidos: Math.trunc(num(row, 'productos_vendidos')),
      _ticketPromedio: num(row, 'ticket_promedio'),
      _operacionesTotales: Math.trunc(num(row, 'operaciones_totales')),
      _operacionesPorHora: num(row, 'operaciones_por_hora'),
      _totalEfectivo: cash,
      _totalTransferencias: firstNum(row, ['total_transferencias']) ?? sales - cash,
      _porcentajeEfectivo: num(row, 'porcentaje_efectivo', 70),
      _porcentajeOtros: num(row, 'porcentaje_otros', 30),
      _efectivoEsperado: firstNum(row, ['efectivo_esperado']) ?? initial + cash,
      _estadoConciliacion: typeof state === 'string' ? state : 'Pendiente',
    };
  }

  private _fromShiftSummary(row: JsonMap): SummaryFigures {
    const initial = num(row, 'efectivo_inicial');
    const sales = num(row, 'ventas_totales');
    const cash = 0.7 * sales;
    return {
      _efectivoInicial: initial,
      _ventasTotales: sales,
      _productosVendidos: Math.trunc(num(row, 'productos_vendidos')),
      _ticketPromedio: num(row, 'ticket_promedio'),
      _operacionesTotales: 0,
      _operacionesPorHora: 0,
      _totalEfectivo: cash,
      _totalTransferencias: 0.3 * sales,
      _porcentajeEfectivo: 70,
      _porcentajeOtros: 30,
      _efectivoEsperado: initial + cash,
      _estadoConciliacion: 'Pendiente (Fallback)',
    };
  }

  /**
   * The shift's pending orders, read where they live (the backend, or the
   * offline copy and the queue), never from the list held in memory: after a
   * restart that list is empty. A failed read raises.
   */
  async _readPendingOrders(): Promise<Order[]> {
    const { orders } = await this._loadShiftOrders({ prefs: this._userPrefs, orders: this._orderService });
    return orders.filter((o) => PENDING.has(o.status));
  }

  /** The shift's pending orders, and its sold orders' sum until a summary gives the sales figure. */
  async _calcularDatosCierre(): Promise<void> {
    try {
      const { orders } = await this._loadShiftOrders({ prefs: this._userPrefs, orders: this._orderService });
      const sold = orders.filter(
        (o) => o.status === OrderStatus.completada || o.status === OrderStatus.pagoConfirmado,
      );
      const pending = orders.filter((o) => PENDING.has(o.status));
      this._apply(() => {
        if (!this._ventasFromSummary) {
          this._ventasTotales = sold.reduce((sum, o) => sum + toCents(o.total), 0) / 100;
        }
        this._ordenesPendientes = pending;
        this._ordenesPendientesCount = pending.length;
      });
    } catch (e) {
      log('❌ Error leyendo las órdenes pendientes del turno: ' + errorText(e));
    }
  }

  _loadExpenses(): Promise<void> {
    this._expensesLoad = this._readExpenses();
    return this._expensesLoad;
  }

  private async _readExpenses(): Promise<void> {
    const generation = ++this._expensesGeneration;
    this._apply(() => {
      this._isLoadingExpenses = true;
      this._expensesLoadError = null;
    });
    try {
      // A failed read raises: it must not show as "no expenses", nor count digital ones as cash.
      const expenses = (await this._userPrefs.isOfflineModeEnabled())
        ? await this._loadExpensesOffline()
        : await TurnoService.fetchEgresosEnriquecidos();
      if (generation !== this._expensesGeneration) return;
      let total = 0;
      let digital = 0;
      for (const e of expenses) {
        total += e.monto_entrega;
        if (e.es_digital === true) digital += e.monto_entrega;
      }
      this._apply(() => {
        this._expenses = expenses;
        this._totalEgresos = total;
        this._egresosDigitales = digital;
        this._egresosEfectivo = total - digital;
        this._isLoadingExpenses = false;
      });
    } catch (e) {
      log('❌ Error cargando egresos: ' + errorText(e));
      if (generation !== this._expensesGeneration) return;
      this._apply(() => {
        this._isLoadingExpenses = false;
        this._expensesLoadError = EXPENSES_NOT_LOADED;
      });
    }
  }

  /** The cached expenses, those recorded offline included; an unreadable entry fails the whole list. */
  async _loadExpensesOffline(): Promise<Expense[]> {
    const cached = await this._userPrefs.getEgresosCache();
    return cached.map((entry) => {
      const text = (key: string, fallback: string) => {
        const v = entry[key];
        if (v === undefined || v === null) return fallback;
        if (typeof v !== 'string') throw new Exception(`${key} no es un texto`);
        return v;
      };
      const optInt = (key: string) => {
        const v = entry[key];
        if (v === undefined || v === null) return null;
        if (typeof v !== 'number' || !Number.isInteger(v)) throw new Exception(`${key} no es un entero`);
        return v;
      };
      const digital = entry.es_digital;
      if (digital !== undefined && digital !== null && typeof digital !== 'boolean') {
        throw new Exception('es_digital no es un valor lógico');
      }
      const fecha = entry.fecha_entrega;
      return new Expense({
        // An expense recorded offline carries its offline id (a text) here.
        id_egreso: Number.isInteger(entry.id_egreso) ? (entry.id_egreso as number) : 0,
        monto_entrega: num(entry, 'monto_entrega'),
        motivo_entrega: text('motivo_entrega', 'Sin motivo'),
        nombre_recibe: text('nombre_recibe', 'Sin nombre'),
        nombre_autoriza: text('nombre_autoriza', 'Sin autorización'),
        fecha_entrega:
          fecha === undefined || fecha === null ? platform.clock.now() : parseIsoDateTime(String(fecha)),
        id_medio_pago: optInt('id_medio_pago'),
        turno_estado: optInt('turno_estado') ?? 1,
        medio_pago: text('medio_pago', '') || null,
        es_digital: digital === true,
      });
    });
  }

  _showNoOpenShiftAlert(): Promise<void> {
    return this._blockingAlert('No hay turno abierto', 'No se puede crear un cierre sin un turno abierto');
  }

  // -------------------------------------------------------------------------
  // Inventory count

  async _checkIfLastOpenShift(): Promise<void> {
    const idAlmacen = await this._userPrefs.getIdAlmacen();
    if (idAlmacen === null) {
      log('❌ No warehouse ID found for shift check');
      return;
    }
    let isLast: boolean;
    try {
      const { data, error } = await AuthService.client
        .from('app_dat_caja_turno')
        .select('id, app_dat_tpv!inner(id_almacen)')
        .eq('estado', 1)
        .eq('app_dat_tpv.id_almacen', idAlmacen);
      if (error) throw error;
      const n = Array.isArray(data) ? data.length : 0;
      isLast = n === 1;
      if (isLast) log(`⚠️ This is the LAST open shift in warehouse ${idAlmacen}. Inventory is MANDATORY.`);
      else log(`ℹ️ There are ${n} open shifts in warehouse ${idAlmacen}. Inventory is OPTIONAL.`);
    } catch (e) {
      log('❌ Error verificando turnos abiertos del almacén: ' + errorText(e));
      isLast = true;
    }
    this._apply(() => {
      this._isLastOpenShift = isLast;
    });
  }

  get _isInventoryMandatory(): boolean {
    return (
      this._manejaInventario &&
      this._isLastOpenShift &&
      this._manejaAperturaControl &&
      !this._inventoryCompleted
    );
  }

  async _loadInventoryProducts(): Promise<void> {
    if (await this._userPrefs.isOfflineModeEnabled()) {
      await this._loadInventoryProductsOffline();
      return;
    }
    if (!this._manejaInventario) {
      log('⏭️ Tienda no maneja inventario - Omitiendo carga');
      return;
    }
    await this._fetchInventory(
      () => this._userPrefs.getIdTienda(),
      'ID de tienda no encontrado',
      (e) => log('❌ Error cargando productos de inventario: ' + errorText(e)),
    );
  }

  _loadInventoryProductsOffline(): Promise<void> {
    return this._readOfflineInventory(
      (e) => {
        log('❌ Error cargando productos offline: ' + errorText(e));
        if (e instanceof Error && e.stack) log('Stack trace: ' + e.stack);
      },
      (copy) => {
        if (!copy || copy.products === undefined || copy.products === null) {
          log('⚠️ No hay productos cacheados para inventario offline');
        }
      },
    );
  }

  protected _loadInventoryForSheet(): Promise<void> {
    return this._loadInventoryProducts();
  }

  protected _inventorySavedSnackBar(): SnackBarOptions {
    return {
      message: 'Inventario controlado correctamente',
      backgroundColor: ShiftColors.green,
      duration: 4000,
    };
  }

  // -------------------------------------------------------------------------
  // Creating the closing

  setMontoFinal(text: string): void {
    this.setState(() => {
      this._montoFinalText = filterAmountInput(text, this._montoFinalText);
      this._montoError = null;
    });
  }

  _validateMonto(): boolean {
    return this._checkMonto(this._montoFinalText, 'El monto final es requerido');
  }

  /** What the closing check expects in the drawer. */
  get _expectedCash(): number {
    return this._efectivoInicial + this._totalEfectivo - this._egresosEfectivo;
  }

  /** The "Crear Cierre" button; further presses are ignored while one closing runs. */
  _crearCierre(): Promise<void> {
    return this._submitOnce(() => this._runCierre());
  }

  private async _runCierre(): Promise<void> {
    if (!this._validateMonto()) return;
    if (!(await this._waitForFigures())) return;
    const counted = parseAmount(this._montoFinalText.trim())!;
    const differenceCents = toCents(counted) - toCents(this._expectedCash);
    const difference = differenceCents / 100;

    // Read again now: a sale made or completed since the screen opened counts as it stands.
    let pending: Order[];
    try {
      pending = await this._readPendingOrders();
    } catch (e) {
      log('❌ Error leyendo las órdenes pendientes del turno: ' + errorText(e));
      if (this._manejaAperturaControl) {
        showSnackBar({
          message: 'No se pudieron leer las órdenes del turno: ' + userErrorText(e) + '. Inténtalo de nuevo.',
          backgroundColor: ShiftColors.red,
        });
        return;
      }
      pending = this._ordenesPendientes;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._ordenesPendientes = pending;
      this._ordenesPendientesCount = pending.length;
    });
    const orderNumbers = new Set<string>();
    for (const order of pending) {
      const match = order.notas ? ONLINE_STORE_ORDER.exec(order.notas) : null;
      if (match) orderNumbers.add(match[1]);
    }
    if (orderNumbers.size > 0) {
      NotificationService.instance
        .reactivateVentaNotificationsForOrdenIds(orderNumbers)
        .catch((e) => log('❌ Error reactivando notificaciones Brisolo: ' + errorText(e)));
    }
    if (pending.length > 0) {
      if (this._manejaAperturaControl) {
        showSnackBar({
          message: `Tienes ${pending.length} órdenes pendientes. Debes cerrarlas antes de cerrar el turno.`,
          backgroundColor: ShiftColors.orange,
        });
        return;
      }
    }

    if (this._summaryLoadError !== null || this._expensesLoadError !== null) {
      const goOn = await this._confirmUnverifiedSummary();
      if (!goOn || !this.mounted) return;
    }

    if (differenceCents !== 0 && Math.abs(differenceCents) > 1) {
      const confirmed = await this._showDiferenciaDialog(difference);
      if (!confirmed || !this.mounted) return;
    }

    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await this._lastShiftCheck;
      if (this._isInventoryMandatory) {
        showSnackBar({
          message: 'Debes controlar el inventario antes de cerrar el último turno',
          backgroundColor: ShiftColors.orange,
          duration: 4000,
        });
        return;
      }
      let rows: InventoryCountRow[] = [];
      let inventoryNotes = '';
      if (this._manejaInventario && this._inventoryCompleted) {
        if (!(await this._countReadyToSend())) return;
        ({ rows, notes: inventoryNotes } = this._countRowsAndNotes());
      }
      const notes = composeNotes(this._observaciones, inventoryNotes);

      await this._closeActiveWorkers();

      if (await this._userPrefs.isOfflineModeEnabled()) {
        await this._createOfflineCierre(notes, rows, difference, counted);
        return;
      }
      const closing = await TurnoService.getTurnoAbierto();
      let closed = await TurnoService.cerrarTurno(counted, rows, notes === '' ? null : notes);
      // A closing the backend committed but whose answer was lost must not be queued again.
      if (!closed) closed = await this._closedAfterAll(closing);
      if (closed) {
        try {
          await this._userPrefs.clearOfflineTurno();
          await this._userPrefs.clearResumenCierreCache();
          await this._userPrefs.clearTurnoResumenCache();
        } catch (e) {
          log('⚠️ No se pudo limpiar cache offline tras cierre: ' + errorText(e));
        }
        if (this.mounted) await this._showSuccessDialog(counted, difference);
      } else {
        log('⚠️ Error en cierre online. Creando cierre offline de respaldo');
        await this._createOfflineCierre(notes, rows, difference, counted);
      }
    } catch (e) {
      log('❌ Error al crear el cierre: ' + errorText(e));
      if (this.mounted) {
        showSnackBar({
          message: 'Error al crear el cierre: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
        });
      }
    } finally {
      this._apply(() => {
        this._isLoading = false;
      });
    }
  }

  /**
   * After a failed closing, asks the backend (when it answers) whether the
   * shift being closed is still open. True: it is closed, so the closing went
   * through and only its answer was lost.
   */
  async _closedAfterAll(closing: JsonMap | null): Promise<boolean> {
    if (!closing || closing.id == null) return false;
    try {
      const open = await TurnoService.readTurnoAbierto({ backendOnly: true });
      const stillOpen = open !== null && open.id === closing.id;
      if (!stillOpen) log('✅ El turno ya está cerrado en el servidor: el cierre se registró');
      return !stillOpen;
    } catch (e) {
      log('⚠️ No se pudo comprobar el turno tras el cierre fallido: ' + errorText(e));
      return false;
    }
  }

  /**
   * The expected cash comes from the summary and the expenses: while either is
   * still loading, the closing waits for it (the button shows its spinner).
   * False when the screen was left meanwhile.
   */
  async _waitForFigures(): Promise<boolean> {
    if (!this._isLoadingSummary && !this._isLoadingExpenses) return true;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // A retry started meanwhile replaces the load being waited for.
      for (let i = 0; i < 3 && (this._isLoadingSummary || this._isLoadingExpenses); i++) {
        await Promise.all([this._summaryLoad, this._expensesLoad]);
      }
    } finally {
      this._apply(() => {
        this._isLoading = false;
      });
    }
    return this.mounted;
  }

  /** "Crear Cierre" on figures that could not be read asks first. */
  _confirmUnverifiedSummary(): Promise<boolean> {
    const reasons = [this._summaryLoadError, this._expensesLoadError].filter((r) => r !== null).join(' ');
    return showDialog<boolean>((close) => (
      <>
        <DialogTitle>
          {this._summaryLoadError !== null ? 'Resumen no disponible' : 'Egresos no disponibles'}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`${reasons} El efectivo esperado (${money(this._expectedCash)}) puede no ser el del turno. ¿Crear el cierre de todos modos?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button onClick={() => close(true)}>Crear de todos modos</Button>
        </DialogActions>
      </>
    )).then((answer) => answer === true);
  }

  /** Records the exit of the open shift's workers still present; never throws. */
  async _closeActiveWorkers(): Promise<void> {
    try {
      const shift = await TurnoService.getTurnoAbierto();
      if (!shift) {
        log('⚠️ No hay turno abierto, omitiendo cierre de trabajadores');
        return;
      }
      if (!Number.isInteger(shift.id))
        throw new Exception('El id del turno no es un entero: ' + String(shift.id));
      const workers = (await ShiftWorkersService.getShiftWorkers(shift.id as number)).filter(
        (w) => w.isActive,
      );
      if (workers.length === 0) return;
      const ids = workers.map((w) => {
        if (w.id === null) throw new Exception('Un trabajador del turno no tiene id de registro');
        return w.id;
      });
      const result = await ShiftWorkersService.registerWorkersExit(ids, { horaSalida: platform.clock.now() });
      if (result.success) {
        this._apply(() => {
          this._trabajadoresCerrados = ids.length;
        });
      } else {
        log(result.message);
      }
    } catch (e) {
      log('❌ Error al cerrar trabajadores activos: ' + errorText(e));
    }
  }

  /** Queues the closing for the synchronisation; never throws. */
  async _createOfflineCierre(
    notes: string,
    rows: InventoryCountRow[],
    difference: number,
    countedCash: number,
  ): Promise<void> {
    try {
      const usuario = (await this._userPrefs.getUserData()).userId;
      const idTpv = await this._userPrefs.getIdTpv();
      if (!usuario || idTpv === null) throw new Exception('Faltan datos requeridos para el cierre offline');
      // The shift it closes, so the upload can tell it from a shift opened since.
      const shift = await TurnoService.getTurnoAbierto();
      const record: JsonMap = {
        id: String(platform.clock.nowMs()),
        id_tpv: idTpv,
        usuario,
        tipo_operacion: 'cierre',
        efectivo_final: countedCash,
        diferencia: difference,
        fecha_cierre: localIsoString(platform.clock.now()),
        observaciones: notes === '' ? null : notes,
        maneja_inventario: this._manejaInventario,
        productos: rows,
        created_offline_at: localIsoString(platform.clock.now()),
        id_turno: shift?.id ?? null,
        fecha_apertura: shift?.fecha_apertura ?? null,
      };
      await this._userPrefs.savePendingOperation({ type: 'cierre_turno', data: record });
      await this._userPrefs.clearOfflineTurno();
      if (!this.mounted) return;
      showSnackBar({
        message: 'Cierre creado offline. Se sincronizará cuando tengas conexión.',
        backgroundColor: ShiftColors.orange,
        duration: 3000,
      });
      await this._showOfflineSuccessDialog(countedCash, difference);
    } catch (e) {
      log('❌ Error creando cierre offline: ' + errorText(e));
      if (e instanceof Error && e.stack) log('Stack trace: ' + e.stack);
      if (this.mounted) {
        showSnackBar({
          message: 'Error creando cierre offline: ' + userErrorText(e),
          backgroundColor: ShiftColors.red,
        });
      }
    }
  }

  async _showDiferenciaDialog(difference: number): Promise<boolean> {
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Diferencia en Caja</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`Hay una diferencia de $${difference.toFixed(2)} entre el monto esperado y el contado.\n\n¿Desea continuar con el cierre?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" sx={{ bgcolor: ShiftColors.orange }} onClick={() => close(true)}>
            Continuar
          </Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  }

  async _showSuccessDialog(countedCash: number, difference: number): Promise<void> {
    const now = platform.clock.now();
    const showDifference = difference !== 0 && toCents(Math.abs(difference)) > 1;
    await this._finalDialog(
      () => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: ShiftColors.green }} />
            Cierre Creado
          </DialogTitle>
          <DialogContent data-testid="cierre-success">
            <Typography>El cierre de caja ha sido registrado exitosamente.</Typography>
            <Typography>{'Monto final: ' + money(countedCash)}</Typography>
            <Typography>{'Ventas del día: ' + money(this._ventasTotales)}</Typography>
            {showDifference && <Typography>{'Diferencia: ' + money(difference)}</Typography>}
            <Typography>{'Órdenes pendientes: ' + this._ordenesPendientes.length}</Typography>
            {this._trabajadoresCerrados > 0 && (
              <Typography>{'Trabajadores cerrados: ' + this._trabajadoresCerrados}</Typography>
            )}
            <Typography>{'Fecha: ' + formatDate(now)}</Typography>
            <Typography>{'Hora: ' + formatTime(now)}</Typography>
          </DialogContent>
        </>
      ),
      'Continuar',
    );
  }

  async _showOfflineSuccessDialog(countedCash: number, difference: number): Promise<void> {
    const showDifference = difference !== 0 && toCents(Math.abs(difference)) > 1;
    await this._finalDialog(
      () => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudOffIcon sx={{ color: ShiftColors.orange }} />
            Cierre Offline Creado
          </DialogTitle>
          <DialogContent data-testid="cierre-offline-success">
            <Typography sx={{ mb: 1.5 }}>
              El cierre se ha guardado localmente y se sincronizará automáticamente cuando tengas conexión a
              internet.
            </Typography>
            <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#F5F5F5' }}>
              <InfoRow label="Monto Final:" value={money(countedCash)} />
              {showDifference && (
                <InfoRow
                  label="Diferencia:"
                  bold
                  value={signedMoney(difference)}
                  color={difference >= 0 ? ShiftColors.green : ShiftColors.red}
                />
              )}
              <InfoRow label="Estado:" value="Pendiente de sincronización" />
            </Box>
          </DialogContent>
        </>
      ),
      'Continuar',
      ShiftColors.orange,
    );
  }
}

type SummaryFigures = Pick<
  CierreScreenState,
  | '_efectivoInicial'
  | '_ventasTotales'
  | '_productosVendidos'
  | '_ticketPromedio'
  | '_operacionesTotales'
  | '_operacionesPorHora'
  | '_totalEfectivo'
  | '_totalTransferencias'
  | '_porcentajeEfectivo'
  | '_porcentajeOtros'
  | '_efectivoEsperado'
  | '_estadoConciliacion'
>;

const SUMMARY_NOT_LOADED = 'No se pudo cargar el resumen del turno.';
const EXPENSES_NOT_LOADED = 'No se pudieron cargar los egresos del turno.';
const SUMMARY_NOT_STORED = 'No hay un resumen del turno guardado en el dispositivo.';

const NO_SOURCE: SummaryFigures = {
  _efectivoInicial: 500,
  _ventasTotales: 0,
  _productosVendidos: 0,
  _ticketPromedio: 0,
  _operacionesTotales: 0,
  _operacionesPorHora: 0,
  _totalEfectivo: 0,
  _totalTransferencias: 0,
  _porcentajeEfectivo: 0,
  _porcentajeOtros: 0,
  _efectivoEsperado: 500,
  _estadoConciliacion: 'Sin datos',
};

// ---------------------------------------------------------------------------
// View

// Expenses recorded offline all read as id 0, so each record gets a key of its own.
const expenseKeys = new WeakMap<Expense, number>();
let nextExpenseKey = 1;
function expenseKey(expense: Expense): number {
  let key = expenseKeys.get(expense);
  if (key === undefined) {
    key = nextExpenseKey++;
    expenseKeys.set(expense, key);
  }
  return key;
}

function ExpensesList({ state }: { state: CierreScreenState }): ReactElement {
  if (state._isLoadingExpenses) {
    return (
      <Box
        sx={{
          height: 200,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <CircularProgress />
        <Typography color="text.secondary">Cargando egresos...</Typography>
      </Box>
    );
  }
  if (state._expensesLoadError !== null) {
    return (
      <ReadFailureNotice
        testId="cierre-expenses-error"
        message={state._expensesLoadError}
        detail="El efectivo esperado no descuenta los egresos que falten."
        onRetry={() => void state._loadExpenses()}
      />
    );
  }
  if (state._expenses.length === 0) {
    return (
      <Box
        sx={{
          height: 120,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: ShiftColors.grey,
        }}
      >
        <MoneyOffIcon />
        <Typography color="text.secondary">No hay egresos registrados en este turno</Typography>
      </Box>
    );
  }
  const scrolls = state._expenses.length >= 4;
  return (
    <>
      <Box sx={scrolls ? { height: 200, overflow: 'auto' } : undefined}>
        {state._expenses.map((e) => (
          <Box
            key={expenseKey(e)}
            sx={{ p: 1.5, mb: 1, borderRadius: 1, border: '1px solid #EEEEEE' }}
            data-testid="expense-card"
          >
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography
                sx={{
                  fontWeight: 600,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {e.motivo_entrega}
              </Typography>
              <Typography sx={{ color: ShiftColors.red, fontWeight: 700 }}>{e.formattedAmount}</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13, color: '#616161' }}>
              <ScheduleIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 13 }}>{e.formattedTime}</Typography>
              <PaymentIcon sx={{ fontSize: 16, ml: 1 }} />
              <Typography
                sx={{
                  fontSize: 13,
                  color: e.medio_pago === 'Efectivo' ? ShiftColors.green : ShiftColors.blue,
                }}
              >
                {e.medio_pago ?? 'N/A'}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 13 }}>{'Recibe: ' + e.nombre_recibe}</Typography>
            {e.nombre_autoriza !== '' && (
              <Typography sx={{ fontSize: 13 }}>{'Autoriza: ' + e.nombre_autoriza}</Typography>
            )}
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <InfoRow label="Total Egresos:" value={money(state._totalEgresos)} color={ShiftColors.red} bold />
    </>
  );
}

function SummaryCard({ state }: { state: CierreScreenState }): ReactElement {
  const s = state;
  return (
    <SectionCard title="Resumen del Turno" testId="cierre-summary">
      {!s._isLoadingSummary && s._summaryLoadError !== null && (
        <ReadFailureNotice
          testId="cierre-summary-error"
          message={s._summaryLoadError}
          detail="Las cifras de abajo no son las del turno."
          onRetry={() => void s._retryLoads()}
        />
      )}
      {s._isLoadingSummary ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <InfoRow label="Monto inicial:" value={money(s._efectivoInicial)} />
          <InfoRow label="Ventas totales:" value={money(s._ventasTotales)} />
          <InfoRow label="Productos vendidos:" value={`${s._productosVendidos} unidades`} />
          <InfoRow label="Ticket promedio:" value={money(s._ticketPromedio)} />
          <InfoRow label="Operaciones totales:" value={`${s._operacionesTotales} operaciones`} />
          <InfoRow label="Operaciones por hora:" value={`${s._operacionesPorHora.toFixed(1)} op/h`} />
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Medios de Pago</Typography>
          <InfoRow
            label="Total efectivo:"
            value={`${money(s._totalEfectivo)} (${s._porcentajeEfectivo.toFixed(1)}%)`}
          />
          <InfoRow
            label="Transferencias/Otros:"
            value={`${money(s._totalTransferencias)} (${s._porcentajeOtros.toFixed(1)}%)`}
          />
          <InfoRow label="Efectivo esperado inicial:" value={money(s._efectivoEsperado)} />
          <InfoRow label="Efectivo esperado final:" value={money(s._efectivoEsperado - s._egresosEfectivo)} />
          {s._totalEgresos > 0 && (
            <>
              <Divider sx={{ my: 1 }} />
              <Typography sx={{ fontWeight: 700 }}>Egresos del Turno</Typography>
              <InfoRow
                label="Egresos en efectivo:"
                value={'-' + money(s._egresosEfectivo)}
                color={ShiftColors.red}
              />
              <InfoRow
                label="Egresos digitales:"
                value={'-' + money(s._egresosDigitales)}
                color={ShiftColors.red}
              />
              <InfoRow label="Total egresos:" value={'-' + money(s._totalEgresos)} color={ShiftColors.red} />
            </>
          )}
          {s._estadoConciliacion !== '' && (
            <>
              <Divider sx={{ my: 1 }} />
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  color: s._estadoConciliacion === 'Conciliado' ? ShiftColors.green : ShiftColors.orange,
                }}
              >
                {s._estadoConciliacion === 'Conciliado' ? <CheckCircleIcon /> : <WarningIcon />}
                <Typography sx={{ color: 'inherit', fontWeight: 600 }}>
                  {'Estado: ' + s._estadoConciliacion}
                </Typography>
              </Box>
            </>
          )}
        </>
      )}
      {s._ordenesPendientesCount > 0 && (
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 1,
            bgcolor: '#FFF3E0',
            display: 'flex',
            gap: 1,
            color: ShiftColors.darkOrange,
          }}
        >
          <WarningIcon />
          <Typography sx={{ color: 'inherit' }}>
            {s._manejaAperturaControl
              ? `${s._ordenesPendientesCount} órdenes pendientes. Debes cerrarlas antes...`
              : `${s._ordenesPendientesCount} órdenes pendientes. No se completarán automáticamente.`}
          </Typography>
        </Box>
      )}
    </SectionCard>
  );
}

function Diferencia({ state, expected }: { state: CierreScreenState; expected: number }): ReactElement {
  const value = (toCents(parseAmount(state._montoFinalText) ?? 0) - toCents(expected)) / 100;
  const positive = value >= 0;
  return (
    <Box
      data-testid="cierre-diferencia"
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: 1,
        display: 'flex',
        justifyContent: 'space-between',
        bgcolor: positive ? '#E8F5E9' : '#FFEBEE',
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>Diferencia:</Typography>
      <Typography sx={{ fontWeight: 700, color: positive ? ShiftColors.green : ShiftColors.red }}>
        {signedMoney(value)}
      </Typography>
    </Box>
  );
}

export function CierreScreen(): ReactElement {
  const state = useScreenState(() => new CierreScreenState(), {});
  const now = platform.clock.now();
  const s = state;
  const pendingShown = s._ordenesPendientes.slice(0, 3);
  const inventoryButton = s._inventoryCompleted
    ? { label: 'Editar Inventario', color: ShiftColors.green, icon: <EditIcon /> }
    : s._isLastOpenShift
      ? { label: 'Controlar Inventario', color: ShiftColors.orange, icon: <InventoryIcon /> }
      : { label: 'Controlar Inventario (OPCIONAL)', color: ShiftColors.blue, icon: <InventoryIcon /> };

  return (
    <ShiftFormScreen title="Crear Cierre" onBack={() => s.navigator.pop()}>
      <ShiftHeaderCard
        icon={<LockIcon sx={{ color: ShiftColors.blue }} />}
        title="Cierre de Caja"
        now={now}
        userName={s._userName}
      />

      <SummaryCard state={s} />

      <SectionCard icon={<MoneyOffIcon sx={{ color: ShiftColors.red }} />} title="Egresos del Turno">
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          Salidas de dinero registradas durante el turno
        </Typography>
        <ExpensesList state={s} />
      </SectionCard>

      <SectionCard title="Monto Final en Caja">
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>
          Ingrese el monto real contado en caja
        </Typography>
        <CashAmountField
          label="Monto final ($)"
          value={s._montoFinalText}
          error={s._montoError}
          onChange={(text) => s.setMontoFinal(text)}
        />
        {s._montoFinalText !== '' && (
          <Diferencia state={s} expected={s._efectivoEsperado - s._egresosEfectivo} />
        )}
      </SectionCard>

      {s._ordenesPendientes.length > 0 && (
        <SectionCard title="Órdenes Pendientes">
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
            {s._manejaAperturaControl
              ? 'Debes cerrar estas órdenes antes de realizar el cierre'
              : 'Estas órdenes no se completarán automáticamente'}
          </Typography>
          {pendingShown.map((order) => (
            <Box key={order.id} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
              <Typography>{order.id}</Typography>
              <Typography sx={{ color: ShiftColors.blue, fontWeight: 600 }}>{money(order.total)}</Typography>
            </Box>
          ))}
          {s._ordenesPendientes.length > 3 && (
            <Typography
              sx={{ fontStyle: 'italic' }}
            >{`Y ${s._ordenesPendientes.length - 3} órdenes más...`}</Typography>
          )}
        </SectionCard>
      )}

      <NotesCard
        hint="Opcional - Notas sobre el cierre del día"
        placeholder="Ej: Cierre normal, inventario cuadrado..."
        value={s._observaciones}
        onChange={(text) => s.setObservaciones(text)}
      />

      {s._manejaInventario && (
        <Button
          fullWidth
          variant="contained"
          startIcon={inventoryButton.icon}
          // The orange "Debes controlar el inventario..." message sends the seller to this button.
          data-bottom-actions
          onClick={() => void s._showInventoryCountModal()}
          sx={{ bgcolor: inventoryButton.color, py: 1.5 }}
        >
          {inventoryButton.label}
        </Button>
      )}

      <ShiftSubmitButton
        label="Crear Cierre"
        loading={s._isLoading}
        onClick={() => void s._crearCierre()}
        color={ShiftColors.orange}
      />
    </ShiftFormScreen>
  );
}
