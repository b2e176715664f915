/*
 * Drives the product details screen in a real browser, from the home search to the cart, and
 * compares what is shown with what the app stores. The first test follows a choice of locations
 * and presentations into the cart as base units, then through a reload. The second fills the
 * offline copy by hand, switches offline mode on and checks that the details come from there with
 * no request to the server. Both share the page and the list of detail requests, which are set
 * again before each test.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { currentPath, openApp, reloadApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

// The demo beer: boxes of 12 on "Estante A", single units in the "Refrigerador".
const BEER = 'Cerveza Clara 355ml';

const app = setUpBrowserPage();
let page: Page;
let detailRequests: string[] = [];

beforeEach(() => {
  page = app.page;
  detailRequests = [];
  // The listener pushes to whatever array the variable holds at that moment, so assigning a new
  // one in the middle of a test restarts the count without attaching it again.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/get_detalle_producto')) detailRequests.push(r.url());
  });
});

/** The seller's way in: the home's product search, then the hit. */
async function openDetailsFromHomeSearch(text: string, name: string): Promise<void> {
  // The search can return several products, hence the filter by name. Waiting for the locations
  // heading means callers start with the details on screen.
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  await page.getByLabel('Buscar productos...').fill(text);
  await page.getByTestId('search-result').filter({ hasText: name }).first().tap();
  await page.getByText('UBICACIONES:').waitFor();
}

function storedCart(): Promise<{ items: Record<string, unknown>[] } | null> {
  // Reads the cart from the stored preferences and not from the screen; null when nothing has been
  // stored yet.
  return page.evaluate(
    async () =>
      (await globalThis.__tallixSession!.userPreferences.getPersistentPreorder()) as {
        items: Record<string, unknown>[];
      } | null,
  );
}

/**
 * Keeps just the fields the test compares, in cart order. A missing cart gives an empty list, so
 * polling can begin before the first write.
 */
const cartLines = async () =>
  ((await storedCart())?.items ?? []).map((item) => ({
    cantidad: item['cantidad'],
    ubicacion: item['ubicacionAlmacen'],
    inventoryData: item['inventoryData'],
  }));

test('two locations and a box of 12: the cart takes base units and keeps them across a reload', async () => {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await openDetailsFromHomeSearch('Cerveza Clara', BEER);

  const groups = page.getByTestId('location-group');
  await expect.poll(() => groups.count()).toBe(2);
  // Each tap adds a line of one unit, in the order of the taps: the shelf first, the fridge
  // second. The total is 2 so far.
  await groups.filter({ hasText: 'Almacén Principal - Estante A' }).getByTestId('variant-card').tap();
  await groups.filter({ hasText: 'Almacén Principal - Refrigerador' }).getByTestId('variant-card').tap();
  await expect.poll(() => page.getByTestId('selected-line').count()).toBe(2);
  expect(await page.getByTestId('total-units').textContent()).toBe('TOTAL: 2 unidades');

  // A box for the fridge's line (96 units there); the shelf's line stays one unit.
  await page.getByRole('combobox', { name: 'Presentación' }).nth(1).tap();
  await page.getByRole('option', { name: 'Caja x12 (12.0)' }).tap();
  // 1 unit from the shelf plus one box of 12 from the fridge.
  await expect.poll(() => page.getByTestId('total-units').textContent()).toBe('TOTAL: 13 unidades');
  // 200 each, less the store's 5 % cash promotion.
  expect(await page.getByTestId('total-price').textContent()).toBe('$2470.00');
  expect(await page.getByTestId('line-price-tag').allTextContents()).toEqual(['$190.00', '$2280.00']);

  await page.getByRole('button', { name: 'Agregar' }).tap();
  const summary = page.getByTestId('added-to-order');
  await summary.waitFor();
  const lines = (await summary.innerText()).split('\n').filter((line) => line.trim() !== '');
  // The names here are the presentations each location stocks, not the one picked in the list: the
  // box for the shelf, the unit for the fridge. The total counts base units, 1 + 12.
  expect(lines).toEqual([
    '✅ Agregado a la orden',
    'Variante 1 - Caja x12 (x1)',
    'Variante 2 - Unidad (x1)',
    'Total en orden: 13 productos',
  ]);

  // The details close; the home's cart tab counts base units.
  await expect.poll(() => currentPath(page)).toBe('/categories');
  await expect.poll(() => page.getByText('UBICACIONES:').count()).toBe(0);
  // Limited to the home's own route, so a badge on another screen cannot be matched.
  const badge = page.locator('[data-route="/categories"] [data-testid="cart-badge"]');
  await expect.poll(() => badge.textContent()).toBe('13');

  // The chosen box changes the fridge's cantidad to 12 but not its inventoryData, which keeps the
  // unit presentation and SKU of the stock it is taken from.
  const expected = [
    {
      cantidad: 1,
      ubicacion: 'Almacén Principal - Estante A',
      inventoryData: {
        id_producto: 4,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: 1,
        id_presentacion: 2,
        sku_producto: 'BEB-004-CJ12',
        sku_ubicacion: 'EST-A',
      },
    },
    {
      cantidad: 12,
      ubicacion: 'Almacén Principal - Refrigerador',
      inventoryData: {
        id_producto: 4,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: 2,
        id_presentacion: 1,
        sku_producto: 'BEB-004',
        sku_ubicacion: 'REF-1',
      },
    },
  ];
  await expect.poll(cartLines).toEqual(expected);

  // Pending preference writes must reach storage before the reload, or the cart could be lost with
  // the page.
  await page.evaluate(() => globalThis.__tallixSession!.preferences.flush());
  await reloadApp(page);
  await expect.poll(() => currentPath(page), { timeout: 15_000 }).toBe('/categories');
  // Read once, without polling: the cart has to be there already when the home shows.
  expect(await cartLines()).toEqual(expected);
});

