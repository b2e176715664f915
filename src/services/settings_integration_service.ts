/*
 * Starts and stops the smart offline manager for the rest of the app and republishes what it
 * reports as events of its own. A start runs through `initialize`, which shares one run among
 * simultaneous callers, and subscribes to the manager once it is up; from then on each manager
 * event is translated and sent out on `eventStream`. Manual offline changes and forced
 * synchronisation are passed on to the manager and to `AutoSyncService`, with an event for the
 * outcome. `shutdown` moves a generation counter on, by which a start still waiting on the manager
 * notices that it must not complete.
 */
import { platform } from '../platform/index.ts';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AutoSyncService } from './auto_sync_service.ts';
import {
  type SmartOfflineEvent,
  SmartOfflineEventType,
  SmartOfflineManager,
  type SmartOfflineStatus,
} from './smart_offline_manager.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Each value equals its member name, which lets `SettingsIntegrationEvent.toString` print the full
 * member name from the value alone.
 */
export enum SettingsIntegrationEventType {
  initialized = 'initialized',
  offlineModeAutoActivated = 'offlineModeAutoActivated',
  offlineModeAutoDeactivated = 'offlineModeAutoDeactivated',
  offlineModeManuallyEnabled = 'offlineModeManuallyEnabled',
  offlineModeManuallyDisabled = 'offlineModeManuallyDisabled',
  connectionRestored = 'connectionRestored',
  autoSyncStarted = 'autoSyncStarted',
  autoSyncEvent = 'autoSyncEvent',
  connectivityChanged = 'connectivityChanged',
  syncForced = 'syncForced',
  reauthenticationStarted = 'reauthenticationStarted',
  reauthenticationSuccess = 'reauthenticationSuccess',
  reauthenticationFailed = 'reauthenticationFailed',
  error = 'error',
  other = 'other',
}

/**
 * `error` is filled in for failures reported by this service and is null otherwise, including for
 * events relayed from the manager.
 */
export class SettingsIntegrationEvent {
  constructor(
    readonly type: SettingsIntegrationEventType,
    readonly timestamp: Date,
    readonly message: string,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `SettingsIntegrationEvent(type: SettingsIntegrationEventType.${this.type}, timestamp: ${this.timestamp.toISOString()}, message: ${this.message}, error: ${this.error})`;
  }
}

export class SettingsIntegrationStatus {
  constructor(
    readonly isInitialized: boolean,
    readonly smartOfflineStatus: SmartOfflineStatus,
    readonly isOfflineModeEnabled: boolean,
  ) {}

  toString(): string {
    // `smartOfflineStatus` is left out of the text, so a log line made from it shows only the two
    // flags.
    return `SettingsIntegrationStatus(isInitialized: ${this.isInitialized}, isOfflineModeEnabled: ${this.isOfflineModeEnabled})`;
  }
}

// How the manager's events are relayed; every other type arrives as `other`.
const RELAYED: Partial<Record<SmartOfflineEventType, SettingsIntegrationEventType>> = {
  [SmartOfflineEventType.connectivityChanged]: SettingsIntegrationEventType.connectivityChanged,
  [SmartOfflineEventType.offlineModeAutoActivated]: SettingsIntegrationEventType.offlineModeAutoActivated,
  [SmartOfflineEventType.offlineModeAutoDeactivated]: SettingsIntegrationEventType.offlineModeAutoDeactivated,
  [SmartOfflineEventType.connectionRestoredWhileOffline]: SettingsIntegrationEventType.connectionRestored,
  [SmartOfflineEventType.autoSyncStarted]: SettingsIntegrationEventType.autoSyncStarted,
  [SmartOfflineEventType.autoSyncEvent]: SettingsIntegrationEventType.autoSyncEvent,
  [SmartOfflineEventType.reauthenticationStarted]: SettingsIntegrationEventType.reauthenticationStarted,
  [SmartOfflineEventType.reauthenticationSuccess]: SettingsIntegrationEventType.reauthenticationSuccess,
  [SmartOfflineEventType.reauthenticationFailed]: SettingsIntegrationEventType.reauthenticationFailed,
};

