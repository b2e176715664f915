import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import DeleteIcon from '@mui/icons-material/Delete';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LanguageIcon from '@mui/icons-material/Language';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaletteIcon from '@mui/icons-material/Palette';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import ShareIcon from '@mui/icons-material/Share';
import StorageIcon from '@mui/icons-material/Storage';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { network } from '../platform/network.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { OrderService } from '../services/order_service.ts';
import { endSession, queuedWorkWarning } from '../services/session_end.ts';
import {
  type SettingsIntegrationEvent,
  SettingsIntegrationEventType,
  SettingsIntegrationService,
  type SettingsIntegrationStatus,
} from '../services/settings_integration_service.ts';
import { type UpdateCheckResult, UpdateService } from '../services/update_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addLifecycleObserver } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator, removeAll } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import type { StreamSubscription } from '../utils/broadcast_stream.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer, changelogAsset, versionTextOf } from '../widgets/app_drawer.tsx';
import { ConnectionStatusWidget } from '../widgets/connection_status_widget.tsx';
import { DownloadQr } from '../widgets/download_qr.tsx';
import { showUpdateAvailableDialog } from '../widgets/update_dialog.tsx';

const GREEN = '#388E3C';
const BLUE = '#1976D2';
const ORANGE = '#F57C00';
const RED = '#D32F2F';
const GREY = '#757575';

const log = (line: string) => console.log(line);

