/*
 * Checks the two ways of filling the shared `platform` object: in-memory parts for tests and
 * browser parts for real use. Both tests read through the imported `platform` after installing, so
 * they also show that it reflects the latest installation.
 */
import { describe, expect, it } from 'vitest';
import { initPlatform, platform, WebCredentialStore, WebPreferenceStore } from './index.ts';
import { FakeClock, installMemoryPlatform } from './memory.ts';

describe('installMemoryPlatform', () => {
  it('gives every call fresh stores and applies overrides', async () => {
    installMemoryPlatform();
    await platform.preferences.setBool('offline_mode_enabled', true);
    await platform.credentials.write('saved_password', 'x');

    const clock = new FakeClock(Date.UTC(2024, 0, 1));
    // The overriding clock is kept by reference, so advancing it below moves `platform.clock` by
    // one day (86,400,000 ms).
    expect(installMemoryPlatform({ clock })).toBe(platform);
    expect(platform.preferences.containsKey('offline_mode_enabled')).toBe(false);
    expect(await platform.credentials.read('saved_password')).toBeNull();
    clock.advance(86_400_000);
    expect(platform.clock.now().toISOString()).toBe('2024-01-02T00:00:00.000Z');
  });
});

describe('initPlatform', () => {
  it('installs the browser implementations over what the last run stored', async () => {
    // Stored and closed before `initPlatform` runs, so the value read later must come from storage
    // and not from this instance.
    const earlier = await WebPreferenceStore.open();
    await earlier.setString('user_id', 'u-1');
    earlier.close();

    await initPlatform();
    expect(platform.preferences).toBeInstanceOf(WebPreferenceStore);
    expect(platform.credentials).toBeInstanceOf(WebCredentialStore);
    expect(platform.preferences.getString('user_id')).toBe('u-1');
    expect(platform.clock.nowMs()).toBeGreaterThan(Date.UTC(2024, 0, 1));
    expect(await platform.digests.sha256Hex('abc')).toMatch(/^ba7816bf/);
  });
});
