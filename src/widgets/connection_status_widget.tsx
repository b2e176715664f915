/*
 * Shows offline mode, connection and synchronisation as a small badge or as a panel of rows. The
 * state reads the whole status from the shared manager at the start and again after each event of
 * its stream, and the component picks loading, error, badge or panel from what has been stored. A
 * tappable badge opens a dialog with a second instance of the same widget in panel form, which
 * loads and listens on its own.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { SmartOfflineManager, type SmartOfflineStatus } from '../services/smart_offline_manager.ts';
import { showDialog } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import type { StreamSubscription } from '../utils/broadcast_stream.ts';
import { errorText } from '../utils/connection_error_handler.ts';

const GREEN = '#388E3C';
const RED = '#D32F2F';
const ORANGE = '#F57C00';
const BLUE = '#1976D2';
const GREY = '#757575';

/** "Hace unos segundos" / "Hace N min" / "Hace Nh" / "d/m h:mm". */
export function formatRelativeShort(time: Date, now: Date): string {
  // Both units are truncated, so 90 minutes gives minutes = 90 and hours = 1, shown as "Hace 1h".
  // A time ahead of now gives a negative difference and ends in the first case below.
  const diff = now.getTime() - time.getTime();
  const minutes = Math.trunc(diff / 60_000);
  const hours = Math.trunc(diff / 3_600_000);
  if (minutes < 1) return 'Hace unos segundos';
  if (minutes < 60) return `Hace ${minutes} min`;
  if (hours < 24) return `Hace ${hours}h`;
  // Uses the device's local time and leaves out the year. getMonth counts from 0, hence the + 1: 5
  // March at 9:07 gives "5/3 9:07".
  return `${time.getDate()}/${time.getMonth() + 1} ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export type BadgeKind = 'offline' | 'disconnected' | 'syncing' | 'online';

/**
 * "Sincronizando" only while a pass is running: the periodic timer being armed is the panel's
 * "Sincronización Auto" row, and a badge saying so all day tells the seller nothing.
 */
export function badgeKindOf(
  status: Pick<SmartOfflineStatus, 'isOfflineModeEnabled' | 'isConnected'> & {
    /**
     * Missing or null statistics count as no pass running, so such a status still gets a badge.
     */
    syncStats?: Pick<SmartOfflineStatus['syncStats'], 'isSyncing'> | null;
  },
): BadgeKind {
  // The order is the rule: offline mode hides a lost connection, and a lost connection hides a
  // running pass. Moving a check changes the badge wherever two conditions hold at once.
  if (status.isOfflineModeEnabled) return 'offline';
  if (!status.isConnected) return 'disconnected';
  if (status.syncStats?.isSyncing === true) return 'syncing';
  return 'online';
}

/**
 * Typed by BadgeKind, so adding a kind without an entry here fails to compile.
 */
const BADGES: Record<BadgeKind, { color: string; text: string; icon: ReactNode }> = {
  offline: { color: ORANGE, text: 'Offline', icon: <CloudOffIcon sx={{ fontSize: 16 }} /> },
  disconnected: { color: RED, text: 'Sin conexión', icon: <WifiOffIcon sx={{ fontSize: 16 }} /> },
  syncing: { color: GREEN, text: 'Sincronizando', icon: <SyncIcon sx={{ fontSize: 16 }} /> },
  online: { color: BLUE, text: 'Online', icon: <WifiIcon sx={{ fontSize: 16 }} /> },
};

export interface ConnectionStatusWidgetProps {
  /** The compact badge carries an info icon and opens the details dialog on tap. */
  showDetailsOnTap?: boolean;
  /** Older name of `showDetailsOnTap`. */
  showDetails?: boolean;
  /**
   * Counts as true when left out; the panel has to be asked for with false.
   */
  compact?: boolean;
}

export class ConnectionStatusWidgetState extends ScreenState<ConnectionStatusWidgetProps> {
  _manager = SmartOfflineManager.instance;
  /**
   * Turns false after the first load ends, whether it worked or failed, and is not set back. Later
   * refreshes therefore replace the values without flashing the spinner.
   */
  _isLoading = true;
  /**
   * Null until a load succeeds. A failed refresh keeps the last good status on screen, so the
   * error badge appears only while there has been no good answer.
   */
  _status: SmartOfflineStatus | null = null;
  _subscription: StreamSubscription | null = null;
  /**
   * Number of the newest load started; each load compares its own number with it after waiting.
   */
  private _loadSeq = 0;

  override initState(): void {
    // Not awaited: _loadStatus handles its own failures. It returns at its first await, so the
    // listener below is in place before the answer is stored, and an event arriving meanwhile
    // starts a newer load.
    void this._loadStatus();
    this._setupListeners();
  }

  async _loadStatus(): Promise<void> {
    // With loads 1 and 2 in flight and 2 answering first, its status is stored; when 1 answers it
    // finds 1 !== 2 and leaves without touching the state.
    const seq = ++this._loadSeq;
    try {
      const status = await this._manager.getStatus();
      // Loads started by quick events may end out of order: the newest one wins.
      if (!this.mounted || seq !== this._loadSeq) return;
      this.setState(() => {
        this._status = status;
        this._isLoading = false;
      });
    } catch (e) {
      console.log('❌ Error cargando estado de conexión: ' + errorText(e));
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _setupListeners(): void {
    this._subscription = this._manager.eventStream.listen(
      (event) => {
        console.log(`📡 Evento SmartOffline: ${event.type} - ${event.message}`);
        // The event is only a signal that something changed: its content is logged, and the status
        // is read again in full rather than patched from it.
        void this._loadStatus();
      },
      (error) => console.log('❌ Error en stream SmartOffline: ' + errorText(error)),
    );
  }

  _showDetailsDialog(): void {
    // The inner widget takes the panel form with tapping off, so the dialog cannot open another
    // one from inside itself.
    void showDialog((close) => (
      <>
        <DialogTitle>Estado de Conexión</DialogTitle>
        <DialogContent>
          <ConnectionStatusWidget compact={false} showDetailsOnTap={false} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));
  }

  override dispose(): void {
    // Without this the stream would go on calling the listener after the widget is gone, and each
    // event would start a useless load.
    this._subscription?.cancel();
    this._subscription = null;
  }
}

/**
 * One colour drives the text, the border and a fill of 12% of it in white. Children follow the
 * text, which is where the info icon goes.
 */
function Badge({
  color,
  icon,
  text,
  children,
}: {
  color: string;
  icon: ReactNode;
  text: string;
  children?: ReactNode;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 3,
        color,
        border: `1px solid ${color}`,
        bgcolor: `color-mix(in srgb, ${color} 12%, white)`,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {text}
      {children}
    </Box>
  );
}

/**
 * Unlike Badge, the fill and border are mixed with transparent, so the panel's background shows
 * through.
 */
function Pill({ text, color }: { text: string; color: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 600,
        color,
        border: `1px solid color-mix(in srgb, ${color} 40%, transparent)`,
        bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`,
      }}
    >
      {text}
    </Box>
  );
}

