// A drawer entry or a bottom-bar tab starts a navigation with one tap; the second tap of a double
// tap, landing while the first one's screen is still coming, would push the screen twice.

/** How long after a navigation tap another one is ignored: the span of a double tap. */
export const NAVIGATION_GUARD_MS = 300;

let lastAccepted = Number.NEGATIVE_INFINITY;

/** True for a navigation tap that may go on; false for a repeat while the first is under way. */
export function acceptNavigationTap(now: number = Date.now()): boolean {
  if (now - lastAccepted < NAVIGATION_GUARD_MS) return false;
  lastAccepted = now;
  return true;
}

let lastTab: { tab: number; at: number } | null = null;

/**
 * True for a bottom-bar tap that may go on; false for a repeat of the same tab while the
 * navigation it started is under way. A tap on another tab always goes on, however quick.
 */
export function acceptTabTap(tab: number, now: number = Date.now()): boolean {
  if (lastTab !== null && lastTab.tab === tab && now - lastTab.at < NAVIGATION_GUARD_MS) return false;
  lastTab = { tab, at: now };
  return true;
}

/** Forgets the last taps (tests). */
export function resetNavigationGuardForTesting(): void {
  lastAccepted = Number.NEGATIVE_INFINITY;
  lastTab = null;
}
