import CloudSyncIcon from '@mui/icons-material/CloudSync';
import LockIcon from '@mui/icons-material/Lock';
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { type ReactElement, type ReactNode, useSyncExternalStore } from 'react';
import { colorScheme } from '../ui/theme.ts';

export interface SyncBlockingView {
  isBlocking: boolean;
  message: string;
}

// What the blocking layer shows. The synchroniser's event handling is the one writer; until it
// is wired in, nothing sets it and the layer stays hidden.
let view: SyncBlockingView = { isBlocking: false, message: 'Sincronizando datos...' };
const listeners = new Set<() => void>();

export const syncBlockingStore = {
  get: (): SyncBlockingView => view,
  set(next: Partial<SyncBlockingView>): void {
    view = { ...view, ...next };
    for (const l of listeners) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

// Above MUI's dialogs, sheets, snack bars and tooltips, so nothing underneath can be touched.
const BLOCKING_Z_INDEX = 2000;

export function SyncBlockingOverlay({ children }: { children?: ReactNode }): ReactElement {
  const { isBlocking, message } = useSyncExternalStore(
    syncBlockingStore.subscribe,
    syncBlockingStore.get,
    syncBlockingStore.get,
  );
  return (
    <>
      {children ?? <Box sx={{ width: 0, height: 0 }} />}
      {isBlocking && <BlockingLayer message={message} />}
    </>
  );
}

function BlockingLayer({ message }: { message: string }): ReactElement {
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
