import { platform } from '../platform/index.ts';
import { type ConnectionKind, network } from '../platform/network.ts';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { DEFAULT_BACKEND_TIMEOUT_MS, loadBackendSettings } from './runtime_config.ts';

/**
 * Time limit of the reachability probe, for the whole request, when the
 * deployment sets no backend time limit. The probe asks the app's own backend,
 * so it shares that limit: a sign-in waits no longer for the probe than for
 * any other backend call.
 */
export const REACHABILITY_TIMEOUT_MS = DEFAULT_BACKEND_TIMEOUT_MS;
/** Period of the re-check while monitoring. */
export const PERIODIC_CHECK_MS = 30_000;

export enum ConnectivityEventType {
  connectionLost = 'connectionLost',
  connectionRestored = 'connectionRestored',
}

export class ConnectivityEvent {
  constructor(
    readonly type: ConnectivityEventType,
    readonly timestamp: Date,
    readonly reason: string,
    readonly downtimeSeconds: number | null = null,
  ) {}

  toString(): string {
    return `ConnectivityEvent(type: ConnectivityEventType.${this.type}, timestamp: ${this.timestamp.toISOString()}, reason: ${this.reason}, downtimeSeconds: ${this.downtimeSeconds})`;
  }
}

export class ConnectivityInfo {
  constructor(
    readonly connectivityResult: ConnectionKind,
    readonly hasInternet: boolean,
    readonly isMonitoring: boolean,
  ) {}

  toString(): string {
    return `ConnectivityInfo(connectivityResult: ${this.connectivityResult}, hasInternet: ${this.hasInternet}, isMonitoring: ${this.isMonitoring})`;
  }
}

const hasNetwork = (kinds: ConnectionKind[]) => kinds.some((kind) => kind !== 'none');
const log = (line: string) => console.log(line);

