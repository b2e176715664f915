// The platform implementations in use. Start-up installs the browser ones
// (initPlatform); tests install the in-memory ones (memory.ts). Everything else
// reaches device storage, cryptography and time only through `platform`.
import { SystemClock } from './clock.ts';
import { WebCredentialStore } from './credentials.ts';
import { WebDigests } from './digests.ts';
import { MemoryPreferenceStore, WebPreferenceStore } from './preferences.ts';
import type { Clock, CredentialStore, Digests, PreferenceStore } from './types.ts';

export { FakeClock, SystemClock } from './clock.ts';
export { MemoryCredentialStore, SECURE_CONTEXT_REQUIRED, WebCredentialStore } from './credentials.ts';
export { bytesToHex, hexToBytes, timingSafeEqual, WebDigests } from './digests.ts';
export { MemoryPreferenceStore, WebPreferenceStore } from './preferences.ts';
export type {
  Clock,
  CredentialStore,
  Digests,
  PreferenceStore,
  PreferenceType,
  PreferenceValue,
  StoredPreference,
} from './types.ts';

export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  digests: Digests;
  clock: Clock;
}

const installed: Partial<Platform> = {};

function use<K extends keyof Platform>(name: K): Platform[K] {
  const impl = installed[name];
  if (!impl) {
    throw new Error(`platform.${name} no está instalado: llame a initPlatform() o installMemoryPlatform()`);
  }
  return impl;
}

export const platform: Platform = {
  get preferences() {
    return use('preferences');
  },
  set preferences(impl) {
    installed.preferences = impl;
  },
  get credentials() {
    return use('credentials');
  },
  set credentials(impl) {
    installed.credentials = impl;
  },
  get digests() {
    return use('digests');
  },
  set digests(impl) {
    installed.digests = impl;
  },
  get clock() {
    return use('clock');
  },
  set clock(impl) {
    installed.clock = impl;
  },
};

/** Puts the given implementations in use; members left out or undefined stay as they were. */
export function installPlatform(impls: Partial<Platform>): Platform {
  for (const [name, impl] of Object.entries(impls) as [keyof Platform, never][]) {
    if (impl !== undefined) platform[name] = impl;
  }
  return platform;
}

/** Start-up in the browser: loads the preference store's image before the first screen. */
export async function initPlatform(): Promise<void> {
  let preferences: PreferenceStore;
  try {
    const web = await WebPreferenceStore.open();
    preferences = web;
    // Not awaited: some browsers ask the user, and start-up must not wait for an answer.
    web.requestPersistentStorage().catch((e) => {
      console.log('⚠️ No se pudo solicitar almacenamiento persistente: ' + String(e));
    });
  } catch (e) {
    // Without IndexedDB the app still runs, but nothing it stores survives a reload.
    console.log('❌ ' + (e instanceof Error ? e.message : String(e)));
    console.log('⚠️ Los datos locales se guardarán solo en memoria y se perderán al cerrar la app');
    preferences = new MemoryPreferenceStore();
  }
  installPlatform({
    preferences,
    credentials: new WebCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
}
