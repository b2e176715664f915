/*
 * Checks the guard's two tap filters by passing the tap times in, so the edges of the window are
 * tested without waiting.
 */
import { beforeEach, expect, it } from 'vitest';
import {
  acceptNavigationTap,
  acceptTabTap,
  NAVIGATION_GUARD_MS,
  resetNavigationGuardForTesting,
} from './navigation_guard.ts';

beforeEach(() => resetNavigationGuardForTesting());

it('takes the first tap, ignores repeats while it is under way, and takes the next one after', () => {
  const t0 = 1_000_000;
  expect(acceptNavigationTap(t0)).toBe(true);
  expect(acceptNavigationTap(t0 + 80)).toBe(false);
  expect(acceptNavigationTap(t0 + NAVIGATION_GUARD_MS - 1)).toBe(false);
  // The window excludes its end: a tap exactly `NAVIGATION_GUARD_MS` later counts as new.
  expect(acceptNavigationTap(t0 + NAVIGATION_GUARD_MS)).toBe(true);
});

it('ignores a repeat of the same tab only, and only while it is under way', () => {
  const t0 = 1_000_000;
  // The fourth tap passes because tab 2 came in between.
  expect([
    acceptTabTap(1, t0),
    acceptTabTap(1, t0 + 80),
    acceptTabTap(2, t0 + 90),
    acceptTabTap(1, t0 + 100),
    acceptTabTap(1, t0 + 100 + NAVIGATION_GUARD_MS),
  ]).toEqual([true, false, true, true, true]);
});