function snack(message: ReactNode, color: string, duration = 4000): void {
  showSnackBar({ message, backgroundColor: color, duration });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy hh:mm from the time's own fields. */
export function formatDayTime(t: Date): string {
  return `${pad2(t.getDate())}/${pad2(t.getMonth() + 1)}/${t.getFullYear()} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The details dialog's relative time: minutes, hours, then the date. */
export function formatSettingsDateTime(t: Date, now: Date): string {
  const diff = now.getTime() - t.getTime();
  const m = Math.trunc(diff / 60_000);
  const h = Math.trunc(diff / 3_600_000);
  if (m < 1) return 'Hace unos segundos';
  if (m < 60) return `Hace ${m} minuto${m > 1 ? 's' : ''}`;
  if (h < 24) return `Hace ${h} hora${h > 1 ? 's' : ''}`;
  return formatDayTime(t);
}

/** Parses a stored ISO-8601 text; null when it does not parse. */
export function parseIsoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const t = new Date(value.length === 10 ? value + 'T00:00:00' : value);
  return Number.isNaN(t.getTime()) ? null : t;
}

export type StatusLook = {
  title: string;
  subtitle: string;
  color: string;
  kind: 'offline' | 'sync' | 'nocon' | 'ok';
};

export function syncStatusLook(status: SettingsIntegrationStatus): StatusLook {
  const smart = status.smartOfflineStatus;
  if (status.isOfflineModeEnabled)
    return {
      title: 'Modo Offline Activo',
      subtitle: 'Trabajando sin conexión',
      color: ORANGE,
      kind: 'offline',
    };
  if (smart.isConnected && smart.isAutoSyncRunning) {
    const count = smart.syncStats?.syncCount ?? 0;
    return {
      title: 'Sincronización Automática',
      subtitle: `Ejecutándose - ${count} ${count === 1 ? 'sincronización' : 'sincronizaciones'}`,
      color: GREEN,
      kind: 'sync',
    };
  }
  if (!smart.isConnected)
    return { title: 'Sin Conexión', subtitle: 'Verificando conectividad...', color: RED, kind: 'nocon' };
  return { title: 'Conectado', subtitle: 'Listo para sincronizar', color: BLUE, kind: 'ok' };
}

/** The offline shift entry's lines. */
export function offlineTurnoLines(info: JsonMap): string[] {
  let opening: string;
  if (info.fecha_apertura == null) opening = 'Fecha no disponible';
  else {
    const t = parseIsoTime(info.fecha_apertura);
    opening = t ? formatDayTime(t) : 'Fecha inválida';
  }
  const lines = ['Apertura: ' + opening];
  const cash = info.efectivo_inicial;
  if (cash != null && Number.isFinite(Number(cash)))
    lines.push('Efectivo inicial: $' + Number(cash).toFixed(2));
  return lines;
}

const EVENT_SNACKS: Partial<Record<SettingsIntegrationEventType, [string, string, number]>> = {
  [SettingsIntegrationEventType.offlineModeAutoActivated]: [
    '🔌 Modo offline activado automáticamente por pérdida de conexión',
    ORANGE,
    5000,
  ],
  [SettingsIntegrationEventType.offlineModeAutoDeactivated]: [
    '📶 Modo offline desactivado automáticamente - Conexión restaurada',
    GREEN,
    4000,
  ],
  [SettingsIntegrationEventType.connectionRestored]: [
    '📶 Conexión restaurada - Datos sincronizándose automáticamente',
    GREEN,
    3000,
  ],
  [SettingsIntegrationEventType.autoSyncStarted]: ['🔄 Sincronización automática iniciada', BLUE, 2000],
  [SettingsIntegrationEventType.reauthenticationStarted]: ['🔐 Reautenticando usuario...', ORANGE, 2000],
  [SettingsIntegrationEventType.reauthenticationSuccess]: [
    '✅ Usuario reautenticado correctamente',
    GREEN,
    3000,
  ],
  [SettingsIntegrationEventType.reauthenticationFailed]: [
    '⚠️ Error en reautenticación - Puede requerir login manual',
    ORANGE,
    5000,
  ],
};

export class SettingsScreenState extends ScreenState {
  navigator: Pick<AppNavigator, 'pushNamed' | 'pushNamedAndRemoveUntil' | 'switchTab'> = appNavigator;
  _orderService = OrderService.instance;
  _preferencesService = UserPreferencesService.instance;
  _integrationService = SettingsIntegrationService.instance;
  _isPrintEnabled = true;
  _isStaticTextEnabled = false;
  _isLimitDataUsageEnabled = false;
  _isOfflineModeEnabled = false;
  _hasOfflineTurno = false;
  _offlineTurnoInfo: JsonMap | null = null;
  _integrationSubscription: StreamSubscription | null = null;
  _smartServicesReady = false;
  _appVersion = 'Cargando...';
  _drawerOpen = false;
  _status: SettingsIntegrationStatus | null = null;
  private _statusSeq = 0;
  private _removeLifecycle: (() => void) | null = null;
  /** A dialog of the offline switch or the manual synchronisation is open: further taps wait. */
  _syncFlowRunning = false;
  private _signingOut = false;

  override initState(): void {
    this._removeLifecycle = addLifecycleObserver((s) => {
      if (s === 'resumed') {
        log('📱 App reanudada en Settings - Verificando estado de conexión...');
        void this._checkConnectionAfterResume();
        void this._loadSettings();
      } else log('⏸️ App suspendida desde Settings');
    });
    void this._loadSettings();
    void this._loadAppVersion();
    void this._initializeSmartServices();
  }

  override dispose(): void {
    this._removeLifecycle?.();
    this._integrationSubscription?.cancel();
    this._integrationSubscription = null;
  }

  async _loadSettings(): Promise<void> {
    const p = this._preferencesService;
    const print = await p.isPrintEnabled();
    const staticText = await p.isStaticTextEnabled();
    const limit = await p.isLimitDataUsageEnabled();
    const offline = await p.isOfflineModeEnabled();
    const hasTurno = await p.hasOfflineTurnoAbierto();
    const info = await p.getOfflineTurnoInfo();
    if (!this.mounted) return;
    this.setState(() => {
      this._isPrintEnabled = print;
      this._isStaticTextEnabled = staticText;
      this._isLimitDataUsageEnabled = limit;
      this._isOfflineModeEnabled = offline;
      this._hasOfflineTurno = hasTurno;
      this._offlineTurnoInfo = info;
    });
    this._refreshStatus();
  }

  async _loadAppVersion(): Promise<void> {
    let version: string;
    try {
      const text = await network().getText(changelogAsset);
      const doc: unknown = JSON.parse(text);
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
        throw new TypeError('no es un objeto JSON');
      const v = (doc as JsonMap).current_version ?? '1.0.0';
      if (typeof v !== 'string') throw new TypeError('current_version no es un texto');
      version = versionTextOf(JSON.stringify({ current_version: v }));
    } catch (e) {
      log('❌ Error cargando versión desde changelog.json: ' + errorText(e));
      if (this.mounted) this.setState(() => (this._appVersion = 'v1.0.0'));
      return;
    }
    if (this.mounted) this.setState(() => (this._appVersion = version));
    log('✅ Versión de la app cargada: ' + version);
  }

  async _initializeSmartServices(): Promise<void> {
    log('🚀 Inicializando servicios inteligentes en Settings...');
    try {
      await this._integrationService.initialize();
      if (!this.mounted) return;
      this._integrationSubscription = this._integrationService.eventStream.listen(
        (e) => this._onSmartServiceEvent(e),
        (e) => log('❌ Error en stream de integración: ' + errorText(e)),
      );
      this.setState(() => (this._smartServicesReady = true));
      this._refreshStatus();
      log('✅ Servicios inteligentes inicializados en Settings');
    } catch (e) {
      log('❌ Error inicializando servicios inteligentes: ' + errorText(e));
      if (this.mounted)
        snack('⚠️ Error inicializando servicios inteligentes: ' + userErrorText(e), ORANGE, 5000);
    }
  }

  /** Asks the facade for a fresh status; the previous one stays shown until it arrives. */
  _refreshStatus(): void {
    if (!this._smartServicesReady) return;
    const seq = ++this._statusSeq;
    this._integrationService.getStatus().then(
      (status) => {
        if (this.mounted && seq === this._statusSeq) this.setState(() => (this._status = status));
      },
      () => {},
    );
  }

  _onSmartServiceEvent(event: SettingsIntegrationEvent): void {
    if (!this.mounted || this._integrationSubscription === null) {
      log('📡 Evento de integración ignorado: ' + event.type);
      return;
    }
    log(`📡 Evento de integración: ${event.type} - ${event.message}`);
    this._refreshStatus();
    const entry = EVENT_SNACKS[event.type];
    if (entry) snack(entry[0], entry[1], entry[2]);
    if (event.type === SettingsIntegrationEventType.error) snack('❌ ' + event.message, RED, 4000);
    if (
      event.type === SettingsIntegrationEventType.offlineModeAutoActivated ||
      event.type === SettingsIntegrationEventType.offlineModeAutoDeactivated
    ) {
      void this._loadSettings();
    }
  }

  async _checkConnectionAfterResume(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const reachable = await ConnectivityService.instance.checkConnectivity();
      const offline = await this._preferencesService.isOfflineModeEnabled();
      if (reachable && offline) {
        log('📶 Conexión disponible después de reanudar - Modo offline podría no ser necesario');
        if (this.mounted) snack('📶 Conexión disponible - Puede desactivar modo offline', BLUE, 3000);
        await this._loadSettings();
      } else if (!reachable) log('📵 Sin conexión después de reanudar');
      else log('✅ Conexión confirmada después de reanudar - Modo online activo');
    } catch (e) {
      log('❌ Error verificando conexión después de reanudar: ' + errorText(e));
    }
  }

  _onBottomNavTap(index: number): void {
    // Tabs replace each other over the home rather than pile up.
    if (index === 0) void this.navigator.switchTab(null);
    else if (index === 1) void this.navigator.switchTab('/preorder');
    else if (index === 2) void this.navigator.switchTab('/orders');
  }

  async _onSimpleSwitch(
    field: '_isPrintEnabled' | '_isStaticTextEnabled' | '_isLimitDataUsageEnabled',
    value: boolean,
  ): Promise<void> {
    this.setState(() => (this[field] = value));
    const p = this._preferencesService;
    try {
      if (field === '_isPrintEnabled') await p.setPrintEnabled(value);
      else if (field === '_isStaticTextEnabled') await p.setStaticTextEnabled(value);
      else await p.setLimitDataUsage(value);
    } catch (e) {
      log('❌ Error guardando ajuste: ' + errorText(e));
      return;
    }
    if (!this.mounted) return;
    const texts = {
      _isPrintEnabled: [
        ['✅ Impresión habilitada - Las órdenes se imprimirán automáticamente', GREEN],
        ['❌ Impresión deshabilitada - Las órdenes no se imprimirán', ORANGE],
        2000,
      ],
      _isStaticTextEnabled: [
        ['📝 Textos estáticos activados - Los nombres no se moverán', BLUE],
        ['🔄 Textos dinámicos activados - Los nombres se moverán si son largos', GREEN],
        3000,
      ],
      _isLimitDataUsageEnabled: [
        ['📱 Modo ahorro de datos activado - Las imágenes no se cargarán', BLUE],
        ['📶 Modo ahorro de datos desactivado - Las imágenes se cargarán normalmente', GREEN],
        3000,
      ],
    } as const;
    const [on, off, duration] = texts[field];
    const [message, color] = value ? on : off;
    snack(message, color, duration);
  }

  _onPrintSettingChanged(value: boolean): Promise<void> {
    return this._onSimpleSwitch('_isPrintEnabled', value);
  }

  _onStaticTextSettingChanged(value: boolean): Promise<void> {
    return this._onSimpleSwitch('_isStaticTextEnabled', value);
  }

  _onLimitDataUsageChanged(value: boolean): Promise<void> {
    return this._onSimpleSwitch('_isLimitDataUsageEnabled', value);
  }

  _showComingSoon(title: string): void {
    void showDialog((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Esta funcionalidad estará disponible en una próxima actualización.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Entendido</Button>
        </DialogActions>
      </>
    ));
  }

  // --- Offline mode and manual synchronisation ---

  async _onOfflineModeChanged(value: boolean): Promise<void> {
    if (this._syncFlowRunning) return;
    this._syncFlowRunning = true;
    try {
      if (!value) {
        this.setState(() => (this._isOfflineModeEnabled = false));
        await this._preferencesService.setOfflineMode(false);
        if (this._smartServicesReady) await this._integrationService.handleOfflineModeChanged(false);
        if (this.mounted)
          snack('🌐 Modo offline desactivado - Sincronización automática iniciada', BLUE, 3000);
        this._refreshStatus();
      } else {
        await this._showSyncDialog(true);
      }
    } catch (e) {
      log('❌ Error cambiando modo offline: ' + errorText(e));
      if (this.mounted) {
        this.setState(() => (this._isOfflineModeEnabled = !value));
        snack('❌ Error cambiando modo offline: ' + userErrorText(e), RED, 4000);
      }
    } finally {
      this._syncFlowRunning = false;
    }
  }

  async _onManualSyncTap(): Promise<void> {
    if (this._syncFlowRunning) return;
    this._syncFlowRunning = true;
    try {
      await this._showSyncDialog();
    } catch (e) {
      log('❌ Error en sincronización manual: ' + errorText(e));
    } finally {
      this._syncFlowRunning = false;
    }
  }

  /**
   * `switchingOn`: the seller is turning offline mode on. Without a connection the queued work
   * cannot go up now (it goes once the connection is back): the switch goes to the download,
   * which keeps the copy on the device, so the seller is never left without offline mode.
   */
  async _showSyncDialog(switchingOn = false): Promise<void> {
    if (switchingOn && !(await ConnectivityService.instance.checkConnectivity())) {
      log('📵 Sin conexión - Se activa el modo offline sin enviar la cola');
      await this._showOfflineDownloadDialog();
      return;
    }
    const stored = await this._preferencesService.getOfflineSyncSummary();
    // A shift the passes keep from the backend (its id a number) is not offline work: only one
    // opened offline must be created on the server.
    const turno = stored.has_open_turno ? await this._preferencesService.getOfflineTurno() : null;
    const summary = { ...stored, has_open_turno: turno !== null && !Number.isSafeInteger(turno.id) };
    const queued =
      summary.pending_orders_count > 0 || summary.pending_operations_count > 0 || summary.has_open_turno;
    if (queued) {
      const answer = await this._showSyncConfirmationDialog(summary);
      if (answer === true) await this._startManualSync();
      return;
    }
    await this._showOfflineDownloadDialog();
  }

  _showSyncConfirmationDialog(summary: {
    pending_orders_count: number;
    pending_operations_count: number;
    has_open_turno: boolean;
  }): Promise<boolean | undefined> {
    const item = (icon: ReactNode, title: string, subtitle: string) => (
      <Box key={title} sx={{ display: 'flex', gap: 1.5, alignItems: 'center', py: 0.75 }}>
        {icon}
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
          <Typography sx={{ color: GREY, fontSize: 12 }}>{subtitle}</Typography>
        </Box>
      </Box>
    );
    return showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SyncIcon sx={{ color: BLUE }} />
          Sincronizar Datos
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>Se encontraron los siguientes datos offline pendientes:</Typography>
          {summary.has_open_turno &&
            item(
              <InventoryIcon sx={{ color: ORANGE }} />,
              'Turno abierto offline',
              'Se creará el turno en el servidor',
            )}
          {summary.pending_orders_count > 0 &&
            item(
              <InventoryIcon sx={{ color: BLUE }} />,
              `${summary.pending_orders_count} órdenes pendientes`,
              'Se registrarán las ventas y estados',
            )}
          {summary.pending_operations_count > 0 &&
            item(
              <SettingsEthernetIcon sx={{ color: GREEN }} />,
              `${summary.pending_operations_count} operaciones pendientes`,
              'Se procesarán aperturas, cierres y cambios',
            )}
          <Box
            sx={{
              mt: 1.5,
              p: 1.5,
              borderRadius: 2,
              bgcolor: '#E3F2FD',
              display: 'flex',
              gap: 1,
              alignItems: 'center',
            }}
          >
            <NetworkCheckIcon sx={{ color: BLUE }} />
            <Typography sx={{ fontSize: 13 }}>Asegúrate de tener conexión a internet estable</Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Sincronizar
          </Button>
        </DialogActions>
      </>
    ));
  }

  async _startManualSync(): Promise<void> {
    const { showManualSyncDialog } = await import('./settings_sync_dialogs.tsx');
    const { ok, error } = await showManualSyncDialog(this._preferencesService);
    if (ok) {
      if (this.mounted) await this._loadSettings();
      snack('✅ Sincronización completada exitosamente', GREEN, 4000);
    } else {
      snack('❌ Error en la sincronización' + (error ? ': ' + userErrorText(error) : ''), RED, 4000);
    }
  }

  async _showOfflineDownloadDialog(): Promise<void> {
    const { showDownloadSyncDialog, keptSectionsText } = await import('./settings_sync_dialogs.tsx');
    const { ok, kept, warning } = await showDownloadSyncDialog(this._preferencesService);
    if (!ok) {
      if (this.mounted) this.setState(() => (this._isOfflineModeEnabled = false));
      snack('❌ Error al sincronizar datos', RED, 3000);
      return;
    }
    if (this.mounted) this.setState(() => (this._isOfflineModeEnabled = true));
    if (this._smartServicesReady) {
      try {
        await this._integrationService.handleOfflineModeChanged(true);
      } catch (e) {
        log('❌ Error notificando activación de modo offline: ' + errorText(e));
      }
    }
    const keptText = [keptSectionsText(kept), warning].filter(Boolean).join(' ') || null;
    if (keptText === null) snack('✅ Datos sincronizados correctamente - Modo offline activado', GREEN, 3000);
    else snack(`⚠️ Modo offline activado. ${keptText}`, ORANGE, 6000);
    this._refreshStatus();
  }

  // --- Status, forced synchronisation, storage ---

  _showSmartSyncDetails(status: SettingsIntegrationStatus): void {
    const smart = status.smartOfflineStatus;
    const row = (label: string, value: string) => (
      <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, gap: 2 }}>
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{value}</Typography>
      </Box>
    );
    const last = parseIsoTime(smart.syncStats?.lastSyncTime ?? null);
    const now = new Date();
    const canSync = smart.isConnected && !smart.isAutoSyncRunning;
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ color: BLUE }} />
          Estado de Sincronización
        </DialogTitle>
        <DialogContent>
          {row('Servicios Inicializados', status.isInitialized ? 'Sí' : 'No')}
          {row('Conexión', smart.isConnected ? 'Conectado' : 'Desconectado')}
          {row('Modo Offline', status.isOfflineModeEnabled ? 'Activado' : 'Desactivado')}
          {row('Sincronización Auto', smart.isAutoSyncRunning ? 'Ejecutándose' : 'Detenida')}
          {last && (
            <Box sx={{ mt: 1 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Última Sincronización:</Typography>
              <Typography sx={{ fontSize: 13 }}>{formatSettingsDateTime(last, now)}</Typography>
            </Box>
          )}
          {smart.lastAutoActivation && (
            <Box sx={{ mt: 1 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Última Activación Automática:</Typography>
              <Typography sx={{ fontSize: 13 }}>
                {formatSettingsDateTime(smart.lastAutoActivation, now)}
              </Typography>
            </Box>
          )}
          <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>ℹ️ Información:</Typography>
            <Typography sx={{ fontSize: 12 }}>
              • La sincronización automática se ejecuta cada minuto cuando el modo offline está desactivado
            </Typography>
            <Typography sx={{ fontSize: 12 }}>
              • El modo offline se activa automáticamente si se pierde la conexión
            </Typography>
            <Typography sx={{ fontSize: 12 }}>
              • Los datos se mantienen sincronizados para uso offline
            </Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
          {canSync && (
            <Button
              variant="contained"
              onClick={() => {
                close();
                void this._forceSyncNow();
              }}
            >
              Sincronizar Ahora
            </Button>
          )}
        </DialogActions>
      </>
    ));
  }

  async _forceSyncNow(): Promise<void> {
    showSnackBar({
      content: (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={16} sx={{ color: '#FFFFFF' }} />🔄 Iniciando sincronización...
        </Box>
      ),
      backgroundColor: BLUE,
      duration: 2000,
    });
    try {
      await this._integrationService.forceSyncNow();
      if (this.mounted) snack('✅ Sincronización completada', GREEN, 2000);
    } catch (e) {
      log('❌ Error forzando sincronización: ' + errorText(e));
      if (this.mounted) snack('❌ Error en sincronización: ' + userErrorText(e), RED, 4000);
    }
    this._refreshStatus();
  }

  _showStorageOptions(): void {
    const count = this._orderService.orders.length;
    void showDialog((close) => (
      <>
        <DialogTitle>Gestión de Datos</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>Opciones de almacenamiento:</Typography>
          <Box
            component="button"
            type="button"
            onClick={() => {
              close();
              this._showClearOrdersDialog();
            }}
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              width: '100%',
              border: 0,
              bgcolor: 'transparent',
              p: 1,
              textAlign: 'left',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <DeleteIcon sx={{ color: RED }} />
            <Box>
              <Typography sx={{ fontWeight: 600 }}>Limpiar todas las órdenes</Typography>
              <Typography sx={{ fontSize: 12, color: GREY }}>{count} órdenes guardadas</Typography>
            </Box>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancelar</Button>
        </DialogActions>
      </>
    ));
  }

  _showClearOrdersDialog(): void {
    const count = this._orderService.orders.length;
    void showDialog((close) => (
      <>
        <DialogTitle>Limpiar Órdenes</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`¿Estás seguro de que quieres eliminar todas las órdenes guardadas? Esta acción no se puede deshacer.\n\nSe eliminarán ${count} órdenes.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancelar</Button>
          <Button
            sx={{ color: RED }}
            onClick={() => {
              this._orderService.clearAllOrders();
              close();
              snack('✅ Todas las órdenes han sido eliminadas', GREEN, 4000);
            }}
          >
            Eliminar Todo
          </Button>
        </DialogActions>
      </>
    ));
  }

  // --- Updates, sharing, about, sign-out ---

  async _checkForUpdates(): Promise<void> {
    let closeProgress: (() => void) | null = null;
    void showDialog(
      (close) => {
        closeProgress = () => close();
        return (
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography>Verificando actualizaciones...</Typography>
          </DialogContent>
        );
      },
      { barrierDismissible: false, canPop: false },
    );
    const closeOnce = () => {
      const c = closeProgress;
      closeProgress = null;
      c?.();
    };
    try {
      const answer = await UpdateService.checkForUpdates();
      closeOnce();
      if (!this.mounted) return;
      if (answer.hay_actualizacion === true) this._showUpdateAvailableDialog(answer);
      else if (answer.success === false) this._showUpdateErrorDialog(String(answer.error ?? ''));
      else this._showNoUpdateDialog(answer);
    } catch (e) {
      closeOnce();
      if (this.mounted) this._showUpdateErrorDialog(userErrorText(e));
    }
  }

  /** The home's update dialog, worded for this screen; a mandatory one closes on the back action here. */
  _showUpdateAvailableDialog(answer: UpdateCheckResult): void {
    showUpdateAvailableDialog(answer, {
      screen: 'SettingsScreen',
      isMounted: () => this.mounted,
      optionalTitle: 'Actualización Disponible',
      mandatoryBlocksBack: false,
    });
  }

  _showNoUpdateDialog(answer: JsonMap): void {
    const version = typeof answer.current_version === 'string' ? answer.current_version : 'Desconocida';
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SystemUpdateIcon sx={{ color: GREEN }} />
          Aplicación Actualizada
        </DialogTitle>
        <DialogContent>
          <Typography>Versión actual: {version}</Typography>
          <Typography>Tu aplicación está actualizada con la última versión disponible.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Entendido</Button>
        </DialogActions>
      </>
    ));
  }

  _showUpdateErrorDialog(error: string): void {
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: RED }}>
          <InfoOutlinedIcon sx={{ color: RED }} />
          Error de Verificación
        </DialogTitle>
        <DialogContent>
          <Typography>No se pudo verificar si hay actualizaciones disponibles.</Typography>
          <Typography sx={{ fontSize: 12, color: GREY, mt: 1 }}>Error: {error}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));
  }

  _showDownloadDialog(): void {
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <QrCodeIcon sx={{ color: BLUE }} />
          Descargar App Rizavuzo
        </DialogTitle>
        <DialogContent sx={{ textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>
            Escanea el código QR para descargar la aplicación Morvelane en tu dispositivo:
          </Typography>
          <Box
            component="button"
            type="button"
            aria-label="Ver código QR a pantalla completa"
            onClick={() => this._showFullScreenQR()}
            sx={{
              position: 'relative',
              mx: 'auto',
              display: 'block',
              width: 216,
              height: 216,
              border: '1px solid #E0E0E0',
              borderRadius: 2,
              p: 1,
              bgcolor: '#FFFFFF',
              cursor: 'pointer',
            }}
          >
            <DownloadQr size={200} />
            <FullscreenIcon
              sx={{ position: 'absolute', top: 4, right: 4, fontSize: 18, color: BLUE, bgcolor: '#FFFFFF' }}
            />
          </Box>
          <Typography sx={{ mt: 1, fontSize: 12, fontStyle: 'italic' }}>
            Toca la imagen para ver a pantalla completa
          </Typography>
          <Typography sx={{ fontSize: 12, color: GREY }}>Morvelane {this._appVersion}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));
  }

  _showFullScreenQR(): void {
    void showDialog(
      (close) => (
        <Box
          data-testid="full-screen-qr"
          sx={{
            bgcolor: '#000000',
            color: '#FFFFFF',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
            <IconButton aria-label="Cerrar" onClick={() => close()} sx={{ color: '#FFFFFF' }}>
              <CloseIcon />
            </IconButton>
            <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600, mr: 5 }}>
              Código QR - Morvelane
            </Typography>
          </Box>
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 2,
            }}
          >
            <Box
              sx={{
                bgcolor: '#FFFFFF',
                borderRadius: 3,
                p: 2,
                width: '80vw',
                height: '80vw',
                maxWidth: 480,
                maxHeight: 480,
              }}
            >
              <DownloadQr size="100%" />
            </Box>
            <Typography>Escanea este código para descargar Morvelane</Typography>
            <Typography sx={{ color: '#BDBDBD', fontSize: 13 }}>Morvelane {this._appVersion}</Typography>
            <Button
              variant="outlined"
              startIcon={<CloseIcon />}
              onClick={() => close()}
              sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', borderRadius: 5 }}
            >
              Cerrar
            </Button>
          </Box>
        </Box>
      ),
      { dialogProps: { fullScreen: true } },
    );
  }

  _showAboutDialog(): void {
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ bgcolor: BLUE, borderRadius: 2, p: 1, display: 'flex' }}>
            <InventoryIcon sx={{ color: '#FFFFFF' }} />
          </Box>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Morvelane</Typography>
            <Typography sx={{ fontSize: 13, color: GREY }}>{this._appVersion}</Typography>
          </Box>
        </DialogTitle>
        <DialogContent>
          <Typography>Aplicación de gestión de inventario y ventas.</Typography>
          <Typography>Desarrollado para optimizar el proceso de pedidos y gestión de productos.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));
  }

  async _showLogoutDialog(): Promise<void> {
    if (this._signingOut) return;
    // Queued work stays on the device for the seller's next sign-in: the seller is told first.
    const warning = await queuedWorkWarning();
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Cerrar Sesión</DialogTitle>
        <DialogContent>
          {warning && (
            <DialogContentText data-testid="queued-work-warning" sx={{ mb: 1, color: '#E65100' }}>
              {warning}
            </DialogContentText>
          )}
          <DialogContentText>¿Estás seguro de que quieres cerrar sesión?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Cerrar Sesión
          </Button>
        </DialogActions>
      </>
    ));
    if (confirmed === true) await this._performLogout();
  }

  async _performLogout(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      await endSession();
      log('🔓 Sesión cerrada y datos limpiados');
      snack('👋 Sesión cerrada exitosamente', GREEN, 4000);
      void this.navigator.pushNamedAndRemoveUntil('/login', removeAll);
    } catch (e) {
      log('❌ Error al cerrar sesión: ' + errorText(e));
      if (this.mounted) snack('Error al cerrar sesión: ' + userErrorText(e), RED, 4000);
    } finally {
      this._signingOut = false;
    }
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}

