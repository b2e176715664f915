import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp, routes } from './app.tsx';
import { installMemoryPlatform } from './platform/memory.ts';
import { AperturaScreen } from './screens/apertura_screen.tsx';
import { CategoriesScreen } from './screens/categories_screen.tsx';
import { CategoriesWebScreen } from './screens/categories_web_screen.tsx';
import { CierreScreen } from './screens/cierre_screen.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { LoginWebScreen } from './screens/login_web_screen.tsx';
import {
  EgresoScreen,
  OrdersScreen,
  PreorderScreen,
  SettingsScreen,
  VentaTotalScreen,
  WiFiPrintersScreen,
} from './screens/placeholder_screen.tsx';
import { PlatformAwareCategoriesScreen, PlatformAwareLoginScreen } from './screens/platform_aware.tsx';
import { ShiftWorkersScreen } from './screens/shift_workers_screen.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { resetOverlaysForTesting, showDialog } from './ui/overlays.tsx';
import { syncBlockingStore } from './widgets/sync_blocking_overlay.tsx';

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
    window.history.replaceState(null, '', '/categories');
    render(<MyApp />);
    expect(document.title).toBe('Tallix POS');
    expect(window.location.pathname).toBe('/');
    expect(screen.getByText('Iniciando Morvelane...')).toBeTruthy();
  });

  it('has every route of the table, the phone screens for the platform-aware ones', () => {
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
    expect(Object.keys(routes).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, component] of Object.entries(expected)) expect(routes[name]().type).toBe(component);
    expect(PlatformAwareLoginScreen().type).toBe(LoginScreen);
    expect(PlatformAwareCategoriesScreen().type).toBe(CategoriesScreen);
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
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(
      Number(getComputedStyle(dialogRoot).zIndex),
    );
  });
});
