/*
 * Turns a notification record into a notification in the device's tray. One shared service sets up
 * the platform's notifications and asks for permissions, once at a time even when several callers
 * start together. Showing a record runs that setup first if it has not succeeded yet, then passes
 * on the record's texts with the settings derived from its priority and type. Failures during
 * setup and display are logged and not thrown, so callers learn the state of the setup from
 * isInitialized.
 */
import type { NotificationModel } from '../models/notification.ts';
import { NotificationPriority } from '../models/notification.ts';
import { type DeviceNotificationDetails, deviceNotifications } from '../platform/notifications.ts';
import { errorText } from '../utils/connection_error_handler.ts';

export const NOTIFICATION_CHANNEL = {
  id: 'tallix_notifications',
  name: 'Notificaciones Tallix',
  description: 'Notificaciones de la aplicación Tallix',
};
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
// The launcher icon's picture in the browser.
const ICON_URL = '/assets/icon-192.png';

/**
 * The limits of a signed 32-bit integer, which showNotification holds the record's id to.
 */
const INT32_MAX = 2147483647;
const INT32_MIN = -2147483648;

/** The device notification's settings for one record. */
export function deviceDetailsOf(n: NotificationModel): DeviceNotificationDetails {
  // Urgent gives importance "max" and a badge of 1, alta gives "high", and other priorities give
  // "default"; without urgency the badge is null.
  const urgent = n.prioridad === NotificationPriority.urgente;
  return {
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
    channelDescription: NOTIFICATION_CHANNEL.description,
    icon: ICON_URL,
    color: n.getColor(),
    importance: urgent ? 'max' : n.prioridad === NotificationPriority.alta ? 'high' : 'default',
    badgeNumber: urgent ? 1 : null,
    bigText: n.mensaje,
    contentTitle: n.titulo,
    summaryText: n.typeLabel,
  };
}

/** Shows the notifications that arrive live in the device's tray. */
export class LocalNotificationService {
  private static _instance: LocalNotificationService | null = null;

  static get instance(): LocalNotificationService {
    LocalNotificationService._instance ??= new LocalNotificationService();
    return LocalNotificationService._instance;
  }

  /**
   * The next read of instance then creates a service that is not initialized.
   */
  static resetForTesting(): void {
    LocalNotificationService._instance = null;
  }

  private _initialized = false;
  /**
   * The attempt in progress, shared by callers that arrive before it ends; null when none is
   * running.
   */
  private _initializing: Promise<void> | null = null;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Idempotent; a failure is logged and the next call tries again. */
  initialize(): Promise<void> {
    if (this._initialized) {
      console.log('📱 LocalNotificationService ya está inicializado');
      return Promise.resolve();
    }
    // Two starts at once ask for the permissions once.
    this._initializing ??= this._initialize().finally(() => {
      // Cleared after success and failure alike. After a failure _initialized is still false, so
      // the next call starts a new attempt instead of receiving the finished one.
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    console.log('📱 Inicializando LocalNotificationService...');
    try {
      await deviceNotifications().initialize(DEFAULT_NOTIFICATION_ICON, (payload) =>
        this._onNotificationTapped(payload),
      );
      // Errors in the permission requests are caught inside that method, so a refused or failed
      // request does not keep the service from counting as initialized.
      await this._requestPermissions();
      this._initialized = true;
      console.log('✅ LocalNotificationService inicializado correctamente');
    } catch (e) {
      console.log('❌ Error inicializando LocalNotificationService: ' + errorText(e));
    }
  }

  private async _requestPermissions(): Promise<void> {
    try {
      const device = deviceNotifications();
      // A platform without permissions to ask for skips both requests.
      if (!device.hasPermissions) return;
      const notifications = await device.requestNotificationsPermission();
      console.log('📱 Permiso de notificaciones: ' + (notifications === true ? 'Concedido' : 'Denegado'));
      const alarms = await device.requestExactAlarmsPermission();
      console.log('⏰ Permiso de alarmas exactas: ' + (alarms === true ? 'Concedido' : 'Denegado'));
    } catch (e) {
      console.log('⚠️ Error solicitando permisos: ' + errorText(e));
    }
  }

  /** Never fails to its caller. */
  async showNotification(n: NotificationModel): Promise<void> {
    try {
      if (!this._initialized) {
        console.log('⚠️ LocalNotificationService no está inicializado');
        // A failed setup does not reject here, so the display below is attempted all the same.
        await this.initialize();
      }
      // An id of 2147483648 or 1.5 raises the error, which the catch below logs; that notification
      // is not shown.
      if (!Number.isInteger(n.id) || n.id > INT32_MAX || n.id < INT32_MIN) {
        throw new RangeError('el id de la notificación no cabe en 32 bits: ' + n.id);
      }
      await deviceNotifications().show(n.id, n.titulo, n.mensaje, deviceDetailsOf(n), n.accion);
      console.log('✅ Notificación local mostrada: ' + n.titulo);
    } catch (e) {
      console.log('❌ Error mostrando notificación local: ' + errorText(e));
    }
  }

  /**
   * A tap is only logged and opens nothing.
   */
  private _onNotificationTapped(payload: string | null): void {
    console.log('🔔 Notificación tocada: ' + String(payload));
  }
}
