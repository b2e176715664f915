/*
 * Runs numbered passes that first upload the work queued offline and then refresh the offline
 * copy. The start, the timer ticks, and the immediate and forced requests meet in _performSync,
 * where isSyncing turns away a call made while a pass is under way and syncCount decides which
 * periodic downloads are due. Each step runs inside a wrapper that collects its section, its
 * labels or its failure. The collected sections are merged into the preferences once near the end,
 * while some steps also write caches of their own. Listeners follow a pass through the event
 * stream, which also carries its failure.
 */
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/index.ts';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { localIsoString } from '../utils/date_utils.ts';
import { Exception } from '../utils/exception.ts';
import { AuthService } from './auth_service.ts';
import { CategoryService } from './category_service.ts';
import {
  ensureOnlineTurnoFromOffline,
  replayOfflineEgresos,
  replayOfflineSales,
  replayWorkerOperations,
  withUploadLock,
} from './offline_replay.ts';
import { PaymentMethodService } from './payment_method_service.ts';
import { ProductService } from './product_service.ts';
import { PromotionService } from './promotion_service.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { StoreConfigService } from './store_config_service.ts';
import { AutoSyncEventType } from './sync_event_types.ts';
import { TurnoService } from './turno_service.ts';
import { hashPassword } from './user_preferences_offline.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** Minutes between passes, as the statistics report it. */
export const SYNC_INTERVAL_MINUTES = 1;
/**
 * Derived from the minutes so that the default timer and the reported interval agree: 1 × 60,000 =
 * 60,000 ms.
 */
export const SYNC_INTERVAL_MS = SYNC_INTERVAL_MINUTES * 60_000;
/** Product details and product promotions are fetched this many at a time. */
const BATCH = 5;

export { AutoSyncEventType };

/**
 * One entry of the event stream. Fields that do not apply are null: syncCompleted carries the
 * duration and the labels, plus `error` when single steps failed, while syncFailed carries `error`
 * without a duration.
 */
export class AutoSyncEvent {
  constructor(
    readonly type: AutoSyncEventType,
    readonly timestamp: Date,
    readonly message: string,
    /** Milliseconds the pass took; only on `syncCompleted`. */
    readonly duration: number | null = null,
    readonly itemsSynced: string[] | null = null,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    const items = this.itemsSynced === null ? 'null' : `[${this.itemsSynced.join(', ')}]`;
    return `AutoSyncEvent(type: AutoSyncEventType.${this.type}, timestamp: ${this.timestamp.toISOString()}, message: ${this.message}, duration: ${this.duration}, itemsSynced: ${items}, error: ${this.error})`;
  }
}

/**
 * A snapshot of the service's state. lastSyncTime is null until a pass has completed, syncCount
 * includes passes in which single steps failed, and syncInterval is in minutes.
 */
export interface SyncStats {
  isRunning: boolean;
  isSyncing: boolean;
  lastSyncTime: string | null;
  syncCount: number;
  syncInterval: number;
}

const log = (line: string) => console.log(line);

/** A step's outcome: the section it stores (none for steps without one) and its label. */
interface StepResult {
  /**
   * Null or undefined keeps the step out of the merge, so what was stored before survives; an
   * empty object or list is handed on as the new content.
   */
  section?: unknown;
  labels: string[];
}

/**
 * The periodic synchroniser: while offline mode is off, one pass at start and
 * then one every minute. A pass refreshes the offline copy and uploads the
 * work queued offline; only one pass runs at a time.
 */
export class AutoSyncService {
  private static _instance: AutoSyncService | null = null;

  readonly _prefs = new UserPreferencesService();
  readonly _reauth = ReauthenticationService.instance;
  readonly _promotionService = PromotionService.instance;
  /**
   * Set only after the first pass of startAutoSync, so isRunning can be true while this is still
   * null.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Milliseconds between passes (browser tests shorten it). */
  syncIntervalMs = SYNC_INTERVAL_MS;
  /**
   * Says that periodic syncing has been started, not that a pass is in flight; isSyncing says
   * that.
   */
  isRunning = false;
  isSyncing = false;
  lastSyncTime: Date | null = null;
  /**
   * Completed passes of this instance. It lives in memory only, so a new instance begins at 0 and
   * its first pass has every periodic step due.
   */
  syncCount = 0;
  private readonly _events = new BroadcastStream<AutoSyncEvent>();

