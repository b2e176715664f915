// Fresh in-memory implementations of the whole platform, for tests.
import { SystemClock } from './clock.ts';
import { MemoryCredentialStore } from './credentials.ts';
import { WebDigests } from './digests.ts';
import { installPlatform, type Platform } from './index.ts';
import { MemoryPreferenceStore } from './preferences.ts';

export { FakeClock } from './clock.ts';
export { MemoryCredentialStore } from './credentials.ts';
export { MemoryPreferenceStore } from './preferences.ts';

/**
 * Installs empty in-memory stores, the real digests and the system clock, then
 * the given overrides (for example `{ clock: new FakeClock() }`).
 */
export function installMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  installPlatform({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
  return installPlatform(overrides);
}
