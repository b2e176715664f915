export interface BackendSettings {
  backendUrl: string;
  clientKey: string;
  /** Time limit of every backend call, in milliseconds. */
  requestTimeoutMs?: number;
}

/** The time limit of a backend call when the deployment sets none. */
export const DEFAULT_BACKEND_TIMEOUT_MS = 15_000;

// The settings file comes from the app's own server (or the service worker's copy); a server that
// never answers must not keep the app from starting with its build-time settings.
const SETTINGS_FILE_TIMEOUT_MS = 5_000;

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

let loaded: Promise<BackendSettings> | null = null;

// The server that serves the app says where its backend is, so one build runs
// against the local backend or a hosted one. Build-time settings are the fall-back.
// Read once per start: the settings do not change while the app runs.
export function loadBackendSettings(fetchFn?: typeof fetch): Promise<BackendSettings> {
  if (fetchFn) return readBackendSettings(fetchFn);
  loaded ??= readBackendSettings(fetch);
  return loaded;
}

async function readBackendSettings(fetchFn: typeof fetch): Promise<BackendSettings> {
  const fallback: BackendSettings = {
    backendUrl: import.meta.env.VITE_BACKEND_URL ?? globalThis.location?.origin ?? '',
    clientKey: import.meta.env.VITE_BACKEND_CLIENT_KEY ?? '',
    requestTimeoutMs: positiveNumber(import.meta.env.VITE_BACKEND_TIMEOUT_MS) ?? DEFAULT_BACKEND_TIMEOUT_MS,
  };
  try {
    const response = await fetchFn('/runtime-config.json', {
      cache: 'no-store',
      signal: AbortSignal.timeout(SETTINGS_FILE_TIMEOUT_MS),
    });
    if (!response.ok) return fallback;
    const body = (await response.json()) as Partial<Record<keyof BackendSettings, unknown>>;
    return {
      backendUrl:
        typeof body.backendUrl === 'string' && body.backendUrl ? body.backendUrl : fallback.backendUrl,
      clientKey: typeof body.clientKey === 'string' && body.clientKey ? body.clientKey : fallback.clientKey,
      requestTimeoutMs: positiveNumber(body.requestTimeoutMs) ?? fallback.requestTimeoutMs,
    };
  } catch {
    return fallback;
  }
}
