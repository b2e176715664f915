/*
 * Checks how notification rows are read, defaulted, coloured and written back, and how the service
 * keeps its list and unread count as feed events arrive. The model tests build a row and compare
 * the result. The service tests call the event handlers directly on the singleton, with a fake
 * device that records the ids it is asked to show. That record and both singletons are shared
 * state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceNotifications, setDeviceNotificationsForTesting } from '../platform/notifications.ts';
import { LocalNotificationService } from '../services/local_notification_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { NotificationModel, NotificationPriority, NotificationType } from './notification.ts';

/**
 * A valid row with the given fields laid over it. Passing a key as undefined replaces the default,
 * which the readers treat as absent.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  user_id: 'u1',
  tipo: 'venta',
  titulo: 'Orden',
  mensaje: 'Texto',
  created_at: '2026-12-01T10:00:00Z',
  updated_at: '2026-12-01T10:00:00+00:00',
  ...fields,
});

describe('NotificationModel', () => {
  // Matching is case-sensitive, so "ALERTA" and "URGENTE" fall back to info and normal, and an
  // unknown type does not spoil a valid priority.
  it.each([
    [{ tipo: 'ALERTA' }, NotificationType.info, NotificationPriority.normal],
    [{ tipo: 'palabra', prioridad: 'urgente' }, NotificationType.info, NotificationPriority.urgente],
    [{ tipo: null, prioridad: 'URGENTE' }, NotificationType.info, NotificationPriority.normal],
    [{ tipo: 'promocion', prioridad: 'baja' }, NotificationType.promocion, NotificationPriority.baja],
  ])('reads type and priority exactly: %j', (fields, tipo, prioridad) => {
    const n = NotificationModel.fromJson(row(fields));
    expect([n.tipo, n.prioridad]).toEqual([tipo, prioridad]);
  });

  // The last four rows fall back to the type's colour. "4CAF50" has no "#", so it gets no
  // hexadecimal prefix, and its letters keep it from reading as a decimal.
  it.each([
    ['#F44336', 'info', 0xfff44336],
    ['#9C27B0', 'info', 0xff9c27b0],
    ['rojo', 'info', 0xff2196f3],
    ['4CAF50', 'info', 0xff2196f3],
    ['', 'venta', 0xff8bc34a],
    [null, 'alerta', 0xffff9800],
  ])('colour %s on %s', (color, tipo, argb) => {
    expect(NotificationModel.fromJson(row({ color, tipo })).getColor()).toBe(argb);
  });

  it('fails without a required key or with a wrong type, and defaults the rest', () => {
    // One fault at a time over an otherwise valid row. The text "true" is not taken as a boolean,
    // and a list does not count as a map for data.
    for (const bad of [
      { created_at: undefined },
      { id: '7' },
      { titulo: 3 },
      { data: [1] },
      { leida: 'true' },
      { updated_at: 'ayer' },
    ]) {
      expect(() => NotificationModel.fromJson(row(bad)), JSON.stringify(bad)).toThrow();
    }
    const n = NotificationModel.fromJson({
      id: 1,
      created_at: '2026-12-01T10:00:00',
      updated_at: '2026-12-01T10:00:00',
    });
    expect([n.titulo, n.leida, n.data, n.tipo, n.userId]).toEqual([
      '',
      false,
      null,
      NotificationType.info,
      '',
    ]);
    // Without a zone the time is local.
    expect(n.createdAt.getHours()).toBe(10);
  });

  // The key list is compared in order. Writing adds milliseconds to the dates, yet the instants
  // are unchanged, so reading the result gives an equal record.
  it('gives back the same keys, dates normalised, and prints itself', () => {
    const n = NotificationModel.fromJson(row({ data: { orden_id: 1234 }, leida_at: '2026-12-01T11:00:00Z' }));
    const json = n.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'tipo',
      'titulo',
      'mensaje',
      'data',
      'prioridad',
      'leida',
      'archivada',
      'accion',
      'icono',
      'color',
      'fecha_expiracion',
      'created_at',
      'updated_at',
      'leida_at',
    ]);
    expect(json.created_at).toBe('2026-12-01T10:00:00.000Z');
    expect(NotificationModel.fromJson(json)).toEqual(n);
    expect(n.ordenId).toBe('1234');
    expect(String(n)).toBe('NotificationModel(id: 7, tipo: venta, titulo: Orden, leida: false)');
    // Marking a record read does not touch its read time; a caller that wants a new one has to
    // pass it.
    expect(n.copyWith({ leida: true }).leidaAt).toEqual(n.leidaAt);
  });
});

describe('NotificationService feed events', () => {
  // The fake device pushes into this very array, so it is emptied in place through its length and
  // not reassigned.
  const shown: number[] = [];
  const device: DeviceNotifications = {
    hasPermissions: true,
    initialize: async () => {},
    requestNotificationsPermission: async () => true,
    requestExactAlarmsPermission: async () => true,
    show: async (id) => void shown.push(id),
  };
  beforeEach(() => {
    // Silences the log and also makes it inspectable, which the 32-bit test below relies on.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    shown.length = 0;
    setDeviceNotificationsForTesting(device);
    LocalNotificationService.resetForTesting();
    NotificationService.resetForTesting();
  });
  afterEach(() => {
    setDeviceNotificationsForTesting(null);
    vi.restoreAllMocks();
  });

  // The newest insert is listed first, giving [2, 1]. Row 2 arrives already read, so the unread
  // count is 1. The update for id 99 leaves it at 1, and reading row 1 brings it to 0.
  it('lists a twice-delivered insert once, counts read rows out, and ignores updates of unlisted rows', async () => {
    const s = NotificationService.instance;
    s._handleNewNotification(row({ id: 1 }));
    s._handleNewNotification(row({ id: 1 }));
    s._handleNewNotification(row({ id: 2, leida: true }));
    expect(s.notifications.map((n) => n.id)).toEqual([2, 1]);
    expect(s.unreadCount).toBe(1);
    // Showing is asynchronous, hence the wait. The exact list [1, 2] also proves that the repeated
    // insert was not shown a second time.
    await vi.waitFor(() => expect(shown).toEqual([1, 2]));
    s._handleUpdatedNotification(row({ id: 99, leida: true }));
    expect(s.unreadCount).toBe(1);
    s._handleUpdatedNotification(row({ id: 1, leida: true }));
    expect(s.unreadCount).toBe(0);
    s._handleDeletedNotification({ id: 1 });
    s._handleDeletedNotification({ id: 2 });
    expect(s.notifications).toEqual([]);
    // This row lacks its required dates, so it cannot be read; the handler must neither list it
    // nor throw.
    s._handleNewNotification({ id: 3 });
    expect(s.notifications).toEqual([]);
  });

  it('reactivates locally the read sale items whose order id matches as text', () => {
    const s = NotificationService.instance;
    s._handleNewNotification(row({ id: 1, leida: true, data: { orden_id: 1234, operacion_id: 5 } }));
    s._handleNewNotification(row({ id: 2, leida: false, data: { orden_id: '1234' } }));
    s._handleNewNotification(row({ id: 3, leida: true, tipo: 'pedido', data: { orden_id: 1234 } }));
    // The list runs 3, 2, 1. Row 3 is a pedido and stays read, row 2 was already unread, and row 1
    // is reactivated although its order id is a number. So one row changes and two end up unread.
    expect(s._reactivateVentaNotificationsLocally(new Set(['1234']))).toBe(1);
    expect(s.notifications.map((n) => n.leida)).toEqual([true, false, false]);
    expect(s.unreadCount).toBe(2);
  });

  // 2147483648 is 2^31, one above the largest signed 32-bit integer. The call still resolves: the
  // failure is logged, not thrown.
  it('shows nothing on the device for an id outside 32 bits', async () => {
    await LocalNotificationService.instance.showNotification(
      NotificationModel.fromJson(row({ id: 2147483648 })),
    );
    expect(shown).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Error mostrando notificación local/));
  });
});
