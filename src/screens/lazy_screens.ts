/*
 * Wraps the dynamic import of each screen in a lazy component, so importing this module loads none
 * of the screens' code.
 */
import { lazyScreen } from '../ui/lazy_screen.tsx';

// The sign-in road is in the first load; every other screen is its own chunk, loaded on first use.
export const CategoriesScreen = lazyScreen(
  () => import('./categories_screen.tsx'),
  (m) => m.CategoriesScreen,
);
/**
 * A dynamic import resolves to the whole module, so the second function picks the component by its
 * export name; renaming that export means changing it here too. Keep the path a literal string,
 * because bundlers need it to split the chunk, and avoid importing these screens statically
 * elsewhere, which would pull them back into the importing chunk.
 */
export const CategoriesWebScreen = lazyScreen(
  () => import('./categories_web_screen.tsx'),
  (m) => m.CategoriesWebScreen,
);
export const PreorderScreen = lazyScreen(
  () => import('./preorder_screen.tsx'),
  (m) => m.PreorderScreen,
);
export const OrdersScreen = lazyScreen(
  () => import('./orders_screen.tsx'),
  (m) => m.OrdersScreen,
);
export const SettingsScreen = lazyScreen(
  () => import('./settings_screen.tsx'),
  (m) => m.SettingsScreen,
);
export const AperturaScreen = lazyScreen(
  () => import('./apertura_screen.tsx'),
  (m) => m.AperturaScreen,
);
export const EgresoScreen = lazyScreen(
  () => import('./egreso_screen.tsx'),
  (m) => m.EgresoScreen,
);
export const VentaTotalScreen = lazyScreen(
  () => import('./venta_total_screen.tsx'),
  (m) => m.VentaTotalScreen,
);
export const CierreScreen = lazyScreen(
  () => import('./cierre_screen.tsx'),
  (m) => m.CierreScreen,
);
export const ShiftWorkersScreen = lazyScreen(
  () => import('./shift_workers_screen.tsx'),
  (m) => m.ShiftWorkersScreen,
);
export const WiFiPrintersScreen = lazyScreen(
  () => import('./wifi_printers_screen.tsx'),
  (m) => m.WiFiPrintersScreen,
);
