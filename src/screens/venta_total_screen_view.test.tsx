/*
 * Checks a shift's sales summary against a stub backend: what it draws, which reads it sends and
 * how it recovers when one fails. signedIn puts the stub client and the seller's stored data in
 * place, the screen is mounted after that, and the assertions look at the cards' text, the rows
 * built and the queries the stub recorded. held keeps an answer back so that the state in between
 * can be seen. The client, the order list and the overlays outlive a single test, so the setup and
 * the cleanup around each one matter.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from '../services/auth_service.ts';
import { OrderService } from '../services/order_service.ts';
import { sendSummaryReadsAhead } from '../services/sales_summary_reads.ts';
import { beginSignOut, finishSignOut } from '../services/session_state.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer } from '../test/stub_client.ts';
import { OverlayHost, resetOverlaysForTesting } from '../ui/overlays.tsx';
import { VentaTotalScreen } from './venta_total_screen.tsx';

/**
 * Looked up at each call, so the instance is not taken before beforeEach has installed the
 * platform.
 */
const prefs = () => UserPreferencesService.instance;
const OPENED = '2025-01-02T08:00:00Z';

/** A sale of this shift: two lines of two of the 62 products. */
const sale = (id: number) => ({
  id_operacion: id,
  fecha_operacion: '2025-01-02T09:00:00Z',
  estado: 2,
  total_operacion: 30,
  detalles: {
    items: [0, 1].map((k) => {
      // Product ids run from 1 to 62 and wrap: sale 1 holds 3 and 4, sale 30 holds 61 and 62, sale
      // 31 holds 1 and 2.
      const product = ((id * 2 + k) % 62) + 1;
      return {
        id_producto: product,
        producto_nombre: `Producto ${product}`,
        cantidad: 1,
        precio_unitario: 15,
      };
    }),
  },
});
/**
 * Agrees with 500 sales of two lines at 15 each: 500 × 30 = 15000 and 500 × 2 = 1000. The cards
 * expected below follow from it: 15000 − 9000 = 6000 by transfer, and 9500 − 200 of expenses =
 * 9300 for efectivo-real.
 */
const summary = {
  ventas_totales: 15000,
  efectivo_real: 9000,
  efectivo_esperado: 9500,
  productos_vendidos: 1000,
};
const expense = { id_egreso: 1, monto_entrega: 200, fecha_entrega: '2025-01-02T10:00:00Z', id_medio_pago: 1 };

/** Answers held until the test lets them go. */
function held() {
  // A promise runs its executor at once, so release is set before held returns.
  let release!: (answer: StubAnswer) => void;
  const answer = new Promise<StubAnswer>((r) => {
    release = r;
  });
  // Each call hands out the same promise, so one release answers every read waiting on it.
  return { answer: () => answer, release };
}

/**
 * The listing has no default, so each test decides when and how it answers; without a shift
 * answer, open shift 31 comes back at once. Await this before mounting, so the client and the
 * stored ids are there for the screen's reads.
 */
async function signedIn(answers: {
  shift?: () => Promise<StubAnswer>;
  listing: () => StubAnswer | Promise<StubAnswer>;
}) {
  const stub = createStubClient({
    tables: {
      app_dat_caja_turno: answers.shift ?? { data: [{ id: 31, estado: 1, fecha_apertura: OPENED }] },
      app_nom_medio_pago: { data: [{ id: 1, denominacion: 'Efectivo', es_efectivo: true, es_activo: true }] },
    },
    rpc: {
      listar_ordenes: answers.listing,
      fn_resumen_diario_cierre: { data: [summary] },
      // Only the open shift (31) has this expense: another shift's answer would show another figure.
      egresos_por_turno: (q) => ({
        data:
          (q.body as { p_id_turno: number }).p_id_turno === 31
            ? [expense]
            : [{ ...expense, monto_entrega: 999 }],
      }),
    },
  });
  AuthService.setClientForTesting(stub.client);
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(4, 9);
  await prefs().saveIdSeller(7);
  return stub;
}

/**
 * Null means the card has no figure element, as while its progress turns. A failed read gives a
 * dash instead, so the two can be told apart.
 */
