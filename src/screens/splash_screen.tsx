import type { ReactElement } from 'react';
import { AuthService } from '../services/auth_service.ts';
import { type UpdateCheckResult, UpdateService } from '../services/update_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { showUpdateAvailableDialog } from '../widgets/update_dialog.tsx';
import { brandBlue, logoAsset, runSellerStep, startSmartServices } from './login_screen.tsx';

/** Where the installation package is downloaded from. */
export function updatePackageUrl(): Promise<string> {
  return UpdateService.apkDownloadUrl();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The first screen of every start: decides at once where the seller goes. The brand already
 * shows from the page's first paint while the code loads, so a fixed wait on top of that would
 * only keep the seller waiting on a slow phone.
 */
export class SplashScreenState extends ScreenState {
  readonly _userPreferencesService = new UserPreferencesService();
  readonly _authService = AuthService.instance;
  /** Where the splash goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pushReplacementNamed'> = appNavigator;

  override initState(): void {
    // Browser tests reach the local store through hooks of their own chunk, loaded only under automation.
    if (typeof navigator !== 'undefined' && navigator.webdriver === true) {
      void import('./session_test_hooks.tsx').then((m) => m.exposeSessionTestHooks());
    }
    void this._checkAuthStatus();
  }

  private _goTo(route: '/categories' | '/login'): void {
    if (!this.mounted) return;
    this.navigator.pushReplacementNamed(route);
    if (route === '/categories') addPostFrameCallback(() => void this._checkForUpdatesAfterNavigation());
  }

  async _checkAuthStatus(): Promise<void> {
    try {
      const prefs = this._userPreferencesService;
      if (await prefs.hasValidSession()) {
        // The home reads the backend at once: its client must be set up first.
        await AuthService.whenReady();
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
      // The sign-in form needs only the local store: the backend client finishes setting up
      // while the seller types (the sign-in itself waits for it).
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
    // After the hand-over the splash neither spaces nor records the check, and back is not held.
    showUpdateAvailableDialog(update, {
      screen: 'SplashScreen',
      isMounted: () => this.mounted,
      mandatoryBlocksBack: false,
    });
  }
}

/**
 * The brand, the spinner and the start-up text, drawn with the page's own start-up styles (the
 * `boot` rules of index.html): the same picture the page showed while the code loaded, and no
 * component styles to compute on the way to the first real screen.
 */
export function SplashScreen(): ReactElement {
  useScreenState(() => new SplashScreenState(), {});
  return (
    <div className="boot" aria-busy="true" style={{ flex: 1, background: brandBlue }}>
      <img src={logoAsset} alt="Logo" />
      <svg viewBox="22 22 44 44" role="progressbar" aria-label="Cargando">
        <circle
          cx="44"
          cy="44"
          r="20.5"
          fill="none"
          stroke="#FFF"
          strokeWidth="3"
          strokeDasharray="80 200"
          strokeLinecap="round"
        />
      </svg>
      <div>Iniciando Morvelane...</div>
    </div>
  );
}
