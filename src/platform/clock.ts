import type { Clock } from './types.ts';

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }

  nowMs(): number {
    return Date.now();
  }
}

/** A clock that stands still until a test sets or advances it. */
export class FakeClock implements Clock {
  private ms: number;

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
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
