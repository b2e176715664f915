// Automatic offline mode against a fake device network and fake timers: the 3-second
// confirmation, the 300-second cool-down, the copy it needs, and whose mode a restore ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import { FakeNetwork } from './__fixtures__/fake_network.ts';
import { AutoSyncService } from './auto_sync_service.ts';
import { ConnectivityService } from './connectivity_service.ts';
import { ReauthenticationService } from './reauthentication_service.ts';
import { SettingsIntegrationEventType, SettingsIntegrationService } from './settings_integration_service.ts';
import { SmartOfflineEventType, SmartOfflineManager } from './smart_offline_manager.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

let net: FakeNetwork;
let manager: SmartOfflineManager;
/**
 * Event types in the order they were emitted; setUp empties the list after the start, so a test
 * sees only what its own steps caused.
 */
let events: string[];
let startSync: ReturnType<typeof vi.fn>;
let stopSync: ReturnType<typeof vi.fn>;
const prefs = new UserPreferencesService();

/**
 * Builds the whole scene for one test; the defaults are a device with a copy, the mode off and a
 * working network. The connectivity and synchroniser singletons are reset before
 * `SmartOfflineManager.instance` is read, because the manager takes hold of both when it is
 * constructed and would otherwise keep the previous test's services.
 */
async function setUp({ copy = true, offline = false, network = true } = {}): Promise<void> {
  vi.useFakeTimers();
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  net = new FakeNetwork();
  if (!network) {
    net.kinds = ['none'];
    net.reachable(false);
  }
  setNetworkForTesting(net);
  ConnectivityService.reachabilityUrl = 'http://backend.test/auth/v1/health';
  ConnectivityService.resetForTesting();
  AutoSyncService.resetForTesting();
  SmartOfflineManager.resetForTesting();
  SettingsIntegrationService.resetForTesting();
  const sync = AutoSyncService.instance;
  // The stubs also move `isRunning`, since the manager reads it to decide whether a restore has to
  // start the synchroniser.
  startSync = vi.fn(async () => {
    sync.isRunning = true;
  });
  stopSync = vi.fn(async () => {
    sync.isRunning = false;
  });
  sync.startAutoSync = startSync as never;
  sync.stopAutoSync = stopSync as never;
  // With no renewal needed, a restore with the mode off goes straight on to the synchroniser
  // check.
  vi.spyOn(ReauthenticationService.instance, 'needsReauthentication').mockResolvedValue(false);
  if (copy)
    await prefs.saveOfflineDataTransactional({ credentials: {}, categories: [{ id: 1, name: 'Bebidas' }] });
  // Written before `initialize`, which reads the flag first and takes a mode that is already on
  // for the seller's.
  await prefs.setOfflineMode(offline);
  manager = SmartOfflineManager.instance;
  events = [];
  manager.eventStream.listen((e) => events.push(e.type));
  // Not awaited yet: without a network the start waits on a fake 3-second timer, and awaiting it
  // before the clock moves would hang the test.
  const started = manager.initialize();
  // Started without a network, the loss is confirmed (3 s) before the start ends.
  await vi.advanceTimersByTimeAsync(network ? 0 : 3000);
  await started;
  events = [];
}

