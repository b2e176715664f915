/*
 * Exercises the inventory count sheet together with the real opening-screen state, with a stub
 * client standing in for the backend. The `opening` helper fills the preferences, installs the
 * stub, mounts the state and waits until the products have loaded or failed, then hands back the
 * state and a `sheet` function that renders the sheet on it. Quantities come from a second read,
 * `fn_existencias_conteo`, so the tests steer that answer separately from the product list. What
 * was sent is checked afterwards through the shared `stub`. The last suite skips the screen and
 * tests the paging of the product read alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AperturaScreenState } from '../screens/apertura_screen.tsx';
import { AuthService } from '../services/auth_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { createStubClient, type StubAnswer, type StubClient } from '../test/stub_client.ts';
import { resetOverlaysForTesting } from '../ui/overlays.tsx';
import { mountState } from '../ui/screen_state.ts';
import { fetchInventoryProducts, InventoryCountSheet } from './shift_inventory.tsx';

const prefs = () => UserPreferencesService.instance;
/**
 * One failed answer serves both reads: tests return it for the product list and for the figures.
 */
const NETWORK: StubAnswer = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' } };

/**
 * The listing carries a quantity of 1, which differs from the sums built by `figures`. A sheet
 * that showed the listing's quantity would therefore fail the checks for 6.00 and 7.00.
 */
const listing = (id: number) => ({
  id_producto: id,
  nombre_producto: `Producto ${id}`,
  id_almacen: 1,
  almacen: 'Principal',
  id_ubicacion: 1,
  ubicacion: 'Estante A',
  cantidad_final: 1,
  es_elaborado: false,
  es_servicio: false,
});
/**
 * Two locations per product, holding 5 and `id` units. The sheet is expected to show their sum: 6
 * for product 1, 7 for product 2, 3005 for product 3000. The sums differ by product, so a figure
 * put on the wrong row shows up.
 */
const figures = (id: number) => [
  {
    id_producto: id,
    id_almacen: 1,
    almacen: 'Principal',
    id_ubicacion: 1,
    ubicacion: 'Estante A',
    cantidad: 5,
  },
  {
    id_producto: id,
    id_almacen: 1,
    almacen: 'Principal',
    id_ubicacion: 2,
    ubicacion: 'Nevera',
    cantidad: id,
  },
];

let stub: StubClient;

/** The opening screen of a store that manages inventory, with `n` products to count. */
async function opening(
  n: number,
  answers: { products?: StubAnswer; figures: () => StubAnswer | Promise<StubAnswer> },
) {
  // The preferences are filled before the state exists, so its startup already finds the user,
  // store and warehouse in place.
  await prefs().saveUserData('t', 'a@b.c', 'uuid-1');
  await prefs().saveSellerData(4, 9);
  await prefs().saveIdSeller(7);
  await prefs().saveIdAlmacen(1);
  await prefs().saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: 1, idRoll: 1 });
  await prefs().saveStoreConfig({ maneja_inventario: true });
  // Kept in a variable because `answerProducts` replaces it later; the stub's handler reads it
  // again at every query, which is how a retry can succeed after a failure.
  let products = answers.products ?? { data: Array.from({ length: n }, (_, i) => listing(i + 1)) };
  stub = createStubClient({
    tables: {
      app_dat_caja_turno: { data: [] },
      app_dat_trabajadores: { data: [{ maneja_apertura_control: true }] },
    },
    rpc: {
      fn_resumen_turno_kpi: { data: [{ efectivo_inicial: 100 }] },
      fn_listar_inventario_productos_paged2: () => products,
      fn_existencias_conteo: () => answers.figures(),
      registrar_apertura_turno_v3: { data: 55 },
    },
  });
  // Must precede the creation of the state, whose startup already queries through this client.
  AuthService.setClientForTesting(stub.client);
  const state = new AperturaScreenState();
  state.navigator = { pop: vi.fn(() => true) };
  mountState(state, {});
  // Startup settling is not taken as proof that the products are in, hence the wait that follows.
  // With `n` of 0 an empty list would match at once, so that case waits for the load error
  // instead.
  await state._startup;
  // The products to count load at the start.
  await vi.waitFor(() =>
    expect((n > 0 && state._inventoryProducts.length === n) || state._inventoryLoadError !== null).toBe(true),
  );
  // Rendering is left to the test, so it can decide what has been answered before the sheet
  // appears.
  const sheet = () => render(<InventoryCountSheet host={state} kind="apertura" close={() => {}} />);
  return {
    state,
    sheet,
    answerProducts: (a: StubAnswer) => {
      products = a;
    },
  };
}

/**
 * Counts the cards present in the DOM, not the products in the state, and gives an empty array
 * when there are none.
 */
const rows = () => screen.queryAllByTestId('inventory-count-row');

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out: a phone-sized list whose cards are 100 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  // With 700 px of height and 100 px a card, about seven cards fit. The bound of 30 in the first
  // test leaves room for cards rendered outside the view.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetOverlaysForTesting();
  // The client outlives a test, so it is cleared here; otherwise the next test could query through
  // the previous stub.
  AuthService.setClientForTesting(null);
});

