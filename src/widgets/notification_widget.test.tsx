import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { type DeviceNotifications, setDeviceNotificationsForTesting } from '../platform/notifications.ts';
import { LocalNotificationService } from '../services/local_notification_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { Navigator } from '../ui/navigator.tsx';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { testTheme } from '../ui/theme.ts';
import { NotificationWidget } from './notification_widget.tsx';

const device: DeviceNotifications = {
  hasPermissions: false,
  initialize: async () => {},
  requestNotificationsPermission: async () => null,
  requestExactAlarmsPermission: async () => null,
  show: async () => {},
};

/**
 * A row as the feed delivers it, in snake_case. It counts as unread unless `leida` is passed, and
 * the fields given last override the defaults.
 */
const row = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  user_id: 'u',
  tipo: 'info',
  titulo: `Aviso ${id}`,
  mensaje: 'Texto',
  created_at: new Date().toISOString(),
  updated_at: new Date().toISOString(),
  ...fields,
});

let service: NotificationService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Platform and device stubs go in before the services are reset and the new instance is created,
  // so that instance does not meet the real ones.
  installMemoryPlatform();
  setDeviceNotificationsForTesting(device);
  LocalNotificationService.resetForTesting();
  NotificationService.resetForTesting();
  service = NotificationService.instance;
  // The backend's answer comes back as the feed's update event.
  vi.spyOn(service, 'markAsRead').mockImplementation(async (id) => {
    // Sends the same notification back with leida set, so list and count change through the
    // subscription and not through the return value.
    const n = service.notifications.find((x) => x.id === id)!;
    service._handleUpdatedNotification({ ...n.toJson(), leida: true });
    return true;
  });
  // The panel opens as an overlay, so OverlayHost has to be on the page for the sheet to appear.
  render(
    <ThemeProvider theme={testTheme}>
      <Navigator routes={{ '/': () => <NotificationWidget /> }} />
      <OverlayHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  // Overlays live outside the widget and would otherwise carry an open sheet into the next test.
  act(() => resetOverlaysForTesting());
  setDeviceNotificationsForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Null while the count is 0, because the bell then renders its icon without a badge.
 */
const badge = () => screen.queryByTestId('notification-badge');

it('counts on the bell: none at 0, the figures up to 99, "99+" from 100', async () => {
  expect(badge()).toBeNull();
  act(() => {
    for (let id = 1; id <= 99; id++) service._handleNewNotification(row(id));
  });
  await waitFor(() => expect(badge()?.textContent).toBe('99'));
  // The hundredth unread row is the one that tips "99" over to "99+".
  act(() => service._handleNewNotification(row(100)));
  await waitFor(() => expect(badge()?.textContent).toBe('99+'));
});

it('marks an unread item read by opening and closing it, once; the unread filter then shows its empty state', async () => {
  act(() => {
    // One read and one unread row: the chip must count 1, and the filter must hide the read one.
    service._handleNewNotification(row(1, { leida: true, titulo: 'Leída' }));
    service._handleNewNotification(row(2, { titulo: 'Nueva' }));
  });
  fireEvent.click(screen.getByRole('button', { name: 'Notificaciones' }));
  fireEvent.click(await screen.findByText('No leídas (1)'));
  expect(screen.queryByText('Leída')).toBeNull();

  const item = screen.getByTestId('notification_2');
  // The first tap only opens the item; it is marked as read when the second tap closes it.
  fireEvent.click(within(item).getByText('Nueva'));
  expect(service.markAsRead).not.toHaveBeenCalled();
  fireEvent.click(within(item).getByText('Nueva'));
  // The filter is still on, so its last item leaving the list brings up the unread empty state.
  // The chip disappears at the same time, since it is drawn only for a count above 0.
  await screen.findByText('No hay notificaciones sin leer');
  expect(screen.getByText('Todas tus notificaciones están al día')).toBeTruthy();
  expect(screen.queryByText(/No leídas/)).toBeNull();
  expect(service.markAsRead).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(badge()).toBeNull());
});

it('offers "Recibir Orden" on an expanded unread sale with both ids only', async () => {
  act(() => {
    // Each of the other two sales fails one condition: the second has no operacion_id, the third
    // is already read.
    service._handleNewNotification(
      row(1, { tipo: 'venta', titulo: 'Venta A', data: { orden_id: 9, operacion_id: 3 } }),
    );
    service._handleNewNotification(row(2, { tipo: 'venta', titulo: 'Venta B', data: { orden_id: 9 } }));
    service._handleNewNotification(
      row(3, { tipo: 'venta', titulo: 'Venta C', leida: true, data: { orden_id: 9, operacion_id: 3 } }),
    );
  });
  fireEvent.click(screen.getByRole('button', { name: 'Notificaciones' }));
  for (const [id, title, offered] of [
    [1, 'Venta A', true],
    [2, 'Venta B', false],
    [3, 'Venta C', false],
  ] as const) {
    const item = await screen.findByTestId(`notification_${id}`);
    fireEvent.click(within(item).getByText(title));
    // Waits until the item is really open; in a closed one the button would be missing whatever
    // the rule says.
    await within(item).findByText('Ver menos');
    expect(within(item).queryByRole('button', { name: 'Recibir Orden' }) !== null).toBe(offered);
  }
});