afterEach(() => {
  ConnectivityService.resetForTesting();
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The device loses its network; the backend is unreachable until `restore`. */
async function lose(): Promise<void> {
  // The backend goes down before the change is announced, so a check set off by the announcement
  // already finds it unreachable.
  net.reachable(false);
  net.change(['none']);
  await vi.advanceTimersByTimeAsync(0);
}

async function restore(): Promise<void> {
  net.reachable(true);
  net.change(['wifi']);
  await vi.advanceTimersByTimeAsync(0);
}

const flag = () => prefs.isOfflineModeEnabled();
/**
 * Leaves out the two event types that merely relay other services, so the exact comparisons below
 * cover the manager's own decisions.
 */
const switched = () => events.filter((t) => t !== 'connectivityChanged' && t !== 'autoSyncEvent');

describe('automatic offline mode', () => {
  beforeEach(() => setUp());

  it('switches on only once a loss has lasted 3 seconds, and off again when the connection returns', async () => {
    await lose();
    await vi.advanceTimersByTimeAsync(2999);
    expect(await flag()).toBe(false);
    // 2999 + 1 = 3000 ms, the exact end of the confirmation wait.
    await vi.advanceTimersByTimeAsync(1);
    expect(await flag()).toBe(true);
    expect(stopSync).toHaveBeenCalled();
    expect(switched()).toEqual([SmartOfflineEventType.offlineModeAutoActivated]);

    // The start in setUp already called it once; clearing makes the count below belong to the
    // restore alone.
    startSync.mockClear();
    await restore();
    expect(await flag()).toBe(false);
    expect(startSync).toHaveBeenCalledTimes(1);
    expect(switched()).toEqual([
      SmartOfflineEventType.offlineModeAutoActivated,
      SmartOfflineEventType.offlineModeAutoDeactivated,
    ]);
  });

  // The wait is not cancelled by the restore. It runs out at 3000 ms, finds the connection back
  // and gives up; 1500 + 5000 = 6500 ms passes that point with room to spare.
  it('does not switch on when the connection returns within the 3 seconds', async () => {
    await lose();
    await vi.advanceTimersByTimeAsync(1500);
    await restore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await flag()).toBe(false);
    expect(switched()).not.toContain(SmartOfflineEventType.offlineModeAutoActivated);
  });

  // The limit is exclusive: a loss 299,000 ms after the switch-on is still inside the cool-down,
  // one at 300,000 ms is outside. In the first case the recheck begins at 300,000 ms and needs 3
  // more seconds, so at 302,000 ms, when the test looks, the mode is still off.
  it.each([
    [299_000, false],
    [300_000, true],
  ])('a loss %i ms after the last automatic switch-on switches on again: %s', async (after, again) => {
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    const activatedAt = manager.lastAutoActivation!.getTime();
    // Moves to exactly `after` ms past the switch-on, whatever time the steps above took.
    await vi.advanceTimersByTimeAsync(activatedAt + after - Date.now());
    events = [];
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flag()).toBe(again);
    expect(switched().includes(SmartOfflineEventType.offlineModeAutoActivated)).toBe(again);
  });

  it('a loss during the cool-down that lasts is checked again when the cool-down ends', async () => {
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    const activatedAt = manager.lastAutoActivation!.getTime();
    await vi.advanceTimersByTimeAsync(60_000);
    events = [];
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    // The cool-down turned this loss away before any confirmation wait. The mode can come on only
    // through the recheck at 300,000 ms after the first switch-on plus the 3-second confirmation,
    // that is at 303,000 ms.
    expect(await flag()).toBe(false);
    // No new status value arrives while the network stays down.
    await vi.advanceTimersByTimeAsync(activatedAt + 300_000 - Date.now() + 3000);
    expect(await flag()).toBe(true);
    expect(switched()).toEqual([SmartOfflineEventType.offlineModeAutoActivated]);
  });

  it('the cool-down follows the app clock: moving it on ends the cool-down at once', async () => {
    const { platform } = await import('../platform/index.ts');
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flag()).toBe(false);
    // Only the app clock jumps here, not the fake timers. The 3 seconds that follow are just
    // enough for the confirmation, so the recheck has to begin without waiting out the rest of the
    // cool-down.
    (platform.clock as unknown as { advance(ms: number): void }).advance(300_000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flag()).toBe(true);
  });

  // The second loss falls in the cool-down and leaves a recheck pending; the second restore must
  // cancel it. 400,000 ms goes well beyond the time it was due.
  it('a connection back during the cool-down drops the pending check', async () => {
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    events = [];
    await vi.advanceTimersByTimeAsync(400_000);
    expect(await flag()).toBe(false);
    expect(switched()).not.toContain(SmartOfflineEventType.offlineModeAutoActivated);
  });
});

