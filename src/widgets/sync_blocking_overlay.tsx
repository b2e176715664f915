/*
 * Blocks the app with a full-screen layer during the first synchronisation pass that follows
 * automatic offline mode. Events of the two services go through pure functions that compute the
 * next flags, `apply` writes the result to a module-level store, and the overlay component
 * re-renders from that store. The flags form a small cycle: an offline event arms the overlay, a
 * starting pass turns armed into blocking, and the end of the pass clears both. The transition
 * functions return the same object when nothing changes, and `apply` relies on that to skip
 * needless notifications.
 */
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import LockIcon from '@mui/icons-material/Lock';
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { AutoSyncService } from '../services/auto_sync_service.ts';
import { whenBackgroundServicesLoaded } from '../services/background_services.ts';
import type { SmartOfflineManager } from '../services/smart_offline_manager.ts';
import { AutoSyncEventType, SmartOfflineEventType } from '../services/sync_event_types.ts';
import { colorScheme } from '../ui/theme.ts';

export interface SyncBlockingView {
  isBlocking: boolean;
  /**
   * Also kept up to date while nothing blocks: a switch-off sets it ahead of the pass that will
   * show it.
   */
  message: string;
  /** Armed: the next pass that starts blocks the screen. Never true together with `isBlocking`. */
  awaitingSync?: boolean;
}

// What the blocking layer shows; the two event handlers below are its writers.
let view: SyncBlockingView = { isBlocking: false, message: 'Sincronizando datos...', awaitingSync: false };
const listeners = new Set<() => void>();

/**
 * None of the three members uses `this`, so `subscribe` and `get` can be handed to React unbound.
 */
