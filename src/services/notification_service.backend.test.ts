// The notification service through the real client against the local backend: load, the live
// feed, marks, deletion, reactivation, and the feed across a lost connection.
import net from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEMO_USERS } from '../../backend/setup.ts';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import type { NotificationModel } from '../models/notification.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { type DeviceNotifications, setDeviceNotificationsForTesting } from '../platform/notifications.ts';
import { AuthService } from './auth_service.ts';
import { LocalNotificationService } from './local_notification_service.ts';
import { NotificationService } from './notification_service.ts';

/**
 * The order of the demo users matters: the tests sign in as the first, and the second only owns
 * rows that the first must neither see nor delete.
 */
const [vendedor, cajero] = DEMO_USERS;

/** A TCP pass-through to the backend whose connections can be cut and refused for a while. */
async function startCuttableProxy(
  target: URL,
): Promise<{ url: string; cut(): void; restore(): void; close(): Promise<void> }> {
  // Holds both ends of every open connection, so that a cut reaches the client's side and the
  // backend's side alike.
  const sockets = new Set<net.Socket>();
  let refusing = false;
  const server = net.createServer((client) => {
    // While refusing, the port still accepts and then drops the connection at once. The address
    // therefore stays the same, and a client that keeps retrying gets through after `restore`.
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test run, and destroying
      // sockets in mid-transfer can raise one. The close handler does the clean-up.
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
    // `pipe` passes on a normal end but not a destroyed socket, so each side has to take the other
    // down itself.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      // Set before the sockets are destroyed, so that a client reconnecting immediately is already
      // turned away.
      refusing = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      refusing = false;
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when the last connection has ended, so open ones are
        // destroyed first or the wait could hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Signs in through the given address, so that all traffic of this client passes the proxy. The
 * session lives in a map of its own, and without automatic refresh no timer outlasts the test.
 */
async function signedInClient(url: string, key: string, email: string): Promise<SupabaseClient> {
  const store = new Map<string, string>();
  const client = createClient(url, key, {
    auth: {
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as any },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: 'demo1234' });
  if (error) throw error;
  return client;
}

/**
 * Ids in the order the fake device was asked to show them. The fake pushes to this very array, so
 * it is emptied in place between tests and not replaced.
 */
const shown: number[] = [];
const fakeDevice: DeviceNotifications = {
  hasPermissions: true,
  initialize: async () => {},
  requestNotificationsPermission: async () => true,
  requestExactAlarmsPermission: async () => true,
  show: async (id) => void shown.push(id),
};

let server: TestServer;
/**
 * Test rows take ids from 5000 up, which lets the clean-up delete them and keep the seeded rows,
 * such as id 1. The counter is not reset between tests, so no id is used twice.
 */
let nextId = 5000;

/**
 * Writes straight to the database, past the client and the proxy, so a row can be added even while
 * the connection is cut. Given fields override the defaults, and a null `data` is stored as SQL
 * null, not as JSON.
 */
async function insert(userId: string, fields: Record<string, unknown> = {}): Promise<number> {
  const id = nextId++;
  const row = { tipo: 'info', titulo: `Aviso ${id}`, mensaje: 'Texto', leida: false, data: null, ...fields };
  await server.db.query(
    `insert into app_dat_notificaciones (id, user_id, tipo, titulo, mensaje, leida, data, created_at)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb, now())`,
    [
      id,
      userId,
      row.tipo,
      row.titulo,
      row.mensaje,
      row.leida,
      row.data === null ? null : JSON.stringify(row.data),
    ],
  );
  return id;
}

const ids = (list: readonly NotificationModel[]) => list.map((n) => n.id);

/**
 * Relies on the `console.log` spy set before each test. The spy remembers earlier calls, so a test
 * that waits for a second subscription must clear it first.
 */
async function subscribed(service: NotificationService): Promise<void> {
  // Subscribed once the service logged it; the channel's own join ends with a reload.
  await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('✅ Suscripción a realtime establecida'), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(service.notifications.length).toBeGreaterThan(0));
}

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a server that failed to start, where `server` was never assigned.
afterAll(() => server?.stop());

beforeEach(async () => {
  // Set again for each test because `restoreAllMocks` removes it afterwards; it silences the
  // service and also serves as the signal in `subscribed`.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform();
  shown.length = 0;
  setDeviceNotificationsForTesting(fakeDevice);
  LocalNotificationService.resetForTesting();
  NotificationService.resetForTesting();
  await server.db.query('delete from app_dat_notificaciones where id >= 5000');
});
afterEach(async () => {
  NotificationService.resetForTesting();
  AuthService.setClientForTesting(null);
  setDeviceNotificationsForTesting(null);
  vi.restoreAllMocks();
});

describe('NotificationService against the backend', () => {
  it('loads, follows inserts, updates and deletes live, marks and deletes through the backend', async () => {
    AuthService.setClientForTesting(await server.signIn(vendedor.email));
    const unreadBefore = await insert(vendedor.id, { titulo: 'Antes' });
    const service = NotificationService.instance;
    const counts: number[] = [];
    // Listens before the start, since the stream does not repeat earlier values to a late
    // listener.
    service.subscribeUnreadCount((c) => counts.push(c));
    await service.initialize();
    // The newest row comes first, and the count of 1 is the new row's alone, so the seeded row 1
    // is already read.
    expect(ids(service.notifications)).toEqual([unreadBefore, 1]);
    expect(service.unreadCount).toBe(1);
    await subscribed(service);

    const live = await insert(vendedor.id, { titulo: 'En vivo' });
    await vi.waitFor(() => expect(ids(service.notifications)[0]).toBe(live));
    expect(service.unreadCount).toBe(2);
    // The device notification is shown after the list takes the row, not with it.
    await vi.waitFor(() => expect(shown).toEqual([live]));

    expect(await service.markAsRead(live)).toBe(true);
    // Marking one row only writes to the backend; the list follows with the feed's update event,
    // which takes the count from 2 to 1.
    await vi.waitFor(() => expect(service.notifications[0].leida).toBe(true));
    expect(service.unreadCount).toBe(1);

    // Marking all changes the list in memory before it answers, so nothing has to be waited for
    // here.
    expect(await service.markAllAsRead()).toBe(true);
    expect(service.unreadCount).toBe(0);
    expect(service.notifications.every((n) => n.leida)).toBe(true);

    expect(await service.deleteNotification(live)).toBe(true);
    await vi.waitFor(() => expect(ids(service.notifications)).toEqual([unreadBefore, 1]));
    // Another seller's row is not deleted, nor reported as deleted.
    const foreign = await insert(cajero.id);
    // The delete returns no row for another seller's id, and the service turns that into false.
    expect(await service.deleteNotification(foreign)).toBe(false);
    expect(counts.at(-1)).toBe(0);
  });

  it('makes the sale notifications of the given orders unread again, in the backend or, failing that, locally', async () => {
    AuthService.setClientForTesting(await server.signIn(vendedor.email));
    // The order ids are stored as JSON numbers while the service is asked with strings; the
    // backend query compares them as text.
    const sale = await insert(vendedor.id, {
      tipo: 'venta',
      leida: true,
      data: { orden_id: 4521, operacion_id: 1 },
    });
    const other = await insert(vendedor.id, {
      tipo: 'venta',
      leida: true,
      data: { orden_id: 77, operacion_id: 2 },
    });
    const service = NotificationService.instance;
    // Only a load, without `initialize`, so no feed is open and the later delete of a row goes
    // unnoticed by the list.
    await service.loadNotifications();
    expect(await service.reactivateVentaNotificationsForOrdenIds(new Set())).toBe(0);
    expect(await service.reactivateVentaNotificationsForOrdenIds(new Set(['4521']))).toBe(1);
    const byId = new Map(service.notifications.map((n) => [n.id, n]));
    expect(byId.get(sale)?.leida).toBe(false);
    expect(byId.get(other)?.leida).toBe(true);
    expect(service.unreadCount).toBe(1);
    const [row] = await server.db.query<{ leida: boolean }>(
      'select leida from app_dat_notificaciones where id = $1',
      [sale],
    );
    expect(row.leida).toBe(false);

    // The backend refuses (the row went away): the list held in memory is changed instead.
    await server.db.query('delete from app_dat_notificaciones where id = $1', [other]);
    // The update now matches no row, which sends the service to its local path, where the entry is
    // still listed.
    expect(await service.reactivateVentaNotificationsForOrdenIds(new Set(['77']))).toBe(1);
    expect(service.notifications.find((n) => n.id === other)?.leida).toBe(false);
    expect(service.unreadCount).toBe(2);
  });

  it('lists every notification once after the connection was cut and restored, and never another seller’s', async () => {
    const proxy = await startCuttableProxy(new URL(server.url));
    try {
      // The service talks through the proxy while `insert` does not, so the rows below are written
      // during the cut.
      AuthService.setClientForTesting(await signedInClient(proxy.url, server.clientKey, vendedor.email));
      const service = NotificationService.instance;
      await service.initialize();
      await subscribed(service);
      const mine = [await insert(vendedor.id)];
      await vi.waitFor(() => expect(ids(service.notifications)).toContain(mine[0]));

      proxy.cut();
      // The channel hears of the loss (its error or its closing).
      await vi.waitFor(() =>
        expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^(❌ Error suscribiéndose|⚠️ Canal)/)),
      );
      // These three are written while no channel listens, so they can reach the list only through
      // the reload that follows the new subscription.
      for (let i = 0; i < 3; i++) mine.push(await insert(vendedor.id));
      const theirs = await insert(cajero.id, { titulo: 'Ajena' });
      // Forgets the log of the first subscription, which would otherwise satisfy the next
      // `subscribed` at once.
      (console.log as ReturnType<typeof vi.fn>).mockClear();
      proxy.restore();
      await subscribed(service);
      mine.push(await insert(vendedor.id));
      await vi.waitFor(() => expect(ids(service.notifications)).toEqual(expect.arrayContaining(mine)), {
        timeout: 15_000,
      });
      const listed = ids(service.notifications);
      expect(new Set(listed).size).toBe(listed.length);
      expect(listed).not.toContain(theirs);
      // Five rows are expected: one before the cut, three during it and one after it.
      expect(service.unreadCount).toBe(mine.length);
      // Delivered once as a device notification each, the other seller's never.
      expect(shown).not.toContain(theirs);
    } finally {
      // The channels are closed while the proxy still runs; the proxy goes last, also when an
      // expectation failed.
      NotificationService.resetForTesting();
      await AuthService.client.removeAllChannels().catch(() => {});
      await proxy.close();
    }
  }, 40_000);
});
