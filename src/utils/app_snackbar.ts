import { hideCurrentSnackBar, showSnackBar } from '../ui/overlays.tsx';

// Long enough that in practice only "Cerrar" (or a screen) takes it away.
const PERSISTENT_DURATION_MS = 86_400 * 1000;

export class AppSnackBar {
  /**
   * Shows a snack bar that stays until the user presses "Cerrar" or a newer
   * snack bar replaces it (a stale message is not kept on screen). The first
   * argument is the calling screen; the snack-bar host is app-wide, so it is
   * not needed to find it.
   */
  static showPersistent(_context: unknown, backgroundColor: string, message: string): void {
    showSnackBar({
      message,
      backgroundColor,
      duration: PERSISTENT_DURATION_MS,
      action: { label: 'Cerrar', textColor: '#FFFFFF', onPressed: () => hideCurrentSnackBar() },
    });
  }
}
