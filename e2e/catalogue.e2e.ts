/*
 * Drives the app in a phone-sized page through the catalogue: browsing categories, searching,
 * working from the offline copy and scanning a code. Before each test a listener starts recording
 * the page's catalogue requests in catalogueCalls, and home() signs in and empties that record, so
 * the tests can assert how many requests a screen made. Small readers turn the visible cards and
 * sections into plain arrays to compare. The scanner test replaces the shared page with one from a
 * browser whose camera plays a generated QR picture.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { openApp, setUpBrowserPage, signIn, skipChangelog } from './helpers.ts';

const app = setUpBrowserPage({ viewport: { width: 412, height: 915 } });
let page: Page;
/**
 * The listener pushes to whatever array this variable holds, so assigning a new one restarts the
 * count without registering the listener again.
 */
let catalogueCalls: string[] = [];

beforeEach(async () => {
  page = app.page;
  catalogueCalls = [];
  page.on('request', (r) => {
    // The captured group is the procedure name and becomes the entry for a plain list call. A body
    // with "text_search":null does not match the search pattern, which needs an opening quote
    // after the colon.
    const rpc =
      /\/rest\/v1\/rpc\/(get_categorias_by_tienda_tpv|get_productos_by_categoria_tpv_search_meta)/.exec(
        r.url(),
      );
    // The home search is the list call with a search text; the synchroniser's lists have none.
    if (rpc) catalogueCalls.push(/"text_search":"/.test(r.postData() ?? '') ? 'search' : rpc[1]);
  });
  // Nothing in these tests may reach past the local server.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (r) => r.abort());
});

async function home(): Promise<void> {
  await openApp(page, app.baseUrl);
  await skipChangelog(page);
  await signIn(page);
  await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
  // The synchroniser's first pass (awaited by signIn) fetched the whole catalogue: count the screens' calls after it.
  catalogueCalls = [];
}

const cardNames = () =>
  page.getByTestId('category-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** The visible cards of the products list as [name, price texts, stock state]. */
function productCards() {
  // The callback runs inside the browser: it can use nothing from this module, and its result must
  // be serialisable, hence the helper declared inside and the plain arrays returned.
  return page.getByTestId('product-card').evaluateAll((cards) =>
    cards.map((card) => {
      const text = (id: string) => card.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      const name = card.querySelector('.pl-name, [data-marquee-box] > div')?.textContent ?? null;
      // A card with an offer yields the offer price, any other its normal price; a part the card
      // does not show comes out as null.
      return [name, text('list-price'), text('offer-price') ?? text('price'), text('stock-state')];
    }),
  );
}

const sections = () =>
  page
    .getByTestId('subcategory-section')
    .evaluateAll((els) => els.map((e) => e.querySelector('h2')?.textContent));

test('the home shows the store categories and a category its products, by subcategory, with prices and stock', async () => {
  await home();
  expect(await cardNames()).toEqual([
    'Aseo y Hogar',
    'Bebidas',
    'Comida Elaborada',
    'Lácteos y Refrigerados',
    'Panadería y Dulces',
    'Servicios',
    'Víveres',
  ]);
  expect(await page.getByTestId('connection-chip').textContent()).toBe('Online');

  // Without exact, Playwright matches any button whose name contains the text, ignoring case.
  await page.getByRole('button', { name: 'Bebidas', exact: true }).tap();
  await page.getByTestId('product-card').first().waitFor();
  expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Bebidas');
  expect(await sections()).toEqual(['Cervezas', 'Jugos y Aguas', 'Refrescos']);
  // The store-wide cash promotion (5 %) is shown on every card: list price struck through, offer beside it.
  const cards = await productCards();
  // 5 % off: 120 × 0.95 = 114, and 200 × 0.95 = 190 for the beer below.
  expect(cards).toContainEqual(['Refresco de Lata 355ml', '$120.00', '$114.00', 'Stock: 54']);
  expect(cards).toContainEqual(['Cerveza Clara 355ml', '$200.00', '$190.00', 'Stock: 144']);

  // The local filter narrows the list as the seller types.
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  await page.getByPlaceholder('Buscar productos...').fill('cerv');
  // count() reads the page once without waiting, so the filter has to be applied by the time fill
  // returns.
  expect(await page.getByText('2 productos encontrados').count()).toBe(1);
  await page.getByRole('button', { name: 'Cerrar búsqueda' }).tap();
  // Closing the search box keeps the filter: the list still holds just the two beers.
  expect((await productCards()).map((c) => c[0])).toEqual(['Cerveza Clara 355ml', 'Cerveza Importada 330ml']);

  await page.getByRole('button', { name: 'Volver' }).tap();
  await page.getByRole('button', { name: 'Lácteos y Refrigerados' }).tap();
  await page.getByTestId('product-card').first().waitFor();
  expect(await sections()).toEqual(['Quesos y Embutidos', 'Yogures', 'Sin subcategoría']);
  // A sold-out product keeps its promotion price (1500 × 0.95 = 1425); the stock state alone tells
  // it apart.
  expect(await productCards()).toContainEqual(['Leche en Polvo 1kg', '$1500.00', '$1425.00', 'Agotado']);
  // Tapping a sold-out card brings up a notice that has to be dismissed before going on.
  await page.getByTestId('product-card').filter({ hasText: 'Leche en Polvo 1kg' }).tap();
  await page.getByText('Producto Agotado').waitFor();
  await page.getByRole('button', { name: 'Entendido' }).tap();

  await page.getByRole('button', { name: 'Volver' }).tap();
  await page.getByRole('button', { name: 'Comida Elaborada' }).tap();
  await page.getByTestId('product-card').first().waitFor();
  expect((await productCards()).map((c) => c[3])).toEqual(['(elaborado)', '(elaborado)', '(elaborado)']);

  // Reopened within five minutes, the category comes from memory.
  await page.getByRole('button', { name: 'Volver' }).tap();
  // Marks the current end of the record; the slice below then holds the calls made after this
  // point. Bebidas was first opened earlier in this test, so reopening it must add none.
  const before = catalogueCalls.length;
  await page.getByRole('button', { name: 'Bebidas', exact: true }).tap();
  await page.getByTestId('product-card').first().waitFor();
  expect(catalogueCalls.slice(before)).toEqual([]);
});

test('the home search lists the matches of any category after typing', async () => {
  await home();
  await page.getByRole('button', { name: 'Buscar productos' }).tap();
  expect(await page.getByText('Escribe para buscar productos por nombre o descripción.').count()).toBe(1);
  // Sends real key events 40 ms apart, where fill would set the whole text at once and could not
  // show that the keystrokes are gathered into one query.
  await page.getByLabel('Buscar productos...').pressSequentially('cerveza', { delay: 40 });
  await expect.poll(() => page.getByTestId('search-result').count()).toBe(2);
  const rows = await page.getByTestId('search-result').allTextContents();
  expect(rows[0]).toContain('Cerveza Clara 355ml');
  expect(rows[1]).toContain('Cerveza Importada 330ml');
  expect(rows[1]).toContain('$350.00');
  // Typing fast sends one query, after the last keystroke.
  expect(catalogueCalls.filter((c) => c === 'search')).toHaveLength(1);

  await page.getByLabel('Buscar productos...').fill('zzzz');
  await page.getByText('Sin resultados. Prueba con otro término.').waitFor();
});

test('offline, the grid and the products come from the offline copy', async () => {
  await home();
  await page.evaluate(async () => {
    const prefs = globalThis.__tallixSession!.userPreferences;
    // Products are keyed by category id as text. Category 51 has no entry, which gives the empty
    // list checked at the end, and it uses nombre where 50 uses name, so both spellings must be
    // read.
    await prefs.saveOfflineDataTransactional({
      credentials: { email: 'vendedor@tienda.demo', userId: '00000000-0000-4000-8000-000000000001' },
      categories: [
        { id: 50, name: 'Copia de Bebidas', color: 0xff059669, total_productos: 2 },
        { id: 51, nombre: 'Copia Vacía' },
      ],
      products: {
        '50': [
          {
            id: 4,
            denominacion: 'Cerveza de la Copia',
            precio: 200,
            cantidad: 7,
            categoria: 'Bebidas',
            subcategoria: 'Cervezas',
          },
          { id: 2, denominacion: 'Agua de la Copia', precio: 60, cantidad: 0, categoria: 'Bebidas' },
        ],
      },
      meta: { version: 1 },
    });
    // Set after the copy is saved, so the reload below starts in offline mode with data to show.
    // The network itself is not cut: a stray catalogue request would still go out and be recorded.
    await prefs.setOfflineMode(true);
  });
  await page.reload();
  await page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 20_000 });
  await page.getByTestId('category-card').first().waitFor({ timeout: 20_000 });
  // Drops whatever the start-up requested; from here on the record must stay empty.
  catalogueCalls = [];

  // These names exist only in the saved copy, so seeing them proves where the grid came from.
  expect(await cardNames()).toEqual(['Copia de Bebidas', 'Copia Vacía']);
  expect(await page.getByTestId('connection-chip').textContent()).toBe('Offline');

  await page.getByRole('button', { name: 'Copia de Bebidas' }).tap();
  await page.getByTestId('product-card').first().waitFor();
  // The water was saved without a subcategory and falls under General.
  expect(await sections()).toEqual(['Cervezas', 'General']);
  // The 5 % promotion also applies offline: 200 becomes 190 and 60 becomes 57. A quantity of 0
  // shows as Agotado.
  expect(await productCards()).toEqual([
    ['Cerveza de la Copia', '$200.00', '$190.00', 'Stock: 7'],
    ['Agua de la Copia', '$60.00', '$57.00', 'Agotado'],
  ]);

  await page.getByRole('button', { name: 'Volver' }).tap();
  await page.getByRole('button', { name: 'Copia Vacía' }).tap();
  await page.getByText('No hay productos disponibles').waitFor();
  expect(catalogueCalls).toEqual([]);
});

