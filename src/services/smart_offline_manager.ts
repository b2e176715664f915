export enum SmartOfflineEventType {
  initialized = 'initialized',
  error = 'error',
  connectivityChanged = 'connectivityChanged',
  offlineModeActive = 'offlineModeActive',
  offlineModeAutoActivated = 'offlineModeAutoActivated',
  offlineModeAutoDeactivated = 'offlineModeAutoDeactivated',
  offlineModeManuallyEnabled = 'offlineModeManuallyEnabled',
  offlineModeManuallyDisabled = 'offlineModeManuallyDisabled',
  autoActivationFailed = 'autoActivationFailed',
  connectionRestoredWhileOffline = 'connectionRestoredWhileOffline',
  autoSyncStarted = 'autoSyncStarted',
  autoSyncEvent = 'autoSyncEvent',
  reauthenticationStarted = 'reauthenticationStarted',
  reauthenticationSuccess = 'reauthenticationSuccess',
  reauthenticationFailed = 'reauthenticationFailed',
}

export class SmartOfflineEvent {
  constructor(
    readonly type: SmartOfflineEventType,
    readonly timestamp: Date,
    readonly message: string,
    readonly error: string | null = null,
  ) {}
}

export type SmartOfflineListener = (event: SmartOfflineEvent) => void;

/** A broadcast stream: each event goes to the listeners subscribed at that moment, with no replay. */
export interface SmartOfflineEventStream {
  listen(listener: SmartOfflineListener): { cancel(): void };
}

/**
 * Automatic offline mode. Connectivity watching and the automatic switching
 * do not run in this version yet, so the stream stays quiet apart from the
 * seller's own switch-off.
 */
export class SmartOfflineManager {
  private static _instance: SmartOfflineManager | null = null;
  private readonly _listeners = new Set<SmartOfflineListener>();

  static get instance(): SmartOfflineManager {
    SmartOfflineManager._instance ??= new SmartOfflineManager();
    return SmartOfflineManager._instance;
  }

  readonly eventStream: SmartOfflineEventStream = {
    listen: (listener) => {
      this._listeners.add(listener);
      return {
        cancel: () => {
          this._listeners.delete(listener);
        },
      };
    },
  };

  /** Publishes an event to the current listeners; a listener's failure does not reach the others. */
  _emit(type: SmartOfflineEventType, message: string, error: string | null = null): void {
    const event = new SmartOfflineEvent(type, new Date(), message, error);
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (e) {
        console.log('❌ Error en oyente de SmartOffline: ' + String(e));
      }
    }
  }

  /**
   * The seller switched offline mode off (the caller has written the flag).
   * Without connectivity watching the manager never knows it is connected,
   * so the synchroniser is not started from here.
   */
  async onOfflineModeManuallyDisabled(): Promise<void> {
    this._emit(
      SmartOfflineEventType.offlineModeManuallyDisabled,
      'Modo offline desactivado manualmente por el usuario',
    );
  }
}
