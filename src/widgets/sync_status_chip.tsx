import type { ReactElement } from 'react';

/**
 * The synchronisation chip: shown only while a synchronisation pass runs.
 * No pass runs in this version yet, so it shows nothing.
 */
export function SyncStatusChip(): ReactElement | null {
  return null;
}
