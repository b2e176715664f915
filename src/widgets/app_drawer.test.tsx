/*
 * Exercises the side drawer and the bottom bar against an in-memory platform, a fixed network
 * answer and a mocked backend sign-out. Each drawer test starts from a stored session for one
 * worker and renders a small app with a real navigator and overlay host, so dialogs, messages and
 * the route stack can be checked as the user would meet them. The bottom bar tests render the bar
 * alone and drive the shared order service, which they reset first.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { setNetworkForTesting } from '../platform/network.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { appNavigator, Navigator } from '../ui/navigator.tsx';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { testTheme } from '../ui/theme.ts';
import { AppBottomNavigation } from './app_bottom_navigation.tsx';
import { AppDrawer, displayNameOf, versionTextOf } from './app_drawer.tsx';

describe('drawer texts', () => {
  // First names decide: a surname without them still gives "Usuario", while first names without a
  // surname stand alone.
  it.each([
    ['Ana', 'Pérez', 'Ana Pérez'],
    ['Ana', null, 'Ana'],
    [null, 'Pérez', 'Usuario'],
    [null, null, 'Usuario'],
  ])('name %j %j → %j', (nombres, apellidos, shown) => {
    expect(displayNameOf(nombres, apellidos)).toBe(shown);
  });

  // Only an object holding a text version counts. A missing field, a number, an array and broken
  // JSON all fall back to the same default.
  it.each([
    ['{"current_version":"2.3.1"}', 'v2.3.1'],
    ['{"app_name":"x"}', 'v1.0.0'],
    ['{"current_version":2}', 'v1.0.0'],
    ['["2.3.1"]', 'v1.0.0'],
    ['not json', 'v1.0.0'],
  ])('changelog %s → %s', (text, shown) => {
    expect(versionTextOf(text)).toBe(shown);
  });
});

// ---------------------------------------------------------------------------

const signOut = vi.fn();

/**
 * The drawer starts open, so the tests can tap its entries without opening the menu first.
 */
function Home(): ReactElement {
  const [open, setOpen] = useState(true);
  return (
    <div>
      <span>Inicio</span>
      <button onClick={() => setOpen(true)}>menú</button>
      <AppDrawer open={open} onClose={() => setOpen(false)} />
    </div>
  );
}

/**
 * The overlay host is rendered beside the navigator because the sign-out dialog and the error
 * message are looked for on screen. The routes hold just the screens these tests reach.
 */
function renderApp() {
  const page = (name: string) => () => <span>{name}</span>;
  render(
    <ThemeProvider theme={testTheme}>
      <Navigator
        routes={{
          '/': () => <Home />,
          '/login': page('Pantalla login'),
          '/apertura': page('Pantalla apertura'),
        }}
      />
      <OverlayHost />
    </ThemeProvider>,
  );
}

// The stored session is written last, after the platform is installed, so each test begins with
// the same signed-in worker whatever the one before it did.
beforeEach(async () => {
  installMemoryPlatform();
  // Any text request gets this changelog, which is where the "v2.3.1" expected in the footer comes
  // from.
  setNetworkForTesting({
    connectionKinds: () => ['wifi'],
    getStatus: async () => 200,
    getText: async () => '{"current_version":"2.3.1"}',
  });
  // The reset drops a result set by an earlier test, such as the failing sign-out below, before
  // success becomes the default again.
  signOut.mockReset().mockResolvedValue({ error: null });
  AuthService.setClientForTesting({ auth: { signOut } } as any);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const prefs = new UserPreferencesService();
  await prefs.saveUserData('tok', 'ana@tienda.demo', 'u-1');
  await prefs.saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 2, idRoll: 4 });
});

