/*
 * Holds the state and actions behind the settings screen: preference switches, offline mode,
 * manual synchronisation, update checks and sign-out. Stored preferences are read into fields in
 * one state change, and a service status is fetched separately once the integration service has
 * started. Service events and the app resuming both feed back into those same loads, so the fields
 * follow changes made outside the screen. Turning offline mode on and synchronising by hand share
 * one dialog flow and one busy flag. Since most work is asynchronous, state changes after a wait
 * check that the screen is still mounted.
 */
import InventoryIcon from '@mui/icons-material/Inventory2';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { network } from '../platform/network.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { OrderService } from '../services/order_service.ts';
import { endSession } from '../services/session_end.ts';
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
import { ScreenState } from '../ui/screen_state.ts';
import type { StreamSubscription } from '../utils/broadcast_stream.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { changelogAsset, versionTextOf } from '../widgets/app_drawer.tsx';
import { confirmSignOut } from '../widgets/sign_out_dialog.tsx';
import { showUpdateAvailableDialog } from '../widgets/update_dialog.tsx';
import { BLUE, GREEN, GREY, ORANGE, RED, snack } from './settings_common.ts';
import {
  showAboutDialog,
  showClearOrdersDialog,
  showDownloadDialog,
  showFullScreenQR,
  showNoUpdateDialog,
  showSmartSyncDetails,
  showStorageOptions,
  showUpdateErrorDialog,
} from './settings_dialogs.tsx';

const log = (line: string) => console.log(line);

/**
 * Each entry is message, colour and duration in milliseconds, spread into `snack` by
 * `_onSmartServiceEvent`. The map is partial: a type without an entry gets no fixed text. The
 * error type is left out because its text comes from the event itself.
 */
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

/**
 * Fields are changed inside `setState` when the display depends on them; the sequence number, the
 * subscription and the busy flags are plain assignments. Dialog bodies come mostly from imported
 * functions, while this class decides when they open and what follows their answers.
 */
export class SettingsScreenState extends ScreenState {
  /**
   * Narrowed to the three navigation calls used here, so a substitute needs to provide only those.
   */
  navigator: Pick<AppNavigator, 'pushNamed' | 'pushNamedAndRemoveUntil' | 'switchTab'> = appNavigator;
  _orderService = OrderService.instance;
  _preferencesService = UserPreferencesService.instance;
  _integrationService = SettingsIntegrationService.instance;
  /**
   * These values are what the screen holds until the first `_loadSettings` finishes; they are not
   * read from storage.
   */
  _isPrintEnabled = true;
  _isStaticTextEnabled = false;
  _isLimitDataUsageEnabled = false;
  _isOfflineModeEnabled = false;
  _hasOfflineTurno = false;
  _offlineTurnoInfo: JsonMap | null = null;
  _integrationSubscription: StreamSubscription | null = null;
  /**
   * Becomes true only after the integration service has initialised and the event subscription
   * exists. Until then `_refreshStatus` does nothing and offline mode changes are not reported to
   * that service.
   */
  _smartServicesReady = false;
  /**
   * The version dialogs receive this text as it stands, so opening one before `_loadAppVersion`
   * ends passes on the loading text.
   */
  _appVersion = 'Cargando...';
  _drawerOpen = false;
  /**
   * Null until the first status arrives; later requests replace it only on success.
   */
  _status: SettingsIntegrationStatus | null = null;
  /**
   * Number of the latest status request, used to drop answers that arrive out of order.
   */
  private _statusSeq = 0;
  /**
   * Undo function returned by the lifecycle registration; `dispose` calls it so that the observer
   * does not outlive the screen.
   */
  private _removeLifecycle: (() => void) | null = null;
  /** A dialog of the offline switch or the manual synchronisation is open: further taps wait. */
  _syncFlowRunning = false;
  /**
   * True while a sign-out is running. It is not part of the displayed state, so it changes without
   * `setState`.
   */
  private _signingOut = false;

  /**
   * Registers the observer, then starts three independent loads without waiting for them. They may
   * finish in any order; `_loadSettings` can end before the services are ready, which is why
   * `_initializeSmartServices` requests the status itself.
   */
  override initState(): void {
    this._removeLifecycle = addLifecycleObserver((s) => {
      if (s === 'resumed') {
        log('📱 App reanudada en Settings - Verificando estado de conexión...');
        // The settings are read at once, while the connection check waits first and may read them
        // a second time.
        void this._checkConnectionAfterResume();
        void this._loadSettings();
      } else log('⏸️ App suspendida desde Settings');
    });
    void this._loadSettings();
    void this._loadAppVersion();
    void this._initializeSmartServices();
  }

