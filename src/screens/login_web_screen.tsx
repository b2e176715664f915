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
import { useScreenState } from '../ui/screen_state.ts';
import { BrandLogo, ErrorBox, SignInFormState } from './login_screen.tsx';

const brandBlueDark = '#1565C0';

/** The wide-screen sign-in: online only, no connectivity check and no offline road. */
export class LoginWebScreenState extends SignInFormState {
  protected readonly sellerStepOptions = { sellerIdBeforeWarehouse: true, loadStoreData: false };

  /** The sign-in button and the password field's done action; ignored while a sign-in runs. */
  async _submit(): Promise<void> {
    if (!this._beginSubmit()) return;
    await this._onlineSignIn();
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
