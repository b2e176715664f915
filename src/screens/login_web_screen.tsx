import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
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
  Paper,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { FormEvent, KeyboardEvent, ReactElement } from 'react';
import { useRef } from 'react';
import { AuthService } from '../services/auth_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import {
  BrandLogo,
  ErrorBox,
  getErrorMessage,
  type LoginFormErrors,
  runSellerStep,
  unfocus,
  validateEmail,
  validatePassword,
} from './login_screen.tsx';

const brandBlueDark = '#1565C0';

/** The wide-screen sign-in: online only, no connectivity check and no offline road. */
export class LoginWebScreenState extends ScreenState {
  readonly _authService = AuthService.instance;
  readonly _prefs = new UserPreferencesService();
  navigator: Pick<AppNavigator, 'pushReplacementNamed'> = appNavigator;

  email = '';
  password = '';
  _obscurePassword = true;
  _rememberMe = false;
  _isLoading = false;
  _errorMessage: string | null = null;
  formErrors: LoginFormErrors = { email: null, password: null };

  override initState(): void {
    void this._loadSavedCredentials();
  }

  async _loadSavedCredentials(): Promise<void> {
    try {
      if (!(await this._prefs.shouldRememberMe())) return;
      const saved = await this._prefs.getSavedCredentials();
      if (!this.mounted) return;
      this.setState(() => {
        this.email = saved.email ?? '';
        this.password = saved.password ?? '';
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

  private _show(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._errorMessage = message;
    });
  }

  /** The sign-in button and the password field's done action; ignored while a sign-in runs. */
  async _submit(): Promise<void> {
    if (this._isLoading) return;
    const errors = { email: validateEmail(this.email), password: validatePassword(this.password) };
    this.setState(() => {
      this.formErrors = errors;
    });
    if (errors.email !== null || errors.password !== null) return;

    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    unfocus();

    const email = this.email.trim();
    const password = this.password;
    const rememberMe = this._rememberMe;
    try {
      const response = await this._authService.signInWithEmailAndPassword(email, password);
      const user = response.user;
      if (!user) {
        this._show('Error de autenticación. Verifica tus credenciales.');
        return;
      }
      await this._prefs.saveUserData(response.session?.access_token ?? '', user.email ?? email, user.id);

      try {
        await runSellerStep(user.id, {
          sellerIdBeforeWarehouse: true,
          loadStoreData: false,
          afterSellerKeys: () =>
            rememberMe ? this._prefs.saveCredentials(email, password) : this._prefs.clearSavedCredentials(),
        });
      } catch (e) {
        console.log('❌ Error verificando perfil del vendedor: ' + errorText(e));
        await this._prefs.clearUserData();
        await this._authService.signOut();
        this._show('Acceso denegado: ' + errorText(e));
        return;
      }

      if (this.mounted) this.navigator.pushReplacementNamed('/categories');
    } catch (e) {
      this._show(getErrorMessage(errorText(e)));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }
}

export function LoginWebScreen(): ReactElement {
  const state = useScreenState(() => new LoginWebScreenState(), {});
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const wide = useMediaQuery('(min-width: 1201px)');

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
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        py: 4,
        background: 'linear-gradient(135deg, #0D47A1 0%, #1976D2 50%, #64B5F6 100%)',
      }}
    >
      <Paper
        elevation={8}
        data-testid="login-web-card"
        sx={{
          width: wide ? 500 : '90%',
          maxHeight: '100%',
          overflow: 'auto',
          borderRadius: 4,
          p: 4,
          bgcolor: '#FFFFFF',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <Box
            sx={{
              alignSelf: 'center',
              width: 120,
              height: 120,
              borderRadius: '50%',
              bgcolor: '#E3F2FD',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BrandLogo size={80} />
          </Box>
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 600 }}>
            Inicia sesión en tu cuenta
          </Typography>
          <TextField
            placeholder="Correo electrónico"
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
                'aria-label': 'Correo electrónico',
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
            placeholder="Contraseña"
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
                'aria-label': 'Contraseña',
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
            label="Recordar mis credenciales"
          />
          {state._errorMessage !== null && <ErrorBox message={state._errorMessage} />}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={state._isLoading}
            sx={{
              height: 56,
              bgcolor: brandBlueDark,
              '&.Mui-disabled': { bgcolor: brandBlueDark, opacity: 0.8 },
            }}
          >
            {state._isLoading ? (
              <CircularProgress size={22} thickness={4} sx={{ color: '#FFFFFF' }} aria-label="Cargando" />
            ) : (
              'Iniciar Sesión'
            )}
          </Button>
          <Button variant="text" onClick={() => {}} sx={{ alignSelf: 'center' }}>
            ¿Olvidaste tu contraseña?
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