  static get instance(): AutoSyncService {
    AutoSyncService._instance ??= new AutoSyncService();
    return AutoSyncService._instance;
  }

  /** A fresh instance (tests only); the old one's timer is stopped. */
  static resetForTesting(): void {
    // Only the timer is ended; a pass already in flight on the old instance runs on.
    const old = AutoSyncService._instance;
    if (old?._timer) clearInterval(old._timer);
    AutoSyncService._instance = null;
  }

  get syncEventStream(): Stream<AutoSyncEvent> {
    return this._events;
  }

  /**
   * The time defaults to the platform clock, but a pass hands in its own start and end, so the
   * events agree with lastSyncTime and the duration.
   */
  private _emit(
    type: AutoSyncEventType,
    message: string,
    extra: { timestamp?: Date; duration?: number; items?: string[]; error?: string } = {},
  ): void {
    this._events.add(
      new AutoSyncEvent(
        type,
        extra.timestamp ?? platform.clock.now(),
        message,
        extra.duration ?? null,
        extra.items ?? null,
        extra.error ?? null,
      ),
    );
  }

  /**
   * Awaits a whole pass before it sets the interval, so a slow first pass does not overlap with a
   * tick. The offline flag is not read here; the ticks read it.
   */
  async startAutoSync(): Promise<void> {
    if (this.isRunning) {
      log('🔄 AutoSyncService ya está ejecutándose');
      return;
    }
    if (!(await this._prefs.isLoggedIn())) {
      log('🔒 Sin sesión iniciada - no se inicia la sincronización automática');
      return;
    }
    log('🚀 Iniciando sincronización automática periódica...');
    log(`⏰ Intervalo de sincronización: ${SYNC_INTERVAL_MINUTES} minutos`);
    // Set before the pass is awaited, so a second start during it returns early and a stop during
    // it can cancel the timer.
    this.isRunning = true;
    // A pass that fails after its checks emits syncFailed and returns normally, so the timer is
    // still set and the next tick tries again.
    await this._performSync();
    // Stopped during the first pass: no timer.
    if (!this.isRunning) return;
    // A stop and a new start during the first pass can already have set a timer; without this, two
    // intervals would run side by side.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this._onTick(), this.syncIntervalMs);
    this._emit(AutoSyncEventType.started, 'Sincronización automática iniciada');
    log('✅ Sincronización automática iniciada');
  }

  private async _onTick(): Promise<void> {
    if (!this.isRunning) return;
    // Nothing awaits a tick, so an error that escaped here would become an unhandled rejection.
    try {
      // Offline mode ends the periodic sync rather than skipping one tick: the timer is gone, and
      // startAutoSync has to be called again to resume.
      if (await this._prefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline activado - Pausando sincronización automática');
        await this.stopAutoSync();
        return;
      }
      await this._performSync();
    } catch (e) {
      log('❌ Error en sincronización automática: ' + errorText(e));
    }
  }

  /**
   * Prevents further ticks but does not interrupt a pass in flight, which goes on and can emit its
   * events after `stopped`.
   */
  async stopAutoSync(): Promise<void> {
    if (!this.isRunning) return;
    log('🛑 Deteniendo sincronización automática...');
    this.isRunning = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._emit(AutoSyncEventType.stopped, 'Sincronización automática detenida');
    log('✅ Sincronización automática detenida');
  }

  /**
   * Obeys offline mode, and works whether or not the timer is running. A failure inside the pass
   * is reported by the syncFailed event; the catch here rethrows what comes before that, such as a
   * failed read of the preferences.
   */
  async performImmediateSync(): Promise<void> {
    log('⚡ Ejecutando sincronización inmediata...');
    try {
      if (await this._prefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline activado - Omitiendo sincronización inmediata');
        return;
      }
      await this._performSync();
      log('✅ Sincronización inmediata completada');
    } catch (e) {
      log('❌ Error en sincronización inmediata: ' + errorText(e));
      throw e;
    }
  }