  /**
   * Setting the subscription to null matters beyond cancelling it: `_onSmartServiceEvent` treats
   * null as a sign to ignore the event.
   */
  override dispose(): void {
    this._removeLifecycle?.();
    this._integrationSubscription?.cancel();
    this._integrationSubscription = null;
  }

  /**
   * Reads the six values one after another into locals and applies them together, so the screen
   * does not render a half-updated mix. It can be called again at any time and overwrites what the
   * fields hold.
   */
  async _loadSettings(): Promise<void> {
    const p = this._preferencesService;
    const print = await p.isPrintEnabled();
    const staticText = await p.isStaticTextEnabled();
    const limit = await p.isLimitDataUsageEnabled();
    const offline = await p.isOfflineModeEnabled();
    const hasTurno = await p.hasOfflineTurnoAbierto();
    const info = await p.getOfflineTurnoInfo();
    // The screen may have been closed during the six reads above.
    if (!this.mounted) return;
    this.setState(() => {
      this._isPrintEnabled = print;
      this._isStaticTextEnabled = staticText;
      this._isLimitDataUsageEnabled = limit;
      this._isOfflineModeEnabled = offline;
      this._hasOfflineTurno = hasTurno;
      this._offlineTurnoInfo = info;
    });
    // Returns at once while the smart services are not ready, so this call is harmless during
    // start-up.
    this._refreshStatus();
  }

  /**
   * Takes the version from the changelog asset. A failed read, malformed JSON or a wrong type all
   * end in the same fallback, `v1.0.0`, so the loading text is replaced either way.
   */
  async _loadAppVersion(): Promise<void> {
    let version: string;
    try {
      const text = await network().getText(changelogAsset);
      const doc: unknown = JSON.parse(text);
      // `typeof` also gives 'object' for null and arrays, hence the two extra tests before a field
      // is read.
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
        throw new TypeError('no es un objeto JSON');
      // `??` replaces only a missing or null version with '1.0.0'. A number such as 2 is kept and
      // then rejected by the next check.
      const v = (doc as JsonMap).current_version ?? '1.0.0';
      if (typeof v !== 'string') throw new TypeError('current_version no es un texto');
      // `versionTextOf` takes JSON text, so the checked value is wrapped again in a document
      // holding just that field. Formatting thus stays with the drawer's helper.
      version = versionTextOf(JSON.stringify({ current_version: v }));
    } catch (e) {
      log('❌ Error cargando versión desde changelog.json: ' + errorText(e));
      if (this.mounted) this.setState(() => (this._appVersion = 'v1.0.0'));
      return;
    }
    if (this.mounted) this.setState(() => (this._appVersion = version));
    log('✅ Versión de la app cargada: ' + version);
  }

