import { network } from '../platform/network.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { loadBackendSettings } from './runtime_config.ts';

/** Time limit of the reachability probe, for the whole request. */
export const REACHABILITY_TIMEOUT_MS = 60_000;

/** Tells whether the backend can be reached: a network is reported and a probe answers 200. */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  /**
   * The reachability URL, a deployment setting. Unset, it is the backend's
   * own health address, so "connected" means the app's backend answers.
   */
  static reachabilityUrl: string | null = null;

  private _resolvedUrl: Promise<string> | null = null;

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
      const status = await network().getStatus(await this._reachabilityUrl(), REACHABILITY_TIMEOUT_MS);
      const reachable = status === 200;
      console.log('🌐 Verificación de internet: ' + (reachable ? '✅ Conectado' : '❌ Sin acceso'));
      return reachable;
    } catch (e) {
      console.log('🌐 Sin acceso a internet: ' + errorText(e));
      return false;
    }
  }
}