  /**
   * Runs a pass without reading the offline flag. When another pass is under way it returns at
   * once and does not wait for that pass to end.
   */
  async forceSyncNow(): Promise<void> {
    if (this.isSyncing) {
      log('⏳ Sincronización ya en progreso');
      return;
    }
    log('🚀 Forzando sincronización inmediata...');
    await this._performSync();
  }

  getSyncStats(): SyncStats {
    return {
      isRunning: this.isRunning,
      isSyncing: this.isSyncing,
      lastSyncTime: this.lastSyncTime === null ? null : localIsoString(this.lastSyncTime),
      syncCount: this.syncCount,
      syncInterval: SYNC_INTERVAL_MINUTES,
    };
  }

  // -------------------------------------------------------------------------
  // The pass

  async _performSync(): Promise<void> {
    // A call that arrives during a pass is dropped, not queued; the work waits for the next tick
    // or request.
    if (this.isSyncing) {
      log('⏳ Sincronización ya en progreso, omitiendo...');
      return;
    }
    // A signed-out device synchronises nothing: the pass would sign the last seller in again.
    if (!(await this._prefs.isLoggedIn())) {
      log('🔒 Sin sesión iniciada - sincronización omitida');
      return;
    }
    this.isSyncing = true;
    const start = platform.clock.now();
    // The number of passes completed before this one, fixed for the whole pass so that the choices
    // and the log lines agree. With n = 0 all three periodic steps are due; with n = 4 only the
    // orders are, since 4 % 3 = 1 and 4 % 5 = 4.
    const n = this.syncCount;
    try {
      log(`🔄 Iniciando sincronización automática #${n + 1}...`);
      this._emit(AutoSyncEventType.syncStarted, 'Sincronización iniciada', { timestamp: start });

      log('🔐 Verificando autenticación antes de sincronizar...');
      // This check and the session check below throw to the outer catch, so the pass ends before a
      // step has run and the count stays as it was.
      if (!(await this._reauth.ensureAuthenticated())) {
        throw new Exception('No se pudo autenticar al usuario para sincronización');
      }
      const { data } = await AuthService.client.auth.getSession();
      if (!data.session) throw new Exception('Usuario no autenticado después de verificación');
      log('✅ Usuario autenticado correctamente para sincronización');
      // Placed after the session is confirmed and before the first replay. It is outside the step
      // wrapper, so an error here ends the whole pass.
      await this._prefs.claimQueuedWork();

      // Filled step by step and merged once at the end. A failed step, or one that is not due,
      // adds no key, which is how its stored section is kept.
      const sections: JsonMap = {};
      const labels: string[] = [];
      /** What failed in this pass: it ends, but says so. */
      const failed: string[] = [];
      // Wraps one step so that its failure is logged and recorded without ending the pass. `key`
      // names the section to store, `failure` the name reported if the work throws, and `progress`
      // the event text sent before it starts; a null key or progress leaves that part out.
      // `failureLine` replaces the usual log prefix. Every call is awaited, so the order in the
      // code is the order in time.
      const run = async (
        key: string | null,
        failure: string,
        progress: string | null,
        work: () => Promise<StepResult>,
        failureLine?: string,
      ) => {
        if (progress !== null) this._emit(AutoSyncEventType.syncProgress, progress);
        try {
          const result = await work();
          if (key !== null && result.section !== undefined && result.section !== null) {
            sections[key] = result.section;
          }
          labels.push(...result.labels);
        } catch (e) {
          failed.push(failure);
          log((failureLine ?? `  ❌ Error sincronizando ${failure}: `) + errorText(e));
        }
      };

      // The queued work goes up first (the shift opened offline before what was made in it): the
      // downloads then read the stock and the expenses with it.
      await run(
        null,
        'turno offline',
        null,
        async () => ({ labels: (await this._ensureOnlineTurnoFromOffline()) ? ['turno offline'] : [] }),
        '  ❌ Error asegurando turno offline: ',
      );
      // For this upload and the two after it the section is the number of items sent. A count of 0
      // gives neither a section nor a label, so the pass says nothing about it.
      await run('offline_egresos', 'egresos offline', null, async () => {
        const k = await this._syncOfflineEgresos();
        if (k === 0) return { labels: [] };
        log(`  ✅ ${k} egresos offline sincronizados`);
        return { section: k, labels: [`egresos offline (${k})`] };
      });
      await run('offline_sales', 'ventas offline', null, async () => {
        const k = await this._syncOfflineSales();
        if (k === 0) return { labels: [] };
        log(`  ✅ ${k} ventas offline sincronizadas`);
        return { section: k, labels: [`ventas offline (${k})`] };
      });
      await run('shift_workers_synced', 'trabajadores de turno', null, async () => {
        // This replay has no step method of its own, so it takes the shared upload lock here.
        const k = await withUploadLock(() => replayWorkerOperations());
        if (k === 0) return { labels: [] };
        log(`  ✅ ${k} operaciones de trabajadores sincronizadas`);
        return { section: k, labels: [`trabajadores de turno (${k})`] };
      });

      // Progress events begin with this step; the uploads above pass null and show up only in the
      // labels or among the failures.
      await run('credentials', 'credenciales', 'Credenciales', async () => {
        const section = await this._syncCredentials();
        log('  ✅ Credenciales sincronizadas');
        return { section, labels: ['credenciales'] };
      });
      await run('promotions', 'promociones', 'Promociones', async () => {
        const section = await this._syncPromotions();
        log('  ✅ Promociones sincronizadas');
        return { section, labels: ['promociones'] };
      });
      await run(null, 'configuración de tienda', 'Configuración', async () => {
        await this._syncStoreConfig();
        log('  ✅ Configuración de tienda sincronizada');
        return { labels: ['configuración de tienda'] };
      });
      await run('payment_methods', 'métodos de pago', 'Métodos de pago', async () => {
        const section = await this._syncPaymentMethods();
        log('  ✅ Métodos de pago sincronizados');
        return { section, labels: ['métodos de pago'] };
      });
      // Due at n = 0, 3, 6 and so on. A failure here does not hold back the count, so a read that
      // fails at n = 3 is tried again at n = 6.
      if (n % 3 === 0) {
        await run('categories', 'categorías', 'Categorías', async () => {
          const section = await this._syncCategories(n);
          log('  ✅ Categorías sincronizadas');
          return { section, labels: ['categorías'] };
        });
      } else {
        // At n = 4 the line announces 3 - 1 = 2, meaning that the step is due again at n = 6.
        log(`  ⏭️ Omitiendo categorías (sincronización #${n}, próxima en ${3 - (n % 3)})`);
      }
      if (n % 5 === 0) {
        await run('products', 'productos', 'Productos', async () => {
          const section = await this._syncProducts(n);
          log('  ✅ Productos sincronizados');
          const result: StepResult = { section, labels: ['productos'] };
          // Product promotions need the ids just downloaded, so they run inside this step. Their
          // own try keeps a failure there from discarding the product section.
          if (Object.keys(section).length > 0) {
            try {
              const k = await this._syncProductPromotions(section);
              result.labels.push(`promociones producto (${k})`);
            } catch (e) {
              log('  ❌ Error sincronizando promociones de producto: ' + errorText(e));
            }
          } else {
            log('  ⚠️ Sin productos para sincronizar promociones');
          }
          return result;
        });
      } else {
        log(`  ⏭️ Omitiendo productos (sincronización #${n}, próxima en ${5 - (n % 5)})`);
      }
      await run('turno', 'turno', 'Turno', async () => {
        const section = await this._syncTurno();
        log('  ✅ Turno y resúmenes sincronizados');
        return { section, labels: ['turno'] };
      });
      // This step writes the expense cache itself, so it has no section for the merge.
      await run(null, 'egresos', null, async () => {
        await this._syncEgresos();
        log('  ✅ Egresos sincronizados');
        return { labels: ['egresos'] };
      });
      if (n % 2 === 0) {
        await run('orders', 'órdenes', null, async () => {
          const section = await this._syncOrders();
          log('  ✅ Órdenes sincronizadas');
          return { section, labels: ['órdenes'] };
        });
      }
      // One merge after all the steps. If it throws, the pass counts as failed and the count
      // stays, although the uploads have already gone out.
      if (Object.keys(sections).length > 0) {
        await this._prefs.mergeOfflineData(sections);
        log('  💾 Datos merged para uso offline futuro');
      }

      const end = platform.clock.now();
      this.lastSyncTime = end;
      // Advances even when single steps failed; an error that reaches the outer catch skips it, so
      // the next pass makes the same choices.
      this.syncCount += 1;
      const duration = end.getTime() - start.getTime();
      // Whole seconds for the log line only: 2,900 ms is logged as 2 s, while the event carries
      // 2900.
      const seconds = Math.trunc(duration / 1000);
      if (failed.length === 0) {
        this._emit(AutoSyncEventType.syncCompleted, 'Sincronización completada: ' + labels.join(', '), {
          timestamp: end,
          duration,
          items: labels,
        });
        log(`✅ Sincronización automática #${this.syncCount} completada en ${seconds}s`);
      } else {
        const what = 'Sincronización completada con errores en: ' + failed.join(', ');
        // Failed steps do not change the event type, so listeners tell this case apart by `error`,
        // which is null when every step succeeded.
        this._emit(AutoSyncEventType.syncCompleted, what, {
          timestamp: end,
          duration,
          items: labels,
          error: failed.join(', '),
        });
        log(
          `⚠️ Sincronización automática #${this.syncCount} completada con errores en ${seconds}s: ${failed.join(', ')}`,
        );
      }
      log('📊 Items sincronizados: ' + labels.join(', '));
    } catch (e) {
      // The error stops here: callers learn of a failed pass from the event and the log, not from
      // a rejection.
      log('❌ Error en sincronización automática: ' + errorText(e));
      this._emit(AutoSyncEventType.syncFailed, 'Error en sincronización: ' + errorText(e), {
        error: errorText(e),
      });
    } finally {
      // Cleared after a failure too; left true, it would turn away the later passes of this
      // instance.
      this.isSyncing = false;
    }
  }