// --- Building blocks of the list ---

function SectionHeader({ title }: { title: string }): ReactElement {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 700, color: GREY, textTransform: 'uppercase', px: 2, pt: 2.5, pb: 1 }}
    >
      {title}
    </Typography>
  );
}

function SettingsCard({ children, danger }: { children: ReactNode; danger?: boolean }): ReactElement {
  const items = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <Box
      sx={{
        mx: 2,
        bgcolor: '#FFFFFF',
        border: `1px solid ${danger ? RED : '#E0E0E0'}`,
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      {items.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a card's entries are fixed for each build.
        <Fragment key={i}>
          {i > 0 && <Box sx={{ height: '1px', bgcolor: '#EEEEEE', ml: 7 }} />}
          {child}
        </Fragment>
      ))}
    </Box>
  );
}

interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  onTap?: () => void;
  trailing?: ReactNode;
  color?: string;
  disabled?: boolean;
}

function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  color = BLUE,
  disabled,
}: TileProps): ReactElement {
  const content = (
    <>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color,
          bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 600,
            fontSize: 15,
            color: disabled ? '#9E9E9E' : color === RED ? RED : 'inherit',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ fontSize: 13, color: GREY }}>{subtitle}</Box>
      </Box>
      {trailing ?? <ChevronRightIcon sx={{ color: '#BDBDBD' }} />}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    py: 1.5,
    width: '100%',
    textAlign: 'left' as const,
  };
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{ ...sx, border: 0, bgcolor: 'transparent', font: 'inherit', color: 'inherit', cursor: 'pointer' }}
    >
      {content}
    </Box>
  );
}

