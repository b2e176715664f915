import { beforeEach, expect, it } from 'vitest';
import {
  acceptNavigationTap,
  NAVIGATION_GUARD_MS,
  resetNavigationGuardForTesting,
} from './navigation_guard.ts';

beforeEach(() => resetNavigationGuardForTesting());

it('takes the first tap, ignores repeats while it is under way, and takes the next one after', () => {
  const t0 = 1_000_000;
  expect(acceptNavigationTap(t0)).toBe(true);
  expect(acceptNavigationTap(t0 + 80)).toBe(false);
  expect(acceptNavigationTap(t0 + NAVIGATION_GUARD_MS - 1)).toBe(false);
  expect(acceptNavigationTap(t0 + NAVIGATION_GUARD_MS)).toBe(true);
});
