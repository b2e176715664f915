/*
 * Drives the countdown state directly on a fake clock, without rendering the widget, so every tick
 * happens exactly when the test advances time.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { ConnectionRetryWidgetState } from './connection_retry_widget.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('counts down a second at a time and only then offers the retry, which it never runs itself', () => {
  const onRetry: () => void = vi.fn();
  const state = mountState(new ConnectionRetryWidgetState(), {
    onRetry,
    message: 'Sin red',
    retryDelay: 10_000,
  });
  expect([state._secondsLeft, state._canRetry]).toEqual([10, false]);
  vi.advanceTimersByTime(1000);
  expect(state._secondsLeft).toBe(9);
  // Nine ticks so far, 10 - 9 = 1, and the button is still held back; the tenth tick changes both
  // values together.
  vi.advanceTimersByTime(8000);
  expect([state._secondsLeft, state._canRetry]).toEqual([1, false]);
  vi.advanceTimersByTime(1000);
  expect([state._secondsLeft, state._canRetry]).toEqual([0, true]);
  vi.advanceTimersByTime(60_000);
  expect(vi.mocked(onRetry)).not.toHaveBeenCalled();
  unmountState(state);
});

it('ignores ticks after it went away', () => {
  const state = mountState(new ConnectionRetryWidgetState(), {
    onRetry() {},
    message: '',
    retryDelay: 10_000,
  });
  // Two ticks leave 10 - 2 = 8. The 20 seconds after unmounting outlast the whole countdown, so a
  // surviving interval would change the result.
  vi.advanceTimersByTime(2000);
  unmountState(state);
  vi.advanceTimersByTime(20_000);
  expect([state._secondsLeft, state._canRetry]).toEqual([8, false]);
});
