import { type ReactElement, useEffect, useState } from 'react';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { CategoriesScreen, CategoriesWebScreen } from './lazy_screens.ts';
import { LoginScreen } from './login_screen.tsx';
import { LoginWebScreen } from './login_web_screen.tsx';

/** The narrowest viewport that gets the wide sign-in and home. */
export const WIDE_MIN_WIDTH = 1200;

export function isWideViewport(width: number = globalThis.innerWidth ?? 0): boolean {
  return width >= WIDE_MIN_WIDTH;
}

/** Whether the wide screens are chosen: a wide viewport, online (the wide home works online only). */
export function choosesWideScreens(width: number, offlineMode: boolean): boolean {
  return isWideViewport(width) && !offlineMode;
}

/**
 * Wide screens on a wide viewport while offline mode is off (the wide home works online only);
 * the phone screens otherwise. Chosen once when the route is built, so turning a tablet does not
 * throw away what the seller typed. Null until the offline flag is read.
 */
function useWideChoice(): boolean | null {
  const [wide, setWide] = useState<boolean | null>(() => (isWideViewport() ? null : false));
  useEffect(() => {
    if (wide !== null) return;
    let live = true;
    UserPreferencesService.instance
      .isOfflineModeEnabled()
      .catch(() => true)
      .then((offline) => {
        if (live) setWide(choosesWideScreens(globalThis.innerWidth ?? 0, offline));
      });
    return () => {
      live = false;
    };
  }, [wide]);
  return wide;
}

/** The sign-in screen of "/login". */
export function PlatformAwareLoginScreen(): ReactElement | null {
  const wide = useWideChoice();
  if (wide === null) return null;
  return wide ? <LoginWebScreen /> : <LoginScreen />;
}

/** The catalogue home of "/categories". */
export function PlatformAwareCategoriesScreen(): ReactElement | null {
  const wide = useWideChoice();
  if (wide === null) return null;
  return wide ? <CategoriesWebScreen /> : <CategoriesScreen />;
}
