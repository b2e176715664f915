/*
 * Keeps offline mode in step with the backend connection and runs the synchroniser only as the
 * mode allows. `initialize` reads the stored flag, starts the connection watch, subscribes to the
 * connectivity and synchroniser streams and then settles the first state; from there status
 * changes lead to the loss or the restore handler. A loss passes the cool-down, a 3-second wait
 * and two connection checks before the flag is written, while a restore undoes only a mode this
 * manager switched on. Who owns the mode is held in two fields shared by the handlers and by the
 * methods for manual switching, which expect the caller to write the flag. Each outcome is
 * reported on one broadcast stream, and `shutdown` prepares the instance for another `initialize`.
 */
import { atClockTime } from '../platform/clock.ts';
import { platform } from '../platform/index.ts';
import { BroadcastStream, type Stream, type StreamSubscription } from '../utils/broadcast_stream.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { type AutoSyncEvent, AutoSyncService, type SyncStats } from './auto_sync_service.ts';
import { type ConnectivityEvent, ConnectivityService } from './connectivity_service.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { SmartOfflineEventType } from './sync_event_types.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/** How long a loss must last before offline mode switches itself on. */
export const LOSS_CONFIRMATION_MS = 3_000;
/** The least time between two automatic switch-ons. */
export const AUTO_ACTIVATION_COOLDOWN_MS = 300_000;

/**
 * Passed on so that users of the manager can import the event types from the same module.
 */
export { SmartOfflineEventType };

/**
 * `error` is filled when an exception was caught. A switch-on refused for want of a copy is also
 * reported as a failure, but with `error` null, so listeners should judge by `type`.
 */
export class SmartOfflineEvent {
  constructor(
    readonly type: SmartOfflineEventType,
    readonly timestamp: Date,
    readonly message: string,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `SmartOfflineEvent(type: SmartOfflineEventType.${this.type}, timestamp: ${this.timestamp.toISOString()}, message: ${this.message}, error: ${this.error})`;
  }
}

/**
 * A snapshot taken by `getStatus`; it does not follow later changes.
 */
export class SmartOfflineStatus {
  constructor(
    readonly isInitialized: boolean,
    readonly isConnected: boolean,
    readonly isOfflineModeEnabled: boolean,
    readonly wasOfflineModeManuallyEnabled: boolean,
    readonly isAutoSyncRunning: boolean,
    readonly lastAutoActivation: Date | null,
    readonly syncStats: SyncStats,
  ) {}

  toString(): string {
    // `lastAutoActivation` and `syncStats` are left out of the text.
    return `SmartOfflineStatus(isInitialized: ${this.isInitialized}, isConnected: ${this.isConnected}, isOfflineModeEnabled: ${this.isOfflineModeEnabled}, wasOfflineModeManuallyEnabled: ${this.wasOfflineModeManuallyEnabled}, isAutoSyncRunning: ${this.isAutoSyncRunning})`;
  }
}

export type SmartOfflineListener = (event: SmartOfflineEvent) => void;
export type SmartOfflineEventStream = Stream<SmartOfflineEvent>;

const log = (line: string) => console.log(line);
/**
 * Cannot be cancelled, so whoever awaits it must look at the state again afterwards.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Automatic offline mode: switches offline mode on by itself after a
 * confirmed loss of the backend (when a usable offline copy exists, at most
 * once every 300 seconds) and off again when the connection returns, unless
 * the seller switched it on. Starts and stops the synchroniser with the mode.
 */
export class SmartOfflineManager {
  private static _instance: SmartOfflineManager | null = null;

