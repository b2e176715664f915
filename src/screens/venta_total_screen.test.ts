/*
 * Checks the sales summary from its figures to its printed ticket, together with the floating
 * sales monitor that reads the same backend summary. The table tests call the pure row builder
 * directly. The state tests put a stub client behind AuthService, sign a seller in to an in-memory
 * platform, mount the real state and let its load run before reading its fields. That order
 * matters, because mounting starts the load at once and the load needs both the client and the
 * seller. Services are shared singletons, so the hooks reset them around each test, and each
 * mounted state is unmounted by the test that made it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Order, OrderItem } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { Product, ProductVariant } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { SalesMonitorFABState } from '../widgets/sales_monitor_fab.tsx';
import { buildDetailedProductRows, productRowCells } from './venta_total_model.ts';
import { VentaTotalScreenState } from './venta_total_screen.tsx';

/**
 * Looks the instance up on each call instead of holding one from the time the module loads, before
 * beforeEach has installed the memory platform.
 */
const prefs = () => UserPreferencesService.instance;

// The platform has to be in place before a test saves preferences. console.log is silenced because
// the code under test reports its progress there, as the row builder does with its row count.
beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The client, the current order and the overlays live in module-wide state that outlasts a test.
// Without this reset a cart or a dialog from one test would still be there in the next.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  OrderService.instance.clearOrderList();
  resetOverlaysForTesting();
});

/**
 * Id 7 is also the id_producto in the listed orders below, so table tests and state tests speak of
 * the same product.
 */
const ron = new Product({ id: 7, denominacion: 'Ron' });
/**
 * The elaborated product: it can appear through its ingredients or as a row of its own, and such a
 * row has no stock figures.
 */
const batido = new Product({ id: 9, denominacion: 'Batido', esElaborado: true });
/**
 * Overrides are spread last, so a test names only the fields it is about. The default line is one
 * Ron at 100 with no variant, final stock or ingredients.
 */
const line = (init: Partial<ConstructorParameters<typeof OrderItem>[0]> = {}) =>
  new OrderItem({
    id: 'ITEM-1',
    producto: ron,
    cantidad: 1,
    precioUnitario: 100,
    ubicacionAlmacen: 'A',
    ...init,
  });