  /**
   * The order is initialise, subscribe, mark ready, then ask for the status. A failure is reported
   * with a snack and leaves the ready flag false, so the rest of the screen keeps working without
   * these services.
   */
  async _initializeSmartServices(): Promise<void> {
    log('🚀 Inicializando servicios inteligentes en Settings...');
    try {
      await this._integrationService.initialize();
      // If the screen closed during initialisation, `dispose` has already run; a subscription made
      // now would have nobody to cancel it.
      if (!this.mounted) return;
      this._integrationSubscription = this._integrationService.eventStream.listen(
        (e) => this._onSmartServiceEvent(e),
        (e) => log('❌ Error en stream de integración: ' + errorText(e)),
      );
      // Must come before `_refreshStatus`, which returns early while this is false.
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
    // If request 1 answers after request 2 was sent, it compares 1 with 2 and is discarded, so a
    // slow old answer cannot overwrite a newer one.
    const seq = ++this._statusSeq;
    // A rejection is swallowed on purpose by the empty handler: the last known status stays and no
    // unhandled rejection arises.
    this._integrationService.getStatus().then(
      (status) => {
        if (this.mounted && seq === this._statusSeq) this.setState(() => (this._status = status));
      },
      () => {},
    );
  }

  _onSmartServiceEvent(event: SettingsIntegrationEvent): void {
    // Covers an event delivered around disposal, when either the mount or the subscription is
    // already gone.
    if (!this.mounted || this._integrationSubscription === null) {
      log('📡 Evento de integración ignorado: ' + event.type);
      return;
    }
    log(`📡 Evento de integración: ${event.type} - ${event.message}`);
    this._refreshStatus();
    const entry = EVENT_SNACKS[event.type];
    if (entry) snack(entry[0], entry[1], entry[2]);
    // Shows the event's own message, as errors have no entry in the table.
    if (event.type === SettingsIntegrationEventType.error) snack('❌ ' + event.message, RED, 4000);
    // These two events mean the mode was changed without the switch being touched, so the stored
    // settings are read again. That load requests another status, which supersedes the request
    // made above.
    if (
      event.type === SettingsIntegrationEventType.offlineModeAutoActivated ||
      event.type === SettingsIntegrationEventType.offlineModeAutoDeactivated
    ) {
      void this._loadSettings();
    }
  }

  /**
   * Only suggests turning offline mode off; it does not change the mode itself. Any failure is
   * logged and not shown.
   */
  async _checkConnectionAfterResume(): Promise<void> {
    try {
      // Delays the check by two seconds after the app resumes. The screen may close meanwhile,
      // hence the mount checks further down.
      await new Promise((r) => setTimeout(r, 2000));
      const reachable = await ConnectivityService.instance.checkConnectivity();
      // Read from the preferences rather than the field, so the decision uses the stored value at
      // this moment.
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

  /**
   * Index 0 passes null, the home without a tab over it. An index above 2 does nothing.
   */
  _onBottomNavTap(index: number): void {
    // Tabs replace each other over the home rather than pile up.
    if (index === 0) void this.navigator.switchTab(null);
    else if (index === 1) void this.navigator.switchTab('/preorder');
    else if (index === 2) void this.navigator.switchTab('/orders');
  }

  /**
   * Shared by the three plain switches. The field changes first so the switch responds at once,
   * then the value is stored, and the confirmation appears only after the write has succeeded.
   */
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
    // Each row holds the text for on, the text for off and a shared duration. With
    // `_isPrintEnabled` and false, the second pair is chosen: the orange message for 2000 ms. `as
    // const` keeps the rows as tuples, so the destructuring below is typed by position.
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
    // Shared with `_onManualSyncTap`, so the two flows cannot overlap. A tap during a run is
    // dropped, not queued.
    if (this._syncFlowRunning) return;
    this._syncFlowRunning = true;
    try {
      if (!value) {
        // Turning off moves the switch first, then stores the preference, then notifies the
        // service. Turning on does not move the switch here; that happens only after the download
        // succeeds, so cancelling leaves it off.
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
        // Puts the switch back to the opposite of the requested value: a failed change to false
        // shows true again.
        this.setState(() => (this._isOfflineModeEnabled = !value));
        snack('❌ Error cambiando modo offline: ' + userErrorText(e), RED, 4000);
      }
    } finally {
      // Released in `finally`, so an error or a cancelled dialog cannot leave the switch and the
      // manual synchronisation blocked.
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
    // The connection is tested only when switching on; a manual synchronisation goes straight to
    // the summary.
    if (switchingOn && !(await ConnectivityService.instance.checkConnectivity())) {
      log('📵 Sin conexión - Se activa el modo offline sin enviar la cola');
      await this._showOfflineDownloadDialog();
      return;
    }
    const stored = await this._preferencesService.getOfflineSyncSummary();
    // A shift the passes keep from the backend (its id a number) is not offline work: only one
    // opened offline must be created on the server.
    const turno = stored.has_open_turno ? await this._preferencesService.getOfflineTurno() : null;
    // Examples: a turno with id 42 counts as known to the server and gives false, one with a text
    // id gives true, and null gives false. The stored flag is overridden, so the confirmation and
    // the `queued` test see the same answer.
    const summary = { ...stored, has_open_turno: turno !== null && !Number.isSafeInteger(turno.id) };
    const queued =
      summary.pending_orders_count > 0 || summary.pending_operations_count > 0 || summary.has_open_turno;
    if (queued) {
      const answer = await this._showSyncConfirmationDialog(summary);
      // Cancel answers false and a dismissed dialog may answer undefined; only an explicit true
      // starts sending. Whatever the answer, the flow ends here and the download is not reached.
      if (answer === true) await this._startManualSync();
      return;
    }
    await this._showOfflineDownloadDialog();
  }

  /**
   * Resolves to true for synchronise and false for cancel. Only the kinds of work that exist are
   * listed: with 3 orders, 0 operations and no turno, a single row appears.
   */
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

  /**
   * The dialog module is imported on demand, so it loads when a synchronisation first needs it. A
   * failed import rejects and is handled by the caller's catch.
   */
  async _startManualSync(): Promise<void> {
    const { showManualSyncDialog } = await import('./settings_sync_dialogs.tsx');
    const { ok, error } = await showManualSyncDialog(this._preferencesService);
    if (ok) {
      // Sending the queue can change the stored turno and mode, so the fields are read again
      // before success is announced.
      if (this.mounted) await this._loadSettings();
      snack('✅ Sincronización completada exitosamente', GREEN, 4000);
    } else {
      snack('❌ Error en la sincronización' + (error ? ': ' + userErrorText(error) : ''), RED, 4000);
    }
  }

  /**
   * Final step of switching on, also reached by a manual synchronisation with nothing queued. The
   * switch follows the result: off when the download fails, on when it succeeds, even if some
   * sections were kept.
   */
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
      // Caught here because the mode is already on. If this error escaped, the catch in
      // `_onOfflineModeChanged` would turn the switch back off over a mere notification.
      try {
        await this._integrationService.handleOfflineModeChanged(true);
      } catch (e) {
        log('❌ Error notificando activación de modo offline: ' + errorText(e));
      }
    }
    // Empty parts are filtered out before joining. If neither part has text the result is '' and
    // becomes null, giving the green message; with only a warning, that text alone appears in the
    // orange one.
    const keptText = [keptSectionsText(kept), warning].filter(Boolean).join(' ') || null;
    if (keptText === null) snack('✅ Datos sincronizados correctamente - Modo offline activado', GREEN, 3000);
    else snack(`⚠️ Modo offline activado. ${keptText}`, ORANGE, 6000);
    this._refreshStatus();
  }

  // --- Status, forced synchronisation, storage ---

  _showSmartSyncDetails(status: SettingsIntegrationStatus): void {
    // The details dialog receives a callback, so it can start a synchronisation without knowing
    // this class.
    showSmartSyncDetails(status, () => void this._forceSyncNow());
  }

  async _forceSyncNow(): Promise<void> {
    // Calls `showSnackBar` directly because the content is a spinner with text, while `snack`
    // takes a plain message.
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
    // Runs after success and failure alike, since a failed attempt may also have changed the
    // status.
    this._refreshStatus();
  }

  _showStorageOptions(): void {
    // The clear dialog is passed as a follow-up action and opens only if the storage options call
    // it.
    showStorageOptions(this._orderService, () => this._showClearOrdersDialog());
  }

  _showClearOrdersDialog(): void {
    showClearOrdersDialog(this._orderService);
  }

  // --- Updates, sharing, about, sign-out ---

  async _checkForUpdates(): Promise<void> {
    let closeProgress: (() => void) | null = null;
    // Not awaited, because the promise settles when the dialog closes and the check has to start
    // while it is open.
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
    // The reference is cleared before it is called, so a second call does nothing. This matters
    // when showing a result throws after the first close and the catch closes again.
    const closeOnce = () => {
      const c = closeProgress;
      closeProgress = null;
      c?.();
    };
    try {
      const answer = await UpdateService.checkForUpdates();
      // Closed before the mount check; returning first would leave a dialog that the user cannot
      // dismiss.
      closeOnce();
      if (!this.mounted) return;
      // An available update takes precedence over `success`. An answer with neither
      // `hay_actualizacion` true nor `success` false counts as no update.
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
      // Passed as a function so that the dialog reads the current mount state later, not the value
      // at opening.
      isMounted: () => this.mounted,
      optionalTitle: 'Actualización Disponible',
      mandatoryBlocksBack: false,
    });
  }

