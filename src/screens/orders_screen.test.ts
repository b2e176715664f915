/*
 * Checks the orders screen at two levels: the helpers that parse states, search, sort, format and
 * decide on printing are called directly, and the loading logic runs on a mounted state object
 * without drawing the screen. Most dates hang on the fixed instant T0, which also sets the fake
 * clock, so the results don't depend on the day of the run. The loading tests fill the in-memory
 * preferences first, then mount the state, call its load methods by hand and read the outcome from
 * the state and the shared order service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import { Order, OrderStatus, orderStatusStoredName, stringToOrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import { OrderService } from '../services/order_service.ts';
import { inTimeZone } from '../test/time_zone.ts';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { getDiscountData } from '../utils/order_discount.ts';
import { canPrintOrder, filterOrders, formatDate, getBrisoloOrderId } from './orders_common.tsx';
import { buildSectionRows } from './orders_list.tsx';
import { OrdersScreenState } from './orders_screen_state.tsx';

/**
 * Months count from 0 here, so this is 10 May 2024 at 15:30 in the machine's local zone.
 */
const T0 = new Date(2024, 4, 10, 15, 30);

/**
 * The overrides are spread last, so a case can replace the defaults, fechaCreacion and total
 * included.
 */
const order = (id: string, status: OrderStatus, init: Partial<ConstructorParameters<typeof Order>[0]> = {}) =>
  new Order({ id, fechaCreacion: T0, items: [], total: 100, status, ...init });