describe('product table', () => {
  it('joins lines of one product and variant, keeps variants apart, and follows the final stock', () => {
    const lata = new ProductVariant({ id: 2, nombre: 'Lata' });
    const rows = buildDetailedProductRows(
      [
        line({ cantidad: 2 }),
        line({ cantidad: 3 }),
        line({ cantidad: 1, variante: lata }),
        line({ cantidad: 4, cantidadFinal: 10, entradasProducto: 5 }),
        line({
          cantidad: 1,
          precioUnitario: 100,
          paymentMethod: new PaymentMethod({ id: 1, denominacion: 'Efectivo' }),
          promotionData: { valor_descuento: 10, tipo_descuento: 1 },
        }),
      ],
      1,
    );
    // Four of the five lines share the key Ron. The variant gives the fifth its own key, even
    // though the product is the same.
    expect([...rows.keys()]).toEqual(['Ron', 'Ron - Lata']);
    // Quantity is 2 + 3 + 4 + 1 = 10. The amounts are 200 + 300 + 400 and 90 for the discounted
    // line, which makes 990. Final stock 10 arrives with the fourth Ron line, and the line after
    // it still raises Inicial from 19 to 20.
    const r = rows.get('Ron')!;
    // Without a final stock Inicial is the first line's quantity; once one line carries it, final + sold so far.
    expect([r.cantidad, r.cantidadFinal, r.cantidadInicial, r.subtotal]).toEqual([10, 10, 20, 990]);
    expect(productRowCells(r)).toEqual({
      inicial: '20',
      entradas: '0',
      vendidos: '10',
      final: '10',
      total: '$990',
    });
    // No line carries a final stock here, so joining the second one raises Vendidos to 5 and
    // leaves Inicial at 2. The null final stock is printed as 0, since the dash is kept for
    // elaborated products.
    const first = buildDetailedProductRows([line({ cantidad: 2 }), line({ cantidad: 3 })], 1).get('Ron')!;
    expect(productRowCells(first)).toMatchObject({ inicial: '2', final: '0', vendidos: '5' });
  });

  it('lists an elaborated product through its ingredients, each once, or as one row with dashes', () => {
    const ingredients = [
      {
        id_ingrediente: 3,
        nombre_ingrediente: 'Leche',
        unidad_medida: 'l',
        cantidad_vendida: 0.5,
        cantidad_final: 9,
        importe: 12.5,
        precio_unitario: 25,
      },
      { id_ingrediente: 4, nombre_ingrediente: 'Mamey', cantidad_vendida: 1 },
    ];
    // The first two lines are replaced by their ingredients and share Leche. The third has no
    // ingredient list, so the same product also gets a row under its own name.
    const rows = buildDetailedProductRows(
      [
        line({ producto: batido, ingredientes: ingredients }),
        line({ producto: batido, ingredientes: [{ ...ingredients[0], cantidad_final: 8.5 }] }),
        line({ producto: batido, cantidad: 2, precioUnitario: 50 }),
      ],
      42,
    );
    // Mamey comes without a unit and falls back to unidades. The product's own row is keyed by its
    // bare name, with no unit added.
    expect([...rows.keys()]).toEqual(['Leche (l)', 'Mamey (unidades)', 'Batido']);
    const leche = rows.get('Leche (l)')!;
    // Sold 0.5 + 0.5 = 1 and amounts 12.5 + 12.5 = 25. The final stock stays at the first line's 9
    // although the second says 8.5, so Inicial is 9 + 1 = 10. The id joins the ingredient id 3
    // with the 42 passed in as the time.
    expect([
      leche.cantidad,
      leche.cantidadFinal,
      leche.cantidadInicial,
      leche.subtotal,
      leche.item.id,
    ]).toEqual([1, 9, 10, 25, 'ING-3-42']);
    expect(productRowCells(leche)).toEqual({
      inicial: '10.0',
      entradas: '0.0',
      vendidos: '1.0',
      final: '9.0',
      total: '$25.00',
    });
    // Inicial, Entradas and Final are dashes because the product is elaborated. Vendidos and the
    // total are still real figures: 2 at 50 make $100.
    expect(productRowCells(rows.get('Batido')!)).toEqual({
      inicial: '-',
      entradas: '-',
      vendidos: '2',
      final: '-',
      total: '$100',
    });
  });
});

/**
 * The four values differ from one another, so an expectation shows which field a figure came from.
 * Several expected results below are worked out from these numbers.
 */
const summaryRow = {
  ventas_totales: 1000,
  efectivo_real: 600,
  efectivo_esperado: 800,
  productos_vendidos: 10,
};
/**
 * Two units at half the total each, so the item amounts add up to the order's total whatever total
 * is passed. A test can then compare sums by order with sums by item.
 */
const listed = (id: number, estado: number | null, total: number) => ({
  id_operacion: id,
  fecha_operacion: '2025-01-01T10:00:00Z',
  estado,
  total_operacion: total,
  detalles: { items: [{ id_producto: 7, producto_nombre: 'Ron', cantidad: 2, precio_unitario: total / 2 }] },
});

/**
 * Installs the stub as the client of AuthService, so call it before signedIn and before mounting.
 * Passing the summary as a function lets a test change the answer between two loads. The listing
 * always holds three orders, and the expectations below count the first two but not the one with
 * estado 4.
 */
function backend(summary: StubAnswer | (() => StubAnswer), expenses: unknown[] = []) {
  const stub = createStubClient({
    tables: {
      app_dat_caja_turno: { data: [{ id: 31, estado: 1 }] },
      app_nom_medio_pago: { data: [{ id: 1, denominacion: 'Efectivo', es_efectivo: true, es_activo: true }] },
    },
    rpc: {
      listar_ordenes: { data: [listed(1, 2, 600), listed(2, null, 400), listed(3, 4, 900)] },
      fn_resumen_diario_cierre: summary,
      egresos_por_turno: { data: expenses },
    },
  });
  AuthService.setClientForTesting(stub.client);
  return stub;
}

/**
 * Stores the user and seller data that the states read from preferences. It must finish before
 * mountState, because the load begins on mounting.
 */
async function signedIn(): Promise<void> {
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(4, 9);
  await prefs().saveIdSeller(7);
}

/**
 * Mounting does not return the promise of its load, so there is nothing to await. Each zero
 * timeout lets the promise callbacks already queued run, and five rounds leave room for steps that
 * start further ones. A load that gained real delays would need another way of waiting.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Fixes the order of the arrays expected below: total sales, products sold, total taken out, real
 * cash.
 */
