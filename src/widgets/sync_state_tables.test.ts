// The state tables of the blocking overlay and of the synchronisation chip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutoSyncEventType as A,
  AutoSyncEvent,
  type AutoSyncService,
} from '../services/auto_sync_service.ts';
import { SmartOfflineEventType as S } from '../services/smart_offline_manager.ts';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { BroadcastStream } from '../utils/broadcast_stream.ts';
import { afterSmartEvent, afterSyncEvent, type SyncBlockingView } from './sync_blocking_overlay.tsx';
import {
  type ChipFlags,
  calculateProgress,
  chipAfterEvent,
  chipLook,
  SyncStatusChipState,
} from './sync_status_chip.tsx';

/**
 * The three states the overlay tests start from. `blocking` carries a step message, so a
 * transition that loses or replaces the text can be told apart.
 */
const idle: SyncBlockingView = { isBlocking: false, awaitingSync: false, message: 'Sincronizando datos...' };
const armed: SyncBlockingView = { ...idle, awaitingSync: true };
const blocking: SyncBlockingView = { ...idle, isBlocking: true, message: 'Sincronizando: Productos' };

/**
 * The third element depends on the source: whether a pass is running for a smart event, the
 * progress text for a synchroniser event.
 */
type Step = ['smart', string, boolean] | ['sync', string, string];

/**
 * Feeds each step the state left by the one before, without the store or any stream, so a whole
 * sequence can be checked as one value.
 */
function play(start: SyncBlockingView, steps: Step[]): SyncBlockingView {
  return steps.reduce(
    (s, step) =>
      step[0] === 'smart' ? afterSmartEvent(s, step[1], step[2]) : afterSyncEvent(s, step[1], step[2]),
    start,
  );
}

describe('the blocking overlay', () => {
  it.each([
    S.offlineModeActive,
    S.offlineModeAutoActivated,
    S.offlineModeManuallyEnabled,
    S.connectionRestoredWhileOffline,
  ])('%s arms it, also while blocking', (type) => {
    expect(afterSmartEvent(idle, type, false)).toMatchObject({ awaitingSync: true, isBlocking: false });
    // Arming wins over a layer already shown, even with a pass running: blocking goes off and the
    // overlay waits for the next start.
    expect(afterSmartEvent(blocking, type, true)).toMatchObject({ awaitingSync: true, isBlocking: false });
  });

  it.each([S.initialized, S.error, S.connectivityChanged, S.autoSyncStarted, S.reauthenticationFailed])(
    '%s changes nothing',
    (type) => expect(afterSmartEvent(armed, type, true)).toBe(armed),
  );

  it('the first pass after offline mode ends blocks from its start to its end, with its steps', () => {
    // Enabling arms; disabling without a running pass sets the message and stays armed; the start
    // then blocks and uses up the arming; the progress event replaces the message.
    const s = play(idle, [
      ['smart', S.offlineModeManuallyEnabled, false],
      ['smart', S.offlineModeManuallyDisabled, false],
      ['sync', A.syncStarted, 'Sincronización iniciada'],
      ['sync', A.syncProgress, 'Productos'],
    ]);
    expect(s).toEqual({ isBlocking: true, awaitingSync: false, message: 'Sincronizando: Productos' });
    // Three spaces count as no message, so the general line appears instead of a prefix with
    // nothing behind it.
    expect(afterSyncEvent(s, A.syncProgress, '   ').message).toBe('Sincronizando datos...');
    const after = afterSyncEvent(s, A.syncCompleted, 'ok');
    expect(after).toMatchObject({ isBlocking: false, awaitingSync: false });
    // The passes after it do not block.
    expect(play(after, [['sync', A.syncStarted, '']])).toMatchObject({ isBlocking: false });
  });

  it.each([A.syncCompleted, A.syncFailed, A.stopped])('%s releases a blocking overlay', (type) => {
    expect(afterSyncEvent(blocking, type, '')).toMatchObject({ isBlocking: false, awaitingSync: false });
  });

  it('stopped disarms: the next pass does not block', () => {
    expect(
      play(armed, [
        ['sync', A.stopped, ''],
        ['sync', A.syncStarted, ''],
      ]),
    ).toMatchObject({
      isBlocking: false,
      awaitingSync: false,
    });
  });

  it('not armed: a pass and its progress change nothing', () => {
    // Compared as a whole, so the text "Turno" must not reach the message either.
    expect(
      play(idle, [
        ['sync', A.syncStarted, ''],
        ['sync', A.syncProgress, 'Turno'],
      ]),
    ).toEqual(idle);
  });

  it('a switch-off while a pass runs blocks at once; without a pass it only sets the line', () => {
    // The pass began before the switch-off, so no start event follows; blocking has to come from
    // this event.
    expect(afterSmartEvent(armed, S.offlineModeAutoDeactivated, true)).toEqual({
      isBlocking: true,
      awaitingSync: false,
      message: 'Iniciando sincronización...',
    });
    // Still armed, so the next `syncStarted` will block.
    expect(afterSmartEvent(armed, S.offlineModeAutoDeactivated, false)).toMatchObject({
      isBlocking: false,
      awaitingSync: true,
    });
    // A running pass alone is not enough: an overlay that was not armed stays open.
    expect(afterSmartEvent(idle, S.offlineModeManuallyDisabled, true)).toMatchObject({ isBlocking: false });
  });
});