  // -------------------------------------------------------------------------
  // Download steps

  async _syncCredentials(): Promise<JsonMap> {
    const user = await this._prefs.getUserData();
    const saved = await this._prefs.getSavedCredentials();
    // The saved address is used only when the user data holds null or undefined; an empty string
    // there does not fall back and leads to the early return.
    const email = user.email ?? saved.email;
    const password = saved.password;
    const userId = user.userId;
    // All three values are needed for an offline sign-in entry. The empty object is not null, so
    // it still goes to the merge as this section.
    if (!email || !password || !userId) return {};
    await this._prefs.saveOfflineUser(email, password, userId);
    // Only a salted slow digest of the password is kept in the copy, never the password.
    const digest = await hashForCopy(password);
    return { email, password: digest, userId };
  }

  async _syncPromotions(): Promise<JsonMap | null> {
    const idTienda = await this._prefs.getIdTienda();
    if (idTienda === null) {
      log('  ⚠️ No se pudo obtener ID de tienda para promociones');
      return {};
    }
    // A failed read raises here, so the stored promotion and section stay as they were.
    const promotion = await this._promotionService.findGlobalPromotion(idTienda);
    if (promotion === null) {
      // No promotion is a valid answer, unlike a failed read: nulls are saved over the stored one,
      // and the section becomes an empty object.
      await this._promotionService.saveGlobalPromotion(null, null, null, null);
      log('  ℹ️ No hay promoción global activa');
      return {};
    }
    await this._promotionService.saveGlobalPromotion(
      promotion.codigo_promocion,
      promotion.id_promocion,
      promotion.tipo_descuento,
      promotion.valor_descuento,
    );
    log('  🎯 Promoción global actualizada');
    return { ...promotion };
  }

