/*
 * Mounts the sign-in screen on in-memory storage and a network whose probe answers only when the
 * test says so. Holding that answer back freezes the first submission in its busy state, so a
 * second one can be sent against it. Releasing it with 503 then takes the flow down the offline
 * branch to its error message.
 */
import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { Navigator } from '../ui/navigator.tsx';
import { testTheme } from '../ui/theme.ts';
import { LoginScreen } from './login_screen.tsx';

let answerProbe: (status: number) => void = () => {};
/**
 * Each call stores its own resolver in `answerProbe`, so answering before the screen has probed
 * would only reach the empty default.
 */
const probe = vi.fn(() => new Promise<number>((resolve) => (answerProbe = resolve)));

beforeEach(async () => {
  installMemoryPlatform();
  setNetworkForTesting({ connectionKinds: () => ['wifi'], getStatus: probe, getText: async () => '' });
  ConnectivityService.reachabilityUrl = 'http://backend.test/auth/v1/health';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Must precede the render: the screen reads saved credentials once, when its state initialises.
  await new UserPreferencesService().saveCredentials('ana@tienda.demo', 'demo1234');
});

afterEach(() => {
  setNetworkForTesting(null);
  ConnectivityService.reachabilityUrl = null;
  vi.restoreAllMocks();
});

it('fills the form from the remembered sign-in, and a second submission while one runs does nothing', async () => {
  render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={{ '/': () => <LoginScreen /> }} />
    </ThemeProvider>,
  );
  const email = screen.getByPlaceholderText('Email') as HTMLInputElement;
  const password = screen.getByPlaceholderText('Password') as HTMLInputElement;
  await waitFor(() => expect(email.value).toBe('ana@tienda.demo'));
  // Needs no wait of its own, since e-mail, password and the remember box are set in one state
  // update.
  expect(password.value).toBe('demo1234');
  expect((screen.getByLabelText('Recordarme') as HTMLInputElement).checked).toBe(true);

  // The keyboard's done action in the password field submits the form, as the button does.
  fireEvent.submit(password.form!);
  await waitFor(() => expect(screen.getByLabelText('Cargando')).toBeTruthy());
  expect((screen.getByLabelText('Cargando').closest('button') as HTMLButtonElement).disabled).toBe(true);
  // Submitting the form directly bypasses the disabled button, so only the `_isLoading` check in
  // `_beginSubmit` can stop it.
  fireEvent.submit(password.form!);
  expect(probe).toHaveBeenCalledTimes(1);

  // No connection: the offline road, and this device has never signed this e-mail in.
  answerProbe(503);
  expect(
    await screen.findByText('Usuario no sincronizado. Requiere conexión a internet para primer login.'),
  ).toBeTruthy();
  // The name returns to "Login" once loading stops and the text replaces the spinner.
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
});
