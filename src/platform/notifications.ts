// Device notifications. In the browser they go through the Notifications API, shown by the
// service worker when it runs (a page's own Notification is refused on phones), and a tap comes
// back from the worker as a message. Tests install a fake with setDeviceNotificationsForTesting.

export type NotificationImportance = 'default' | 'high' | 'max';

export interface DeviceNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  /** ARGB. */
  color: number;
  importance: NotificationImportance;
  badgeNumber: number | null;
  /** Big-text style: the message, the title and the summary line. */
  bigText: string;
  contentTitle: string;
  summaryText: string;
}

export interface DeviceNotifications {
  /** Prepares the facility; `onTap` gets the payload of a tapped notification. */
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  /** Whether the facility has its Android-like side (permissions to ask). */
  readonly hasPermissions: boolean;
  /** true granted, false denied, null no answer. */
  requestNotificationsPermission(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;
  show(
    id: number,
    title: string,
    body: string,
    details: DeviceNotificationDetails,
    payload: string | null,
  ): Promise<void>;
}

// Sent by the service worker's 'notificationclick' listener (build/service_worker_plugin.ts).
const TAP_MESSAGE = 'tallix-notification-tap';

export class WebDeviceNotifications implements DeviceNotifications {
  private _onTap: ((payload: string | null) => void) | null = null;
  private _listening = false;

  get hasPermissions(): boolean {
    return typeof Notification !== 'undefined';
  }

  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this._onTap = onTap;
    if (this._listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this._listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== TAP_MESSAGE) return;
      this._onTap?.(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    const answer = await Notification.requestPermission();
    return answer === 'granted';
  }

  // The web schedules nothing: there is no alarm permission to ask for.
  async requestExactAlarmsPermission(): Promise<boolean | null> {
    return true;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: DeviceNotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Este navegador no muestra notificaciones');
    if (Notification.permission !== 'granted') throw new Error('Permiso de notificaciones denegado');
    const options: NotificationOptions & { renotify?: boolean; timestamp?: number } = {
      body,
      tag: 'tallix-' + id,
      icon: details.icon,
      badge: details.icon,
      data: { payload, id },
      requireInteraction: details.importance === 'max',
      silent: false,
      timestamp: Date.now(),
    };
    const registration =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? await navigator.serviceWorker.getRegistration()
        : undefined;
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      shown.close();
      this._onTap?.(payload);
    };
  }
}

let current: DeviceNotifications | null = null;

export function deviceNotifications(): DeviceNotifications {
  current ??= new WebDeviceNotifications();
  return current;
}

/** Replaces the facility (tests only); null puts the browser's back. */
export function setDeviceNotificationsForTesting(fake: DeviceNotifications | null): void {
  current = fake;
}