const figures = (s: VentaTotalScreenState) => [
  s._ventaTotal,
  s._productosVendidos,
  s._totalEgresado,
  s._efectivoReal,
];

describe('VentaTotalScreenState', () => {
  it('online: the backend summary with the queued sales and the cash expenses; the cart stays', async () => {
    backend({ data: [summaryRow] }, [
      { id_egreso: 1, monto_entrega: 50, fecha_entrega: '2025-01-01T10:00:00Z', id_medio_pago: 1 },
    ]);
    await signedIn();
    // A sale that exists only in the local queue. Its 100 has to be added to the backend's 1000,
    // and its id appears without the ORD- prefix of the listed orders.
    await prefs().savePendingOrder({
      id: '1',
      fecha_creacion: '2025-01-01T10:00:00',
      total: 100,
      estado: 'pendiente_sincronizacion',
      items: [],
    });
    const service = OrderService.instance;
    await service.addItemToCurrentOrder(1, null, ron, null, 'A', 100, 100);
    const cart = service.currentOrder;
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    // Sales are 1000 + 100 = 1100. Real cash agrees with 800 expected, plus 70 for the queued sale
    // at the 70 % cash share, less the 50 expense: 820. The products stay at 10 because the queued
    // sale has no items.
    expect(figures(s)).toEqual([1100, 10, 480, 820]);
    expect(s._countedOrders.map((o: Order) => o.id)).toEqual(['ORD-1', 'ORD-2', '1']);
    expect([s._egresosEfectivo, s._isLoading]).toEqual([50, false]);
    // Compares identity, not content: loading the summary must leave the seller's open cart as the
    // very same object.
    expect(service.currentOrder).toBe(cart);
    unmountState(s);
  });

  it.each([
    ['an empty list', { data: [] }],
    ['a number', { data: 42 }],
  ])('keeps the figures when the summary answers %s', async (_case, answer) => {
    // The stub reads this variable on each call. The first load therefore gets a proper row, and
    // the reload gets the unusable answer set afterwards.
    let current: StubAnswer = { data: [summaryRow] };
    backend(() => current);
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    current = answer;
    await s._initializeData();
    // The figures of the first load remain: 1000 sold, 1000 - 600 = 400 taken out and the expected
    // cash of 800. Zeros here would mean that an empty answer had been taken for a shift without
    // sales.
    expect(figures(s)).toEqual([1000, 10, 400, 800]);
    expect(s._isLoading).toBe(false);
    unmountState(s);
  });

  it('falls back to the local sums with both cash figures 0 when a summary value is text', async () => {
    backend({ data: [{ ...summaryRow, ventas_totales: '1000' }] });
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    // The sums come from the two counted orders: 600 + 400 = 1000, with two units each making 4
    // products. The backend's 10 products are not mixed in, although that field was still a
    // number.
    expect(figures(s)).toEqual([1000, 4, 0, 0]);
    unmountState(s);
  });

  it('offline without a cached summary: the local orders with 70 % cash', async () => {
    backend({ data: [summaryRow] });
    await signedIn();
    await prefs().setOfflineMode(true);
    // Only the first cached order counts, as the expected total of 600 shows. The one with estado
    // 3 is left out.
    await prefs().saveOfflineDataTransactional({ orders: [listed(1, 2, 600), listed(2, 3, 400)] });
    await prefs().saveEgresosCache([{ monto_entrega: 100, fecha_entrega: '2025-01-01T10:00:00' }]);
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    // Cash is 70 % of 600, that is 420, less the 100 expense: 320. The remaining 600 - 320 = 280
    // is the amount taken out.
    expect(figures(s)).toEqual([600, 2, 280, 320]);
    unmountState(s);
  });

  it('keeps the last expenses when their read fails, instead of counting none', async () => {
    let expenses: StubAnswer = {
      data: [{ id_egreso: 1, monto_entrega: 50, fecha_entrega: '2025-01-01T10:00:00Z', id_medio_pago: 1 }],
    };
    const stub = backend({ data: [summaryRow] });
    // Bound before the spy replaces the method. The mock forwards all other calls to this
    // reference, and calling stub.client.rpc there instead would call the mock itself without end.
    const rpc = stub.client.rpc.bind(stub.client);
    vi.spyOn(stub.client, 'rpc').mockImplementation(((name: string, args: unknown) =>
      name === 'egresos_por_turno'
        ? Promise.resolve({ data: null, error: null, ...expenses })
        : rpc(name, args as never)) as never);
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    // 800 expected less the 50 cash expense.
    expect(s._efectivoReal).toBe(750);
    // The mock spreads this variable at call time, so only the reload sees the error. Cash must
    // stay at 750, since going back to 800 would mean that the failed read had been counted as no
    // expenses.
    expenses = { error: { message: 'sin conexión' } as never };
    await s._initializeData();
    expect([s._egresosEfectivo, s._efectivoReal]).toEqual([50, 750]);
    unmountState(s);
  });

  it('the last started load sets the figures', async () => {
    // Holds the resolver of each summary request in the order of the calls, which lets the test
    // answer them in any order it likes.
    const answers: ((a: StubAnswer) => void)[] = [];
    backend(() => new Promise<StubAnswer>((r) => answers.push(r)) as unknown as StubAnswer);
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    // The first load has to reach its summary request before the second one starts. Otherwise the
    // positions in answers would not tell the two loads apart.
    await settle();
    const second = s._initializeData();
    await settle();
    answers[1]({ data: [{ ...summaryRow, ventas_totales: 2000 }] });
    await second;
    // The older load is answered last, with 1000. If it still wrote its result, the newer 2000
    // would be overwritten by stale figures.
    answers[0]({ data: [summaryRow] });
    await settle();
    expect(s._ventaTotal).toBe(2000);
    unmountState(s);
  });
});

