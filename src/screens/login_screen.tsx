import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  type SxProps,
  TextField,
  type Theme,
  Typography,
} from '@mui/material';
import { type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode, useRef } from 'react';
import { AuthService } from '../services/auth_service.ts';
import { loadBackgroundServices } from '../services/background_services.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import {
  loadCurrencyDenominations,
  readSellerProfile,
  runSellerStep,
  type SellerStepOptions,
} from '../services/seller_sign_in.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { blurActiveElement } from '../ui/focus.ts';
import { addPostFrameCallback, whenIdle } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { brandBlue } from '../ui/theme.ts';

export { brandBlue };

import { ConnectionErrorHandler, errorText, userErrorText } from '../utils/connection_error_handler.ts';

/** The brand's blue, behind the logo on the sign-in band and the splash. */

export const logoAsset = '/assets/logo.png';

/**
 * The logo. The brand's asset is a filled badge, so it is shown in its own
 * colours: tinting it one colour would leave a blank square.
 */
export function BrandLogo({ size }: { size: number }): ReactElement {
  return (
    <img
      src={logoAsset}
      alt="Logo"
      style={{ width: size, height: size, objectFit: 'contain', flexShrink: 0, display: 'block' }}
    />
  );
}

// ---------------------------------------------------------------------------
// Form rules and messages, shared with the wide-screen sign-in.

export function validateEmail(value: string | null | undefined): string | null {
  if (value == null || value.trim() === '') return 'Ingrese su email';
  if (!value.includes('@')) return 'Ingrese un email válido';
  return null;
}

/** Blanks are a password like any other: only an empty one is refused. */
export function validatePassword(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Ingrese su contraseña';
  return null;
}

/** The message shown for a failed backend sign-in, from the failure's text. */
export function getErrorMessage(error: string): string {
  if (error.includes('Invalid login credentials'))
    return 'Credenciales inválidas. Verifica tu email y contraseña.';
  if (error.includes('Email not confirmed')) return 'Email no confirmado. Revisa tu bandeja de entrada.';
  if (error.includes('Too many requests')) return 'Demasiados intentos. Intenta de nuevo más tarde.';
  // Browsers report a dead network as "Failed to fetch" and the like, never with "Network".
  if (error.includes('Network') || ConnectionErrorHandler.isConnectionError(error)) {
    return 'Error de conexión. Verifica tu internet.';
  }
  return 'Error de autenticación. Intenta de nuevo.';
}

// The seller step, run after every password sign-in that opens the catalogue, lives with the
// services (the wide-screen sign-in and the splash's automatic sign-in run it too).
export {
  loadCurrencyDenominations,
  runSellerStep,
  type SellerStepOptions,
} from '../services/seller_sign_in.ts';

/**
 * Starts the offline manager and a first synchronisation, side by side,
 * without waiting for either; each outcome is only logged. `from` names the
 * caller in the log lines (" desde SplashScreen", or nothing). They start once
 * the home has been drawn: their first pass must not hold up its first frames.
 */
export function startSmartServices(from = ''): void {
  // Their code is a chunk of its own, usually loaded by now; a failed load fails both.
  const services = new Promise<void>((resolve) =>
    addPostFrameCallback(() => whenIdle(resolve, SMART_SERVICES_DELAY_MS)),
  ).then(loadBackgroundServices);
  services
    .then((s) => s.settingsIntegration.initialize())
    .then(
      () => console.log('✅ Servicios inteligentes inicializados correctamente' + from),
      (e) => console.log(`❌ Error inicializando servicios inteligentes${from}: ` + errorText(e)),
    );
  if (from) console.log(`⚡ Ejecutando primera sincronización inmediata${from}...`);
  services
    .then((s) => s.autoSync.performImmediateSync())
    .then(
      () => console.log('✅ Primera sincronización inmediata completada' + from),
      (e) => console.log(`❌ Error en primera sincronización inmediata${from}: ` + errorText(e)),
    );
}

/** The longest the background services wait for the home's first frames. */
const SMART_SERVICES_DELAY_MS = 1000;
const HOME_ROUTE = '/categories';
/** The longest the move to the home waits for its hidden draw to finish. */
const PREPARED_DRAW_LIMIT_MS = 1000;

/** Drops the keyboard focus, as the phone hides its keyboard. */

