import { platform } from '../platform/index.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';

/** What a browser test reaches of the running app. */
export interface SessionTestHooks {
  userPreferences: UserPreferencesService;
  readonly preferences: typeof platform.preferences;
}

declare global {
  var __tallixSession: SessionTestHooks | undefined;
}

/**
 * Browser tests prepare local state (an offline user, an offline copy, an
 * expired session) through the app's own local store. Only a browser under
 * automation gets the hook, never a seller's.
 */
export function exposeSessionTestHooks(): void {
  if (typeof navigator === 'undefined' || navigator.webdriver !== true) return;
  globalThis.__tallixSession = {
    userPreferences: new UserPreferencesService(),
    get preferences() {
      return platform.preferences;
    },
  };
}
