// The platform implementations in use. Start-up installs the browser ones;
// tests install the in-memory ones. Filled in by the platform layer.
import type { Clock, CredentialStore, Digests, PreferenceStore } from './types.ts';

export type { Clock, CredentialStore, Digests, PreferenceStore } from './types.ts';

export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  digests: Digests;
  clock: Clock;
}

export const platform = {} as Platform;