  /**
   * The services are bound when the manager is constructed. Replacing a singleton later does not
   * reach an existing manager, so resets have to come before `instance` is first read.
   */
  readonly _connectivityService = ConnectivityService.instance;
  readonly _autoSyncService = AutoSyncService.instance;
  readonly _prefs = new UserPreferencesService();
  readonly _reauthService = ReauthenticationService.instance;
  /**
   * True only after a start ran to its end; a failed start leaves it false, so `initialize` can be
   * called again.
   */
  isInitialized = false;
  /**
   * Set from the stored flag at start and by the two manual-switch methods, and cleared by an
   * automatic switch-on. It misses a flag written elsewhere during the run, which is why
   * `_activatedByManager` is kept beside it.
   */
  wasOfflineModeManuallyEnabled = false;
  /**
   * Start of the cool-down, kept in memory only. It is set by successful switch-ons alone, and
   * `shutdown` leaves it, so the cool-down carries over to the next sign-in on the same instance.
   */
  lastAutoActivation: Date | null = null;
  private readonly _events = new BroadcastStream<SmartOfflineEvent>();
  /**
   * The start now under way, shared by callers that arrive before it ends; null when none is
   * running.
   */
  private _initializing: Promise<void> | null = null;
  /** Moved on by each sign-out, so that a start still under way does not finish after it. */
  private _generation = 0;
  /**
   * Whether the flag that is on now was written by this manager. Others write it too without
   * telling (sign-in, the download dialog): such a mode is the seller's, never switched off here.
   */
  private _activatedByManager = false;
  /**
   * The array itself is never replaced: `splice(0)` empties it and hands back the old entries to
   * cancel in one step.
   */
  private readonly _subscriptions: StreamSubscription[] = [];
  /** The check of a loss that came during the cool-down, due when the cool-down ends. */
  private _cancelCooldownRecheck: (() => void) | null = null;

  static get instance(): SmartOfflineManager {
    SmartOfflineManager._instance ??= new SmartOfflineManager();
    return SmartOfflineManager._instance;
  }

  /** A fresh instance (tests only); the old one's subscriptions are cancelled. */
  static resetForTesting(): void {
    for (const s of SmartOfflineManager._instance?._subscriptions ?? []) s.cancel();
    // A recheck left pending would otherwise fire later and act for the discarded instance.
    SmartOfflineManager._instance?._cancelCooldownRecheck?.();
    SmartOfflineManager._instance = null;
  }

  get eventStream(): SmartOfflineEventStream {
    return this._events;
  }

  /**
   * Relayed events pass their own timestamp so that they keep the time of the original event; the
   * others get the app clock's current time.
   */
  _emit(type: SmartOfflineEventType, message: string, error: string | null = null, timestamp?: Date): void {
    this._events.add(new SmartOfflineEvent(type, timestamp ?? platform.clock.now(), message, error));
  }

  /** Starts everything once; a call made while the first runs waits for it instead of subscribing again. */
  initialize(): Promise<void> {
    if (this.isInitialized) {
      log('🧠 SmartOfflineManager ya está inicializado');
      return Promise.resolve();
    }
    if (this._initializing) return this._initializing;
    // The comparison matters after a sign-out: `shutdown` clears the field and a new sign-in may
    // store its own start there. When the old start ends late, it must not wipe the newer one, or
    // a further call would start a third.
    const run = this._initialize().finally(() => {
      if (this._initializing === run) this._initializing = null;
    });
    // `_initialize` has run only up to its first await here, and no other caller can get in
    // between, so the promise is in place before a second call can look for it.
    this._initializing = run;
    return run;
  }