beforeEach(() => {
  // Keeps the output quiet and turns console.log into a spy, which the tests on unknown states and
  // on the unreadable copy then inspect.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the state parser of queued changes', () => {
  // Object.values of a numeric enum gives the member names as well as the numbers, and the filter
  // keeps the numbers. A state added to the enum is therefore tested here without a new row.
  const stored = Object.values(OrderStatus)
    .filter((v): v is OrderStatus => typeof v === 'number')
    .map((s): [string, OrderStatus] => [orderStatusStoredName(s), s]);

  it.each<[string, OrderStatus]>([
    ...stored,
    ['BORRADOR', OrderStatus.borrador],
    ['pagoConfirmado', OrderStatus.pagoConfirmado],
    ['PAGO_CONFIRMADO', OrderStatus.pagoConfirmado],
    ['pendienteDeSincronizacion', OrderStatus.pendienteDeSincronizacion],
    ['pendiente_de_sincronizacion', OrderStatus.pendienteDeSincronizacion],
  ])('reads %s', (text, status) => {
    expect(stringToOrderStatus(text)).toBe(status);
  });

  // ' completada' shows that the parser does not trim, and 'completado' that a near match is not
  // enough. The loader relies on the null to pass over a queued change it cannot read.
  it.each(['', 'pagada', 'completado', ' completada'])('does not read %j', (text) => {
    expect(stringToOrderStatus(text)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(`⚠️ Estado no reconocido: ${text}`);
  });
});

describe('search, sort and sections', () => {
  const at = (h: number) => new Date(2024, 4, 10, h);
  // D is the oldest and E the newest, yet D must come first and E in the last section: the section
  // outranks the date.
  const orders = [
    order('A', OrderStatus.completada, { fechaCreacion: at(9), buyerName: 'Ana López', buyerPhone: '5355' }),
    order('B', OrderStatus.enviada, { fechaCreacion: at(8), buyerName: 'Beto' }),
    order('C', OrderStatus.enviada, { fechaCreacion: at(10), buyerPhone: '+53 7 888' }),
    order('D', OrderStatus.pendienteDeSincronizacion, { fechaCreacion: at(1) }),
    order('E', OrderStatus.cancelada, { fechaCreacion: at(11), buyerName: 'ana' }),
    order('F', OrderStatus.devuelta, { fechaCreacion: at(7) }),
  ];

  // Cancelled, completed and returned orders share the last section and its count of 3, where the
  // hours 11, 9 and 7 give E, A, F whatever the state.
  it('sorts by section, newest first within one, and groups finished orders together', () => {
    const rows = buildSectionRows(filterOrders(orders, ''));
    expect(rows.map((r) => (r.kind === 'header' ? `${r.title}:${r.count}` : r.order.id))).toEqual([
      '⏳ Pendientes de Sincronización:1',
      'D',
      '📋 Órdenes Pendientes:2',
      'C',
      'B',
      '✅ Completadas:3',
      'E',
      'A',
      'F',
    ]);
  });

  it.each<[string, string[]]>([
    ['ana', ['E', 'A']],
    ['888', ['C']],
    ['x', []],
  ])('finds %j in the buyer name or phone only', (query, ids) => {
    expect(filterOrders(orders, query).map((o) => o.id)).toEqual(ids);
  });

  // As the catalogue's search: accents and case folded, a phone's spaces and dashes ignored.
  const buyers = [
    order('J', OrderStatus.enviada, { buyerName: 'José Peña', buyerPhone: '55-1234-5678' }),
    order('M', OrderStatus.enviada, { buyerName: 'MARÍA ÁLVAREZ', buyerPhone: '+53 7 888 1234' }),
    order('N', OrderStatus.enviada, { buyerName: 'Nuñez', buyerPhone: null }),
  ];
  // Without spaces and dashes '1234-5678' is 12345678, which lies inside J's 5512345678. Blank
  // text counts as no search and keeps the three buyers, while a lone '-' finds nobody, although
  // J's stored phone contains dashes.
  it.each<[string, string[]]>([
    ['jose', ['J']],
    ['PEÑA', ['J']],
    ['pena', ['J']],
    ['maría álvarez', ['M']],
    ['alvarez', ['M']],
    ['nunez', ['N']],
    ['5512345678', ['J']],
    ['55 1234 5678', ['J']],
    ['1234-5678', ['J']],
    ['537888', ['M']],
    ['+53 7-888', ['M']],
    ['1234', ['J', 'M']],
    ['  jose  ', ['J']],
    ['   ', ['J', 'M', 'N']],
    ['-', []],
    ['ana', []],
  ])('the search %j finds %j', (query, ids) => {
    // The ids are sorted because these cases test who is found, not in which order.
    expect(
      filterOrders(buyers, query)
        .map((o) => o.id)
        .sort(),
    ).toEqual(ids);
  });
});

describe('the discount figures', () => {
  it.each<[string, JsonMap | null, Partial<ReturnType<typeof getDiscountData>>]>([
    ['none', null, { hasDiscount: false, originalTotal: 100, finalTotal: 100, saved: 0, label: null }],
    [
      'a percentage',
      { monto_real: 120, monto_descontado: 14.88, tipo_descuento: 1, valor_descuento: 12.4 },
      { hasDiscount: true, originalTotal: 120, finalTotal: 105.12, saved: 14.88, label: 'Descuento 12%' },
    ],
    [
      'a fixed amount',
      { monto_real: 50, monto_descontado: 20, tipo_descuento: 2, valor_descuento: 20 },
      { finalTotal: 30, label: 'Descuento fijo $20.00' },
    ],
    [
      'more saved than paid',
      { monto_real: 10, monto_descontado: 15, tipo_descuento: 2, valor_descuento: 15 },
      { finalTotal: 0 },
    ],
    ['no figures', {}, { originalTotal: 100, finalTotal: 100, saved: 0, label: 'Descuento 0%' }],
    ['a half percent', { tipo_descuento: 1, valor_descuento: 2.5 }, { label: 'Descuento 3%' }],
  ])('%s', (_name, descuento, expected) => {
    // toMatchObject compares just the figures a row lists. The label rounds to whole percents, so
    // 12.4 reads 12% and 2.5 reads 3%, but the money keeps its cents: 120 - 14.88 = 105.12. The
    // final total stops at zero, as 10 - 15 shows, and an empty discount map falls back to the
    // order's total of 100.
    expect(getDiscountData(order('X', OrderStatus.enviada, { descuento }))).toMatchObject(expected);
  });
});

describe('dates, online-store numbers and printing', () => {
  // Calendar days in local time: 23 hours before 15:30 is yesterday, not "Hoy".
  it.each<[number, string]>([
    [2 * 60_000, 'Hoy 15:28'],
    [15 * 3_600_000 + 29 * 60_000, 'Hoy 00:01'],
    [15 * 3_600_000 + 31 * 60_000, 'Ayer 23:59'],
    [23 * 3_600_000, 'Ayer 16:30'],
    [25 * 3_600_000, 'Ayer 14:30'],
    [40 * 3_600_000, '2 días atrás'],
    [6 * 86_400_000, '6 días atrás'],
    [7 * 86_400_000, '3/5/2024'],
    [8 * 86_400_000, '2/5/2024'],
  ])('an order %d ms old reads %s', (ago, text) => {
    // The age is taken off T0: 15 h 29 min back is 00:01 of the same day, and two minutes more is
    // 23:59 of the day before. Forty hours back is 23:30 on 8 May, hence two days. From seven days
    // on the plain date is shown.
    expect(formatDate(new Date(T0.getTime() - ago), T0)).toBe(text);
  });

  it('yesterday\'s 16:00 sale seen at 03:51 reads "Ayer 16:00", in the store\'s zone', async () => {
    // Less than twelve hours lie between the two instants, but midnight in Bogotá falls among
    // them, so the day word must follow the store's calendar and not the time elapsed.
    await inTimeZone('America/Bogota', () => {
      // The backend's instants are UTC: 21:00Z is 16:00 in Bogotá, 08:51Z the next day is 03:51.
      expect(formatDate(new Date('2026-12-26T21:00:00Z'), new Date('2026-12-27T08:51:00Z'))).toBe(
        'Ayer 16:00',
      );
    });
  });

  it.each<[string | null, string | null]>([
    ['Venta desde orden 452 del canal', '452'],
    ['venta desde orden 452', null],
    ['x Venta desde orden 7 y Venta desde orden 8', '7'],
    ['Venta desde orden ', null],
    [null, null],
  ])('reads the online-store number of %j', (notes, id) => {
    // The phrase is matched with its capital letter, needs a number after it, and the first match
    // wins when the notes hold two.
    expect(getBrisoloOrderId(notes)).toBe(id);
  });

  it.each<[OrderStatus, string | null, boolean, boolean]>([
    [OrderStatus.pagoConfirmado, null, false, true],
    [OrderStatus.completada, null, false, true],
    [OrderStatus.enviada, null, false, false],
    [OrderStatus.enviada, null, true, true],
    [OrderStatus.enviada, 'Venta desde orden 9', false, true],
    [OrderStatus.procesando, 'Venta desde orden 9', false, true],
    [OrderStatus.pendienteDeSincronizacion, null, true, false],
    [OrderStatus.cancelada, 'Venta desde orden 9', true, false],
    [OrderStatus.borrador, null, true, false],
  ])('state %s, notes %j, print-pending %s: printable %s', (status, notas, pending, printable) => {
    // A sent order becomes printable through the store's permission or through an online-store
    // number in its notes. Orders pending sync, cancelled or in draft stay unprintable even with
    // the permission on.
    expect(canPrintOrder(order('X', status, { notas }), pending)).toBe(printable);
  });
});

describe('loading offline', () => {
  let state: OrdersScreenState;
  const service = () => OrderService.instance;
  // The loader turns the numeric id 1 into the order id 'ORD-1', which is the form the queued
  // changes refer to.
  const cachedRow = (id: number) => ({
    id_operacion: id,
    fecha_operacion: '2024-05-10T10:00:00Z',
    estado: 1,
    total_operacion: 50,
    detalles: { items: [{ id_producto: 1, producto_nombre: 'Pan', cantidad: 1, precio_unitario: 50 }] },
  });
  const queue = (ops: JsonMap[]) => platform.preferences.setString('pending_operations', JSON.stringify(ops));
  const change = (id: string, status: string) => ({
    type: 'order_status_change',
    order_id: id,
    new_status: status,
  });
  const statuses = () => Object.fromEntries(service().orders.map((o) => [o.id, o.status]));

  // The real initState starts a load and a permission read. With it emptied, a test decides when
  // the first load begins.
  class NoStart extends OrdersScreenState {
    override initState(): void {}
  }

  beforeEach(async () => {
    installMemoryPlatform({ clock: new FakeClock(T0.getTime()) });
    // The reset comes before the state is constructed, because the state takes
    // OrderService.instance into a field at that moment.
    OrderService.resetForTesting();
    await platform.preferences.setBool('offline_mode_enabled', true);
    await platform.preferences.setString(
      'offline_data',
      JSON.stringify({ orders: [cachedRow(1), cachedRow(2)] }),
    );
    await platform.preferences.setString(
      'pending_orders',
      JSON.stringify([
        {
          id: 'offline_9',
          fecha_creacion: '2024-05-10T11:00:00',
          total: 5,
          items: [],
          estado: 'pendiente_sincronizacion',
        },
      ]),
    );
    state = mountState(new NoStart(), {});
  });
  afterEach(() => unmountState(state));

  it('re-applies the queued changes in queue order, also on the first load', async () => {
    // For ORD-1 the later 'devuelta' must win over 'cancelada'. 'rara' is no known state and is
    // skipped, so ORD-2 keeps the 'completada' queued before it.
    await queue([
      change('ORD-1', 'cancelada'),
      change('ORD-1', 'devuelta'),
      change('ORD-2', 'completada'),
      change('ORD-2', 'rara'),
    ]);
    await state._loadOrdersFromSupabase();
    expect(statuses()).toEqual({
      'ORD-1': OrderStatus.devuelta,
      'ORD-2': OrderStatus.completada,
      offline_9: OrderStatus.pendienteDeSincronizacion,
    });
    expect(state._filteredOrders).toHaveLength(3);
    expect(state._isLoading).toBe(false);
    // A refresh keeps them.
    await state._refreshOrders();
    expect(statuses()['ORD-1']).toBe(OrderStatus.devuelta);
  });

  it('leaves the list as one load would when loads overlap', async () => {
    // The three loads start before the first has finished its reads. The older two find that they
    // are no longer the newest and stop, so the orders are not added twice.
    await Promise.all([
      state._loadOrdersFromSupabase(),
      state._loadOrdersFromSupabase(),
      state._refreshOrders(),
    ]);
    expect(service().orders.map((o) => o.id)).toEqual(['ORD-1', 'ORD-2', 'offline_9']);
    expect(state._isLoading).toBe(false);
  });

  it.each([true, false])('keeps the cart through a reload (offline %s)', async (offline) => {
    await platform.preferences.setBool('offline_mode_enabled', offline);
    // The stub adds no orders, so the online case shows that clearing the list spares the cart;
    // toBe asks for the same object, not an equal one.
    vi.spyOn(service(), 'listOrdersFromSupabase').mockResolvedValue();
    const cart = service().getCurrentOrCreateOrder();
    await state._loadOrdersFromSupabase();
    expect(service().currentOrder).toBe(cart);
  });

  it('online, a failed listing is said with its reason, never shown as no orders, and a retry clears it', async () => {
    await platform.preferences.setBool('offline_mode_enabled', false);
    const listing = vi.spyOn(service(), 'listOrdersFromSupabase');
    listing.mockRejectedValue(new TypeError('Failed to fetch'));
    await state._loadOrdersFromSupabase();
    expect(state._isLoading).toBe(false);
    // The message must hold some text but not the raw error, so its wording can change without
    // breaking this test.
    expect(state._loadError).toMatch(/\S/);
    expect(state._loadError).not.toContain('Failed to fetch');
    listing.mockResolvedValue();
    await state._refreshOrders();
    expect(state._loadError).toBeNull();
  });

  it('ends a load with an unreadable copy, showing what the service holds', async () => {
    // An object in the place of the list makes the loader throw midway. The spinner must still
    // end, and the reason goes to the log because _loadError is kept for online listings.
    await platform.preferences.setString('offline_data', JSON.stringify({ orders: { no: 'lista' } }));
    await state._loadOrdersFromSupabase();
    expect(state._isLoading).toBe(false);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Error cargando órdenes: /));
  });
});
