import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { Box, IconButton, LinearProgress, Paper, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { type AutoSyncEvent, AutoSyncEventType, AutoSyncService } from '../services/auto_sync_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { useRouteFocus } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import type { StreamSubscription } from '../utils/broadcast_stream.ts';

export interface ChipFlags {
  isSyncing: boolean;
  isVisible: boolean;
  progress: number;
}

/** What an event does besides the flags: the pulse and the 3-second hide timer. */
export interface ChipEffects {
  pulse?: 'start' | 'stop';
  hideTimer?: 'cancel' | 'restart';
}

const STEP_PROGRESS: readonly [string, number][] = [
  ['Credenciales', 0.2],
  ['Promociones', 0.3],
  ['Configuración', 0.4],
  ['Métodos de pago', 0.5],
  ['Categorías', 0.6],
  ['Productos', 0.8],
  ['Turno', 0.9],
  ['completada', 1.0],
];

export function calculateProgress(message: string, current: number): number {
  for (const [word, value] of STEP_PROGRESS) if (message.includes(word)) return value;
  return current;
}

export function chipAfterEvent(s: ChipFlags, type: string, message: string): [ChipFlags, ChipEffects] {
  switch (type) {
    case AutoSyncEventType.started:
      return [{ isVisible: true, isSyncing: false, progress: 0 }, {}];
    case AutoSyncEventType.stopped:
      return [{ ...s, isSyncing: false, isVisible: false }, { pulse: 'stop' }];
    case AutoSyncEventType.syncStarted:
      return [
        { isVisible: true, isSyncing: true, progress: 0.1 },
        { pulse: 'start', hideTimer: 'cancel' },
      ];
    case AutoSyncEventType.syncProgress:
      return [{ ...s, progress: calculateProgress(message, s.progress), isVisible: true }, {}];
    case AutoSyncEventType.syncCompleted:
      return [
        { ...s, isSyncing: false, progress: 1 },
        { pulse: 'stop', hideTimer: 'restart' },
      ];
    case AutoSyncEventType.syncFailed:
      return [{ ...s, isSyncing: false, progress: 0 }, { pulse: 'stop' }];
    default:
      return [s, {}];
  }
}

export type ChipLook = {
  color: string;
  label: string;
  icon: 'sync' | 'done' | 'upload';
  /** Work still waiting on the device: no bar, since no pass is filling it. */
  pending?: boolean;
};

/**
 * `queued` is the number of sales, expenses and shift operations still waiting on the device:
 * while any waits the chip never says "Sincronizado", whatever the last pass reported.
 */
export function chipLook(s: ChipFlags, queued = 0): ChipLook {
  if (s.isSyncing) return { color: '#1976D2', label: 'Sincronizando...', icon: 'sync' };
  if (queued > 0) {
    return {
      color: '#F57C00',
      label: queued === 1 ? '1 pendiente' : `${queued} pendientes`,
      icon: 'upload',
      pending: true,
    };
  }
  if (s.progress === 1) return { color: '#388E3C', label: 'Sincronizado', icon: 'done' };
  return { color: '#F57C00', label: 'Preparando...', icon: 'upload' };
}

/** What waits on the device to be uploaded; a queue that cannot be read counts as waiting. */
export async function queuedWorkCount(prefs = UserPreferencesService.instance): Promise<number> {
  try {
    const [orders, operations, expenses] = await Promise.all([
      prefs.getPendingOrders(),
      prefs.getPendingOperations(),
      prefs.getEgresosOffline(),
    ]);
    return orders.length + operations.length + expenses.length;
  } catch (e) {
    console.log('⚠️ SyncStatusChip: no se pudo leer la cola offline: ' + String(e));
    return 1;
  }
}

export const CHIP_HIDE_MS = 3000;

export class SyncStatusChipState extends ScreenState {
  _autoSyncService = AutoSyncService.instance;
  _flags: ChipFlags = { isSyncing: false, isVisible: true, progress: 0 };
  /** Queued work on the device, read when the chip appears and after each pass. */
  _queued = 0;
  _queueCount: () => Promise<number> = () => queuedWorkCount();
  private _queueReadSeq = 0;
  _pulsing = false;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  _syncSubscription: StreamSubscription | null = null;

  override initState(): void {
    this._checkInitialState();
    this._setupSyncListener();
  }

  _checkInitialState(): void {
    const stats = this._autoSyncService.getSyncStats();
    // Shown from the start only while a pass runs (or once the queue read finds work waiting):
    // a chip left from an earlier pass would sit over the screen saying nothing current.
    this._flags = { ...this._flags, isSyncing: stats.isSyncing, isVisible: stats.isSyncing };
    if (!stats.isSyncing && stats.lastSyncTime != null) this._flags.progress = 1;
    void this._refreshQueued();
  }

  /** Reads the queue again; the newest read wins. */
  async _refreshQueued(): Promise<void> {
    const seq = ++this._queueReadSeq;
    const queued = await this._queueCount();
    if (!this.mounted || seq !== this._queueReadSeq) return;
    this.setState(() => {
      this._queued = queued;
      if (queued > 0) this._flags = { ...this._flags, isVisible: true };
    });
  }

  _setupSyncListener(): void {
    this._syncSubscription = this._autoSyncService.syncEventStream.listen((e) => this._onEvent(e));
  }

  _onEvent(e: AutoSyncEvent): void {
    if (!this.mounted) return;
    console.log(`🔄 SyncStatusChip recibió evento: ${e.type} - ${e.message}`);
    const [flags, effects] = chipAfterEvent(this._flags, e.type, e.message);
    if (effects.hideTimer) this._cancelHideTimer();
    if (e.type === AutoSyncEventType.syncCompleted) {
      console.log('✅ SyncStatusChip: Sincronización completada - Ocultando en 3s');
    }
    if (effects.hideTimer === 'restart') {
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        if (this.mounted && !this._flags.isSyncing && this._queued === 0) {
          this.setState(() => (this._flags = { ...this._flags, isVisible: false }));
        }
      }, CHIP_HIDE_MS);
    }
    this.setState(() => {
      this._flags = flags;
      if (effects.pulse) this._pulsing = effects.pulse === 'start';
    });
    // A pass may have emptied the queue, or left work in it.
    if (e.type === AutoSyncEventType.syncCompleted || e.type === AutoSyncEventType.syncFailed) {
      void this._refreshQueued();
    }
  }

  _close(): void {
    this.setState(() => (this._flags = { ...this._flags, isVisible: false }));
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  override dispose(): void {
    this._syncSubscription?.cancel();
    this._syncSubscription = null;
    this._cancelHideTimer();
  }
}