/**
 * Tells whether the backend can be reached: the device must report a network
 * and a probe of the reachability address must answer 200. Monitoring follows
 * the device's network changes and re-checks every 30 seconds.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  /**
   * The reachability URL, a deployment setting. Unset, it is the backend's
   * own health address, so "connected" means the app's backend answers.
   */
  static reachabilityUrl: string | null = null;

  private _resolvedUrl: Promise<string> | null = null;
  private _timeLimit: Promise<number> | null = null;
  /** The probe's address and time limit from the settings, once known. */
  private _settingsTarget: { url: string; limit: number } | null = null;
  private _stopMonitor: (() => void) | null = null;
  private readonly _statusController = new BroadcastStream<boolean>();
  private readonly _eventController = new BroadcastStream<ConnectivityEvent>();

  isConnected = true;
  isMonitoring = false;
  lastDisconnection: Date | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** A fresh instance (tests only); the old one's timer and subscription are stopped. */
  static resetForTesting(): void {
    const old = ConnectivityService._instance;
    if (old) {
      if (old._periodicTimer !== null) clearInterval(old._periodicTimer);
      old._stopMonitor?.();
      old.isMonitoring = false;
    }
    ConnectivityService._instance = null;
  }

  get connectionStatusStream(): Stream<boolean> {
    return this._statusController;
  }

  get connectivityEventStream(): Stream<ConnectivityEvent> {
    return this._eventController;
  }

  private _reachabilityUrl(): Promise<string> {
    if (ConnectivityService.reachabilityUrl) return Promise.resolve(ConnectivityService.reachabilityUrl);
    this._resolvedUrl ??= loadBackendSettings().then(
      (settings) => settings.backendUrl.replace(/\/+$/, '') + '/auth/v1/health',
    );
    return this._resolvedUrl;
  }

  private _reachabilityTimeLimit(): Promise<number> {
    if (ConnectivityService.reachabilityUrl) return Promise.resolve(REACHABILITY_TIMEOUT_MS);
    this._timeLimit ??= loadBackendSettings().then((s) => s.requestTimeoutMs ?? REACHABILITY_TIMEOUT_MS);
    return this._timeLimit;
  }

  async checkConnectivity(): Promise<boolean> {
    try {
      const kinds = network().connectionKinds();
      if (!hasNetwork(kinds)) return false;
      return await this._hasInternetConnection();
    } catch (e) {
      log('❌ Error verificando conectividad: ' + errorText(e));
      return false;
    }
  }

  async startMonitoring(): Promise<void> {
    if (this.isMonitoring) {
      log('🔍 ConnectivityService ya está monitoreando');
      return;
    }
    log('🚀 Iniciando monitoreo de conectividad...');
    this.isMonitoring = true;
    await this._checkInitialConnectivity();
    // Stopped while the first check ran.
    if (!this.isMonitoring) return;
    try {
      this._stopMonitor =
        network().onChange?.((kinds) => {
          void this._onConnectivityChanged(kinds).catch((e: unknown) => {
            log('❌ Error en monitoreo de conectividad: ' + errorText(e));
          });
        }) ?? null;
    } catch (e) {
      log('❌ Error en monitoreo de conectividad: ' + errorText(e));
    }
    this._startPeriodicCheck();
    log('✅ Monitoreo de conectividad iniciado');
  }

  /** Stops the watch and its periodic probe (the sign-out); `startMonitoring` starts them again. */
  stopMonitoring(): void {
    if (!this.isMonitoring) return;
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._stopMonitor?.();
    this._stopMonitor = null;
    this.isMonitoring = false;
    log('🛑 Monitoreo de conectividad detenido');
  }

  async getConnectivityInfo(): Promise<ConnectivityInfo> {
    let kinds: ConnectionKind[] = [];
    try {
      kinds = network().connectionKinds();
    } catch (e) {
      log('❌ Error verificando conectividad: ' + errorText(e));
    }
    const hasInternet = await this._hasInternetConnection();
    return new ConnectivityInfo(kinds[0] ?? 'none', hasInternet, this.isMonitoring);
  }

  /**
   * Finds the probe's address and time limit ahead of the first probe, which then goes out at
   * once (a sign-in's probe before the busy form is drawn). A failure is only met again then.
   */
  prepareProbe(): void {
    void this._probeTarget().catch(() => {});
  }

  private async _probeTarget(): Promise<{ url: string; limit: number }> {
    const url = await this._reachabilityUrl();
    const limit = await this._reachabilityTimeLimit();
    if (!ConnectivityService.reachabilityUrl) this._settingsTarget = { url, limit };
    return { url, limit };
  }

  private async _hasInternetConnection(): Promise<boolean> {
    try {
      const override = ConnectivityService.reachabilityUrl;
      const target = override
        ? { url: override, limit: REACHABILITY_TIMEOUT_MS }
        : (this._settingsTarget ?? (await this._probeTarget()));
      const status = await network().getStatus(target.url, target.limit);
      const reachable = status === 200;
      log('🌐 Verificación de internet: ' + (reachable ? '✅ Conectado' : '❌ Sin acceso'));
      return reachable;
    } catch (e) {
      log('🌐 Sin acceso a internet: ' + errorText(e));
      return false;
    }
  }

  private async _checkInitialConnectivity(): Promise<void> {
    try {
      const kinds = network().connectionKinds();
      log('📡 Estado inicial de conectividad: ' + JSON.stringify(kinds));
      if (hasNetwork(kinds)) {
        const reachable = await this._hasInternetConnection();
        this._updateConnectionStatus(reachable, reachable ? 'Conectado a internet' : 'Sin acceso a internet');
      } else {
        this._updateConnectionStatus(false, 'Sin conexión de red');
      }
    } catch (e) {
      log('❌ Error verificando conectividad inicial: ' + errorText(e));
      this._updateConnectionStatus(false, 'Error verificando conectividad');
    }
  }

  private async _onConnectivityChanged(kinds: ConnectionKind[]): Promise<void> {
    log('📡 Cambio de conectividad detectado: ' + JSON.stringify(kinds));
    if (hasNetwork(kinds)) {
      log('🔍 Verificando acceso real a internet...');
      const reachable = await this._hasInternetConnection();
      this._updateConnectionStatus(
        reachable,
        reachable ? 'Conexión a internet restaurada' : 'Red disponible pero sin acceso a internet',
      );
    } else {
      this._updateConnectionStatus(false, 'Conexión de red perdida');
    }
  }

  private _startPeriodicCheck(): void {
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    // Ticks do not wait for each other: a slow probe does not delay the next tick.
    this._periodicTimer = setInterval(() => void this._periodicTick(), PERIODIC_CHECK_MS);
  }

  private async _periodicTick(): Promise<void> {
    if (!this.isMonitoring) return;
    try {
      // Without a network nothing is sent: a loss is learnt from the change stream.
      if (!hasNetwork(network().connectionKinds())) return;
      const reachable = await this._hasInternetConnection();
      if (reachable !== this.isConnected) {
        this._updateConnectionStatus(
          reachable,
          reachable ? 'Conexión verificada periódicamente' : 'Pérdida de internet detectada periódicamente',
        );
      }
    } catch (e) {
      log('❌ Error en verificación periódica: ' + errorText(e));
    }
  }

  private _updateConnectionStatus(connected: boolean, reason: string): void {
    const was = this.isConnected;
    this.isConnected = connected;
    const now = platform.clock.now();
    if (was && !connected) {
      this.lastDisconnection = now;
      log('📵 CONEXIÓN PERDIDA: ' + reason);
      this._eventController.add(new ConnectivityEvent(ConnectivityEventType.connectionLost, now, reason));
    } else if (!was && connected) {
      const since = this.lastDisconnection ?? now;
      const downtime = Math.max(0, Math.trunc((now.getTime() - since.getTime()) / 1000));
      log(`📶 CONEXIÓN RESTAURADA: ${reason} (desconectado por ${downtime}s)`);
      this._eventController.add(
        new ConnectivityEvent(ConnectivityEventType.connectionRestored, now, reason, downtime),
      );
    }
    this._statusController.add(connected);
  }
}
