// Opening an address outside the app, and the clipboard. Tests install a fake
// with setLauncherForTesting.

/** How an address is opened, as the phone offers it. */
export type LaunchMode = 'externalApplication' | 'inAppWebView' | 'platformDefault';

export interface Launcher {
  /** True when the address was handed to something that opens it. */
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
  copyText(text: string): Promise<void>;
}

export class WebLauncher implements Launcher {
  async openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    if (mode === 'inAppWebView') {
      // A browser has no web view of its own: a download link keeps the app's page where it is.
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    }
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  async copyText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('El portapapeles no está disponible en este navegador');
    await navigator.clipboard.writeText(text);
  }
}

let current: Launcher | null = null;

export function launcher(): Launcher {
  current ??= new WebLauncher();
  return current;
}

/** Replaces the launcher (tests only); null puts the browser's back. */
export function setLauncherForTesting(fake: Launcher | null): void {
  current = fake;
}
