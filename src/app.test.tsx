/*
 * Renders the app root and the login chooser on an in-memory platform, and checks the starting
 * route, the route table, the choice between phone and wide screens, and the stacking of the
 * blocking layer over dialogs. The route table is checked without rendering: each builder is
 * called and the component inside the returned element is compared by identity. The other tests
 * mount real screens, so overlay state, blocking state and viewport width have to be put back
 * before the next test runs.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp, routes } from './app.tsx';
import { installMemoryPlatform } from './platform/memory.ts';
import { AperturaScreen } from './screens/apertura_screen.tsx';
import { CategoriesScreen } from './screens/categories_screen.tsx';
import { CategoriesWebScreen } from './screens/categories_web_screen.tsx';
import { CierreScreen } from './screens/cierre_screen.tsx';
import { EgresoScreen } from './screens/egreso_screen.tsx';
import * as lazyScreens from './screens/lazy_screens.ts';
import { LoginScreen } from './screens/login_screen.tsx';
import { LoginWebScreen } from './screens/login_web_screen.tsx';
import { OrdersScreen } from './screens/orders_screen.tsx';
import {
  choosesWideScreens,
  PlatformAwareCategoriesScreen,
  PlatformAwareLoginScreen,
} from './screens/platform_aware.tsx';
import { PreorderScreen } from './screens/preorder_screen.tsx';
import { SettingsScreen } from './screens/settings_screen.tsx';
import { ShiftWorkersScreen } from './screens/shift_workers_screen.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { VentaTotalScreen } from './screens/venta_total_screen.tsx';
import { WiFiPrintersScreen } from './screens/wifi_printers_screen.tsx';
import { UserPreferencesService } from './services/user_preferences_service.ts';
import type { LazyScreen } from './ui/lazy_screen.tsx';
import { resetOverlaysForTesting, showDialog } from './ui/overlays.tsx';
import { syncBlockingStore } from './widgets/sync_blocking_overlay.tsx';

// Dialogs and the blocking flag live in module-level stores that outlast a render, so one left
// open would show up in the next test. The `act` lets a tree that is still mounted process the
// change.
afterEach(() => {
  act(() => {
    resetOverlaysForTesting();
    syncBlockingStore.set({ isBlocking: false });
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });

  it('starts on the splash screen at "/" whatever the address, under the app title', () => {
    // The address starts elsewhere on purpose: the check for "/" then proves that the app changed
    // it.
    window.history.replaceState(null, '', '/categories');
    render(<MyApp />);
    expect(document.title).toBe('Tallix POS');
    expect(window.location.pathname).toBe('/');
    expect(screen.getByText('Iniciando Morvelane...')).toBeTruthy();
  });

  it('has every route of the table, the phone screens for the platform-aware ones', async () => {
    const expected: Record<string, unknown> = {
      '/': SplashScreen,
      '/login': PlatformAwareLoginScreen,
      '/login-mobile': LoginScreen,
      '/login-web': LoginWebScreen,
      '/categories': PlatformAwareCategoriesScreen,
      '/categories-mobile': CategoriesScreen,
      '/categories-web': CategoriesWebScreen,
      '/preorder': PreorderScreen,
      '/orders': OrdersScreen,
      '/settings': SettingsScreen,
      '/apertura': AperturaScreen,
      '/egreso': EgresoScreen,
      '/venta-total': VentaTotalScreen,
      '/cierre': CierreScreen,
      '/shift-workers': ShiftWorkersScreen,
      '/wifi-printers': WiFiPrintersScreen,
    };
    // Comparing the sorted names also catches a route added to the table but not listed here,
    // which the loop below would miss.
    expect(Object.keys(routes).sort()).toEqual(Object.keys(expected).sort());
    const lazy = new Set<unknown>(Object.values(lazyScreens));
    for (const [name, component] of Object.entries(expected)) {
      // Calling the builder only creates an element; nothing mounts, and `type` is the component
      // it would render.
      let type: unknown = routes[name]().type;
      // Screens outside the sign-in road come from their own chunk.
      if (lazy.has(type)) type = await (type as LazyScreen).load();
      expect(type, name).toBe(component);
    }
  });

  // 1199 and 1200 pin the exact switch point, and the 1280 row shows that offline mode wins over a
  // width that would otherwise be wide.
  it.each([
    [390, false, false],
    [1199, false, false],
    [1200, false, true],
    [1920, false, true],
    [1280, true, false],
  ])('a %i px viewport with offline mode %s chooses the wide screens: %s', (width, offline, wide) => {
    expect(choosesWideScreens(width, offline)).toBe(wide);
  });

  it.each([
    [1280, false, 'Inicia sesión en tu cuenta'],
    [390, false, 'Recordarme'],
    [1280, true, 'Recordarme'],
  ])('"/login" at %i px (offline mode %s) shows the screen with "%s"', async (width, offline, text) => {
    const innerWidth = window.innerWidth;
    // The property must stay configurable, or the `finally` block could not define it again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      // The preference is saved before the render, so the screen cannot make its choice without
      // it.
      if (offline) await new UserPreferencesService().setOfflineMode(true);
      render(<PlatformAwareLoginScreen />);
      expect(await screen.findByText(text)).toBeTruthy();
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: innerWidth });
    }
  });

  it('lays the blocking layer over an open dialog', () => {
    render(<MyApp />);
    act(() => {
      showDialog(() => <p>Diálogo abierto</p>);
    });
    act(() => syncBlockingStore.set({ isBlocking: true, message: 'Sincronizando: Productos' }));
    const layer = screen.getByTestId('sync-blocking-layer');
    expect(layer.textContent).toContain('Sincronizando: Productos');
    const dialogRoot = screen.getByText('Diálogo abierto').closest('.MuiDialog-root')!;
    // Computed values are strings, hence the conversion. A layer without a numeric z-index gives
    // NaN, and the comparison fails rather than passing by accident.
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(
      Number(getComputedStyle(dialogRoot).zIndex),
    );
  });
});
