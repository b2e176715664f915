import type { AuthResponse, SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform/index.ts';
import { type BackendSettings, DEFAULT_BACKEND_TIMEOUT_MS, loadBackendSettings } from './runtime_config.ts';

export type { BackendSettings };

/**
 * `fetch` with a time limit for the whole request, body included. A call the
 * backend never answers then fails like a lost connection ("connection timed
 * out"), so every screen ends in its own failure path instead of spinning.
 */
export function fetchWithTimeLimit(timeoutMs: number, baseFetch?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await (baseFetch ?? globalThis.fetch)(input, { ...init, signal });
    } catch (e) {
      if (timeout.aborted && !init?.signal?.aborted) {
        throw new Error(`connection timed out: sin respuesta del servidor en ${timeoutMs / 1000} s`);
      }
      throw e;
    }
  };
}

// The backend client keeps its own session in the preference store, under its own keys.
const clientStorage = {
  getItem: (key: string) => platform.preferences.getString(key),
  setItem: (key: string, value: string) => platform.preferences.setString(key, value),
  removeItem: (key: string) => platform.preferences.remove(key),
};

export class AuthService {
  private static _instance: AuthService | null = null;
  private static _client: SupabaseClient | null = null;
  private static _backendUrl = '';

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private static _ready: Promise<void> | null = null;

  /**
   * Configures the process-wide backend client; the stored session is restored in the background.
   * The client's code is a chunk of its own, loaded while the first screen shows.
   */
  static initialize(
    settings?: BackendSettings,
    options: { realtimeTransport?: unknown } = {},
  ): Promise<void> {
    if (AuthService._client) return Promise.resolve();
    AuthService._ready ??= (async () => {
      const [resolved, { createClient }] = await Promise.all([
        settings ?? loadBackendSettings(),
        import('@supabase/supabase-js'),
      ]);
      if (AuthService._client) return;
      // Every call of the one client (auth, tables, procedures, storage) gets the same time limit.
      const timeLimit = resolved.requestTimeoutMs ?? DEFAULT_BACKEND_TIMEOUT_MS;
      const client = createClient(resolved.backendUrl, resolved.clientKey, {
        global: { fetch: fetchWithTimeLimit(timeLimit) },
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: false,
          storage: clientStorage,
        },
        ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as any } } : {}),
      });
      // The client would retry a failed read three times (1 s, 2 s, 4 s) before reporting it; the app
      // has its own fall-backs to the local copy and must reach them at once when the network is gone.
      (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
      AuthService._backendUrl = resolved.backendUrl.replace(/\/+$/, '');
      AuthService._client = client;
    })().catch((e: unknown) => {
      AuthService._ready = null;
      throw e;
    });
    return AuthService._ready;
  }

  /** Settles once initialize() has configured the client (at once when it already has). */
  static whenReady(): Promise<void> {
    if (AuthService._client) return Promise.resolve();
    return AuthService._ready ?? AuthService.initialize();
  }

  static get client(): SupabaseClient {
    if (!AuthService._client) throw new Error('AuthService.initialize() no se ha completado');
    return AuthService._client;
  }

  /** The backend's base address, without a trailing slash ('' before `initialize`). */
  static get backendUrl(): string {
    return AuthService._backendUrl;
  }

  /** Replaces the client (tests only). */
  static setClientForTesting(client: SupabaseClient | null): void {
    AuthService._client = client;
    AuthService._ready = null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthResponse['data']> {
    await AuthService.whenReady();
    const { data, error } = await AuthService.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  async signOut(): Promise<void> {
    try {
      // This device's session only: the seller's other devices (a tablet, a phone handed back)
      // stay signed in.
      const { error } = await AuthService.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      console.log('👋 Usuario cerró sesión exitosamente');
    } catch (e) {
      console.log('❌ Error al cerrar sesión: ' + String(e));
      throw e;
    }
  }
}
