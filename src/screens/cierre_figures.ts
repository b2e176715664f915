import { Expense } from '../models/expense.ts';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { type Order, OrderStatus, parseIsoDateTime } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import { loadShiftOrders } from '../services/shift_orders.ts';
import { TurnoService } from '../services/turno_service.ts';
import type { SnackBarOptions } from '../ui/overlays.tsx';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { ShiftColors } from '../widgets/shift_common.tsx';
import { ShiftCountScreenState, toCents } from '../widgets/shift_inventory.tsx';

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

/** The figures a closing is checked against: the shift's summary, expenses, pending orders and inventory count. */
export abstract class CierreFiguresState extends ShiftCountScreenState {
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
}

type SummaryFigures = Pick<
  CierreFiguresState,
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