describe('the count sheet', () => {
  it('of 3,000 products reads their figures at once, renders a window of cards and counts every row', async () => {
    const all = Array.from({ length: 3000 }, (_, i) => figures(i + 1)).flat();
    const { state, sheet } = await opening(3000, { figures: () => ({ data: all }) });
    sheet();
    await act(() => state._loadStockLines());
    // One request covers the whole store, rather than one per product or per card.
    expect(stub.queriesTo('fn_existencias_conteo')).toHaveLength(1);

    const shown = rows();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(30);
    expect(shown[0].textContent).toContain('Sistema: 6.00 unidades');
    expect(screen.getAllByLabelText('Real')[0]).toHaveProperty('value', '6');

    // Saved without scrolling: every product counts, at its system figure, and the opening goes through.
    await act(() => state.saveInventory(() => {}));
    // Fewer than 30 cards were rendered, so a count of 3000 shows that saving works from the state
    // and not from the mounted fields.
    expect(state._countedProducts).toBe(3000);
    state.setMonto('100');
    await state._crearApertura();
    const sent = (stub.queriesTo('registrar_apertura_turno_v3')[0].body as { p_productos: object[] })
      .p_productos;
    expect(sent).toHaveLength(3000);
    // 5 + 3000 = 3005: the two locations are sent as one line, under the first location.
    expect(sent[2999]).toMatchObject({ id_producto: 3000, id_ubicacion: 1, cantidad: 3005 });
  });

  it('shows a row loading until its figure is known, and a failed read with its retry, never 0.00', async () => {
    let answer!: (a: StubAnswer) => void;
    // Reads go through this variable, so reassigning it changes the outcome of the next read
    // without a new stub.
    let next: () => Promise<StubAnswer> = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { state, sheet } = await opening(2, { figures: () => next() });
    sheet();
    let read!: Promise<boolean>;
    // The promise is kept rather than awaited: the answer is still open, and waiting here would
    // hang before the loading text could be checked.
    act(() => {
      read = state._loadStockLines();
    });
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining('Sistema: cargando...'),
      expect.stringContaining('Sistema: cargando...'),
    ]);
    expect(screen.queryByText(/0\.00/)).toBeNull();

    // `answer` is assigned when the stub handles the query, so it must not be called before the
    // query has arrived.
    await vi.waitFor(() => expect(stub.queriesTo('fn_existencias_conteo')).toHaveLength(1));
    await act(async () => {
      answer(NETWORK);
      await read;
    });
    expect(screen.getByRole('alert').textContent).toContain(
      'No se pudieron cargar las cantidades del sistema',
    );
    expect(screen.getAllByText('Sistema: no disponible')).toHaveLength(2);
    expect(screen.getAllByLabelText('Real').map((f) => (f as HTMLInputElement).value)).toEqual(['', '']);

    // Until read, the opening is not sent with empty or made-up figures.
    await act(() => state.saveInventory(() => {}));
    // From here a read fails at once instead of staying pending, so creating the opening can
    // finish even if it reads the figures again.
    next = async () => NETWORK;
    state.setMonto('100');
    await act(() => state._crearApertura());
    expect(stub.queriesTo('registrar_apertura_turno_v3')).toEqual([]);

    next = async () => ({ data: [...figures(1), ...figures(2)] });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      await vi.waitFor(() => expect(state._stockLines).not.toBeNull());
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Sistema: 7.00 unidades')).toBeTruthy();
    expect(screen.getAllByLabelText('Real').map((f) => (f as HTMLInputElement).value)).toEqual(['6', '7']);
  });

  it('says the products could not be read, with a retry, and saves no empty count meanwhile', async () => {
    const { state, sheet, answerProducts } = await opening(0, {
      products: NETWORK,
      figures: () => ({ data: figures(1) }),
    });
    sheet();
    expect(screen.getByRole('alert').textContent).toContain(
      'No se pudieron cargar los productos del inventario',
    );
    // A failed read must not look like a store without products.
    expect(screen.queryByText('No hay productos disponibles')).toBeNull();
    expect(screen.getByRole('button', { name: 'Guardar Inventario' })).toHaveProperty('disabled', true);

    answerProducts({ data: [listing(1)] });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      // One retry has to bring both reads: the products first, then their figures, which are what
      // fills `_stockLines`.
      await vi.waitFor(() => expect(state._stockLines).not.toBeNull());
    });
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Sistema: 6.00 unidades')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Guardar Inventario' })).toHaveProperty('disabled', false);
  });
});

describe('the products to count', () => {
  it('are read page after page until a short page, so a large store loses none', async () => {
    const page = (p: number) => {
      // Page 1 holds ids 1 to 9999; page 2 starts at (2 - 1) * 9999 + 1 = 10000 and holds just
      // 10000 and 10001.
      const first = (p - 1) * 9999 + 1;
      const n = p === 1 ? 9999 : 2;
      return { data: Array.from({ length: n }, (_, i) => listing(first + i)) };
    };
    stub = createStubClient({
      rpc: {
        fn_listar_inventario_productos_paged2: (q) => page((q.body as { p_pagina: number }).p_pagina),
      },
    });
    AuthService.setClientForTesting(stub.client);
    const products = await fetchInventoryProducts(1, 1);
    expect(products).toHaveLength(10001);
    // The second page is short, so it ends the reading without a third query.
    expect(stub.queriesTo('fn_listar_inventario_productos_paged2')).toHaveLength(2);
    expect(products?.at(-1)?.id_producto).toBe(10001);
  });
});
