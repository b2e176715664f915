import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { ProductService } from '../services/product_service.ts';
import { showSnackBar } from '../ui/overlays.tsx';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { Exception } from '../utils/exception.ts';
import { CategoriesScreenState, readOfflineCategories } from './categories_screen.tsx';
import { webGridColumns } from './categories_web_screen.tsx';

vi.mock('../ui/overlays.tsx', async (original) => ({
  ...(await original<typeof import('../ui/overlays.tsx')>()),
  showSnackBar: vi.fn(),
}));

// The home without its start-up work (changelog, categories, rate, notifications): the search alone.
class SearchOnly extends CategoriesScreenState {
  override initState(): void {}
}

const product = (name: string) => new Product({ id: 1, denominacion: name });

let search: ReturnType<typeof vi.fn>;
let state: SearchOnly;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform();
  vi.mocked(showSnackBar).mockClear();
  search = vi.fn(async (text: string) => [product(text)]);
  vi.spyOn(ProductService.instance, 'searchProducts').mockImplementation(search as never);
  state = mountState(new SearchOnly(), {});
  state._toggleSearch();
});
afterEach(() => {
  unmountState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const results = () => state._searchResults.map((p) => p.denominacion);

describe('home search', () => {
  it('a failed search says it failed, not that nothing matched, and the retry clears it', async () => {
    search.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    state._onSearchChanged('pan');
    await vi.advanceTimersByTimeAsync(320);
    expect(results()).toEqual([]);
    expect(state._searchError).toBe(
      'No se pudo buscar: No se pudo conectar con el servidor. Verifica tu conexión a internet.',
    );
    await state._performProductSearch('pan');
    expect(state._searchError).toBeNull();
    expect(results()).toEqual(['pan']);
  });

  it('sends one query 320 ms after the last keystroke', async () => {
    for (const text of ['c', 'ca', 'caf', 'cafe', 'cafe ']) {
      state._onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(219);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([['cafe']]);
    expect(results()).toEqual(['cafe']);
    expect(state._isSearching).toBe(false);
  });

  it('searches at once on the search key and lets the pending debounce run too', async () => {
    state._onSearchChanged('pan');
    state._onSearchSubmitted();
    await vi.advanceTimersByTimeAsync(0);
    expect(search.mock.calls).toEqual([['pan']]);
    await vi.advanceTimersByTimeAsync(320);
    expect(search.mock.calls).toEqual([['pan'], ['pan']]);
  });

  it('keeps the answer of the search started last, whatever order the answers come in', async () => {
    const gates: Record<string, () => void> = {};
    search.mockImplementation(
      (text: string) =>
        new Promise((resolve) => {
          gates[text] = () => resolve([product(text)]);
        }),
    );
    state._onSearchChanged('ca');
    await vi.advanceTimersByTimeAsync(320);
    state._onSearchChanged('cafe');
    await vi.advanceTimersByTimeAsync(320);
    gates.cafe();
    await vi.advanceTimersByTimeAsync(0);
    gates.ca();
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual(['cafe']);

    // Clearing the field wins over an answer still on its way.
    state._onSearchChanged('te');
    await vi.advanceTimersByTimeAsync(320);
    state._clearSearchText();
    await vi.advanceTimersByTimeAsync(320);
    gates.te();
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual([]);
  });

  it('answers blanks with an empty list and, offline, with the notice alone', async () => {
    state._searchResults = [product('previo')];
    state._onSearchChanged('   ');
    await vi.advanceTimersByTimeAsync(320);
    expect(results()).toEqual([]);

    state._searchResults = [product('previo')];
    state._isOfflineModeEnabled = true;
    state._onSearchChanged('pan');
    await vi.advanceTimersByTimeAsync(320);
    expect(search).not.toHaveBeenCalled();
    expect(results()).toEqual(['previo']);
    expect(vi.mocked(showSnackBar).mock.calls[0][0]).toMatchObject({
      message: '🔌 Modo offline activo: la búsqueda global requiere conexión',
      duration: 2000,
    });
  });

  it('closing drops the pending search; a failure empties the list with the red notice', async () => {
    state._onSearchChanged('pan');
    state._toggleSearch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();

    state._toggleSearch();
    search.mockRejectedValue(new Exception('No se encontraron IDs de tienda/TPV en preferencias'));
    state._searchResults = [product('previo')];
    state._onSearchChanged('pan');
    await vi.advanceTimersByTimeAsync(320);
    expect(results()).toEqual([]);
    expect(vi.mocked(showSnackBar).mock.calls[0][0].message).toBe(
      '❌ Error al buscar productos: No se encontraron IDs de tienda/TPV en preferencias',
    );
  });
});

describe('readOfflineCategories', () => {
  it('reads each entry by its first key holding a value, with the defaults, skipping unreadable ones', () => {
    const categories = readOfflineCategories({
      categories: [
        { id: 4.7, nombre: 'Víveres', imagen: 'v.png', total_productos: 9.9 },
        { id: 5, name: 'Aseo', nombre: 'Ignorado', image: 'a.png', color: 0xff112233, activo: false },
        { id: 'seis', name: 'Rota' },
        { id: 7 },
      ],
    });
    expect(
      categories.map((c) => [c.id, c.name, c.imageUrl, c.color.toString(16), c.isActive, c.productCount]),
    ).toEqual([
      [4, 'Víveres', 'v.png', 'ff4a90e2', true, 9],
      [5, 'Aseo', 'a.png', 'ff112233', false, 0],
      [7, 'Sin nombre', null, 'ff4a90e2', true, 0],
    ]);
  });

  it.each([[null], [{}], [{ categories: 'no' }], [{ categories: [] }], [{ categories: [42] }]])(
    'a copy %j has no categories to show',
    (copy) => {
      expect(() => readOfflineCategories(copy as never)).toThrow(
        'No hay categorías disponibles en cache offline. Sincroniza datos en Configuración.',
      );
    },
  );
});

describe('wide home grid', () => {
  it.each([
    [600, 2],
    [601, 3],
    [900, 3],
    [901, 4],
    [1201, 5],
    [1400, 5],
    [1401, 6],
  ])('%i wide gives %i columns', (width, columns) => {
    expect(webGridColumns(width)).toBe(columns);
  });
});