export const syncBlockingStore = {
  get: (): SyncBlockingView => view,
  set(next: Partial<SyncBlockingView>): void {
    // A new object replaces the old one instead of being changed in place. `useSyncExternalStore`
    // compares snapshots by identity, so a mutated object would not cause a render.
    view = { ...view, ...next };
    for (const l of listeners) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * A blank or whitespace-only message gives the general line; "Productos" gives "Sincronizando:
 * Productos".
 */
export function formatProgressMessage(message: string): string {
  return message.trim() === '' ? 'Sincronizando datos...' : 'Sincronizando: ' + message;
}

const ARMING = new Set<string>([
  SmartOfflineEventType.offlineModeActive,
  SmartOfflineEventType.offlineModeAutoActivated,
  SmartOfflineEventType.offlineModeManuallyEnabled,
  SmartOfflineEventType.connectionRestoredWhileOffline,
]);
const SWITCH_OFF = new Set<string>([
  SmartOfflineEventType.offlineModeAutoDeactivated,
  SmartOfflineEventType.offlineModeManuallyDisabled,
]);

/** The overlay's next flags after an event of automatic offline mode; `isSyncing`: a pass runs now. */
export function afterSmartEvent(s: SyncBlockingView, type: string, isSyncing: boolean): SyncBlockingView {
  // Arming also releases a layer that is blocking at that moment, which keeps the two flags from
  // being true together.
  if (ARMING.has(type)) return { ...s, awaitingSync: true, isBlocking: false };
  if (SWITCH_OFF.has(type)) {
    const next = { ...s, message: 'Iniciando sincronización...' };
    // A pass already running will send no further start event, so an armed overlay has to block
    // here. Without a running pass it stays armed and waits for `syncStarted`; if it was not
    // armed, the message is all that changes.
    return isSyncing && s.awaitingSync ? { ...next, isBlocking: true, awaitingSync: false } : next;
  }
  return s;
}

/** The overlay's next flags after an event of the synchroniser. */
export function afterSyncEvent(s: SyncBlockingView, type: string, message: string): SyncBlockingView {
  switch (type) {
    case AutoSyncEventType.syncStarted:
      // Blocking uses up the armed flag, so the pass after this one runs without a layer until
      // something arms it again.
      return s.awaitingSync
        ? { isBlocking: true, awaitingSync: false, message: 'Iniciando sincronización...' }
        : s;
    case AutoSyncEventType.syncProgress:
      return s.isBlocking ? { ...s, message: formatProgressMessage(message) } : s;
    case AutoSyncEventType.stopped:
    case AutoSyncEventType.syncCompleted:
    case AutoSyncEventType.syncFailed:
      // Covers the armed state too: a synchroniser that stops or fails before a blocking pass
      // disarms the overlay.
      return s.isBlocking || s.awaitingSync ? { ...s, isBlocking: false, awaitingSync: false } : s;
    default:
      return s;
  }
}

function apply(next: SyncBlockingView): void {
  // Compares by identity, so an equal but newly built object still notifies the listeners.
  if (next !== view) syncBlockingStore.set(next);
}

/** Follows both services' events for the life of the app's one overlay; the result stops it. */
export function watchSyncBlocking(autoSync: AutoSyncService, smart: SmartOfflineManager): () => void {
  // `view` is read when the event arrives, not when listening starts, so successive events build
  // on one another.
  const a = autoSync.syncEventStream.listen((e) => apply(afterSyncEvent(view, e.type, e.message)));
  // `isSyncing` is likewise asked at the moment of the event, since it decides between blocking
  // now and waiting for the next start.
  const b = smart.eventStream.listen((e) => apply(afterSmartEvent(view, e.type, autoSync.isSyncing)));
  return () => {
    a.cancel();
    b.cancel();
  };
}

// Above MUI's dialogs, sheets, snack bars and tooltips, so nothing underneath can be touched.
const BLOCKING_Z_INDEX = 2000;

/**
 * The children stay mounted while the layer is shown, so their state survives a blocking pass. The
 * layer is added beside them.
 */
export function SyncBlockingOverlay({ children }: { children?: ReactNode }): ReactElement {
  const { isBlocking, message } = useSyncExternalStore(
    syncBlockingStore.subscribe,
    syncBlockingStore.get,
    syncBlockingStore.get,
  );
  // The services' code loads after the first screen; the layer follows them from then on (before
  // any pass can start: a pass starts only once they are loaded).
  useEffect(() => {
    // Stays null until the services are loaded. An unmount before that has just the pending
    // callback to cancel; one after it must also end the two subscriptions.
    let stop: (() => void) | null = null;
    const cancel = whenBackgroundServicesLoaded((s) => {
      stop = watchSyncBlocking(s.autoSync, s.smartOffline);
    });
    return () => {
      cancel();
      stop?.();
    };
  }, []);
  return (
    <>
      {children ?? <Box sx={{ width: 0, height: 0 }} />}
      {isBlocking && <BlockingLayer message={message} />}
    </>
  );
}

function BlockingLayer({ message }: { message: string }): ReactElement {
  // Pointer and click events end at the layer and lose their default action. Touch start and wheel
  // merely stop propagating, because React registers those listeners as passive and
  // `preventDefault` would have no effect; `touchAction: 'none'` keeps touch gestures from
  // scrolling.
  const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <Box
      data-testid="sync-blocking-layer"
      onPointerDown={swallow}
      onClick={swallow}
      onTouchStart={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: BLOCKING_Z_INDEX,
        bgcolor: `color-mix(in srgb, ${colorScheme.scrim || '#000'} 55%, transparent)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        touchAction: 'none',
      }}
    >
      <Paper elevation={8} sx={{ maxWidth: 360, width: '100%', borderRadius: 4, p: 3, textAlign: 'center' }}>
        <Box sx={{ position: 'relative', width: 72, height: 72, mx: 'auto', mb: 2 }}>
          <CircularProgress size={72} thickness={3} sx={{ position: 'absolute', inset: 0 }} />
          <Box
            sx={{
              position: 'absolute',
              inset: 8,
              borderRadius: '50%',
              bgcolor: colorScheme.primaryContainer,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CloudSyncIcon sx={{ color: colorScheme.primary, fontSize: 32 }} />
          </Box>
        </Box>
        <Typography variant="h6" component="p" sx={{ fontWeight: 600 }}>
          Sincronizando datos
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {message}
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: 2,
            bgcolor: colorScheme.surfaceContainerHigh,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            justifyContent: 'center',
          }}
        >
          <LockIcon fontSize="small" />
          <Typography variant="body2">No cierres la app mientras sincroniza</Typography>
        </Box>
      </Paper>
    </Box>
  );
}
