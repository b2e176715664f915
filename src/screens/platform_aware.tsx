import type { ReactElement } from 'react';
import { CategoriesScreen } from './lazy_screens.ts';
import { LoginScreen } from './login_screen.tsx';

// The app runs in Chrome on phones and tablets, where the phone screens fit; this
// build shows them on desktops too. The wide screens keep their own routes.

/** The sign-in screen of "/login". */
export function PlatformAwareLoginScreen(): ReactElement {
  return <LoginScreen />;
}

/** The catalogue home of "/categories". */
export function PlatformAwareCategoriesScreen(): ReactElement {
  return <CategoriesScreen />;
}
