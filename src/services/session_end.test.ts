// The sign-out's order: the backend session first; only once it has ended do the background
// services, the realtime channels and the session's keys go. A failed backend sign-out leaves
// everything running and the seller signed in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { captureLogs } from '../test/logs.ts';
import { createStubClient } from '../test/stub_client.ts';
import { AuthService } from './auth_service.ts';
import { endSession } from './session_end.ts';
import { isSigningOut } from './session_state.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const shutdown = vi.hoisted(() => vi.fn(async () => {}));
// Only the part that `endSession` reaches is provided: the loaded services and the `shutdown` of
// their `settingsIntegration`.
vi.mock('./background_services.ts', () => ({
  loadedBackgroundServices: () => ({ settingsIntegration: { shutdown } }),
}));

const prefs = () => UserPreferencesService.instance;

// The memory platform goes in first, so that the signed-in state saved below lands in a fresh
// store. Each test then starts with a logged-in seller.
beforeEach(async () => {
  installMemoryPlatform();
  captureLogs();
  shutdown.mockClear();
  await prefs().saveUserData('tok', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(1, 11);
});
afterEach(() => {
  AuthService.setClientForTesting(null);
  vi.restoreAllMocks();
});

/**
 * The three fakes push into one shared array, which makes their relative order comparable.
 * `signOut` supplies the backend's answer, but its step is noted before that answer, so a failed
 * attempt is listed too.
 */
function backend(signOut: () => Promise<unknown>) {
  const steps: string[] = [];
  const stub = createStubClient({
    auth: {
      signOut: async (options?: { scope?: string }) => {
        // A call without a scope is noted as `global`, so dropping the `local` scope would change
        // the expected steps.
        steps.push(`signOut:${options?.scope ?? 'global'}`);
        return signOut();
      },
    },
  });
  const client = stub.client as unknown as { removeAllChannels: () => Promise<unknown> };
  client.removeAllChannels = async () => {
    steps.push('channels');
    return [];
  };
  // Set again for each test, because the spy is shared while `steps` is a new array each time.
  shutdown.mockImplementation(async () => {
    steps.push('services');
  });
  AuthService.setClientForTesting(stub.client);
  return steps;
}

describe('endSession', () => {
  it('ends the backend session, then stops the services and channels and wipes the session', async () => {
    const steps = backend(async () => ({ error: null }));
    await endSession();
    // Only this device's session ends: the seller's other devices stay signed in.
    expect(steps).toEqual(['signOut:local', 'services', 'channels']);
    expect(await prefs().isLoggedIn()).toBe(false);
    expect(await prefs().getUserId()).toBeNull();
    expect(await prefs().isAutoLoginPaused()).toBe(true);
    expect(isSigningOut()).toBe(false);
  });

  // The error comes back inside the answer instead of as a rejection, and must still surface as a
  // throw. That throw leaves `endSession` before the shutdown and the wipe, so only the first step
  // is listed, while its `finally` still clears the signing-out flag.
  it('a failed backend sign-out raises and leaves the services and the session as they were', async () => {
    const steps = backend(async () => ({ error: new Error('Failed to fetch') }));
    await expect(endSession()).rejects.toThrow('Failed to fetch');
    expect(steps).toEqual(['signOut:local']);
    expect(await prefs().isLoggedIn()).toBe(true);
    expect(await prefs().isAutoLoginPaused()).toBe(false);
    expect(isSigningOut()).toBe(false);
  });
});
