import type { BackendSettings } from './auth_service.ts';

// The server that serves the app says where its backend is, so one build runs
// against the local backend or a hosted one. Build-time settings are the fall-back.
export async function loadBackendSettings(fetchFn: typeof fetch = fetch): Promise<BackendSettings> {
  const fallback: BackendSettings = {
    backendUrl: import.meta.env.VITE_BACKEND_URL ?? globalThis.location?.origin ?? '',
    clientKey: import.meta.env.VITE_BACKEND_CLIENT_KEY ?? '',
  };
  try {
    const response = await fetchFn('/runtime-config.json', { cache: 'no-store' });
    if (!response.ok) return fallback;
    const body = (await response.json()) as Partial<BackendSettings>;
    return {
      backendUrl:
        typeof body.backendUrl === 'string' && body.backendUrl ? body.backendUrl : fallback.backendUrl,
      clientKey: typeof body.clientKey === 'string' && body.clientKey ? body.clientKey : fallback.clientKey,
    };
  } catch {
    return fallback;
  }
}