describe('the synchronisation chip', () => {
  const fresh: ChipFlags = { isSyncing: false, isVisible: true, progress: 0 };

  it('fills step by step through a pass, turns green and asks to hide', () => {
    // The function returns the next flags and the effects the caller has to carry out, a pulse and
    // a hide timer, so it can be tested without timers.
    let [s, fx] = chipAfterEvent(fresh, A.syncStarted, '');
    expect(fx).toEqual({ pulse: 'start', hideTimer: 'cancel' });
    // The start itself already counts as 10%, which is why eight values come out of seven steps.
    const seen = [s.progress];
    for (const step of [
      'Credenciales',
      'Promociones',
      'Configuración',
      'Métodos de pago',
      'Categorías',
      'Productos',
      'Turno',
    ]) {
      [s] = chipAfterEvent(s, A.syncProgress, step);
      seen.push(s.progress);
    }
    // Truncated to whole percents, so the comparison does not depend on floating-point remainders.
    // "Productos" jumps from 60 to 80.
    expect(seen.map((p) => Math.trunc(p * 100))).toEqual([10, 20, 30, 40, 50, 60, 80, 90]);
    expect(chipLook(s).label).toBe('Sincronizando...');
    [s, fx] = chipAfterEvent(s, A.syncCompleted, '');
    // Completion restarts the hide timer rather than hiding at once, so the green state can be
    // seen.
    expect(fx).toEqual({ pulse: 'stop', hideTimer: 'restart' });
    expect(chipLook(s)).toMatchObject({ label: 'Sincronizado', color: '#388E3C' });
  });

  it.each([
    [
      'a message with none of the words keeps the value',
      A.syncProgress,
      'Otra cosa',
      { progress: 0.5, isVisible: true },
    ],
    [
      'syncFailed: orange at 0%, visibility kept',
      A.syncFailed,
      '',
      { progress: 0, isSyncing: false, isVisible: false },
    ],
    ['started: shown, orange at 0%', A.started, '', { progress: 0, isSyncing: false, isVisible: true }],
    ['stopped: hidden', A.stopped, '', { isVisible: false, isSyncing: false }],
  ] as const)('%s', (_name, type, message, expected) => {
    // The starting flags are hidden, syncing and at half, so a row shows both what an event
    // changes and what it leaves. An unknown progress text keeps 0.5 yet shows the chip again,
    // while a failure resets the progress and leaves it hidden.
    const [s] = chipAfterEvent({ isSyncing: true, isVisible: false, progress: 0.5 }, type, message);
    expect(s).toMatchObject(expected);
  });

  it('a closed chip comes back at the next progress event', () => {
    // Closing lasts until the next progress event: "Productos" shows the chip again and moves it
    // from 0.3 to 0.8.
    const [s] = chipAfterEvent(
      { isSyncing: true, isVisible: false, progress: 0.3 },
      A.syncProgress,
      'Productos',
    );
    expect(s).toMatchObject({ isVisible: true, progress: 0.8 });
  });

  it('the looks: syncing before done, done only at 100%', () => {
    // A running pass takes precedence over the full bar, so 100% alone does not read as done.
    expect(chipLook({ ...fresh, isSyncing: true, progress: 1 }).label).toBe('Sincronizando...');
    expect(chipLook({ ...fresh, progress: 1 }).label).toBe('Sincronizado');
    expect(chipLook(fresh).label).toBe('Preparando...');
    // The closing text gives 1 whatever the current value; 0.2 is the progress before it.
    expect(calculateProgress('Sincronización completada', 0.2)).toBe(1);
  });
});

