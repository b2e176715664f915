import { network } from '../platform/network.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { DEFAULT_BACKEND_TIMEOUT_MS, loadBackendSettings } from './runtime_config.ts';

/**
 * Time limit of the reachability probe, for the whole request, when the
 * deployment sets no backend time limit. The probe asks the app's own backend,
 * so it shares that limit: a sign-in waits no longer for the probe than for
 * any other backend call.
 */
export const REACHABILITY_TIMEOUT_MS = DEFAULT_BACKEND_TIMEOUT_MS;

/** Tells whether the backend can be reached: a network is reported and a probe answers 200. */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  /**
   * The reachability URL, a deployment setting. Unset, it is the backend's
   * own health address, so "connected" means the app's backend answers.
   */
  static reachabilityUrl: string | null = null;

  private _resolvedUrl: Promise<string> | null = null;
  private _timeLimit: Promise<number> | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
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
      if (!kinds.some((kind) => kind !== 'none')) return false;
      return await this._hasInternetConnection();
    } catch (e) {
      console.log('❌ Error verificando conectividad: ' + errorText(e));
      return false;
    }
  }

  private async _hasInternetConnection(): Promise<boolean> {
    try {
      const status = await network().getStatus(
        await this._reachabilityUrl(),
        await this._reachabilityTimeLimit(),
      );
      const reachable = status === 200;
      console.log('🌐 Verificación de internet: ' + (reachable ? '✅ Conectado' : '❌ Sin acceso'));
      return reachable;
    } catch (e) {
      console.log('🌐 Sin acceso a internet: ' + errorText(e));
      return false;
    }
  }
}