  /** True when the store's configuration was refreshed; a failure only logs. */
  async _syncStoreConfig(): Promise<boolean> {
    log('🔧 Sincronizando configuración de tienda...');
    try {
      const idTienda = await this._prefs.getIdTienda();
      if (idTienda === null) {
        log('❌ No se pudo obtener ID de tienda para sincronizar configuración');
        return false;
      }
      if (await StoreConfigService.syncStoreConfig(idTienda)) {
        log('✅ Configuración de tienda sincronizada exitosamente');
        return true;
      }
      log('⚠️ No se pudo sincronizar configuración de tienda');
      return false;
    } catch (e) {
      log('❌ Error sincronizando configuración de tienda: ' + errorText(e));
      return false;
    }
  }

  async _syncPaymentMethods(): Promise<JsonMap[] | null> {
    const methods = await PaymentMethodService.getActivePaymentMethods();
    // The service answers an empty list when its read fails too; a store always has
    // some method, so an empty answer keeps the stored section.
    if (methods.length === 0) {
      log('  ⚠️ Sin métodos de pago en la respuesta - se conserva la copia offline');
      return null;
    }
    return methods.map((m) => m.toJson());
  }

  async _syncCategories(n: number): Promise<JsonMap[]> {
    log(`  📂 Sincronizando categorías (${n === 0 ? 'primera carga' : 'sincronización periódica #' + n})`);
    const categories = await CategoryService.instance.getCategories();
    // `>>> 0` turns a colour held as a negative 32-bit number into its unsigned form: -16711936
    // becomes 4278255360, which is 0xFF00FF00. A value that is already unsigned stays the same.
    return categories.map((c) => ({ id: c.id, name: c.name, imageUrl: c.imageUrl, color: c.color >>> 0 }));
  }