  _showNoUpdateDialog(answer: JsonMap): void {
    showNoUpdateDialog(answer);
  }

  _showUpdateErrorDialog(error: string): void {
    showUpdateErrorDialog(error);
  }

  _showDownloadDialog(): void {
    showDownloadDialog(this._appVersion);
  }

  _showFullScreenQR(): void {
    showFullScreenQR(this._appVersion);
  }

  _showAboutDialog(): void {
    showAboutDialog(this._appVersion);
  }

  async _showLogoutDialog(): Promise<void> {
    // Skips the question while a sign-out is running. `_performLogout` tests the flag again,
    // because two confirmations could be open before either one sets it.
    if (this._signingOut) return;
    if (await confirmSignOut('contained')) await this._performLogout();
  }

  async _performLogout(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      // Must finish before navigation: if it fails, the user stays on this screen with an error
      // and can try again.
      await endSession();
      log('🔓 Sesión cerrada y datos limpiados');
      snack('👋 Sesión cerrada exitosamente', GREEN, 4000);
      // `removeAll` drops the earlier routes, so going back from the login does not return to a
      // screen of the ended session.
      void this.navigator.pushNamedAndRemoveUntil('/login', removeAll);
    } catch (e) {
      log('❌ Error al cerrar sesión: ' + errorText(e));
      if (this.mounted) snack('Error al cerrar sesión: ' + userErrorText(e), RED, 4000);
    } finally {
      // Reset after a failure too; otherwise both guards would block further attempts.
      this._signingOut = false;
    }
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}