const value = (card: string) => screen.queryByTestId(`card-${card}-value`)?.textContent ?? null;
const figures = () => ['total-egresado', 'total-ventas', 'total-transferencia', 'efectivo-real'].map(value);
/**
 * Counts orders and products only, not headings or the total; building everything for 500 sales
 * would give 500 + 62 = 562.
 */
const builtRows = () =>
  screen.queryAllByTestId('venta-order-row').length + screen.queryAllByTestId('product-row').length;

function shown() {
  render(<VentaTotalScreen />);
}

beforeEach(() => {
  installMemoryPlatform();
  // Each test signs in anew: no open shift named by the backend in an earlier one.
  beginSignOut();
  finishSignOut();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out: a phone-sized body whose rows are 100 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
});
// restoreAllMocks undoes only the spies, among them the faked element sizes; the rest is shared
// state and has to be cleared by hand.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  OrderService.instance.clearOrderList();
  resetOverlaysForTesting();
});

describe('the sales summary of a long shift', () => {
  it('with 500 orders builds fewer than 100 rows and brings the rest, and the total, on scrolling', async () => {
    await signedIn({ listing: () => ({ data: Array.from({ length: 500 }, (_, i) => sale(i + 1)) }) });
    shown();
    await screen.findAllByTestId('venta-order-row');
    expect(figures()).toEqual(['200', '$15000', '$6000', '$9300']);
    expect(builtRows()).toBeGreaterThan(0);
    expect(builtRows()).toBeLessThan(100);
    expect(screen.getAllByTestId('venta-order-row')[0].textContent).toContain('Orden ORD-1');

    // At the bottom: the last products of the table and TOTAL GENERAL, still a window of rows.
    // The screen's body scrolls below the figures.
    const body = screen.getByTestId('venta-list').parentElement!;
    // Without layout there is no real scrolling, so scrollTop is forced far past the end: 566 rows
    // of 100 px reach only 56600. The scroll event then makes the list read it.
    Object.defineProperty(body, 'scrollTop', { get: () => 1e7, configurable: true });
    await act(async () => {
      fireEvent.scroll(body);
    });
    await screen.findByTestId('venta-total-general');
    expect(screen.getByTestId('venta-total-general').textContent).toBe('$15000');
    expect(screen.getAllByTestId('product-row').at(-1)!.textContent).toContain('Producto');
    // After the last order come 65 rows (title, table head, 62 products, total), more than the
    // window holds, so no order stays built.
    expect(screen.queryAllByTestId('venta-order-row')).toHaveLength(0);
    expect(builtRows()).toBeLessThan(100);
  });

  // The columns are the case, the shift id kept on the device, the id named by the backend, and
  // the shifts whose expenses are asked for, in order. A wrong guess of 30 costs a second read for
  // 31; a right one costs none.
  it.each([
    ['no shift kept on the device', null, null, [31]],
    ['the open shift kept on the device', 31, null, [31]],
    ['an earlier shift kept on the device', 30, null, [30, 31]],
    ['the open shift named earlier in this session', null, 31, [31]],
    ['an earlier shift named in this session', null, 30, [30, 31]],
  ])(
    'with %s: the reads go out together, the figures show before the listing, and a failed listing says so with Reintentar',
    async (_case, kept, named, asked) => {
      const shift = held();
      const listing = held();
      // The stub calls through this variable, so the retry can be given another answer than the
      // held one.
      let answer = listing.answer;
      const stub = await signedIn({ shift: shift.answer, listing: () => answer() });
      if (kept !== null) await prefs().saveOfflineTurno({ id: kept, estado: 1, fecha_apertura: OPENED });
      // A second client answers this read, so it neither waits for the held shift nor counts among
      // the queries of stub.
      if (named !== null) {
        const row = { id: named, estado: 1, fecha_apertura: OPENED };
        AuthService.setClientForTesting(
          createStubClient({ tables: { app_dat_caja_turno: { data: [row] } } }).client,
        );
        await TurnoService.readTurnoAbierto();
        AuthService.setClientForTesting(stub.client);
      }
      const guess = kept ?? named;
      const expensesOf = () =>
        stub.queriesTo('egresos_por_turno').map((q) => (q.body as { p_id_turno: number }).p_id_turno);
      shown();
      // Everything goes out before the shift answers but the expenses, which are the shift's:
      // they go too when the device keeps a shift or the backend named one earlier in this session,
      // and are asked again if it is not the open one.
      await waitFor(() => expect(stub.queriesTo('fn_resumen_diario_cierre')).toHaveLength(1));
      expect(stub.queriesTo('listar_ordenes')).toHaveLength(1);
      expect(stub.queriesTo('app_nom_medio_pago')).toHaveLength(1);
      await waitFor(() => expect(expensesOf()).toEqual(guess === null ? [] : [guess]));
      // Expenses for a guessed shift may already be in, yet no card shows a figure before the
      // shift itself has answered.
      expect(figures()).toEqual([null, null, null, null]);
      expect(screen.getByLabelText('Cargando Total Ventas')).toBeTruthy();

      await act(async () => shift.release({ data: [{ id: 31, estado: 1, fecha_apertura: OPENED }] }));
      // Had the answer for shift 30 been kept, the first card would read 999 instead of 200.
      await waitFor(() => expect(figures()).toEqual(['200', '$15000', '$6000', '$9300']));
      expect(expensesOf()).toEqual(asked);
      expect(screen.getByText('Cargando datos de ventas...')).toBeTruthy();

      await act(async () => listing.release({ error: { message: 'tiempo agotado' } }));
      const error = await screen.findByTestId('venta-orders-error');
      expect(error.textContent).toBe('No se pudieron cargar las órdenes del turno: tiempo agotado');
      expect(figures()).toEqual(['200', '$15000', '$6000', '$9300']);

      answer = async () => ({ data: [sale(1), sale(2)] });
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      await waitFor(() => expect(screen.queryAllByTestId('venta-order-row')).toHaveLength(2));
      expect(screen.queryByTestId('venta-orders-error')).toBeNull();
    },
  );

  // The last column is how often each read reaches the backend in all: once if the screen takes
  // over the menu's, twice if it sends its own as well.
  it.each([
    ['in the same session, takes them and asks nothing twice', false, 1],
    ['after a sign-out, asks again', true, 2],
  ])('with the reads the menu sent at the tap: %s', async (_case, signedOut, times) => {
    const stub = await signedIn({ listing: () => ({ data: [sale(1)] }) });
    sendSummaryReadsAhead();
    // With no shift kept or named, the expenses need the id from the shift's answer, so they are
    // the last read to wait for.
    await waitFor(() => expect(stub.queriesTo('egresos_por_turno')).toHaveLength(1));
    if (signedOut) {
      beginSignOut();
      finishSignOut();
    }
    shown();
    await screen.findAllByTestId('venta-order-row');
    expect(figures()).toEqual(['200', '$15000', '$6000', '$9300']);
    for (const read of [
      'app_dat_caja_turno',
      'listar_ordenes',
      'fn_resumen_diario_cierre',
      'egresos_por_turno',
    ]) {
      expect(stub.queriesTo(read), read).toHaveLength(times);
    }
  });

  it('expenses that cannot be read leave the figures that need them unshown, and say so with Reintentar', async () => {
    // The mock below reads this at each call, so assigning it later changes what the retry
    // receives.
    let expenses: StubAnswer = { error: { message: 'sin conexión' } };
    const stub = await signedIn({ listing: () => ({ data: [sale(1)] }) });
    // Bound before the spy is set; taken afterwards, rpc would be the mock itself and forwarding
    // to it would never end.
    const rpc = stub.client.rpc.bind(stub.client);
    vi.spyOn(stub.client, 'rpc').mockImplementation(((name: string, args: unknown) =>
      name === 'egresos_por_turno'
        ? Promise.resolve({ data: null, error: null, ...expenses })
        : rpc(name, args as never)) as never);
    render(
      <>
        <VentaTotalScreen />
        <OverlayHost />
      </>,
    );
    await screen.findByText('Error al cargar egresos: sin conexión');
    // Sales and transfers need only the daily summary. efectivo-real also takes the expenses off,
    // so it turns to a dash together with total-egresado.
    await waitFor(() => expect(figures()).toEqual(['—', '$15000', '$6000', '—']));

    expenses = { data: [expense] };
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(figures()).toEqual(['200', '$15000', '$6000', '$9300']));
  });
});
