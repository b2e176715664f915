import type { JsonMap } from '../models/json_fields.ts';

/** The kinds of notification the app tells apart. */
export enum NotificationType {
  venta = 'venta',
}

/** One notification of the signed-in user, as far as its readers need it. */
export interface NotificationModel {
  id: number;
  tipo: NotificationType | string;
  data: JsonMap | null;
  leida: boolean;
}

const NOT_RUNNING = 'ℹ️ NotificationService: el servicio de notificaciones aún no está disponible';

/**
 * The notification feed of the signed-in user. The feed itself does not run
 * in this version yet: the list stays empty and nothing is marked or reactivated.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _notifications: NotificationModel[] = [];
  // Home screens that called initialize and not yet dispose: a home being removed while another
  // is shown must not stop the feed under the one that stays.
  private _holders = 0;
  private readonly _unreadListeners = new Set<(count: number) => void>();

  /** Starts the feed for a home screen; every failure is logged, never raised. */
  async initialize(): Promise<void> {
    this._holders++;
    console.log(NOT_RUNNING + ' (initialize)');
  }

  /** A home screen no longer needs the feed; it stops once no home holds it. */
  dispose(): void {
    if (this._holders > 0) this._holders--;
  }

  get unreadCount(): number {
    return this._notifications.filter((n) => !n.leida).length;
  }

  /** Follows the unread count; the returned function stops following it. */
  subscribeUnreadCount(listener: (count: number) => void): () => void {
    this._unreadListeners.add(listener);
    return () => {
      this._unreadListeners.delete(listener);
    };
  }

  /** A copy of the current list. */
  get notifications(): readonly NotificationModel[] {
    return Object.freeze([...this._notifications]);
  }

  async loadNotifications(): Promise<void> {
    console.log(NOT_RUNNING + ' (loadNotifications)');
  }

  async markAsRead(_id: number): Promise<boolean> {
    console.log(NOT_RUNNING + ' (markAsRead)');
    return false;
  }

  /** Marks the online-store sale notifications of these orders unread again; the number concerned. */
  async reactivateVentaNotificationsForOrdenIds(ids: ReadonlySet<string>): Promise<number> {
    if (ids.size === 0) return 0;
    console.log(NOT_RUNNING + ' (reactivateVentaNotificationsForOrdenIds)');
    return 0;
  }
}