  private async _initialize(): Promise<void> {
    // Remembered to recognise a sign-out during the awaits below: `shutdown` raises the counter,
    // and the two numbers then differ.
    const generation = this._generation;
    try {
      log('🚀 Inicializando SmartOfflineManager...');
      const offline = await this._prefs.isOfflineModeEnabled();
      // A mode found on at start counts as the seller's.
      this.wasOfflineModeManuallyEnabled = offline;
      log('📊 Estado inicial:');
      log('  - Modo offline: ' + (offline ? 'Activado' : 'Desactivado'));

      await this._connectivityService.startMonitoring();
      // Signed out meanwhile: the sign-out stopped what had started.
      if (generation !== this._generation) return;
      // Subscribing comes after the watch has started, so the status found by its first check does
      // not arrive as an event and has to be read from `isConnected` below.
      this._setupConnectivityListeners();
      this._setupAutoSyncListeners();

      // Awaited, unlike in the stream listener, so the branches below see the flag as the loss
      // handler left it. A start without a network therefore takes at least the 3 seconds of
      // confirmation, unless the cool-down turns it away.
      if (!offline && !this._connectivityService.isConnected) {
        // Started without a network: the first check came before the listeners, so the loss
        // is handled here; with a copy on the device the seller can sell at once.
        await this._handleConnectionLost();
      }
      if (offline) {
        log('🔌 Modo offline activado - No iniciando sincronización automática');
        this._emit(SmartOfflineEventType.offlineModeActive, 'Modo offline ya estaba activado');
      } else if (await this._prefs.isOfflineModeEnabled()) {
        // The flag is read a second time because the loss handler may just have switched the mode
        // on. It has then emitted its own event, so nothing is emitted here.
        log('🔌 Modo offline activado - No iniciando sincronización automática');
      } else {
        log('🌐 Modo online - Iniciando sincronización automática');
        await this._autoSyncService.startAutoSync();
        this._emit(SmartOfflineEventType.autoSyncStarted, 'Sincronización automática iniciada');
      }
      // Asked again because a sign-out may have come during the awaits above; marking the manager
      // as initialised then would make the next sign-in's `initialize` return without doing
      // anything.
      if (generation !== this._generation) return;
      this.isInitialized = true;
      this._emit(SmartOfflineEventType.initialized, 'SmartOfflineManager inicializado correctamente');
      log('✅ SmartOfflineManager inicializado correctamente');
    } catch (e) {
      log('❌ Error inicializando SmartOfflineManager: ' + errorText(e));
      this._emit(
        SmartOfflineEventType.error,
        'Error inicializando SmartOfflineManager: ' + errorText(e),
        errorText(e),
      );
      // Reported to the listeners and also thrown, so each caller sharing this start sees the
      // rejection. A later call may try again.
      throw e;
    }
  }

  /**
   * Empties the whole list, the synchroniser's subscription included, so it has to run before
   * `_setupAutoSyncListeners`.
   */
  private _setupConnectivityListeners(): void {
    // A failed start that is tried again must not leave a second set of listeners behind.
    for (const s of this._subscriptions.splice(0)) s.cancel();
    this._subscriptions.push(
      this._connectivityService.connectionStatusStream.listen(
        (connected) => this._onConnectionStatusChanged(connected),
        (e) => log('❌ Error en stream de conectividad: ' + errorText(e)),
      ),
      this._connectivityService.connectivityEventStream.listen(
        (event) => this._onConnectivityEvent(event),
        (e) => log('❌ Error en stream de eventos de conectividad: ' + errorText(e)),
      ),
    );
  }

  /**
   * Only appends. Called on its own it would add a second subscription, and called first it would
   * have its subscription cancelled again.
   */
  private _setupAutoSyncListeners(): void {
    this._subscriptions.push(
      this._autoSyncService.syncEventStream.listen(
        (event) => this._onAutoSyncEvent(event),
        (e) => log('❌ Error en stream de sincronización automática: ' + errorText(e)),
      ),
    );
  }

  /**
   * Purely a relay: switching hangs on the status stream, so this event never changes the mode.
   */
  private _onConnectivityEvent(event: ConnectivityEvent): void {
    log(`📡 Evento de conectividad: ConnectivityEventType.${event.type} - ${event.reason}`);
    this._emit(SmartOfflineEventType.connectivityChanged, event.reason, null, event.timestamp);
  }

  private _onAutoSyncEvent(event: AutoSyncEvent): void {
    log(`🔄 Evento de sincronización: AutoSyncEventType.${event.type} - ${event.message}`);
    this._emit(SmartOfflineEventType.autoSyncEvent, event.message, null, event.timestamp);
  }

  private _onConnectionStatusChanged(connected: boolean): void {
    log('🔄 Cambio de estado de conexión: ' + (connected ? 'Conectado' : 'Desconectado'));
    // The pending recheck goes first, since it belongs to a loss that is now over. The handlers
    // are started without awaiting because a stream listener has nobody to wait for them; they
    // catch the errors of the service calls they make.
    if (connected) {
      this._cancelCooldownRecheck?.();
      this._cancelCooldownRecheck = null;
      void this._handleConnectionRestored();
    } else void this._handleConnectionLost();
  }