function SwitchTile(props: {
  icon: ReactNode;
  title: string;
  on: string;
  off: string;
  value: boolean;
  onChange: (v: boolean) => void;
  color?: string;
}): ReactElement {
  return (
    <SettingsTile
      icon={props.icon}
      title={props.title}
      subtitle={props.value ? props.on : props.off}
      color={props.color}
      trailing={
        <Switch
          checked={props.value}
          onChange={(_, v) => props.onChange(v)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    />
  );
}

function SyncStatusTile({ state }: { state: SettingsScreenState }): ReactElement {
  const status = state._status;
  if (!status) {
    return (
      <SettingsTile
        icon={<CircularProgress size={18} />}
        title="Estado de Sincronización"
        subtitle="Cargando estado..."
        trailing={<span />}
      />
    );
  }
  const look = syncStatusLook(status);
  const icons = { offline: <CloudOffIcon />, sync: <SyncIcon />, nocon: <WifiOffIcon />, ok: <WifiIcon /> };
  return (
    <SettingsTile
      icon={icons[look.kind]}
      color={look.color}
      title={look.title}
      subtitle={look.subtitle}
      trailing={
        <Tooltip title="Ver detalles">
          <IconButton aria-label="Ver detalles" onClick={() => state._showSmartSyncDetails(status)}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
}

/**
 * The shift kept for working offline. Only one opened offline (a local text id until it is
 * uploaded) is labelled so; the copy of a shift the backend has is the online shift it is.
 */
function OfflineTurnoTile({ info }: { info: JsonMap | null }): ReactElement {
  if (!info) return <Box sx={{ height: 8 }} />;
  const openedOffline = typeof info.id === 'string';
  const color = openedOffline ? ORANGE : GREEN;
  return (
    <SettingsTile
      icon={<InventoryIcon />}
      color={color}
      title={openedOffline ? 'Turno Abierto Offline' : 'Turno Abierto'}
      subtitle={offlineTurnoLines(info).map((line) => <div key={line}>{line}</div>)}
      trailing={
        <Box
          component="span"
          data-testid="offline-turno-badge"
          sx={{
            bgcolor: color,
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            px: 1,
            py: 0.25,
            borderRadius: 1,
          }}
        >
          {openedOffline ? 'OFFLINE' : 'ONLINE'}
        </Box>
      }
    />
  );
}

export function SettingsScreen(): ReactElement {
  const state = useScreenState(() => new SettingsScreenState(), {});
  const soon = (title: string) => () => state._showComingSoon(title);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BLUE, color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ width: 40 }} />
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
            Configuración
          </Typography>
          {state._smartServicesReady && <ConnectionStatusWidget compact showDetailsOnTap />}
          <Tooltip title="Menú">
            <IconButton color="inherit" aria-label="Menú" onClick={() => state._setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box data-testid="settings-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>
        <SectionHeader title="Cuenta" />
        <SettingsCard>
          <SettingsTile
            icon={<AccountCircleIcon />}
            title="Perfil de Usuario"
            subtitle="Editar información personal"
            onTap={soon('Perfil de Usuario')}
          />
          <SettingsTile
            icon={<LockResetIcon />}
            title="Cambiar Contraseña"
            subtitle="Actualizar credenciales de acceso"
            onTap={soon('Cambiar Contraseña')}
          />
        </SettingsCard>
        <SectionHeader title="Aplicación" />
        <SettingsCard>
          <SettingsTile
            icon={<NotificationsIcon />}
            title="Notificaciones"
            subtitle="Configurar alertas y avisos"
            onTap={soon('Notificaciones')}
          />
          <SwitchTile
            icon={<PrintIcon />}
            title="Habilitar Impresión"
            on="Las órdenes se imprimirán automáticamente"
            off="Impresión deshabilitada"
            value={state._isPrintEnabled}
            onChange={(v) => void state._onPrintSettingChanged(v)}
          />
          <SettingsTile
            icon={<WifiIcon />}
            title="Impresoras WiFi"
            subtitle="Gestionar impresoras de red"
            onTap={() => void state.navigator.pushNamed('/wifi-printers')}
          />
          <SwitchTile
            icon={<TextFieldsIcon />}
            title="Mostrar Textos Estáticos"
            on="Los nombres de productos no se moverán"
            off="Los nombres largos se moverán de izquierda a derecha"
            value={state._isStaticTextEnabled}
            onChange={(v) => void state._onStaticTextSettingChanged(v)}
          />
          <SettingsTile
            icon={<BoltIcon />}
            color="#9E9E9E"
            disabled
            title="Modo Fluido"
            subtitle={
              <>
                <div>Navegación tradicional por pantallas separadas</div>
                <div style={{ color: ORANGE, fontStyle: 'italic' }}>
                  Estará disponible en una próxima versión
                </div>
              </>
            }
            trailing={
              <Switch checked={false} disabled slotProps={{ input: { 'aria-label': 'Modo Fluido' } }} />
            }
          />
          <SettingsTile
            icon={<SystemUpdateIcon />}
            title="Buscar Actualizaciones"
            subtitle="Verificar si hay nuevas versiones"
            onTap={() => void state._checkForUpdates()}
          />
          <SettingsTile icon={<LanguageIcon />} title="Idioma" subtitle="Español" onTap={soon('Idioma')} />
          <SettingsTile icon={<PaletteIcon />} title="Tema" subtitle="Claro" onTap={soon('Tema')} />
        </SettingsCard>
        <SectionHeader title="Uso de datos" />
        <SettingsCard>
          <SwitchTile
            icon={<DataSaverOnIcon />}
            title="Limitar uso de datos"
            on="Modo ahorro activado - No se cargarán imágenes"
            off="Carga completa de imágenes"
            value={state._isLimitDataUsageEnabled}
            onChange={(v) => void state._onLimitDataUsageChanged(v)}
          />
          <SwitchTile
            icon={<CloudOffIcon />}
            color={ORANGE}
            title="Modo Offline"
            on="Datos sincronizados - Puede trabajar sin conexión"
            off="Sincronizar datos para trabajar offline"
            value={state._isOfflineModeEnabled}
            onChange={(v) => void state._onOfflineModeChanged(v)}
          />
          {state._smartServicesReady && <SyncStatusTile state={state} />}
        </SettingsCard>
        {state._hasOfflineTurno && (
          <>
            <SectionHeader title="Turno Offline" />
            <SettingsCard>
              <OfflineTurnoTile info={state._offlineTurnoInfo} />
            </SettingsCard>
          </>
        )}
        <SectionHeader title="Datos" />
        <SettingsCard>
          <SettingsTile
            icon={<SyncIcon />}
            title="Sincronización Manual"
            subtitle="Sincronizar datos offline pendientes"
            onTap={() => void state._onManualSyncTap()}
          />
          {state._smartServicesReady && (
            <SettingsTile
              icon={<SyncIcon />}
              color={GREEN}
              title="Forzar Sincronización"
              subtitle="Sincronizar datos inmediatamente"
              onTap={() => void state._forceSyncNow()}
            />
          )}
          <SettingsTile
            icon={<StorageIcon />}
            title="Almacenamiento"
            subtitle="Gestionar datos locales"
            onTap={() => state._showStorageOptions()}
          />
        </SettingsCard>
        <SectionHeader title="Ayuda y Soporte" />
        <SettingsCard>
          <SettingsTile
            icon={<HelpOutlineIcon />}
            title="Centro de Ayuda"
            subtitle="Preguntas frecuentes y tutoriales"
            onTap={soon('Centro de Ayuda')}
          />
          <SettingsTile
            icon={<SupportAgentIcon />}
            title="Contactar Soporte"
            subtitle="Reportar problemas o sugerencias"
            onTap={soon('Contactar Soporte')}
          />
          <SettingsTile
            icon={<ShareIcon />}
            title="Compartir Aplicación"
            subtitle="Código QR para descargar la app"
            onTap={() => state._showDownloadDialog()}
          />
          <SettingsTile
            icon={<InfoOutlinedIcon />}
            title="Acerca de"
            subtitle={'Morvelane ' + state._appVersion}
            onTap={() => state._showAboutDialog()}
          />
        </SettingsCard>
        <Box sx={{ height: 16 }} />
        <SettingsCard danger>
          <SettingsTile
            icon={<LogoutIcon />}
            color={RED}
            title="Cerrar Sesión"
            subtitle="Salir de la aplicación"
            onTap={() => void state._showLogoutDialog()}
          />
        </SettingsCard>
      </Box>
      <AppBottomNavigation currentIndex={3} onTap={(i) => state._onBottomNavTap(i)} />
      <AppDrawer anchor="right" open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}
