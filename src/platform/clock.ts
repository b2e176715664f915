import type { Clock } from './types.ts';

type ClockListener = () => void;

class ClockListeners {
  private readonly _listeners = new Set<ClockListener>();

  onJump(listener: ClockListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export class SystemClock implements Clock {
  /** Moved on by browser tests only, so a wait measured on this clock (a cool-down) can end at once. */
  private _offsetMs = 0;
  private readonly _listeners = new ClockListeners();

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return Date.now() + this._offsetMs;
  }

  advance(ms: number): void {
    this._offsetMs += ms;
    this._listeners.notify();
  }

  onJump(listener: ClockListener): () => void {
    return this._listeners.onJump(listener);
  }
}

/** A clock that stands still until a test sets or advances it. */
export class FakeClock implements Clock {
  private ms: number;
  private readonly _listeners = new ClockListeners();

  constructor(start: Date | number = Date.UTC(2024, 4, 1, 12, 0, 0)) {
    this.ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  nowMs(): number {
    return this.ms;
  }

  set(time: Date | number): void {
    this.ms = typeof time === 'number' ? time : time.getTime();
    this._listeners.notify();
  }

  advance(ms: number): void {
    this.ms += ms;
    this._listeners.notify();
  }

  onJump(listener: ClockListener): () => void {
    return this._listeners.onJump(listener);
  }
}

/**
 * Runs `fire` once `clock` reads `untilMs` or later: on a timer for the time left, and at once
 * when the clock is moved past it. The answer cancels it.
 */
export function atClockTime(clock: Clock, untilMs: number, fire: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopListening: (() => void) | null = null;
  let done = false;
  const cancel = () => {
    done = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopListening?.();
    stopListening = null;
  };
  const check = () => {
    if (done) return;
    const left = untilMs - clock.nowMs();
    if (left <= 0) {
      cancel();
      fire();
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(check, left);
  };
  stopListening = clock.onJump?.(check) ?? null;
  check();
  return cancel;
}