describe('the summary holds the open shift only', () => {
  const OPENED = '2025-01-02T08:00:00Z';
  const pay = (medio_pago: string, es_efectivo: boolean, es_digital: boolean, total: number) => ({
    medio_pago,
    es_efectivo,
    es_digital,
    total,
  });
  // One unit at the full price, so quantities count sales and amounts equal totals. The payment
  // list is what later sorts a sale into cash or transfers.
  const sale = (id: number, at: string, total: number, pagos: object[]) => ({
    id_operacion: id,
    fecha_operacion: at,
    estado: 2,
    total_operacion: total,
    detalles: {
      items: [{ id_producto: 7, producto_nombre: 'Ron', cantidad: 1, precio_unitario: total }],
      pagos,
    },
  });
  // An earlier, closed shift's sale, then this shift's: cash, a card, and cash with a transfer.
  const rows = [
    sale(1, '2025-01-01T15:00:00Z', 1240, [pay('Efectivo', true, false, 1240)]),
    sale(2, '2025-01-02T09:00:00Z', 1000, [pay('Efectivo', true, false, 1000)]),
    sale(3, '2025-01-02T10:00:00Z', 800, [pay('Tarjeta', false, false, 800)]),
    sale(4, '2025-01-02T11:00:00Z', 600, [
      pay('Efectivo', true, false, 200),
      pay('Transferencia', false, true, 400),
    ]),
  ];
  // The backend's summary is this shift's: 1200 in cash over an opening float of 500.
  const shiftSummary = {
    ventas_totales: 2400,
    efectivo_real: 1200,
    efectivo_esperado: 1700,
    productos_vendidos: 3,
  };

  // Mounts the state over the same four sales, read from the backend or from the device. Both
  // modes must give equal results, so new sample data has to go into both. In offline mode the
  // preferences are filled before mounting.
  async function opened(offline: boolean) {
    const stub = createStubClient({
      tables: {
        app_dat_caja_turno: { data: [{ id: 31, estado: 1, fecha_apertura: OPENED }] },
        app_nom_medio_pago: { data: [] },
      },
      rpc: {
        listar_ordenes: { data: rows },
        fn_resumen_diario_cierre: { data: [shiftSummary] },
        egresos_por_turno: { data: [] },
      },
    });
    AuthService.setClientForTesting(stub.client);
    await signedIn();
    if (offline) {
      await prefs().setOfflineMode(true);
      // The shift kept on the device holds its opening in local time without a zone.
      const local = new Date(OPENED);
      // Pads hours and minutes to two digits, so that 8 becomes 08 and the text stays a valid ISO
      // time.
      const p2 = (n: number) => String(n).padStart(2, '0');
      await prefs().saveOfflineTurno({
        id: 31,
        estado: 1,
        fecha_apertura: `2025-01-02T${p2(local.getHours())}:${p2(local.getMinutes())}:00`,
      });
      await prefs().saveOfflineDataTransactional({ orders: rows });
      await prefs().saveResumenCierreCache(shiftSummary);
    }
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    const pushed: { props: { orders: Order[]; amount: number; title: string } }[] = [];
    // Stands in for navigation: push runs the builder at once and keeps the element it returns.
    // The tests can then read the props the next screen would get, without rendering it.
    s.navigator = {
      push: async (build: () => unknown) => {
        pushed.push(build() as (typeof pushed)[number]);
        return undefined;
      },
      pushNamed: vi.fn(),
      pop: vi.fn(),
    } as never;
    return { s, pushed };
  }

  it.each([
    ['online', false],
    ['offline', true],
  ])('%s: the order list and the product table add up to TOTAL GENERAL', async (_n, offline) => {
    const { s } = await opened(offline);
    // The first sale was made before the shift opened and must be absent in both modes. Offline,
    // this also depends on the zoneless opening time being read as local time.
    expect(s._countedOrders.map((o) => o.id)).toEqual(['ORD-2', 'ORD-3', 'ORD-4']);
    const table = buildDetailedProductRows(s._soldItems, 1);
    // 1000 + 800 + 600 = 2400 from three units, the same as the backend's total. With the earlier
    // sale included the table would show 4 units and 3640.
    expect([...table.values()].map((r) => [r.nombre, r.cantidad, r.subtotal])).toEqual([['Ron', 3, 2400]]);
    expect(s._ventaTotal).toBe(2400);
    unmountState(s);
  });

  it("the filtered lists: a card sale is listed with the transfers; the cash list is the sales' cash, not the float", async () => {
    const { getFilteredOrders, filteredStats } = await import('./filtered_orders_screen.tsx');
    const { s, pushed } = await opened(false);
    s._showTransferOrders();
    s._showCashOrders();
    // The two calls above are not awaited, so the test waits until both screens have been pushed.
    // The destructuring below relies on transfers coming first.
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    const [transfers, cash] = pushed.map((p) => p.props);
    // Applies the real filter of the target screen to the pushed orders, so the test covers the
    // orders and the filter value handed over as a pair.
    const listedIds = (p: (typeof pushed)[number]['props'], filter: number) =>
      getFilteredOrders(p.orders, filter).map((o) => o.id);
    expect([
      transfers.title,
      listedIds(transfers, (transfers as unknown as { filter: number }).filter),
    ]).toEqual(['Órdenes - Transferencias', ['ORD-3', 'ORD-4']]);
    // The card sale of 800 plus the 400 transfer part of the mixed sale. That sale is in both
    // lists, but each amount takes only its own share of the 600.
    expect(transfers.amount).toBe(1200);
    expect([cash.title, listedIds(cash, (cash as unknown as { filter: number }).filter)]).toEqual([
      'Órdenes - Efectivo',
      ['ORD-2', 'ORD-4'],
    ]);
    // Cash is 1000 + 200 = 1200 over two orders, hence an average of 600. The 500 opening float
    // would have made it 1700.
    expect(filteredStats(2, cash.amount)).toEqual({ count: '2', total: '$1200', average: '$600' });
    // The card still says what the drawer should hold, float included.
    expect(s._efectivoReal).toBe(1700);
    unmountState(s);
  });

  it('a listing that cannot be read is said, not shown as "no sales"', async () => {
    backend({ data: [summaryRow] });
    AuthService.setClientForTesting(
      createStubClient({
        tables: { app_dat_caja_turno: { data: [{ id: 31, estado: 1, fecha_apertura: OPENED }] } },
        rpc: { listar_ordenes: { error: { message: 'caído' } }, egresos_por_turno: { data: [] } },
      }).client,
    );
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    // The backend's own message is kept at the end of the text, so the seller sees the reason as
    // well. Loading must also have ended, or the error would stay behind a spinner.
    expect(s._ordersLoadError).toBe('No se pudieron cargar las órdenes del turno: caído');
    expect(s._isLoading).toBe(false);
    unmountState(s);
  });
});