const log = (line: string) => console.log(line);

/** The screens' one entry point to automatic offline mode and the synchroniser. */
export class SettingsIntegrationService {
  private static _instance: SettingsIntegrationService | null = null;

  /**
   * One manager is shared through its singleton, so a new instance of this service still works
   * with the same manager.
   */
  readonly _smartOfflineManager = SmartOfflineManager.instance;
  readonly _prefs = new UserPreferencesService();
  isInitialized = false;
  private readonly _events = new BroadcastStream<SettingsIntegrationEvent>();
  /**
   * The start under way, or null when there is none. It is what lets a second caller wait for the
   * first run.
   */
  private _initializing: Promise<void> | null = null;
  /** Moved on by each sign-out, so that a start still under way does not finish after it. */
  private _generation = 0;
  /**
   * Not reset by `shutdown`: the subscription outlives a sign-out, and a second one after the next
   * sign-in would relay each manager event twice.
   */
  private _subscribed = false;

  static get instance(): SettingsIntegrationService {
    SettingsIntegrationService._instance ??= new SettingsIntegrationService();
    return SettingsIntegrationService._instance;
  }

  /** A fresh instance (tests only). */
  static resetForTesting(): void {
    SettingsIntegrationService._instance = null;
  }

  get eventStream(): Stream<SettingsIntegrationEvent> {
    return this._events;
  }

  /**
   * `at` lets a relayed event keep the time at which the manager raised it; without it the
   * platform clock gives the present time.
   */
  private _emit(
    type: SettingsIntegrationEventType,
    message: string,
    error: string | null = null,
    at?: Date,
  ): void {
    this._events.add(new SettingsIntegrationEvent(type, at ?? platform.clock.now(), message, error));
  }

  /** Starts the offline services once; a call made while the first runs waits for it. */
  initialize(): Promise<void> {
    if (this.isInitialized) {
      log('🔧 SettingsIntegrationService ya está inicializado');
      return Promise.resolve();
    }
    // The caller gets the very promise of the first run, so it also shares that run's failure.
    if (this._initializing) return this._initializing;
    const run = this._initialize().finally(() => {
      // The identity check matters after a sign-out: `shutdown` empties the field and a new start
      // may fill it again. An old run that settles late must not erase the newer one.
      if (this._initializing === run) this._initializing = null;
    });
    // `finally` calls back asynchronously, even when the run has already settled, so `run` is
    // assigned and stored here before its clean-up looks at it.
    this._initializing = run;
    return run;
  }

  private async _initialize(): Promise<void> {
    // Taken before the first await, so it stands for the moment the start was asked for. If it is
    // 0 here and a sign-out makes the field 1 during the wait, the check below ends the run.
    const generation = this._generation;
    try {
      log('🚀 Inicializando SettingsIntegrationService...');
      await this._smartOfflineManager.initialize();
      // An overtaken start ends quietly: its promise resolves, but `isInitialized` is not set and
      // no event goes out. A resolved `initialize` alone does not prove that the services are
      // running.
      if (generation !== this._generation) return;
      this._setupEventListener();
      // Set before the event is emitted, so a listener that checks the flag on `initialized` finds
      // it true.
      this.isInitialized = true;
      this._emit(
        SettingsIntegrationEventType.initialized,
        'Servicios inteligentes inicializados correctamente',
      );
      log('✅ SettingsIntegrationService inicializado correctamente');
    } catch (e) {
      log('❌ Error inicializando SettingsIntegrationService: ' + errorText(e));
      this._emit(
        SettingsIntegrationEventType.error,
        'Error inicializando servicios: ' + errorText(e),
        errorText(e),
      );
      // Raised again after the event, so the caller learns of it as well. `isInitialized` was not
      // set and `initialize` clears its stored run, so a later call makes a fresh attempt.
      throw e;
    }
  }