describe('the chip over time', () => {
  // `queue` is an object so that a test can change its count after the chip is mounted; the chip's
  // next read then sees the new number.
  function chipWith(stats: { isSyncing: boolean; lastSyncTime: string | null }, queue = { count: 0 }) {
    const events = new BroadcastStream<AutoSyncEvent>();
    const state = new SyncStatusChipState();
    state._queueCount = async () => queue.count;
    // Provides just the statistics and the event stream, hence the cast through `unknown`.
    state._autoSyncService = {
      getSyncStats: () => ({ ...stats, isRunning: true, syncCount: 0, syncInterval: 1 }),
      syncEventStream: events,
    } as unknown as AutoSyncService;
    mountState(state, {});
    const send = (type: A, message = '') => events.add(new AutoSyncEvent(type, new Date(), message));
    return { state, send };
  }

  beforeEach(() => {
    // Installed before a test creates its chip, so the hide timer is a fake one that
    // `advanceTimersByTime` controls.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Between passes the chip stays out of the way, unless work waits on the device.
  it.each([
    [{ isSyncing: false, lastSyncTime: null }, 0, 'Preparando...', 0, false],
    [{ isSyncing: false, lastSyncTime: '2026-12-26T10:00:00' }, 0, 'Sincronizado', 1, false],
    [{ isSyncing: true, lastSyncTime: '2026-12-26T10:00:00' }, 0, 'Sincronizando...', 0, true],
    [{ isSyncing: false, lastSyncTime: '2026-12-26T10:00:00' }, 1, '1 pendiente', 1, true],
    [{ isSyncing: false, lastSyncTime: null }, 3, '3 pendientes', 0, true],
    [{ isSyncing: true, lastSyncTime: null }, 2, 'Sincronizando...', 0, true],
  ])('created with %o and %i queued: %s', async (stats, count, label, progress, visible) => {
    const { state } = chipWith(stats, { count });
    // The queue is counted asynchronously, so its number may arrive after mounting.
    await vi.waitFor(() => expect(state._queued).toBe(count));
    // A known last pass starts the chip at 1, a running or missing one at 0. Queued work changes
    // the label but not the progress: one queued item after a finished pass reads "1 pendiente" at
    // 1.
    expect([chipLook(state._flags, state._queued).label, state._flags.progress]).toEqual([label, progress]);
    expect(state._flags.isVisible).toBe(visible);
    unmountState(state);
  });

  it('a pass that completes with a sale still queued is not "Sincronizado" and the chip stays', async () => {
    const queue = { count: 0 };
    const { state, send } = chipWith({ isSyncing: false, lastSyncTime: null }, queue);
    send(A.syncStarted);
    // The sale arrives during the pass, so the count taken before it is out of date when the pass
    // completes.
    queue.count = 1;
    send(A.syncCompleted);
    await vi.waitFor(() => expect(state._queued).toBe(1));
    expect(chipLook(state._flags, state._queued).label).toBe('1 pendiente');
    // Well past the 3 s delay, so a hide timer left running would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(state._flags.isVisible).toBe(true);
    // The next pass uploads it: green, then hidden.
    queue.count = 0;
    send(A.syncStarted);
    send(A.syncCompleted);
    await vi.waitFor(() => expect(state._queued).toBe(0));
    expect(chipLook(state._flags, state._queued).label).toBe('Sincronizado');
    vi.advanceTimersByTime(3000);
    expect(state._flags.isVisible).toBe(false);
    unmountState(state);
  });

  it('hides 3 s after a completed pass, unless a new pass starts first', () => {
    const { state, send } = chipWith({ isSyncing: false, lastSyncTime: null });
    send(A.syncStarted);
    expect(state._pulsing).toBe(true);
    send(A.syncCompleted);
    expect(state._pulsing).toBe(false);
    // Two of the three seconds pass; the new start must cancel the timer, or it would fire one
    // second into the next pass.
    vi.advanceTimersByTime(2000);
    send(A.syncStarted);
    vi.advanceTimersByTime(5000);
    expect(state._flags.isVisible).toBe(true);
    send(A.syncCompleted);
    // The second completion counts a full 3 s of its own: still shown at 2999 ms, hidden one
    // millisecond later.
    vi.advanceTimersByTime(2999);
    expect(state._flags.isVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state._flags.isVisible).toBe(false);
    unmountState(state);
    // Events after disposal reach nobody.
    send(A.syncStarted);
    // A mounted chip would show itself on `syncStarted`, so staying hidden means that unmounting
    // ended the subscription.
    expect(state._flags.isVisible).toBe(false);
  });
});