describe('a start without a network', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with a copy on the device (%s) enters offline mode: %s', async (copy, entered) => {
    await setUp({ copy, network: false });
    expect(await flag()).toBe(entered);
    // The synchroniser runs only when the mode stayed off.
    expect(startSync).toHaveBeenCalledTimes(entered ? 0 : 1);
    expect(manager.isInitialized).toBe(true);
  });
});

describe('what the manager will not switch', () => {
  // The loss passes both connection checks, and only the missing copy stops the switch.
  it('a confirmed loss without a usable copy: autoActivationFailed, the flag stays off', async () => {
    await setUp({ copy: false });
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flag()).toBe(false);
    expect(switched()).toEqual([SmartOfflineEventType.autoActivationFailed]);
    // No cool-down was started: the next confirmed loss tries again.
    expect(manager.lastAutoActivation).toBeNull();
  });

  it("a mode found on at start is the seller's: a restore only says so, and the facade relays it", async () => {
    await setUp({ offline: true });
    // The start found the mode on, so it left the synchroniser alone.
    expect(startSync).not.toHaveBeenCalled();
    const facade = SettingsIntegrationService.instance;
    await facade.initialize();
    const relayed: Array<[string, string, string | null]> = [];
    facade.eventStream.listen((e) => relayed.push([e.type, e.message, e.error]));
    // With the flag already on, the loss is dropped at the first check and emits no switching
    // event.
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    expect(await flag()).toBe(true);
    expect(startSync).not.toHaveBeenCalled();
    expect(switched()).toEqual([SmartOfflineEventType.connectionRestoredWhileOffline]);
    expect(relayed).toContainEqual([
      SettingsIntegrationEventType.connectionRestored,
      'Conexión restaurada - Puede desactivar modo offline para sincronizar',
      null,
    ]);

    // The seller switches it off while connected: the synchroniser starts, then the two events.
    await prefs.setOfflineMode(false);
    // The flag is written first because the manager's handler for a manual switch-off does not
    // write it.
    await facade.handleOfflineModeChanged(false);
    expect(startSync).toHaveBeenCalledTimes(1);
    // Only the last two are compared, since the list still holds the event from the restore.
    expect(switched().slice(-2)).toEqual([
      SmartOfflineEventType.autoSyncStarted,
      SmartOfflineEventType.offlineModeManuallyDisabled,
    ]);
    expect(relayed.at(-1)?.[0]).toBe(SettingsIntegrationEventType.offlineModeManuallyDisabled);
  });

  it('a mode switched on by someone else (the download dialog) is not switched off by a restore', async () => {
    await setUp();
    // Writes the flag without telling the manager, so `wasOfflineModeManuallyEnabled` stays false;
    // what protects this mode is that the manager did not switch it on itself.
    await prefs.setOfflineMode(true);
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    await restore();
    expect(await flag()).toBe(true);
    expect(switched()).toEqual([SmartOfflineEventType.connectionRestoredWhileOffline]);
  });

  it('a second initialize while the first still runs subscribes once', async () => {
    await setUp();
    // Cancels the listeners of the manager setUp started, which would otherwise answer the same
    // loss beside the fresh one.
    SmartOfflineManager.resetForTesting();
    const fresh = SmartOfflineManager.instance;
    const seen: string[] = [];
    fresh.eventStream.listen((e) => seen.push(e.type));
    // The second and third calls arrive while the first is pending and get its promise. Had each
    // subscribed, the single loss below would have been handled three times.
    await Promise.all([fresh.initialize(), fresh.initialize(), fresh.initialize()]);
    await lose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen.filter((t) => t === SmartOfflineEventType.initialized)).toHaveLength(1);
    expect(seen.filter((t) => t === SmartOfflineEventType.offlineModeAutoActivated)).toHaveLength(1);
  });
});