describe('SalesMonitorFABState', () => {
  it.each([
    ['a list', { data: [summaryRow] }, summaryRow],
    ['a map', { data: summaryRow }, summaryRow],
    ['an empty list', { data: [] }, null],
  ])('reads the summary given as %s', async (_case, answer, row) => {
    backend(answer, [
      { id_egreso: 1, monto_entrega: 30, fecha_entrega: '2025-01-01T10:00:00Z', id_medio_pago: 9 },
    ]);
    await signedIn();
    const s = mountState(new SalesMonitorFABState(), {});
    // The monitor is expanded before its data is read, and settle then waits for the load that
    // follows.
    s._toggleExpansion();
    await settle();
    expect(s._salesData).toEqual(row);
    // The expense's method is not active, so its flag is unset: digital here.
    expect([s._egresosEfectivo, s._egresosTransferencias, s._isLoading]).toEqual([0, 30, false]);
    unmountState(s);
  });

  it('online keeps the previous figures when the call fails; offline reads the cache', async () => {
    let current: StubAnswer = { data: [summaryRow] };
    backend(() => current);
    await signedIn();
    const s = mountState(new SalesMonitorFABState(), {});
    s._toggleExpansion();
    await settle();
    current = { error: { message: 'boom' } };
    await s._loadSalesData();
    expect(s._salesData).toEqual(summaryRow);
    await prefs().setOfflineMode(true);
    await s._loadSalesData();
    // Being offline without a cached summary clears the figures, whereas a failed call online
    // leaves the last ones in place. Once a cache is saved, the next load returns it unchanged.
    expect(s._salesData).toBeNull();
    await prefs().saveResumenCierreCache({ ventas_totales: 5, operaciones_totales: 1 });
    await s._loadSalesData();
    expect(s._salesData).toEqual({ ventas_totales: 5, operaciones_totales: 1 });
    unmountState(s);
  });
});