  /**
   * Walks the categories one by one and returns a map from category id to a flat list of its
   * products. A failed read of the categories or of one product list rejects the whole step, so no
   * partial section is stored; a failed detail call costs only that product's details. `n` serves
   * the log line alone.
   */
  async _syncProducts(n: number): Promise<Record<string, JsonMap[]>> {
    log(`  📦 Sincronizando productos (${n === 0 ? 'primera carga' : 'sincronización periódica #' + n})`);
    // Read again here because the two steps fall due on different passes: n = 5 runs the products
    // without the categories.
    const categories = await CategoryService.instance.getCategories();
    log(`🔄 AutoSync: Sincronizando productos de ${categories.length} categorías...`);
    const products: Record<string, JsonMap[]> = {};
    let total = 0;
    for (const category of categories) {
      log(`  📂 Procesando categoría: ${category.name} (ID: ${category.id})`);
      const grouped = await ProductService.instance.getProductsByCategory(category.id);
      const entries: JsonMap[] = [];
      for (const [subcategory, list] of grouped) {
        log(`    📦 Subcategoría "${subcategory}": ${list.length} productos`);
        // `i` is the offset and `b` only numbers the batches for the log. A list of 12 products
        // gives batches of 5, 5 and 2.
        for (let i = 0, b = 1; i < list.length; i += BATCH, b++) {
          const batch = list.slice(i, i + BATCH);
          log(`      🔄 Procesando lote ${b} (${batch.length} productos)...`);
          // Waits for the whole batch before the next one, which keeps at most five detail calls
          // of this step in flight. Promise.all keeps the products in their listed order,
          // whichever call answers first.
          const done = await Promise.all(
            batch.map(async (product) => {
              const entry: JsonMap = {
                id: product.id,
                denominacion: product.denominacion,
                precio: product.precio,
                foto: product.foto,
                categoria: product.categoria,
                descripcion: product.descripcion,
                cantidad: product.cantidad,
                subcategoria: subcategory,
              };
              try {
                const { data, error } = await AuthService.client.rpc('get_detalle_producto', {
                  id_producto_param: product.id,
                });
                // The client reports a refused call in `error` instead of throwing, so it is
                // thrown here to share the catch with other failures.
                if (error) throw error;
                // Set only when the call succeeds, so an entry without this key holds just the
                // basic data.
                entry.detalles_completos = data;
                log(`      ✅ ${product.denominacion} (ID: ${product.id}) - Detalles obtenidos`);
              } catch (e) {
                log(
                  `      ⚠️ ${product.denominacion} (ID: ${product.id}) - Solo datos básicos: ${errorText(e)}`,
                );
              }
              return entry;
            }),
          );
          entries.push(...done);
          log(`      ✅ Lote completado: ${batch.length} productos procesados`);
        }
      }
      // A category without products still gets its key, with an empty list.
      products[String(category.id)] = entries;
      total += entries.length;
      log(`  ✅ Categoría "${category.name}": ${entries.length} productos sincronizados`);
    }
    log(`🎉 AutoSync: Total de productos sincronizados: ${total}`);
    return products;
  }