// ---------------------------------------------------------------------------

export interface LoginFormErrors {
  email: string | null;
  password: string | null;
}

/**
 * The form and the online road shared by the phone and the wide sign-in screens.
 * `_afterOnlineSignIn` and the seller-step options are where the two differ.
 */
export abstract class SignInFormState extends ScreenState {
  readonly _authService = AuthService.instance;
  readonly _prefs = new UserPreferencesService();
  /** Where the screen goes; tests hand in their own. */
  navigator: Pick<
    AppNavigator,
    'pushReplacementNamed' | 'prepareNamed' | 'discardPrepared' | 'preparedDrawn'
  > = appNavigator;

  email = '';
  password = '';
  _obscurePassword = true;
  _rememberMe = false;
  _isLoading = false;
  _errorMessage: string | null = null;
  formErrors: LoginFormErrors = { email: null, password: null };

  protected abstract readonly sellerStepOptions: Omit<SellerStepOptions, 'afterSellerKeys'>;

  /** The sign-in button and the password field's done action; ignored while a sign-in runs. */
  abstract _submit(): Promise<void>;

  override initState(): void {
    void this._loadSavedCredentials();
  }

  async _loadSavedCredentials(): Promise<void> {
    try {
      if (!(await this._prefs.shouldRememberMe())) return;
      // After an explicit sign-out only the e-mail is offered: the next person types the password.
      const paused = await this._prefs.isAutoLoginPaused();
      const saved = await this._prefs.getSavedCredentials();
      if (!this.mounted) return;
      this.setState(() => {
        this.email = saved.email ?? '';
        this.password = paused ? '' : (saved.password ?? '');
        this._rememberMe = true;
      });
    } catch (e) {
      console.log('❌ Error cargando credenciales guardadas: ' + errorText(e));
    }
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.email = value;
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  setRememberMe(value: boolean): void {
    this.setState(() => {
      this._rememberMe = value;
    });
  }

  /** Validates both fields and shows their messages; true when both pass. */
  _validate(): boolean {
    const errors = { email: validateEmail(this.email), password: validatePassword(this.password) };
    this.setState(() => {
      this.formErrors = errors;
    });
    return errors.email === null && errors.password === null;
  }

  _getErrorMessage(error: string): string {
    return getErrorMessage(error);
  }

  protected _show(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._errorMessage = message;
    });
  }

  protected _stopLoading(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** Validates and starts the work; false when the press is ignored (busy or invalid). */
  protected _beginSubmit(): boolean {
    if (this._isLoading) return false;
    if (!this._validate()) return false;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    blurActiveElement();
    return true;
  }

  /** Runs before the backend sign-in (the phone screen leaves offline mode here). */
  protected async _beforeOnlineSignIn(): Promise<void> {}

  /** Runs after a complete online sign-in, before the move to the home. */
  protected _afterOnlineSignIn(): void {}

  /**
   * Remembers the sign-in. Where the protected storage cannot work (a plain-http
   * LAN address), the sign-in goes on without remembering and the seller is told why.
   */
  private async _rememberCredentials(email: string, password: string): Promise<void> {
    try {
      await this._prefs.saveCredentials(email, password);
    } catch (e) {
      console.log('⚠️ No se pudieron recordar las credenciales: ' + errorText(e));
      await this._prefs.clearSavedCredentials().catch(() => {});
      showSnackBar({
        message:
          '⚠️ No se recordará la contraseña en este dispositivo: ' +
          (e instanceof Error ? e.message : errorText(e)),
        backgroundColor: '#FF9800',
        duration: 5000,
      });
    }
  }

  protected async _onlineSignIn(): Promise<void> {
    const email = this.email.trim();
    const password = this.password;
    const rememberMe = this._rememberMe;
    try {
      await this._beforeOnlineSignIn();

      const response = await this._authService.signInWithEmailAndPassword(email, password);
      const user = response.user;
      if (!user) {
        this._show('Error de autenticación. Verifica tus credenciales.');
        return;
      }
      // The seller read goes out beside the session's local writes; the seller step awaits it.
      const profile = readSellerProfile(user.id);
      // The home is drawn, hidden, while the seller step waits on the network.
      this.navigator.prepareNamed(HOME_ROUTE);
      await this._prefs.saveUserData(response.session?.access_token ?? '', user.email ?? email, user.id);

      try {
        await runSellerStep(user.id, {
          ...this.sellerStepOptions,
          profile,
          afterSellerKeys: () =>
            rememberMe ? this._rememberCredentials(email, password) : this._prefs.clearSavedCredentials(),
        });
      } catch (e) {
        console.log('❌ Error verificando perfil del vendedor: ' + errorText(e));
        this.navigator.discardPrepared();
        await this._prefs.clearUserData();
        await this._authService.signOut();
        this._show('Acceso denegado: ' + userErrorText(e));
        return;
      }

      this._afterOnlineSignIn();
      await this.navigator.preparedDrawn(PREPARED_DRAW_LIMIT_MS);
      if (this.mounted) this.navigator.pushReplacementNamed(HOME_ROUTE);
      else this.navigator.discardPrepared();
    } catch (e) {
      this.navigator.discardPrepared();
      this._show(this._getErrorMessage(errorText(e)));
    } finally {
      this._stopLoading();
    }
  }
}

