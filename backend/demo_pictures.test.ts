/*
 * Checks that each picture the demo catalogue needs is present in local storage. It collects the
 * picture addresses from products, categories and stores, works out the fallback addresses for
 * products without one, maps each address to a path under STORAGE_DIR and looks for the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { placeholderPictureUrl } from '../src/services/product_detail_service.ts';
import { ProductService } from '../src/services/product_service.ts';
import { STORAGE_DIR } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ demo: true });
});
afterAll(() => server?.stop());

/** The file a picture address of the app's own storage is served from. */
const fileOf = (url: string) =>
  path.join(
    STORAGE_DIR,
    decodeURIComponent(new URL(url, 'http://app').pathname.replace('/storage/v1/object/public/', '')),
  );

it('every picture the demo catalogue asks for exists (scripts/demo_pictures.ts writes them)', async () => {
  const rows = await server.db.query<{ imagen: string | null; denominacion: string | null }>(
    `select imagen, denominacion from app_dat_producto
     union all select imagen, null from app_dat_categoria
     union all select imagen_url, null from app_dat_tienda`,
  );
  // A product with a name but no picture adds two addresses; a category or store without one adds
  // none.
  const urls = rows.flatMap((r) => [
    ...(r.imagen ? [r.imagen] : []),
    ...(r.denominacion && !r.imagen
      ? [ProductService.instance._generateProductImage(r.denominacion), placeholderPictureUrl(r.denominacion)]
      : []),
  ]);
  // Without this floor an empty catalogue would leave nothing missing and pass.
  expect(urls.length).toBeGreaterThan(10);
  // Keeps the addresses themselves, so a failure lists them.
  const missing = urls.filter((u) => !fs.existsSync(fileOf(u)));
  // A demo product added without a picture needs `node --import tsx scripts/demo_pictures.ts`.
  expect(missing).toEqual([]);
  // The file really is a picture.
  expect([...fs.readFileSync(fileOf(urls[0])).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
});