/** One camera frame (YUV4MPEG2, grey) with a QR code of `text` in its middle, for Chromium's fake camera. */
function cameraFrame(text: string): Buffer {
  const [w, h] = [640, 480];
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 360, 360, new Map());
  // The brightness plane, one byte per pixel, row after row: 640 × 480 = 307200 bytes, all light
  // until the loop below darkens the code's modules.
  const y = Buffer.alloc(w * h, 235);
  // Centres the code: with a 360 × 360 matrix, left is 140 and top is 60, so its first pixel lands
  // at 60 × 640 + 140 = 38540. Both must be whole numbers, as they go into a buffer index.
  const [left, top] = [(w - matrix.getWidth()) / 2, (h - matrix.getHeight()) / 2];
  for (let r = 0; r < matrix.getHeight(); r++) {
    for (let c = 0; c < matrix.getWidth(); c++) if (matrix.get(c, r)) y[(top + r) * w + left + c] = 16;
  }
  // Two colour planes at half width and half height, 2 × 320 × 240 = 153600 bytes; 128 means no
  // colour.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The order is fixed by the format: stream header, FRAME line, brightness, then colour. The
  // sizes in the header must match the planes, or the reader would cut the frame in the wrong
  // place.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}

test('the scanner reads a code from the camera and opens the product it belongs to', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallix-camera-'));
  const video = join(dir, 'beer.y4m');
  writeFileSync(video, cameraFrame('7501000000042'));
  // The first switch grants camera access without a prompt, the second replaces the camera with a
  // fake one, and the third names the file it plays, which is already written at this point.
  const withCamera = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    // Closes the page opened for this test in the usual browser and goes on in the camera one. The
    // request listener stays with the old page, so catalogueCalls says nothing here.
    await app.context.close();
    page = await app.open(withCamera);
    await home();
    await page.getByRole('button', { name: 'Escanear código de barras' }).tap();
    await page.getByText('Escáner de Códigos').waitFor();
    // Chromium has no BarcodeDetector on this platform: the app's own decoder reads the frame.
    await page.getByText('UBICACIONES:').waitFor({ timeout: 20_000 });
    expect(app.log).toContain('Producto encontrado: Cerveza Clara 355ml');

    // Back on the scanner, the code read last must still be on show.
    await page.getByRole('button', { name: 'Volver' }).last().tap();
    await page.getByText('Último código escaneado:').waitFor();
    expect(await page.getByTestId('scan-status').textContent()).toContain('7501000000042');
  } finally {
    // The browser goes first because it plays the video from the folder removed next; both steps
    // also run when the test fails.
    await withCamera.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
