import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { launcher } from '../platform/launcher.ts';
import { AuthService } from '../services/auth_service.ts';
import { loadBackendSettings } from '../services/runtime_config.ts';
import { SettingsIntegrationService } from '../services/settings_integration_service.ts';
import { type UpdateCheckResult, UpdateService } from '../services/update_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { type CloseOverlay, showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { BrandLogo, brandBlue, runSellerStep, startSmartServices } from './login_screen.tsx';
import { exposeSessionTestHooks } from './session_test_hooks.tsx';

/** The installation package's object name in the public bucket `apk`: a deployment setting. */
const UPDATE_PACKAGE_OBJECT: string = import.meta.env.VITE_UPDATE_PACKAGE_OBJECT ?? 'tallix-pos.apk';

/** Where the installation package is downloaded from. */
export async function updatePackageUrl(): Promise<string> {
  const { backendUrl } = await loadBackendSettings();
  return (
    backendUrl.replace(/\/+$/, '') +
    '/storage/v1/object/public/apk/' +
    encodeURIComponent(UPDATE_PACKAGE_OBJECT)
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen of every start: decides, after two seconds, where the seller goes. */
export class SplashScreenState extends ScreenState {
  readonly _userPreferencesService = new UserPreferencesService();
  readonly _authService = AuthService.instance;
  readonly _settingsIntegrationService = SettingsIntegrationService.instance;
  /** Where the splash goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pushReplacementNamed'> = appNavigator;

  private _updateDialog: CloseOverlay<unknown> | null = null;

  override initState(): void {
    exposeSessionTestHooks();
    void this._checkAuthStatus();
  }

  private _goTo(route: '/categories' | '/login'): void {
    if (!this.mounted) return;
    this.navigator.pushReplacementNamed(route);
    if (route === '/categories') addPostFrameCallback(() => void this._checkForUpdatesAfterNavigation());
  }

  async _checkAuthStatus(): Promise<void> {
    await wait(2000);
    try {
      await AuthService.whenReady();
      const prefs = this._userPreferencesService;
      if (await prefs.hasValidSession()) {
        console.log('✅ Sesión válida encontrada - Inicializando servicios inteligentes...');
        this._initializeSmartServices();
        this._goTo('/categories');
        return;
      }
      // After an explicit sign-out the remembered sign-in waits for a sign-in by hand.
      if ((await prefs.shouldRememberMe()) && !(await prefs.isAutoLoginPaused())) {
        const { email, password } = await prefs.getSavedCredentials();
        if (email && password) {
          await this._attemptAutoLogin(email, password);
          return;
        }
      }
      this._goTo('/login');
    } catch (e) {
      console.log('Error checking auth status: ' + errorText(e));
      this._goTo('/login');
    }
  }

  /**
   * Signs in with the remembered credentials and stores the seller binding
   * the way the sign-in screen does, so the catalogue never opens without a
   * store and terminal (the keys are gone after a sign-out).
   */
  async _attemptAutoLogin(email: string, password: string): Promise<void> {
    try {
      const response = await this._authService.signInWithEmailAndPassword(email, password);
      const user = response.user;
      if (!user) {
        this._goTo('/login');
        return;
      }
      const prefs = this._userPreferencesService;
      await prefs.saveUserData(response.session?.access_token ?? '', user.email ?? email, user.id);
      try {
        await runSellerStep(user.id, { loadStoreData: true });
      } catch (e) {
        console.log('❌ Error verificando perfil del vendedor: ' + errorText(e));
        await prefs.clearUserData();
        await this._authService.signOut();
        this._goTo('/login');
        return;
      }
      console.log('✅ Auto-login exitoso - Inicializando servicios inteligentes...');
      this._initializeSmartServices();
      this._goTo('/categories');
    } catch (e) {
      console.log('Auto-login failed: ' + errorText(e));
      this._goTo('/login');
    }
  }

  _initializeSmartServices(): void {
    try {
      console.log('🚀 Inicializando servicios inteligentes desde SplashScreen...');
      startSmartServices(' desde SplashScreen');
    } catch (e) {
      console.log('❌ Error configurando servicios inteligentes desde SplashScreen: ' + errorText(e));
    }
  }

  async _checkForUpdatesAfterNavigation(): Promise<void> {
    try {
      await wait(3000);
      console.log('🔍 Verificando actualizaciones automáticamente desde SplashScreen...');
      if (!this.mounted) {
        console.log('❌ Contexto no válido, cancelando verificación de actualizaciones');
        return;
      }
      const update = await UpdateService.checkForUpdates();
      if (update.hay_actualizacion === true && this.mounted) {
        console.log('🆕 Actualización disponible detectada desde SplashScreen');
        this._showUpdateAvailableDialog(update);
      } else {
        console.log('✅ No hay actualizaciones disponibles desde SplashScreen');
      }
    } catch (e) {
      console.log('❌ Error verificando actualizaciones automáticamente desde SplashScreen: ' + errorText(e));
    }
  }

  _showUpdateAvailableDialog(update: UpdateCheckResult): void {
    if (!this.mounted) {
      console.log('❌ Contexto no válido para mostrar diálogo de actualización');
      return;
    }
    console.log('📱 Mostrando diálogo de actualización desde SplashScreen');
    const mandatory = update['obligatoria'] === true;
    const available =
      typeof update['version_disponible'] === 'string' ? update['version_disponible'] : 'Desconocida';
    const current = typeof update['current_version'] === 'string' ? update['current_version'] : 'Desconocida';
    const accent = mandatory ? '#F57C00' : '#1976D2';
    void showDialog(
      (close) => {
        this._updateDialog = close;
        return (
          <>
            <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {mandatory ? (
                <WarningAmberIcon sx={{ color: accent }} />
              ) : (
                <SystemUpdateIcon sx={{ color: accent }} />
              )}
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {mandatory ? 'Actualización Obligatoria' : 'Nueva Versión Disponible'}
              </Box>
            </DialogTitle>
            <DialogContent>
              <Typography>Nueva versión disponible: {available}</Typography>
              <Typography>Versión actual: {current}</Typography>
              <Typography sx={{ mt: 2, color: mandatory ? accent : undefined }}>
                {mandatory
                  ? 'Esta actualización es obligatoria y debe instalarse para continuar usando la aplicación.'
                  : 'Se recomienda actualizar para obtener las últimas mejoras y correcciones.'}
              </Typography>
            </DialogContent>
            <DialogActions>
              {!mandatory && <Button onClick={() => close()}>Más tarde</Button>}
              <Button
                variant="contained"
                sx={{ bgcolor: accent, color: '#FFFFFF' }}
                onClick={() => void this._downloadUpdate()}
              >
                Descargar
              </Button>
            </DialogActions>
          </>
        );
      },
      { barrierDismissible: !mandatory, canPop: !mandatory },
    );
  }

  async _downloadUpdate(): Promise<void> {
    try {
      const url = await updatePackageUrl();
      console.log('🔗 Intentando abrir URL: ' + url);
      const attempts = [
        ['1', 'externalApplication'],
        ['2', 'inAppWebView'],
        ['3', 'default'],
      ] as const;
      let opened = false;
      for (const [n, mode] of attempts) {
        if (opened) break;
        try {
          opened = await launcher().openUrl(url, mode === 'default' ? 'platformDefault' : mode);
          console.log(`✅ Método ${n} (${mode}): ${opened}`);
        } catch (e) {
          console.log(`❌ Método ${n} falló: ` + errorText(e));
        }
      }
      if (opened) {
        if (this.mounted) {
          this._updateDialog?.();
          showSnackBar({
            message: '📱 Descarga iniciada - Instala la nueva versión',
            backgroundColor: '#1976D2',
            duration: 4000,
          });
        }
        return;
      }
    } catch (e) {
      console.log('❌ Error general abriendo enlace de descarga: ' + errorText(e));
    }
    await this._showManualDownloadDialog();
  }

  async _showManualDownloadDialog(): Promise<void> {
    const url = await updatePackageUrl();
    void showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DownloadIcon sx={{ color: '#1976D2' }} />
          Descarga Manual
        </DialogTitle>
        <DialogContent>
          <Typography>No se pudo abrir automáticamente el enlace de descarga.</Typography>
          <Typography sx={{ mt: 1 }}>Copia este enlace y ábrelo en tu navegador:</Typography>
          <Box
            sx={{
              mt: 1,
              p: 1.5,
              bgcolor: '#F5F5F5',
              border: '1px solid #BDBDBD',
              borderRadius: 2,
              fontSize: 12,
              userSelect: 'text',
              wordBreak: 'break-all',
            }}
          >
            {url}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              close();
              this._updateDialog?.();
            }}
          >
            Cerrar
          </Button>
          <Button
            variant="contained"
            sx={{ bgcolor: '#1976D2', color: '#FFFFFF' }}
            onClick={() => void this._copyToClipboard(url)}
          >
            Copiar Enlace
          </Button>
        </DialogActions>
      </>
    ));
  }

  async _copyToClipboard(url: string): Promise<void> {
    try {
      await launcher().copyText(url);
      if (this.mounted) {
        showSnackBar({
          message: '📋 Enlace copiado al portapapeles',
          backgroundColor: '#388E3C',
          duration: 2000,
        });
      }
    } catch (e) {
      console.log('❌ Error copiando al portapapeles: ' + errorText(e));
    }
  }
}

export function SplashScreen(): ReactElement {
  useScreenState(() => new SplashScreenState(), {});
  return (
    <Box
      sx={{
        flex: 1,
        bgcolor: brandBlue,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandLogo size={120} />
      <Box sx={{ height: 32 }} />
      <CircularProgress thickness={3} sx={{ color: '#FFFFFF' }} aria-label="Cargando" />
      <Box sx={{ height: 24 }} />
      <Typography sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 500 }}>Iniciando Morvelane...</Typography>
    </Box>
  );
}