describe('the floating monitor offline after a restart', () => {
  it('adds the queued sale from the queue, with nothing held in memory', async () => {
    backend({ data: [summaryRow] });
    await signedIn();
    await prefs().setOfflineMode(true);
    await prefs().saveResumenCierreCache({ ventas_totales: 500, efectivo_real: 300, productos_vendidos: 2 });
    await prefs().savePendingOrder({
      id: '1',
      fecha_creacion: '2025-01-01T10:00:00',
      total: 100,
      estado: 'pendiente_sincronizacion',
      items: [{ id_producto: 7, denominacion: 'Ron', cantidad: 1, precio_unitario: 100 }],
    });
    const s = mountState(new SalesMonitorFABState(), {});
    s._toggleExpansion();
    await settle();
    // The cached 500 and 2 products plus the queued sale of 100 with one item give 600 and 3. The
    // queue is the only place this sale was stored, so the sum proves that it is read from there.
    expect(s._salesData).toMatchObject({ ventas_totales: 600, productos_vendidos: 3, ordenes_offline: 1 });
    unmountState(s);
  });
});

describe('printing from the summary', () => {
  // Script and record of one printing run: the chosen device, how connecting and writing turn out,
  // and the events in the order they happened. A null device means that the seller picked no
  // printer.
  type Fake = {
    device: object | null;
    connects: boolean;
    writes: boolean | 'throws';
    events: string[];
  };
  // Returns a loader with the shape of _loadPrinting, so no real printer code is imported. By
  // default an invoice print reports a cancelled choice, while the summary ticket follows the
  // script in f.
  function printingFake(
    f: Fake,
    printResult = { success: false, message: 'Impresión cancelada por el usuario', details: null },
  ) {
    return async () =>
      ({
        PrinterManager: class {
          async printInvoice() {
            f.events.push('printInvoice');
            return printResult;
          }
        },
        printerUi: {
          showProgress: (message: string) => {
            f.events.push('progress: ' + message);
            return { close: () => f.events.push('progress closed') };
          },
        },
        bluetooth: {
          showDeviceSelectionDialog: async () => f.device,
          connectToDevice: async () => {
            f.events.push('connect');
            return f.connects;
          },
          disconnect: async () => {
            f.events.push('disconnect');
          },
        },
        bluetoothChannel: () => ({
          write: async (bytes: Uint8Array) => {
            // Recorded before the outcome is decided, so a write that throws is logged too. The
            // flag tells whether the ticket had any bytes, and the three bytes built below make it
            // true.
            f.events.push(`write ${bytes.length > 0}`);
            if (f.writes === 'throws') throw new Error('canal cerrado');
            return f.writes;
          },
        }),
        buildSalesSummaryTicket: async () => new Uint8Array([1, 2, 3]),
      }) as unknown as import('./venta_total_screen.tsx').Printing;
  }

  // Mounts a loaded screen first and then swaps in the fake printing and the dialogs. The swap has
  // to come before the test presses print. Result dialogs are collected as text in shown, so
  // nothing waits for an OK.
  async function screen(f: Fake, confirm = true, printResult?: Parameters<typeof printingFake>[1]) {
    backend({ data: [summaryRow] });
    await signedIn();
    const s = mountState(new VentaTotalScreenState(), {});
    await settle();
    s._loadPrinting = printingFake(f, printResult);
    vi.spyOn(s, '_showPrintSummaryConfirmationDialog').mockResolvedValue(confirm);
    const shown: string[] = [];
    vi.spyOn(s, '_showErrorDialog').mockImplementation(async (title, message) =>
      shown.push(`error ${title}: ${message}`),
    );
    vi.spyOn(s, '_showSuccessDialog').mockImplementation(async (title, message) =>
      shown.push(`ok ${title}: ${message}`),
    );
    return { s, shown };
  }

  // Each case gives the script, the dialogs expected and the exact order of events. The progress
  // closes before the disconnect, and a connection that was made is released even when the write
  // fails or throws. Without a chosen printer there is neither progress nor dialog.
  it.each([
    [
      'a written ticket',
      { device: {}, connects: true, writes: true },
      ['ok ¡Resumen Impreso!: El resumen detallado se ha impreso correctamente.'],
      [
        'progress: Conectando e imprimiendo resumen...',
        'connect',
        'write true',
        'progress closed',
        'disconnect',
      ],
    ],
    [
      'a ticket the printer did not take',
      { device: {}, connects: true, writes: false },
      ['error Error de Impresión: No se pudo imprimir el resumen.'],
      [
        'progress: Conectando e imprimiendo resumen...',
        'connect',
        'write true',
        'progress closed',
        'disconnect',
      ],
    ],
    [
      'a write that fails',
      { device: {}, connects: true, writes: 'throws' },
      ['error Error de Impresión: No se pudo imprimir el resumen.'],
      [
        'progress: Conectando e imprimiendo resumen...',
        'connect',
        'write true',
        'progress closed',
        'disconnect',
      ],
    ],
    [
      'no connection (nothing to disconnect)',
      { device: {}, connects: false, writes: true },
      ['error Error de Conexión: No se pudo conectar a la impresora.'],
      ['progress: Conectando e imprimiendo resumen...', 'connect', 'progress closed'],
    ],
    ['no printer chosen', { device: null, connects: true, writes: true }, [], []],
  ] as const)('the summary ticket: %s', async (_case, setup, dialogs, events) => {
    // The cases are shared constants, so each run copies its script and gets an events array of
    // its own.
    const f: Fake = { ...setup, events: [] };
    const { s, shown } = await screen(f);
    await s._imprimirResumenDetallado();
    expect(shown).toEqual(dialogs);
    expect(f.events).toEqual(events);
    unmountState(s);
  });

  it('prints nothing without the confirmation, and one job for a double press', async () => {
    const f: Fake = { device: {}, connects: true, writes: true, events: [] };
    const { s } = await screen(f, false);
    await s._imprimirResumenDetallado();
    expect(f.events).toEqual([]);
    // The same screen now confirms, which also shows that the earlier refusal did not leave
    // printing blocked.
    vi.mocked(s._showPrintSummaryConfirmationDialog).mockResolvedValue(true);
    // Both calls start before either has finished, as with a fast double press. A single connect
    // event proves that the second one was turned away while the first was under way.
    await Promise.all([s._imprimirResumenDetallado(), s._imprimirResumenDetallado()]);
    expect(f.events.filter((e) => e === 'connect')).toHaveLength(1);
    unmountState(s);
  });

  it("an order's ticket shows the print result: a dismissed printer choice is an error", async () => {
    const f: Fake = { device: {}, connects: true, writes: true, events: [] };
    const { s, shown } = await screen(f, true);
    await s._imprimirTicketIndividual(s._countedOrders[0]);
    // The default fake result has success false, so its message must reach the error dialog and no
    // success dialog may appear.
    expect(shown).toEqual(['error Error de Impresión: Impresión cancelada por el usuario']);
    unmountState(s);
  });
});
