import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { initPlatform, platform } from './platform/index.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { lazyTcpSockets, setTcpSockets } from './platform/tcp.ts';
import { CategoriesScreen, CategoriesWebScreen, OrdersScreen } from './screens/lazy_screens.ts';
import { isWideViewport } from './screens/platform_aware.tsx';
import { AuthService } from './services/auth_service.ts';
import { loadBackgroundServices } from './services/background_services.ts';
import { loadBackendSettings } from './services/runtime_config.ts';
import { UserPreferencesService } from './services/user_preferences_service.ts';
import { addPostFrameCallback, whenIdle } from './ui/lifecycle.ts';
import { addRouteObserver, appNavigator, removeAll } from './ui/navigator.tsx';

/** Shown instead of the app when it cannot start. */
function showStartupError(e: unknown): void {
  // Without its settings or storage the app cannot start; say so instead of leaving a blank page.
  console.log('❌ Error iniciando la aplicación: ' + String(e));
  const root = document.getElementById('root')!;
  root.textContent =
    'No se pudo iniciar la aplicación. Compruebe la conexión con el servidor y vuelva a abrirla.';
  root.style.cssText = 'padding:24px;font-family:sans-serif';
}

/**
 * Once the splash has handed over to the first real screen: the service worker downloads the
 * whole app into its cache (it waits so it never competes with the sign-in road), the background
 * services' code loads, and on the sign-in screen the home's code is loaded while the seller types.
 * The loads start in idle moments, one at a time: starting a chunk's load costs the page a while
 * on a slow phone, and the screen just shown must answer the seller's first tap first.
 */
function afterFirstScreen(): void {
  const stop = addRouteObserver((stack) => {
    const top = stack[stack.length - 1];
    if (!top || top.name === '/') return;
    stop();
    addPostFrameCallback(() => {
      registerServiceWorker();
      whenIdle(() => {
        loadBackgroundServices().catch((e: unknown) => {
          console.log('❌ Error cargando los servicios inteligentes: ' + String(e));
        });
        if (top.name !== '/login') return;
        whenIdle(() => {
          void (isWideViewport() ? CategoriesWebScreen : CategoriesScreen).load().catch(() => {});
        }, IDLE_LOAD_LIMIT_MS);
      }, IDLE_LOAD_LIMIT_MS);
    });
  });
}

/**
 * The first time the home shows, the orders tab's code loads in an idle moment: the tab's first
 * visit then waits on its read alone, not on fetching and running its code as well.
 */
function warmOrdersTab(): void {
  const stop = addRouteObserver((stack) => {
    if (stack[stack.length - 1]?.name !== '/categories') return;
    stop();
    addPostFrameCallback(() => {
      whenIdle(() => void OrdersScreen.load().catch(() => {}), IDLE_LOAD_LIMIT_MS);
    });
  });
}

/** The longest a load after the first screen waits for an idle moment. */
const IDLE_LOAD_LIMIT_MS = 1000;

async function main(): Promise<void> {
  // Platform services (the preference store's image above all) must be ready before the first screen.
  await initPlatform();
  afterFirstScreen();
  warmOrdersTab();
  // A new-version wipe that had to wait for queued work runs once that work is gone.
  void UserPreferencesService.instance.resumePendingVersionWipe();
  // A sign-out in another page of this browser ends the session here too.
  platform.preferences.onExternalChange?.((keys) => {
    if (keys.includes('is_logged_in') && platform.preferences.getBool('is_logged_in') === false) {
      void import('./services/session_end.ts')
        .then((m) => m.followSignOutElsewhere())
        .then(() => {
          if (appNavigator.currentRouteName !== '/login')
            appNavigator.pushNamedAndRemoveUntil('/login', removeAll);
        })
        .catch((e: unknown) => console.log('❌ Error cerrando la sesión de esta pestaña: ' + String(e)));
    }
  });
  // Network printers are reached through the relay of the server that serves the app; its code
  // loads on the first print or search.
  setTcpSockets(
    lazyTcpSockets(async () => {
      const { RelayTcpSockets } = await import('./platform/tcp_relay.ts');
      return new RelayTcpSockets({
        serverUrl: location.origin,
        accessToken: async () =>
          (await AuthService.client.auth.getSession()).data.session?.access_token ?? null,
        clientKey: async () => (await loadBackendSettings()).clientKey,
      });
    }),
  );
  // The backend settings and client load while the splash shows; the splash waits for them.
  const ready = AuthService.initialize();
  const root = createRoot(document.getElementById('root')!);
  root.render(<MyApp />);
  await ready.catch((e: unknown) => {
    root.unmount();
    throw e;
  });
}

main().catch(showStartupError);
