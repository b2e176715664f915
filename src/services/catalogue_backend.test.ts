// The catalogue services against the local backend with its demo data, through the real client:
// what the backend answers is what the readers expect.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { installMemoryPlatform } from '../platform/memory.ts';
import { AuthService } from './auth_service.ts';
import { BarcodeService } from './barcode_service.ts';
import { CategoryService } from './category_service.ts';
import { ProductService } from './product_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

let server: TestServer;

// One server serves all the tests here, which is enough because they only read from it. The
// signed-in client is installed on AuthService, where the services under test find it.
beforeAll(async () => {
  server = await startTestServer();
  AuthService.setClientForTesting(await server.signIn('vendedor@tienda.demo'));
});

afterAll(async () => {
  AuthService.setClientForTesting(null);
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // clean-up from adding a second error to the real one.
  await server?.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // New preferences for each test. The session values must be saved after this call, since the
  // catalogue services take the store and terminal ids from them.
  installMemoryPlatform();
  const prefs = new UserPreferencesService();
  // The demo seller sells at terminal 1 of store 1.
  await prefs.saveWorkerProfile({ nombres: 'Ana María', apellidos: 'Pérez', idTienda: 1, idRoll: 1 });
  await prefs.saveSellerData(1, 1);
});

describe('the catalogue of the demo store', () => {
  it('lists the active categories with their product counts', async () => {
    const categories = await CategoryService.instance.getCategories();
    expect(categories.map((c) => c.name)).toContain('Bebidas');
    // The backend has to leave this category out, so its absence is checked by name as well as the
    // presence of another.
    expect(categories.map((c) => c.name)).not.toContain('Insumos de Cocina');
    expect(categories.find((c) => c.name === 'Bebidas')?.productCount).toBe(6);
  });

  it('groups a category by subcategory with prices, stock states and the elaborated flag', async () => {
    const drinks = await ProductService.instance.getProductsByCategory(1);
    // A Map yields its keys in insertion order, so this equality checks the order of the
    // subcategories and not just their names.
    expect([...drinks.keys()]).toEqual(['Cervezas', 'Jugos y Aguas', 'Refrescos']);
    const soda = drinks.get('Refrescos')?.find((p) => p.denominacion === 'Refresco de Lata 355ml');
    expect(soda).toMatchObject({ precio: 120, cantidad: 54, esElaborado: false });
    // 96 single cans and 4 boxes of 12: the stock is counted in cans.
    expect(drinks.get('Cervezas')?.find((p) => p.denominacion === 'Cerveza Clara 355ml')?.cantidad).toBe(144);

    const dairy = await ProductService.instance.getProductsByCategory(2);
    const milk = [...dairy.values()].flat().find((p) => p.denominacion === 'Leche en Polvo 1kg');
    // A product with no stock is still listed, with a quantity of 0, and is not dropped from its
    // category.
    expect(milk?.cantidad).toBe(0);
    // Products without a subcategory are gathered under this fixed heading.
    expect(dairy.has('Sin subcategoría')).toBe(true);

    const kitchen = [...(await ProductService.instance.getProductsByCategory(4)).values()].flat();
    // every() would also hold for an empty list, but the service rejects when the backend returns
    // no rows for a category.
    expect(kitchen.every((p) => p.esElaborado)).toBe(true);
  });

  it('finds products across categories and by barcode', async () => {
    const found = await ProductService.instance.searchProducts('cerveza');
    // Sorted before comparing, so the test fixes which products are found and leaves the order of
    // the answer open.
    expect(found.map((p) => p.denominacion).sort()).toEqual([
      'Cerveza Clara 355ml',
      'Cerveza Importada 330ml',
    ]);

    // The descriptions count as well, as the home search tells the seller.
    expect((await ProductService.instance.searchProducts('rubia')).map((p) => p.denominacion)).toEqual([
      'Cerveza Clara 355ml',
    ]);

    const barcodes = new BarcodeService();
    expect((await barcodes.searchProductByBarcode('7501000000042'))?.denominacion).toBe(
      'Cerveza Clara 355ml',
    );
    // An unknown code is an ordinary outcome: the service answers null and does not throw.
    expect(await barcodes.searchProductByBarcode('0000000000000')).toBeNull();
  });
});