export class LoginScreenState extends SignInFormState {
  readonly _connectivityService = ConnectivityService.instance;
  protected readonly sellerStepOptions = { loadStoreData: true };

  override initState(): void {
    super.initState();
    this._connectivityService.prepareProbe();
  }

  async _submit(): Promise<void> {
    if (!this._beginSubmit()) return;
    const online = await this._connectivityService.checkConnectivity();
    if (online) await this._onlineSignIn();
    else await this._offlineSignIn();
  }

  protected override async _beforeOnlineSignIn(): Promise<void> {
    if (await this._prefs.isOfflineModeEnabled()) await this._prefs.setOfflineMode(false);
  }

  protected override _afterOnlineSignIn(): void {
    this._initializeSmartServices();
  }

  private async _offlineSignIn(): Promise<void> {
    const email = this.email.trim();
    let known: boolean;
    try {
      known = await this._prefs.hasOfflineUser(email);
    } catch (e) {
      // An unreadable list of offline users must not leave the button spinning.
      this._show('Error en login offline: ' + userErrorText(e));
      this._stopLoading();
      return;
    }
    if (!known) {
      this._show('Usuario no sincronizado. Requiere conexión a internet para primer login.');
      this._stopLoading();
      return;
    }
    if (!(await this._attemptOfflineLogin())) this._stopLoading();
  }

  /** Restores the session from the offline user record and switches offline mode on. */
  async _attemptOfflineLogin(): Promise<boolean> {
    const email = this.email.trim();
    try {
      const user = await this._prefs.validateOfflineUser(email, this.password);
      if (!user) {
        this._show('Contraseña incorrecta (Modo Offline)');
        return false;
      }
      if (!(await this._prefs.getOfflineData())) {
        this._show('No hay datos sincronizados. Active modo offline con conexión primero.');
        return false;
      }
      await this._prefs.saveUserData('offline_mode', user.email, user.userId);
      if (user.idTpv != null && user.idTrabajador != null) {
        await this._prefs.saveSellerData(user.idTpv, user.idTrabajador);
      }
      if (user.idSeller != null) await this._prefs.saveIdSeller(user.idSeller);
      if (user.nombres != null && user.apellidos != null && user.idTienda != null && user.idRoll != null) {
        await this._prefs.saveWorkerProfile({
          nombres: user.nombres,
          apellidos: user.apellidos,
          idTienda: user.idTienda,
          idRoll: user.idRoll,
        });
      }
      await this._prefs.setOfflineMode(true);
      await this._prefs.resumeAutoLoginFor(user.email);
      this._initializeSmartServices();
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
        this.navigator.pushReplacementNamed(HOME_ROUTE);
      }
      return true;
    } catch (e) {
      this._show('Error en login offline: ' + userErrorText(e));
      return false;
    }
  }

  _loadCurrencyDenominations(): Promise<void> {
    return loadCurrencyDenominations();
  }

  _initializeSmartServices(): void {
    startSmartServices();
  }
}

// ---------------------------------------------------------------------------
// View

/** The panel's upper edge: x as a share of the width, y in pixels. */
const WAVE_PATH = 'M0,60 Q0.25,20 0.5,40 Q0.75,60 1,30 L1,60 Z';

