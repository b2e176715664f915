// The categories read the sign-in sends ahead: the home takes its answer at once when it has
// come, and otherwise waits for that same read instead of sending another.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { CategoriesScreenState } from '../screens/categories_screen.tsx';
import { createStubClient, type StubAnswer, type StubClient } from '../test/stub_client.ts';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { AuthService } from './auth_service.ts';
import { CategoryService } from './category_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const ROWS = [
  { id: 1, nombre: 'Bebidas' },
  { id: 2, nombre: 'Víveres' },
];

let stub: StubClient;
/**
 * Counts the category queries that reached the current stub, which is how the tests tell a shared
 * read from a second one.
 */
const reads = () => stub.queriesTo('get_categorias_by_tienda_tpv').length;
/**
 * A zero timer fires after the promise steps already queued, which gives the stubbed read time to
 * settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The saved store and terminal can differ from those passed to readAhead, which is how one case
 * below sets up a read made for another store.
 */
async function signedIn(answer: StubAnswer | (() => Promise<StubAnswer>), store = { tienda: 2, tpv: 7 }) {
  stub = createStubClient({ rpc: { get_categorias_by_tienda_tpv: answer } });
  AuthService.setClientForTesting(stub.client);
  const prefs = new UserPreferencesService();
  await prefs.saveSellerData(store.tpv, 11);
  await prefs.saveWorkerProfile({ nombres: 'Ana', apellidos: 'Pérez', idTienda: store.tienda, idRoll: 4 });
}

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // Nothing sent ahead in one test may stand in another's.
  CategoryService.instance.getCategoriesAnsweredAhead();
});

describe('categories read sent ahead', () => {
  // The first taking hands over the rows and uses them up, so the second gives null. The later
  // getCategories must then send its own query: one ahead plus one of its own makes 2.
  it('once answered, is taken at once and only once', async () => {
    await signedIn({ data: ROWS });
    CategoryService.readAhead(2, 7);
    await tick();
    const service = CategoryService.instance;
    expect(service.getCategoriesAnsweredAhead()?.map((c) => c.name)).toEqual(['Bebidas', 'Víveres']);
    expect(service.getCategoriesAnsweredAhead()).toBeNull();
    await service.getCategories();
    expect(reads()).toBe(2);
  });

  // The columns are the answer, whether to let it settle, the saved session and the total of
  // queries. A pending read is joined by the home's load, so the total stays 1; a failed read or
  // one for store 2 while the session is in store 3 is passed over, so a second is sent.
  it.each([
    ['has not answered yet', { data: ROWS }, false, { tienda: 2, tpv: 7 }, 1],
    ['failed', { error: { message: 'caído' } }, true, { tienda: 2, tpv: 7 }, 2],
    ['was for another store', { data: ROWS }, true, { tienda: 3, tpv: 7 }, 2],
  ] as const)('that %s is not taken at once', async (_name, answer, settle, store, expectedReads) => {
    await signedIn(answer, store);
    CategoryService.readAhead(2, 7);
    if (settle) await tick();
    expect(CategoryService.instance.getCategoriesAnsweredAhead()).toBeNull();
    // The home's own load then takes the read sent ahead, or sends its own.
    await CategoryService.instance.getCategories().catch(() => {});
    expect(reads()).toBe(expectedReads);
  });

  it('lets the home start with its grid, unless offline mode reads the offline copy', async () => {
    await signedIn({ data: ROWS });
    CategoryService.readAhead(2, 7);
    await tick();
    const online = new CategoriesScreenState();
    expect(online._isLoading).toBe(false);
    expect(online._categories).toHaveLength(2);

    // The first screen has used up the earlier read, so another is sent. Without it the offline
    // screen would have nothing to refuse, and the check would prove little.
    CategoryService.readAhead(2, 7);
    await tick();
    await new UserPreferencesService().setOfflineMode(true);
    const offline = new CategoriesScreenState();
    expect(offline._isLoading).toBe(true);
    expect(offline._categories).toEqual([]);
  });

  it('lets a home drawn ahead, before the read answered, show its grid when it is shown', async () => {
    await signedIn({ data: ROWS });
    // Built before any read is sent, so it has to start in the loading state.
    const home = new CategoriesScreenState();
    expect(home._isLoading).toBe(true);
    CategoryService.readAhead(2, 7);
    await tick();
    // Mounting looks for the answered read again, and the grid is there as soon as the call
    // returns, without waiting for a load.
    mountState(home, {});
    expect(home._isLoading).toBe(false);
    expect(home._categories.map((c) => c.name)).toEqual(['Bebidas', 'Víveres']);
    // Gives a further query time to show up before counting, so the total of 1 shows that mounting
    // used the read sent ahead and sent none of its own.
    await tick();
    expect(reads()).toBe(1);
    unmountState(home);
  });
});