  private _setupEventListener(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    this._smartOfflineManager.eventStream.listen(
      (event: SmartOfflineEvent) => {
        log(`📡 Evento SmartOffline recibido: SmartOfflineEventType.${event.type} - ${event.message}`);
        // A type without an entry in `RELAYED` gives undefined and falls back to `other`, so no
        // manager event is dropped. The message and the timestamp are carried over unchanged.
        this._emit(
          RELAYED[event.type] ?? SettingsIntegrationEventType.other,
          event.message,
          null,
          event.timestamp,
        );
      },
      (e) => {
        // An error on the manager's stream becomes an ordinary `error` event here, so listeners of
        // this service receive it as data and not as a stream error.
        log('❌ Error en stream de SmartOfflineManager: ' + errorText(e));
        this._emit(
          SettingsIntegrationEventType.error,
          'Error en monitoreo inteligente: ' + errorText(e),
          errorText(e),
        );
      },
    );
  }

  /** The sign-out: the offline services stop until the next sign-in initialises them again. */
  async shutdown(): Promise<void> {
    // Moved on before the first await, so that a start waiting on the manager sees the change
    // whenever it resumes.
    this._generation++;
    // Forgets the overtaken run, so that a later `initialize` does not join a start that is going
    // to give up.
    this._initializing = null;
    await this._smartOfflineManager.shutdown();
    // Cleared only after the manager has stopped; until then `initialize` treats the services as
    // already running.
    this.isInitialized = false;
  }

  /**
   * The success event goes out only after the manager has finished the change. If the manager
   * fails, listeners get an `error` event in its place and the caller gets the exception, so a
   * failed switch is never announced as done.
   */
  async handleOfflineModeChanged(enabled: boolean): Promise<void> {
    log('🔧 Manejando cambio manual de modo offline: ' + enabled);
    try {
      if (enabled) {
        await this._smartOfflineManager.onOfflineModeManuallyEnabled();
        this._emit(
          SettingsIntegrationEventType.offlineModeManuallyEnabled,
          'Modo offline activado manualmente',
        );
      } else {
        await this._smartOfflineManager.onOfflineModeManuallyDisabled();
        this._emit(
          SettingsIntegrationEventType.offlineModeManuallyDisabled,
          'Modo offline desactivado manualmente',
        );
      }
    } catch (e) {
      log('❌ Error manejando cambio de modo offline: ' + errorText(e));
      this._emit(
        SettingsIntegrationEventType.error,
        'Error cambiando modo offline: ' + errorText(e),
        errorText(e),
      );
      throw e;
    }
  }

  async forceSyncNow(): Promise<void> {
    try {
      await AutoSyncService.instance.forceSyncNow();
      // Reached once the `forceSyncNow` of `AutoSyncService` has resolved; when it rejects, only
      // the `error` event below is sent.
      this._emit(SettingsIntegrationEventType.syncForced, 'Sincronización forzada iniciada');
    } catch (e) {
      log('❌ Error forzando sincronización: ' + errorText(e));
      this._emit(
        SettingsIntegrationEventType.error,
        'Error forzando sincronización: ' + errorText(e),
        errorText(e),
      );
      throw e;
    }
  }

  /**
   * Combines this service's own flag, the manager's status and the stored offline preference. The
   * two reads follow one another, so the result is not a snapshot of a single instant. Unlike the
   * other operations, a failure here is logged and raised without an `error` event.
   */
  async getStatus(): Promise<SettingsIntegrationStatus> {
    try {
      const status = await this._smartOfflineManager.getStatus();
      const offline = await this._prefs.isOfflineModeEnabled();
      return new SettingsIntegrationStatus(this.isInitialized, status, offline);
    } catch (e) {
      log('❌ Error obteniendo estado: ' + errorText(e));
      throw e;
    }
  }
}
