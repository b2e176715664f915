import type { ReactElement } from 'react';

/**
 * The floating sales monitor of the open shift. The shift summary builds it;
 * until then the screens that place it show nothing in its spot.
 */
export function SalesMonitorFAB(): ReactElement | null {
  return null;
}
