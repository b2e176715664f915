/*
 * Draws the sign-in card of the wide layout around the shared form. LoginWebScreen holds one
 * LoginWebScreenState and hands it to SignInForm along with the Spanish texts, the button look and
 * a header with the logo. The state inherits the form's behaviour and adds just two things: the
 * options of the seller step and a submit that goes straight from the opening check to the online
 * sign-in.
 */
import { Box, Paper, Typography, useMediaQuery } from '@mui/material';
import type { ReactElement } from 'react';
import { useScreenState } from '../ui/screen_state.ts';
import { BrandLogo, SignInForm, SignInFormState } from './login_screen.tsx';

const brandBlueDark = '#1565C0';

/** The wide-screen sign-in: online only, no connectivity check and no offline road. */
export class LoginWebScreenState extends SignInFormState {
  protected readonly sellerStepOptions = { sellerIdBeforeWarehouse: true, loadStoreData: false };

  async _submit(): Promise<void> {
    // A false answer from _beginSubmit ends the attempt before any sign-in call, so this check has
    // to stay first.
    if (!this._beginSubmit()) return;
    await this._onlineSignIn();
  }
}

export function LoginWebScreen(): ReactElement {
  const state = useScreenState(() => new LoginWebScreenState(), {});
  // The card is 500 px wide from 1201 px of window width up; at 1200 px it turns to 90% of the box
  // around it, so a 1000 px box gives a 900 px card.
  const wide = useMediaQuery('(min-width: 1201px)');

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
        <SignInForm
          state={state}
          texts={{
            email: 'Correo electrónico',
            password: 'Contraseña',
            rememberMe: 'Recordar mis credenciales',
            submit: 'Iniciar Sesión',
            forgotPassword: '¿Olvidaste tu contraseña?',
          }}
          button={{ height: 56, color: brandBlueDark, spinnerSize: 22 }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
          header={
            <>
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
            </>
          }
        />
      </Paper>
    </Box>
  );
}
