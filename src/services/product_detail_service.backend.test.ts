// The detail service against the local backend and its demo catalogue, through the real client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { AuthService } from './auth_service.ts';
import { ProductDetailService } from './product_detail_service.ts';

/**
 * Started once and shared by the tests below, which only read from it, so their order does not
 * matter.
 */
let server: TestServer;
const service = ProductDetailService.instance;

beforeAll(async () => {
  server = await startTestServer();
  // The detail service takes its client from `AuthService`, so the signed-in one must be in place
  // before the first read.
  AuthService.setClientForTesting(await server.signIn('vendedor@tienda.demo'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  AuthService.setClientForTesting(null);
  // `server` is still unset when the start itself failed; the `?.` keeps the teardown from adding
  // a second error to that one.
  await server?.stop();
});

describe('the demo catalogue as the details screen reads it', () => {
  it('a beer in two locations, one of them boxes of 12, with its presentations base first', async () => {
    const product = await service.getProductDetail(4);
    expect(product.denominacion).toBe('Cerveza Clara 355ml');
    expect(product.categoria).toBe('Bebidas');
    // Stock in base units, as the cart's quantities are: 4 boxes are 48 beers.
    expect(product.variantes.map((v) => [v.nombre, v.cantidad, v.precio])).toEqual([
      ['Variante 1 - Caja x12', 48, 200],
      ['Variante 2 - Unidad', 96, 200],
    ]);
    // The leading blank is part of the expected text.
    expect(product.variantes[0].descripcion).toBe(' (Presentación: 12 unidades)');
    expect(product.variantes[0].inventoryMetadata).toMatchObject({
      id_presentacion: 2,
      id_ubicacion: 1,
      sku_producto: 'BEB-004-CJ12',
      sku_ubicacion: 'EST-A',
      ubicacion_nombre: 'Estante A',
      almacen_nombre: 'Almacén Principal',
    });
    // 48 + 96: the product's stock is the sum over its variants, in base units.
    expect(product.cantidad).toBe(144);

    const presentations = await service.getProductPresentations(4);
    expect(presentations.map((p) => [p.presentacion.denominacion, p.cantidad, p.esBase])).toEqual([
      ['Unidad', 1, true],
      ['Caja x12', 12, false],
    ]);
  });

  it('variants of a flavoured drink carry their option and their own price', async () => {
    // Three flavours give four variants, because each inventory row becomes its own: Cola is kept
    // at two locations, so its name and price come twice and only the location tells the two
    // apart.
    const product = await service.getProductDetail(1);
    expect(
      product.variantes.map((v) => [v.nombre, v.precio, v.inventoryMetadata?.['ubicacion_nombre']]),
    ).toEqual([
      ['Sabor: Cola', 130, 'Estante A'],
      ['Sabor: Limón', 120, 'Estante A'],
      ['Sabor: Naranja', 120, 'Estante A'],
      ['Sabor: Cola', 130, 'Refrigerador'],
    ]);
  });

  it('an elaborated product and its ingredients with their latest stock', async () => {
    expect(await service.isProductElaborated(17)).toBe(true);
    expect(await service.isProductElaborated(4)).toBe(false);
    // An unknown id answers false here, while `getProductDetail` rejects for the same id.
    expect(await service.isProductElaborated(99999)).toBe(false);
    const ingredients = await service.getProductIngredients(17);
    // The last value of each row is the ingredient's own stock, which may be a fraction such as
    // 5.5; it is not cut to a whole number as the stock of a variant is.
    expect(
      ingredients.map((i) => [
        i.producto_nombre,
        i.cantidad_necesaria,
        i.unidad_medida,
        i.cantidad_disponible,
      ]),
    ).toEqual([
      ['Harina de Trigo (kg)', 0.25, 'kg', 20],
      ['Queso Gouda (kg)', 0.15, 'kg', 5.5],
      ['Jamón de Pierna (kg)', 0.1, 'kg', 4.25],
      ['Salsa de Tomate (L)', 0.05, 'L', 3],
    ]);
  });

  it('a product that does not exist is a failure of its own', async () => {
    // The text matters as much as the rejection: it tells an empty answer from an error raised by
    // the backend.
    await expect(service.getProductDetail(99999)).rejects.toThrow('No se recibieron datos del producto');
  });
});