  /**
   * Reached from the status stream, from a start without a network and from the cool-down recheck.
   * The cheap refusals come first, so the 3-second wait begins only when a switch-on is possible.
   * Errors end here in the log and do not reach the caller.
   */
  async _handleConnectionLost(): Promise<void> {
    try {
      log('📵 Manejando pérdida de conexión...');
      if (await this._prefs.isOfflineModeEnabled()) {
        log('🔌 Modo offline ya está activado - No se requiere acción');
        return;
      }
      // With the last switch-on at 3,000 ms, a loss at 302,000 ms is 299,000 ms old by this
      // measure and is turned away, with a recheck set for 303,000 ms. At 303,000 ms the
      // difference is 300,000, no longer below the limit, and the loss goes on to confirmation.
      if (
        this.lastAutoActivation !== null &&
        platform.clock.nowMs() - this.lastAutoActivation.getTime() < AUTO_ACTIVATION_COOLDOWN_MS
      ) {
        log('⏳ Cooldown activo - No activando modo offline automáticamente');
        this._recheckWhenCooldownEnds(this.lastAutoActivation.getTime() + AUTO_ACTIVATION_COOLDOWN_MS);
        return;
      }
      log('⏳ Esperando 3s para confirmar pérdida de conexión...');
      await wait(LOSS_CONFIRMATION_MS);
      log('🔍 Verificando estado de conexión después del threshold...');
      // The wait runs its full length even if the connection returns meanwhile, so the result has
      // to be looked at here.
      if (this._connectivityService.isConnected) {
        log('📶 Conexión restaurada durante verificación - No activando modo offline');
        return;
      }
      log('🌐 Haciendo verificación adicional de conectividad real...');
      // The line above read the status the service already held; this asks it for a new check, so
      // a status that lags behind does not switch the mode on.
      if (await this._connectivityService.checkConnectivity()) {
        log('✅ Conexión real detectada en verificación adicional - No activando modo offline');
        return;
      }
      log('🚨 Conexión perdida confirmada (verificación doble) - Activando modo offline automáticamente');
      await this._activateOfflineModeAutomatically();
    } catch (e) {
      log('❌ Error manejando pérdida de conexión: ' + errorText(e));
    }
  }

  /**
   * A loss during the cool-down is looked at again when it ends: the connection may stay down
   * without any new status value, and the seller must not be left without offline mode.
   */
  private _recheckWhenCooldownEnds(atMs: number): void {
    // At most one recheck is pending: a further loss in the same cool-down replaces the earlier
    // one.
    this._cancelCooldownRecheck?.();
    this._cancelCooldownRecheck = atClockTime(platform.clock, atMs, () => {
      // The handle is dropped first, because the check has fired and there is nothing left to
      // cancel.
      this._cancelCooldownRecheck = null;
      if (this._connectivityService.isConnected) return;
      log('⏳ Cooldown terminado - Verificando de nuevo la pérdida de conexión');
      // Goes through the whole procedure again, the 3-second confirmation included, so the mode
      // comes on at the earliest 3 seconds after the cool-down ends.
      void this._handleConnectionLost();
    });
  }

  private async _activateOfflineModeAutomatically(): Promise<void> {
    log('🔌 Activando modo offline automáticamente...');
    try {
      // Without a copy there would be nothing to work from offline. Returning before
      // `lastAutoActivation` is set means no cool-down begins, so the next confirmed loss tries
      // again.
      if (!(await this._prefs.hasOfflineData())) {
        log('⚠️ No hay datos offline disponibles - No se puede activar modo offline automáticamente');
        this._emit(
          SmartOfflineEventType.autoActivationFailed,
          'No hay datos offline disponibles para activación automática',
        );
        return;
      }
      // The synchroniser stops before the flag is written. If stopping fails, the flag stays off
      // and the catch below reports a failed activation.
      await this._autoSyncService.stopAutoSync();
      await this._prefs.setOfflineMode(true);
      // One reading serves both the cool-down and the event, so their times agree exactly. It is
      // taken after the flag is stored, so a failed write starts no cool-down.
      const now = platform.clock.now();
      this.lastAutoActivation = now;
      this.wasOfflineModeManuallyEnabled = false;
      // This is what later allows a restore to switch the mode off; without it the mode would
      // count as the seller's and stay on.
      this._activatedByManager = true;
      this._emit(
        SmartOfflineEventType.offlineModeAutoActivated,
        'Modo offline activado automáticamente por pérdida de conexión',
        null,
        now,
      );
      log('✅ Modo offline activado automáticamente');
    } catch (e) {
      log('❌ Error activando modo offline automáticamente: ' + errorText(e));
      this._emit(
        SmartOfflineEventType.autoActivationFailed,
        'Error activando modo offline automáticamente: ' + errorText(e),
        errorText(e),
      );
    }
  }