/** The state of automatic offline mode: a badge (compact) or a panel. */
export function ConnectionStatusWidget(props: ConnectionStatusWidgetProps): ReactElement {
  const state = useScreenState(() => new ConnectionStatusWidgetState(), props);
  const compact = props.compact ?? true;
  // ?? passes over only null and undefined, so an explicit showDetailsOnTap={false} wins even when
  // showDetails is true.
  const onTap = props.showDetailsOnTap ?? props.showDetails ?? false;
  const status = state._status;
  // Has to come before the null check: the status is also null during the first load, which would
  // otherwise show as "Error".
  if (state._isLoading) {
    return (
      <Box data-testid="connection-status">
        <Badge color={GREY} icon={<CircularProgress size={12} sx={{ color: GREY }} />} text="Cargando..." />
      </Box>
    );
  }
  if (status === null) {
    return (
      <Box data-testid="connection-status">
        <Badge color={RED} icon={<ErrorOutlineIcon sx={{ fontSize: 16 }} />} text="Error" />
      </Box>
    );
  }
  if (compact) {
    const kind = badgeKindOf(status);
    const badge = BADGES[kind];
    const content = (
      <Badge color={badge.color} icon={badge.icon} text={badge.text}>
        {onTap && <InfoOutlinedIcon sx={{ fontSize: 14 }} />}
      </Badge>
    );
    // A real button is drawn only when there is something to open, which gives it keyboard focus
    // and a spoken label; otherwise the badge is plain content.
    return onTap ? (
      <Box
        component="button"
        type="button"
        data-testid="connection-status"
        aria-label={kind === 'offline' ? 'Modo offline activo' : badge.text}
        onClick={() => state._showDetailsDialog()}
        sx={{ border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer', font: 'inherit' }}
      >
        {content}
      </Box>
    ) : (
      <Box data-testid="connection-status">{content}</Box>
    );
  }
  const stats = status.syncStats;
  // != null covers both null and undefined. A text that cannot be parsed becomes an invalid date,
  // and the NaN check further down then hides the whole block.
  const last = stats?.lastSyncTime != null ? new Date(stats.lastSyncTime) : null;
  // Each row holds its label, its flag, then text and colour for on and for off. The label is also
  // the React key, so two rows must not share one.
  const rows: [string, boolean, [string, string], [string, string]][] = [
    ['Conexión', status.isConnected, ['Conectado', GREEN], ['Desconectado', RED]],
    ['Modo Offline', status.isOfflineModeEnabled, ['Activado', ORANGE], ['Desactivado', GREY]],
    ['Sincronización Auto', status.isAutoSyncRunning, ['Ejecutándose', BLUE], ['Detenida', GREY]],
  ];
  return (
    <Box
      data-testid="connection-status-panel"
      sx={{ bgcolor: '#FFFFFF', border: '1px solid #E0E0E0', borderRadius: 2, p: 2, minWidth: 240 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        {status.isConnected ? <WifiIcon sx={{ color: GREEN }} /> : <WifiOffIcon sx={{ color: RED }} />}
        <Typography sx={{ fontWeight: 700 }}>Estado de Conexión</Typography>
      </Box>
      {rows.map(([label, on, yes, no]) => (
        <Box
          key={label}
          sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}
        >
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
          <Pill text={on ? yes[0] : no[0]} color={on ? yes[1] : no[1]} />
        </Box>
      ))}
      {last !== null && !Number.isNaN(last.getTime()) && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 12, color: GREY }}>
            Última sincronización: {formatRelativeShort(last, new Date())}
          </Typography>
          <Typography sx={{ fontSize: 12, color: GREY }}>Sincronizaciones: {stats.syncCount}</Typography>
        </Box>
      )}
    </Box>
  );
}