test('with offline mode on, the details come from the offline copy', async () => {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  // Offline mode is switched on while the home is showing, as the seller would do it.
  await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
  // The synchroniser's first pass (over by now) fetched every product's details; count from here.
  detailRequests = [];
  // This function runs in the browser and cannot see the constants of the test, so the product's
  // name is written out again.
  await page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    const listed = {
      id: 4,
      denominacion: 'Cerveza Clara 355ml',
      precio: 200,
      foto: null,
      categoria: 'Bebidas',
      descripcion: null,
      cantidad: 7,
      subcategoria: 'Cervezas',
    };
    await prefs.saveOfflineDataTransactional({
      credentials: { email: 'vendedor@tienda.demo', userId: '00000000-0000-4000-8000-000000000001' },
      categories: [{ id: 1, name: 'Bebidas', imageUrl: null, color: 0xffe53e3e }],
      products: {
        // The first list holds the product without details: the second one is used.
        '3': [listed],
        '1': [
          {
            ...listed,
            detalles_completos: {
              producto: {
                id: 4,
                denominacion: 'Cerveza Clara (copia offline)',
                descripcion: null,
                precio_actual: 200,
                categoria: { denominacion: 'Bebidas' },
                foto: null,
              },
              inventario: [
                {
                  id_inventario: 70,
                  sku_producto: 'BEB-004',
                  cantidad_disponible: 7,
                  precio: 200,
                  variante: null,
                  presentacion: { id: 1, denominacion: 'Unidad', cantidad: 1 },
                  ubicacion: {
                    id: 9,
                    sku_codigo: 'NEV',
                    denominacion: 'Nevera',
                    almacen: { id: 1, denominacion: 'Bodega Offline' },
                  },
                },
              ],
            },
          },
        ],
      },
    });
    // Switched on after the copy is saved, so the app is never offline with nothing to read.
    await prefs.setOfflineMode(true);
  });

  await openDetailsFromHomeSearch('Cerveza Clara', BEER);

  // The copy carries a name of its own, different from the one in the search hit, so this heading
  // can only come from the saved details.
  await expect
    .poll(() => page.getByRole('heading', { level: 1 }).last().textContent())
    .toBe('Cerveza Clara (copia offline)');
  const groups = page.getByTestId('location-group');
  // The server's data gives two locations for this beer and the copy one, a second sign of the
  // source.
  expect(await groups.count()).toBe(1);
  expect(await groups.first().innerText()).toContain('Bodega Offline - Nevera');
  // One location: its variant starts chosen.
  await expect.poll(() => page.getByTestId('total-units').textContent()).toBe('TOTAL: 1 unidad');
  // Counts from the reset above, so opening the details asked the server for nothing.
  expect(detailRequests).toEqual([]);
});