// The overlays, network and backend client are shared by the whole module, so they are put back
// here or they would leak into the next test.
afterEach(() => {
  resetOverlaysForTesting();
  setNetworkForTesting(null);
  AuthService.setClientForTesting(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('AppDrawer', () => {
  it('shows who is signed in and the app version', async () => {
    renderApp();
    const drawer = await screen.findByTestId('app-drawer');
    expect(await within(drawer).findByText('Ana Pérez')).toBeTruthy();
    expect(within(drawer).getByText('ana@tienda.demo')).toBeTruthy();
    expect(within(drawer).getByText('Gestión de Ventas')).toBeTruthy();
    // The version loads separately from the name and e-mail, so having those on screen does not
    // mean it has arrived; it needs its own wait.
    await waitFor(() => expect(within(drawer).getByText('Morvelane® v2.3.1')).toBeTruthy());
  });

  it('without a profile or e-mail shows "Usuario" and "Sin email"', async () => {
    // Clearing has to come before rendering, because the drawer reads the stored data once, when
    // it opens.
    await new UserPreferencesService().clearUserData();
    renderApp();
    const drawer = await screen.findByTestId('app-drawer');
    expect(await within(drawer).findByText('Usuario')).toBeTruthy();
    expect(within(drawer).getByText('Sin email')).toBeTruthy();
  });

  it('an entry closes the drawer and pushes its screen on top', async () => {
    renderApp();
    fireEvent.click(await screen.findByText('Crear Apertura'));
    expect(await screen.findByText('Pantalla apertura')).toBeTruthy();
    // The home route stays underneath, so going back from the pushed screen returns to it.
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/', '/apertura']);
  });

  it('cancelling the sign-out keeps the session and the drawer', async () => {
    renderApp();
    // The entry is tapped by its subtitle because its title, "Cerrar Sesión", is also the label of
    // the dialog's confirm button.
    fireEvent.click(await screen.findByText('Salir de la aplicación'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // Waiting for the dialog to go makes sure the cancel has been handled before checking that
    // nothing was signed out.
    await waitFor(() => expect(screen.queryByText('¿Estás seguro de que quieres cerrar sesión?')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByTestId('app-drawer')).toBeTruthy();
    expect(await new UserPreferencesService().isLoggedIn()).toBe(true);
  });

  it('with work still queued the sign-out says how much waits and that it goes up at the next sign-in', async () => {
    // Two sales and one operation are queued so that the warning shows both a plural and a
    // singular form.
    const prefs = new UserPreferencesService();
    await prefs.savePendingOrder({ id: 'v1', total: 520 });
    await prefs.savePendingOrder({ id: 'v2', total: 80 });
    await prefs.savePendingOperation({ type: 'order_status_change', order_id: 'v1' });
    renderApp();
    fireEvent.click(await screen.findByText('Salir de la aplicación'));
    expect((await screen.findByTestId('queued-work-warning')).textContent).toBe(
      'Hay 2 ventas y 1 operación pendientes de sincronizar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('queued-work-warning')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    // Cancelling must leave the queue as it was, with both sales still waiting.
    expect((await prefs.getPendingOrders()).length).toBe(2);
  });

  it('a confirmed sign-out signs out, wipes the session and leaves only the sign-in screen', async () => {
    renderApp();
    fireEvent.click(await screen.findByText('Salir de la aplicación'));
    expect(await screen.findByText('¿Estás seguro de que quieres cerrar sesión?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));

    expect(await screen.findByText('Pantalla login')).toBeTruthy();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await new UserPreferencesService().isLoggedIn()).toBe(false);
    // The home route is gone from the stack, so there is no signed-in screen to go back to.
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/login']);
  });

  it('a failed backend sign-out is reported and leaves the local session alone', async () => {
    // The backend reports this failure in the resolved value, not by rejecting, and its raw text
    // must reach the user as the connection message below.
    signOut.mockResolvedValue({ error: new Error('Failed to fetch') });
    renderApp();
    fireEvent.click(await screen.findByText('Salir de la aplicación'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar Sesión' }));

    expect(
      await screen.findByText(
        'Error al cerrar sesión: No se pudo conectar con el servidor. Verifica tu conexión a internet.',
      ),
    ).toBeTruthy();
    // The local session is wiped only after the backend has accepted the sign-out, so here the
    // user stays signed in on the same screen.
    expect(await new UserPreferencesService().isLoggedIn()).toBe(true);
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/']);
  });
});

describe('AppBottomNavigation', () => {
  it('shows the cart count in full and follows the cart as it changes', async () => {
    installMemoryPlatform();
    // The order service is a shared instance; without the reset a cart left by another test would
    // show a badge at once.
    OrderService.resetForTesting();
    const ron = new Product({ id: 7, denominacion: 'Ron', precio: 100 });
    const onTap = vi.fn();
    render(
      <ThemeProvider theme={testTheme}>
        <AppBottomNavigation currentIndex={0} onTap={onTap} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('cart-badge')).toBeNull();

    // The cart changes outside any React event, so act is needed for the badge to be redrawn
    // before it is read.
    await act(() => OrderService.instance.addItemToCurrentOrder(3, null, ron, null, 'Estante A', 100, 100));
    expect(screen.getByTestId('cart-badge').textContent).toBe('3');

    await act(() => OrderService.instance.addItemToCurrentOrder(117, null, ron, null, 'Estante A', 100, 100));
    // 3 + 117 = 120, chosen above 99, where the Badge component would by default show "99+".
    expect(screen.getByTestId('cart-badge').textContent).toBe('120');

    fireEvent.click(screen.getByText('Órdenes'));
    expect(onTap).toHaveBeenCalledWith(2);
  });

  it('ignores a repeat tap of a tab while its navigation is under way, never a tap on another tab', () => {
    installMemoryPlatform();
    OrderService.resetForTesting();
    const onTap = vi.fn();
    render(
      <ThemeProvider theme={testTheme}>
        <AppBottomNavigation currentIndex={0} onTap={onTap} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('Preorden'));
    fireEvent.click(screen.getByText('Preorden'));
    // The second tap on the same tab is swallowed, leaving one call with index 1.
    expect(onTap.mock.calls).toEqual([[1]]);
    fireEvent.click(screen.getByText('Config'));
    fireEvent.click(screen.getByText('Órdenes'));
    expect(onTap.mock.calls).toEqual([[1], [3], [2]]);
  });
});