  /**
   * Collects the distinct ids in the order they first appear, so a product listed under two
   * categories is fetched once. Values that are not lists, entries that are not maps and ids that
   * are not finite numbers are passed over.
   */
  _extractProductIdsFromProductsData(products: Record<string, unknown>): number[] {
    const ids: number[] = [];
    const seen = new Set<number>();
    for (const list of Object.values(products)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        const raw = entry.id ?? entry.id_producto;
        if (typeof raw !== 'number' || !Number.isFinite(raw)) continue;
        // Fractions are cut before the duplicate check, so 7 and 7.9 both count as 7.
        const id = Math.trunc(raw);
        if (seen.has(id)) continue;
        seen.add(id);
        ids.push(id);
      }
    }
    return ids;
  }

  /**
   * Returns how many products have at least one promotion, not how many were fetched. A failure
   * for one product is logged and the others go on, in batches of five.
   */
  async _syncProductPromotions(products: Record<string, unknown>): Promise<number> {
    const ids = this._extractProductIdsFromProductsData(products);
    if (ids.length === 0) return 0;
    log(`  🎯 Sincronizando promociones de ${ids.length} productos...`);
    let k = 0;
    for (let i = 0; i < ids.length; i += BATCH) {
      await Promise.all(
        ids.slice(i, i + BATCH).map(async (id) => {
          try {
            // A failed read raises: the promotions kept for the product stay.
            const promotions = await this._promotionService.fetchProductPromotions(id);
            // An empty answer is saved as well, so it takes the place of earlier promotions,
            // though it does not add to the count.
            await this._prefs.saveProductPromotions(id, promotions as unknown as JsonMap[]);
            if (promotions.length > 0) k++;
          } catch (e) {
            log(`  ❌ Error sincronizando promociones del producto ${id}: ${errorText(e)}`);
          }
        }),
      );
    }
    log(`  ✅ Promociones de productos sincronizadas: ${k}`);
    return k;
  }

  /**
   * Returns the terminal's open shift as the section and refreshes the caches that belong to it.
   * The first read decides whether a shift is open; the query below then fetches the full row that
   * is stored.
   */
  async _syncTurno(): Promise<JsonMap | null> {
    let shift: JsonMap | null = null;
    const idTpv = await this._prefs.getIdTpv();
    // A failed read raises, so the stored shift and its section stay as they were.
    if ((await TurnoService.readTurnoAbierto()) !== null && idTpv !== null) {
      const { data, error } = await AuthService.client
        .from('app_dat_caja_turno')
        .select('*')
        .eq('id_tpv', idTpv)
        .eq('estado', 1)
        .order('fecha_apertura', { ascending: false })
        .limit(1);
      if (error) throw error;
      // limit(1) still answers with a list, so the most recently opened shift is its first entry;
      // an empty list leaves `shift` null.
      if (Array.isArray(data) && isJsonMap(data[0])) shift = data[0];
    }
    // Without an open shift or a terminal id the method ends before it writes, and null keeps the
    // section out of the merge.
    if (shift === null) return null;
    await this._prefs.saveOfflineTurno(shift);
    log('  💾 Turno guardado en cache offline específico');
    // Only an open shift's figures are cached: a closed shift's would show as the figures of
    // the next shift opened offline.
    const kpi = await TurnoService.getResumenTurnoKPI();
    if (kpi) await this._prefs.saveTurnoResumenCache(kpi);
    // Handles its own errors, so a failed closing summary does not make the shift step fail.
    await this._syncResumenCierre();
    return shift;
  }

  private async _syncResumenCierre(): Promise<void> {
    try {
      const idTpv = await this._prefs.getIdTpv();
      const userId = await this._prefs.getUserId();
      if (idTpv === null || !userId) return;
      const { data, error } = await AuthService.client.rpc('fn_resumen_diario_cierre', {
        id_tpv_param: idTpv,
        id_usuario_param: userId,
      });
      if (error) throw error;
      let summary: JsonMap | null = null;
      // The summary is accepted either as the first entry of a list or as a bare object; another
      // shape leaves the cached summary in place.
      if (Array.isArray(data) && data.length > 0 && isJsonMap(data[0])) summary = data[0];
      else if (isJsonMap(data)) summary = data;
      if (summary === null) {
        log('⚠️ AutoSync: Formato de respuesta no reconocido para resumen de cierre');
        return;
      }
      await this._prefs.saveResumenCierreCache(summary);
      log('  📊 Resumen de cierre sincronizado automáticamente');
    } catch (e) {
      log('  ❌ Error en sincronización automática de resumen de cierre: ' + errorText(e));
    }
  }

  /** Refreshes `egresos_cache`; a failed read raises and leaves the cache as it was. */
  async _syncEgresos(): Promise<void> {
    try {
      const expenses = await TurnoService.fetchEgresosEnriquecidos();
      // Expenses still waiting in the offline queue stay in the cache until they are uploaded.
      const queued = new Set((await this._prefs.getEgresosOffline()).map((e) => String(e.offline_id)));
      // Ids are compared as text, so 5 and '5' match. If the cache holds A, still queued, and B,
      // already uploaded, A is kept while B's cached entry drops out and comes back through the
      // downloaded list.
      const waiting = (await this._prefs.getEgresosCache()).filter(
        (e) => e.offline_id != null && queued.has(String(e.offline_id)),
      );
      // The cache is cleared only when the server has no expenses and none are waiting; otherwise
      // the downloaded ones are stored first and the waiting ones after them.
      if (expenses.length > 0 || waiting.length > 0) {
        await this._prefs.saveEgresosCache([...expenses.map((e) => e.toJson()), ...waiting]);
        log(`  📊 ${expenses.length} egresos sincronizados automáticamente`);
      } else {
        await this._prefs.clearEgresosCache();
        log('  📊 No hay egresos para sincronizar');
      }
    } catch (e) {
      log('  ❌ Error en sincronización automática de egresos: ' + errorText(e));
      // Rethrown so that the pass lists this step among its failures.
      throw e;
    }
  }

  /** The terminal's latest orders; the download asks for 100, a pass for 50. */
  async _syncOrders(limit = 50): Promise<unknown[]> {
    const userId = (await this._prefs.getUserData()).userId;
    const idTienda = await this._prefs.getIdTienda();
    const idTpv = await this._prefs.getIdTpv();
    // The query is made for one seller, store and terminal, so without one of these ids no call is
    // sent.
    if (!userId || idTienda === null || idTpv === null) return [];
    const { data, error } = await AuthService.client.rpc('listar_ordenes', {
      con_inventario_param: false,
      fecha_desde_param: null,
      fecha_hasta_param: null,
      id_estado_param: null,
      id_tienda_param: idTienda,
      id_tipo_operacion_param: null,
      id_tpv_param: idTpv,
      id_usuario_param: userId,
      limite_param: limit,
      pagina_param: null,
      solo_pendientes_param: false,
    });
    if (error) throw error;
    return Array.isArray(data) && data.length > 0 ? data : [];
  }

  // -------------------------------------------------------------------------
  // Upload steps: the replay of each kind, under the lock shared with the upload dialogs.

  _syncOfflineEgresos(): Promise<number> {
    // The replay is passed as a function, not started here, so that withUploadLock decides when it
    // begins.
    return withUploadLock(() => replayOfflineEgresos());
  }

  _ensureOnlineTurnoFromOffline(): Promise<boolean> {
    return withUploadLock(() => ensureOnlineTurnoFromOffline());
  }

  async _syncOfflineSales(): Promise<number> {
    const k = await withUploadLock(() => replayOfflineSales());
    // Runs after the replay has finished, even when it sent nothing, but not when it threw.
    await this._logOthersWaiting();
    return k;
  }

  /** Another seller's queued work is not sent under this session: it waits, counted, for their sign-in. */
  private async _logOthersWaiting(): Promise<void> {
    const { othersOrders, othersOperations } = await this._prefs.getQueuedWorkCounts();
    if (othersOrders + othersOperations === 0) return;
    log(
      `  ⏳ ${othersOrders} ventas y ${othersOperations} operaciones de otro vendedor esperan a que inicie sesión`,
    );
  }
}

/** A salted PBKDF2 digest in the same form as the offline users' passwords. */
function hashForCopy(password: string): Promise<string> {
  // Uses the platform's digest implementation, which is handed in as an argument.
  return hashPassword(password, platform.digests);
}