  /**
   * Takes one of three ways: a mode that is not the manager's own is only reported, its own is
   * switched off, and with the mode already off the session is checked and the synchroniser
   * started if it is idle.
   */
  async _handleConnectionRestored(): Promise<void> {
    let offline: boolean;
    try {
      log('📶 Manejando restauración de conexión...');
      offline = await this._prefs.isOfflineModeEnabled();
    } catch (e) {
      log('❌ Error en proceso de restauración de conexión: ' + errorText(e));
      this._emit(
        SmartOfflineEventType.error,
        'Error en restauración de conexión: ' + errorText(e),
        errorText(e),
      );
      // Without the flag it is unknown whether the mode is on, so neither the mode nor the
      // synchroniser is touched.
      return;
    }
    if (offline) {
      log('🔌 Modo offline activado - Verificando si fue activado automáticamente...');
      // Both fields must agree before the mode is switched off. A flag written by the download
      // dialog leaves the first false and the second false too, so it is kept; after an automatic
      // switch-on they are false and true, and the code goes on below.
      if (this.wasOfflineModeManuallyEnabled || !this._activatedByManager) {
        log('👤 Modo offline fue activado manualmente - Manteniendo estado actual');
        this._emit(
          SmartOfflineEventType.connectionRestoredWhileOffline,
          'Conexión restaurada - Puede desactivar modo offline para sincronizar',
        );
        return;
      }
      try {
        log('🔄 Modo offline fue activado automáticamente - Desactivando automáticamente...');
        // If this write fails, `_activatedByManager` stays true and the next restore tries again.
        // If starting the synchroniser fails instead, the flag is already off, and the next
        // restore starts it through the online way further down.
        await this._prefs.setOfflineMode(false);
        this._activatedByManager = false;
        if (!this._autoSyncService.isRunning) await this._autoSyncService.startAutoSync();
        this._emit(
          SmartOfflineEventType.offlineModeAutoDeactivated,
          'Modo offline desactivado automáticamente tras restauración de conexión',
        );
        log('✅ Modo offline desactivado automáticamente y sincronización iniciada');
      } catch (e) {
        log('❌ Error desactivando modo offline automáticamente: ' + errorText(e));
        this._emit(
          SmartOfflineEventType.error,
          'Error desactivando modo offline automáticamente: ' + errorText(e),
          errorText(e),
        );
      }
      return;
    }
    try {
      log('🔐 Verificando autenticación tras restauración de conexión...');
      // The session is dealt with before the synchroniser is started, so that a renewed one is in
      // place by then.
      if (await this._reauthService.needsReauthentication()) {
        log('🔄 Reautenticando usuario automáticamente...');
        this._emit(
          SmartOfflineEventType.reauthenticationStarted,
          'Iniciando reautenticación automática tras restauración de conexión',
        );
        if (await this._reauthService.reauthenticateUser()) {
          log('✅ Reautenticación exitosa');
          this._emit(
            SmartOfflineEventType.reauthenticationSuccess,
            'Reautenticación automática completada exitosamente',
          );
        } else {
          // A failed renewal is only reported; the code still goes on to start the synchroniser
          // below.
          log('❌ Error en reautenticación automática');
          this._emit(
            SmartOfflineEventType.reauthenticationFailed,
            'Error en reautenticación automática - Puede requerir login manual',
          );
        }
      } else {
        log('✅ Usuario ya autenticado correctamente');
      }
      // The event belongs to a start made here, so a synchroniser that is already running produces
      // none.
      if (!this._autoSyncService.isRunning) {
        log('🔄 Iniciando sincronización automática tras restauración de conexión');
        await this._autoSyncService.startAutoSync();
        this._emit(
          SmartOfflineEventType.autoSyncStarted,
          'Sincronización automática iniciada tras restauración de conexión',
        );
      }
    } catch (e) {
      log('❌ Error en proceso de restauración de conexión: ' + errorText(e));
      this._emit(
        SmartOfflineEventType.error,
        'Error en restauración de conexión: ' + errorText(e),
        errorText(e),
      );
      // An error while checking the session should not keep the synchroniser from running, so it
      // is started here as well. The same catch also serves a failed start above, which thus gets
      // a second attempt; a further failure is only logged.
      if (!this._autoSyncService.isRunning) {
        try {
          await this._autoSyncService.startAutoSync();
        } catch (e2) {
          log('❌ Error iniciando sincronización tras error de reautenticación: ' + errorText(e2));
        }
      }
    }
  }