export function ErrorBox({ message }: { message: string }): ReactElement {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: '#FFEBEE',
        border: '1px solid #FFCDD2',
      }}
    >
      <ErrorOutlineIcon sx={{ color: '#D32F2F' }} />
      <Typography sx={{ color: '#D32F2F', fontSize: 14 }}>{message}</Typography>
    </Box>
  );
}

export interface SignInFormProps {
  state: SignInFormState;
  /** Hints (and accessible names) of the fields, the remember box, and the two buttons' texts. */
  texts: { email: string; password: string; rememberMe: string; submit: string; forgotPassword: string };
  /** The sign-in button's height and colour, and the size of the spinner it shows while busy. */
  button: { height: number; color: string; spinnerSize: number };
  /** Styles of the form itself. */
  sx: SxProps<Theme>;
  /** What the form shows above the fields. */
  header?: ReactNode;
}

/** The sign-in form of both sign-in screens; each screen gives its own texts and styling. */
export function SignInForm({ state, texts, button, sx, header }: SignInFormProps): ReactElement {
  const passwordRef = useRef<HTMLInputElement | null>(null);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state._submit();
  };
  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordRef.current?.focus();
  };

  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={sx}>
      {header}
      <TextField
        placeholder={texts.email}
        value={state.email}
        onChange={(e) => state.setEmail(e.target.value)}
        onKeyDown={onEmailKeyDown}
        error={state.formErrors.email !== null}
        helperText={state.formErrors.email ?? undefined}
        fullWidth
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoComplete: 'email',
            'aria-label': texts.email,
            enterKeyHint: 'next',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EmailOutlinedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        placeholder={texts.password}
        type={state._obscurePassword ? 'password' : 'text'}
        value={state.password}
        onChange={(e) => state.setPassword(e.target.value)}
        error={state.formErrors.password !== null}
        helperText={state.formErrors.password ?? undefined}
        inputRef={passwordRef}
        fullWidth
        slotProps={{
          htmlInput: {
            autoComplete: 'current-password',
            'aria-label': texts.password,
            enterKeyHint: 'done',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlinedIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={state._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                  onClick={() => state.toggleObscurePassword()}
                  edge="end"
                >
                  {state._obscurePassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <FormControlLabel
        control={
          <Checkbox checked={state._rememberMe} onChange={(e) => state.setRememberMe(e.target.checked)} />
        }
        label={texts.rememberMe}
      />
      {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={state._isLoading}
        sx={{
          height: button.height,
          bgcolor: button.color,
          '&.Mui-disabled': { bgcolor: button.color, opacity: 0.8 },
        }}
      >
        {state._isLoading ? (
          // A turning arc only: the growing and shrinking stroke repaints every frame on the main
          // thread, which on a slow phone holds back the sign-in's own work.
          <CircularProgress
            disableShrink
            size={button.spinnerSize}
            thickness={4}
            sx={{ color: '#FFFFFF' }}
            aria-label="Cargando"
          />
        ) : (
          texts.submit
        )}
      </Button>
      <Button variant="text" onClick={() => {}} sx={{ alignSelf: 'center' }}>
        {texts.forgotPassword}
      </Button>
    </Box>
  );
}

export function LoginScreen(): ReactElement {
  const state = useScreenState(() => new LoginScreenState(), {});
  // The frame is plain markup with inline styles: on a slow phone every styled wrapper's rules
  // are computed and inserted before the form's first paint.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 560, background: '#FFFFFF' }}>
      <div
        style={{
          height: 320,
          background: brandBlue,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrandLogo size={120} />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 250,
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <svg
          width="100%"
          height="60"
          viewBox="0 0 1 60"
          preserveAspectRatio="none"
          style={{ display: 'block', flexShrink: 0 }}
          aria-hidden="true"
        >
          <path d={WAVE_PATH} fill="#FFFFFF" />
        </svg>
        <div style={{ flex: 1, background: '#FFFFFF', overflow: 'auto', padding: '0 32px 32px' }}>
          <SignInForm
            state={state}
            texts={{
              email: 'Email',
              password: 'Password',
              rememberMe: 'Recordarme',
              submit: 'Login',
              forgotPassword: 'FORGOT PASSWORD ?',
            }}
            button={{ height: 50, color: brandBlue, spinnerSize: 20 }}
            sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
          />
        </div>
      </div>
    </div>
  );
}
