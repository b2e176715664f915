import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactElement, useEffect } from 'react';
import {
  AperturaScreen,
  CategoriesScreen,
  CategoriesWebScreen,
  CierreScreen,
  EgresoScreen,
  OrdersScreen,
  PreorderScreen,
  SettingsScreen,
  ShiftWorkersScreen,
  VentaTotalScreen,
  WiFiPrintersScreen,
} from './screens/lazy_screens.ts';
import { LoginScreen } from './screens/login_screen.tsx';
import { LoginWebScreen } from './screens/login_web_screen.tsx';
import { PlatformAwareCategoriesScreen, PlatformAwareLoginScreen } from './screens/platform_aware.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { Navigator, type RouteTable } from './ui/navigator.tsx';
import { OverlayHost } from './ui/overlays.tsx';
import { registerRoutePreload } from './ui/route_preload.ts';
import { theme } from './ui/theme.ts';
import { SyncBlockingOverlay } from './widgets/sync_blocking_overlay.tsx';

export const appTitle = 'Tallix POS';

/** Every route builds a new instance of its screen, with no arguments. */
export const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/login': () => <PlatformAwareLoginScreen />,
  '/login-mobile': () => <LoginScreen />,
  '/login-web': () => <LoginWebScreen />,
  '/categories': () => <PlatformAwareCategoriesScreen />,
  '/categories-mobile': () => <CategoriesScreen />,
  '/categories-web': () => <CategoriesWebScreen />,
  '/preorder': () => <PreorderScreen />,
  '/orders': () => <OrdersScreen />,
  '/settings': () => <SettingsScreen />,
  '/apertura': () => <AperturaScreen />,
  '/egreso': () => <EgresoScreen />,
  '/venta-total': () => <VentaTotalScreen />,
  '/cierre': () => <CierreScreen />,
  '/shift-workers': () => <ShiftWorkersScreen />,
  '/wifi-printers': () => <WiFiPrintersScreen />,
};

// The summary is what the seller opens the menu for most: the menu fetches its code as it opens.
registerRoutePreload('/venta-total', () => VentaTotalScreen.load());

export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* One overlay around the whole stack, dialogs included, so its blocking layer covers them too. */}
      <SyncBlockingOverlay>
        <Navigator routes={routes} initialRoute="/" />
        <OverlayHost />
      </SyncBlockingOverlay>
    </ThemeProvider>
  );
}