  /**
   * The sign-out: the synchroniser, the connection watch and every listener stop, so nothing
   * renews or synchronises the session that ended. The next sign-in initialises again.
   */
  async shutdown(): Promise<void> {
    // Raised before the first await, so a start still in progress notices the sign-out at its next
    // comparison.
    this._generation++;
    // Lets the next sign-in begin a start of its own instead of receiving the promise of the one
    // that was abandoned.
    this._initializing = null;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    await this._autoSyncService.stopAutoSync();
    this._connectivityService.stopMonitoring();
    this.isInitialized = false;
    // The stored flag is left as it is. A mode still on after the sign-out is therefore found on
    // by the next start and counts as the seller's, even if the manager had switched it on.
    this._activatedByManager = false;
    log('🛑 SmartOfflineManager detenido al cerrar sesión');
  }

  /**
   * Does not write the flag; it records whose mode it is and stops the synchroniser. The two
   * fields are set before the await, so a restore that arrives while the synchroniser is stopping
   * already finds the mode to be the seller's.
   */
  async onOfflineModeManuallyEnabled(): Promise<void> {
    log('👤 Modo offline activado manualmente por el usuario');
    this.wasOfflineModeManuallyEnabled = true;
    this._activatedByManager = false;
    await this._autoSyncService.stopAutoSync();
    this._emit(
      SmartOfflineEventType.offlineModeManuallyEnabled,
      'Modo offline activado manualmente por el usuario',
    );
  }

  /** The seller (or the home, after it confirmed the connection) switched offline mode off; the flag is written. */
  async onOfflineModeManuallyDisabled(): Promise<void> {
    log('👤 Modo offline desactivado manualmente por el usuario');
    this.wasOfflineModeManuallyEnabled = false;
    this._activatedByManager = false;
    // Without a connection nothing is started now. The flag is off, so the restore handler starts
    // the synchroniser when the connection returns.
    if (this._connectivityService.isConnected) {
      log('📶 Hay conexión - Iniciando sincronización automática');
      await this._autoSyncService.startAutoSync();
      this._emit(
        SmartOfflineEventType.autoSyncStarted,
        'Sincronización automática iniciada tras desactivación manual del modo offline',
      );
    } else {
      log('📵 Sin conexión - No iniciando sincronización automática');
    }
    // Comes after the start event, so listeners that hear of the switch-off while connected know
    // the synchroniser was started. If that start throws, the error goes to the caller and this
    // event is not sent.
    this._emit(
      SmartOfflineEventType.offlineModeManuallyDisabled,
      'Modo offline desactivado manualmente por el usuario',
    );
  }

  async getStatus(): Promise<SmartOfflineStatus> {
    // The flag is read from the preferences because others write it without telling the manager.
    // It is the only awaited value; the rest are read together afterwards and belong to the same
    // moment.
    const offline = await this._prefs.isOfflineModeEnabled();
    return new SmartOfflineStatus(
      this.isInitialized,
      this._connectivityService.isConnected,
      offline,
      this.wasOfflineModeManuallyEnabled,
      this._autoSyncService.isRunning,
      this.lastAutoActivation,
      this._autoSyncService.getSyncStats(),
    );
  }
}
