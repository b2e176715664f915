import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp, routes } from './app.tsx';
import { appNavigator } from './ui/navigator.tsx';
import { resetOverlaysForTesting, showDialog } from './ui/overlays.tsx';
import { syncBlockingStore } from './widgets/sync_blocking_overlay.tsx';

afterEach(() => {
  act(() => {
    resetOverlaysForTesting();
    syncBlockingStore.set({ isBlocking: false });
  });
});

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('MyApp', () => {
  it('starts on the splash screen at "/" whatever the address, under the app title', () => {
    window.history.replaceState(null, '', '/categories');
    render(<MyApp />);
    expect(document.title).toBe('Tallix POS');
    expect(window.location.pathname).toBe('/');
    expect(heading()).toBe('SplashScreen');
  });

  it('opens every route of the table, the phone screens for the platform-aware ones', () => {
    render(<MyApp />);
    const expected: Record<string, string> = {
      '/': 'SplashScreen',
      '/login': 'LoginScreen',
      '/login-mobile': 'LoginScreen',
      '/login-web': 'LoginWebScreen',
      '/categories': 'CategoriesScreen',
      '/categories-mobile': 'CategoriesScreen',
      '/categories-web': 'CategoriesWebScreen',
      '/preorder': 'PreorderScreen',
      '/orders': 'OrdersScreen',
      '/settings': 'SettingsScreen',
      '/apertura': 'AperturaScreen',
      '/egreso': 'EgresoScreen',
      '/venta-total': 'VentaTotalScreen',
      '/cierre': 'CierreScreen',
      '/shift-workers': 'ShiftWorkersScreen',
      '/wifi-printers': 'WiFiPrintersScreen',
    };
    expect(Object.keys(routes).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, title] of Object.entries(expected)) {
      act(() => {
        appNavigator.pushReplacementNamed(name);
      });
      expect(heading()).toBe(title);
      expect(window.location.pathname).toBe(name);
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
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(
      Number(getComputedStyle(dialogRoot).zIndex),
    );
  });
});