const ICONS = { sync: CloudSyncIcon, done: CloudDoneIcon, upload: CloudUploadIcon };

/** The synchroniser's progress in a small pill; each screen that shows it has its own. */
export function SyncStatusChip(): ReactElement | null {
  const state = useScreenState(() => new SyncStatusChipState(), {});
  // Back on its screen after a sale or an expense was queued elsewhere.
  useRouteFocus(() => void state._refreshQueued());
  const flags = state._flags;
  if (!flags.isVisible) return null;
  const look = chipLook(flags, state._queued);
  const Icon = ICONS[look.icon];
  return (
    <Paper
      data-testid="sync-status-chip"
      elevation={4}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        bgcolor: '#FFFFFF',
        border: `2px solid color-mix(in srgb, ${look.color} 30%, transparent)`,
        animation:
          flags.isSyncing && state._pulsing ? 'syncChipPulse 1.5s ease-in-out infinite alternate' : 'none',
        '@keyframes syncChipPulse': { from: { transform: 'scale(1)' }, to: { transform: 'scale(1.1)' } },
      }}
    >
      <Icon sx={{ color: look.color, fontSize: 20 }} />
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 12, color: look.color }}>{look.label}</Typography>
        {look.pending ? (
          <Typography sx={{ fontSize: 10, color: '#757575' }}>por sincronizar</Typography>
        ) : (
          <>
            <LinearProgress
              variant="determinate"
              value={flags.progress * 100}
              sx={{
                width: 120,
                height: 4,
                borderRadius: 2,
                bgcolor: '#E0E0E0',
                '& .MuiLinearProgress-bar': { bgcolor: look.color },
              }}
            />
            <Typography sx={{ fontSize: 10, color: '#757575' }}>
              {Math.trunc(flags.progress * 100)}%
            </Typography>
          </>
        )}
      </Box>
      <IconButton size="small" aria-label="Cerrar" onClick={() => state._close()} sx={{ p: 0.25 }}>
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Paper>
  );
}
