// The customer invoice of a completed order as an A4 PDF: the store's header
// with its picture, the buyer, the product lines with their ingredients and
// the totals with the seller's discount. Loaded on first use (the PDF writer is large).
import {
  clip,
  endPath,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  StandardFonts,
} from 'pdf-lib';
import { isJsonMap, type JsonMap } from '../models/json_fields.ts';
import type { Order, OrderItem } from '../models/order.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import type { DiscountData } from '../utils/order_discount.ts';
import { money2 } from '../utils/order_discount.ts';
import { roundCents } from '../utils/price_utils.ts';
import { AuthService } from './auth_service.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

/**
 * Wraps the console so that console.log is looked up at each call, and a console replaced later
 * still receives these lines.
 */
const log = (line: string) => console.log(line);
/**
 * Applied separately to the store read, the logo download and the ingredient read.
 * buildCustomerInvoice awaits them one after another, so the waits can add up to 45 seconds.
 */
const REQUEST_LIMIT_MS = 15_000;

export interface StoreData {
  denominacion: string;
  direccion: string;
  ubicacion: string;
  phone: string;
  imagenUrl: string | null;
}

export interface IngredientEntry {
  nombre_ingrediente: string;
  cantidad_necesaria: unknown;
  unidad_medida: string;
  sku: unknown;
  id_ingrediente: unknown;
}

/**
 * Everything renderInvoicePdf draws from, which lets the layout run without a request of its own.
 * The ingredients are keyed by product id, and a null logo gives a header without a picture.
 */
export interface InvoiceData {
  order: Order;
  store: StoreData;
  logo: Uint8Array | null;
  discount: DiscountData;
  ingredients: Map<number, JsonMap[]>;
}

export interface BuiltInvoice {
  bytes: Uint8Array;
  fileName: string;
  storeName: string;
}

/**
 * Turns null, undefined and non-string values into an empty string, so the callers have a single
 * empty case to test for.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The store's row; no store id or no row gives the fall-backs. A failed read fails the invoice. */
export async function loadStoreData(storeId: number | null): Promise<StoreData> {
  let row: JsonMap | null = null;
  // The loose comparison covers undefined as well as null, while an id of 0 is still looked up.
  if (storeId != null) {
    // maybeSingle reports a missing row as null data and not as an error. That keeps the two cases
    // apart: a missing store takes the fall-backs below, a failed request throws.
    const { data, error } = await AuthService.client
      .from('app_dat_tienda')
      .select('denominacion, direccion, ubicacion, imagen_url, phone')
      .eq('id', storeId)
      .abortSignal(AbortSignal.timeout(REQUEST_LIMIT_MS))
      .maybeSingle();
    if (error) throw error;
    row = isJsonMap(data) ? data : null;
  }
  const name = text(row?.denominacion);
  const url = text(row?.imagen_url);
  return {
    denominacion: name === '' ? 'Tallix' : name,
    direccion: text(row?.direccion),
    ubicacion: text(row?.ubicacion),
    phone: text(row?.phone),
    imagenUrl: url === '' ? null : url,
  };
}

/** The address the logo is fetched from: pictures of the public bucket come scaled by the render endpoint. */
export function logoRequestUrl(url: string, backendUrl: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url)
    ? url
    : backendUrl + (url.startsWith('/') ? '' : '/') + url;
  const bucket = `${backendUrl}/storage/v1/object/public/images_back/`;
  // With an empty backendUrl the bucket string would be a bare path that can match a url of
  // another host, so such urls are returned before the replacement.
  if (backendUrl === '' || !absolute.includes(bucket)) return absolute;
  return (
    absolute.replace(bucket, `${backendUrl}/storage/v1/render/image/public/images_back/`) +
    '?width=500&height=600'
  );
}

/**
 * Every failure ends in null, unlike loadStoreData, which throws: the picture is optional and the
 * invoice is drawn without it. The bytes are not examined here; embedLogo decides whether they are
 * a picture it can use.
 */
export async function _downloadImageBytes(url: string | null): Promise<Uint8Array | null> {
  if (url == null || url === '') return null;
  try {
    const response = await fetch(logoRequestUrl(url, AuthService.backendUrl), {
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    // fetch resolves for error statuses too, so without this test the body of an error page would
    // be passed on as picture bytes.
    if (response.status !== 200) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    log(`⚠️ No se pudo descargar imagen de tienda: ${errorText(e)}`);
    return null;
  }
}

/** The recipe ingredients of the products, by product id; an empty map on any failure. */
export async function _loadIngredientsForProducts(ids: ReadonlySet<number>): Promise<Map<number, JsonMap[]>> {
  const result = new Map<number, JsonMap[]>();
  // No products means nothing to ask for, so the request is skipped.
  if (ids.size === 0) return result;
  try {
    // One request covers all the products, and the rows are sorted into their products afterwards.
    const { data, error } = await AuthService.client
      .from('app_dat_producto_ingredientes')
      .select(
        'id_producto_elaborado, id_ingrediente, cantidad_necesaria, unidad_medida, ' +
          'app_dat_producto!app_dat_producto_ingredientes_ingrediente_fkey(id, denominacion, sku)',
      )
      .in('id_producto_elaborado', [...ids])
      .abortSignal(AbortSignal.timeout(REQUEST_LIMIT_MS));
    if (error) throw error;
    for (const row of Array.isArray(data) ? data : []) {
      // A row without a numeric product id cannot be assigned to an invoice line and is left out.
      if (!isJsonMap(row) || typeof row.id_producto_elaborado !== 'number') continue;
      // The joined product can be absent. The empty object then leads to the "Ingrediente
      // desconocido" name and a null sku instead of an exception.
      const product = isJsonMap(row.app_dat_producto) ? row.app_dat_producto : {};
      // cantidad_necesaria is stored as read, for one unit of the product; lineIngredients
      // multiplies it by the quantity sold.
      const entry: JsonMap = {
        nombre_ingrediente: text(product.denominacion) || 'Ingrediente desconocido',
        cantidad_necesaria: row.cantidad_necesaria ?? 0,
        unidad_medida: text(row.unidad_medida) || 'unid',
        sku: product.sku ?? null,
        id_ingrediente: row.id_ingrediente ?? null,
      };
      // A product with several ingredients has several rows, so each row is appended to the list
      // begun by an earlier one, in the order received.
      const list = result.get(row.id_producto_elaborado) ?? [];
      list.push(entry);
      result.set(row.id_producto_elaborado, list);
    }
  } catch (e) {
    log(`❌ Error cargando ingredientes para productos: ${errorText(e)}`);
    // A new map, not result, so that a failure part of the way through never yields a half-filled
    // recipe. lineIngredients then falls back to the ingredients each line carries itself.
    return new Map();
  }
  return result;
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm in local time. */
export function _formatInvoiceDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The lines that cost something, in the order's sequence. */
export function invoiceLines(order: Order): OrderItem[] {
  // Lines with a zero, negative or NaN amount drop out. buildCustomerInvoice and renderInvoicePdf
  // both use this filter, so ingredients are requested for exactly the products that are printed.
  return order.items.filter((item) => item._getFinalPrice() * item.cantidad > 0);
}

/** The ingredient rows of a line: the recipe's, else the line's own; each with its quantity. */
export function lineIngredients(
  item: OrderItem,
  ingredients: ReadonlyMap<number, JsonMap[]>,
): { nombre: string; cantidad: number; unidad: string }[] {
  const recipe = ingredients.get(item.producto.id);
  // An empty recipe counts as no recipe, so the line's own ingredients are used in both cases.
  const list = recipe && recipe.length > 0 ? recipe : (item.ingredientes ?? []);
  return list.map((entry) => {
    // cantidad_vendida is taken as it stands, without multiplying. Otherwise the need per unit is
    // scaled: 0.25 needed and 3 sold give 0.75. A value that is not a finite number, including a
    // number held in a string, counts as missing, and with neither the result is 0.
    const sold = entry.cantidad_vendida;
    const needed = entry.cantidad_necesaria;
    const cantidad =
      typeof sold === 'number' && Number.isFinite(sold)
        ? sold
        : typeof needed === 'number' && Number.isFinite(needed)
          ? needed * item.cantidad
          : 0;
    return {
      nombre: text(entry.nombre_ingrediente) || 'Ingrediente',
      cantidad,
      unidad: text(entry.unidad_medida) || 'unid',
    };
  });
}

/** Reads everything the invoice shows and lays it out. */
export async function buildCustomerInvoice(order: Order, discount: DiscountData): Promise<BuiltInvoice> {
  // The order of the reads follows from their inputs: the store id selects the store row, and that
  // row holds the picture's url.
  const storeId = await new UserPreferencesService().getIdTienda();
  log(`🏪 StoreId para factura: ${storeId}`);
  const store = await loadStoreData(storeId);
  log(`🏪 Tienda: ${store.denominacion}`);
  const logo = await _downloadImageBytes(store.imagenUrl);
  // The set joins lines of the same product, so each product id is sent once.
  const ids = new Set(invoiceLines(order).map((item) => item.producto.id));
  const ingredients = await _loadIngredientsForProducts(ids);
  const bytes = await renderInvoicePdf({ order, store, logo, discount, ingredients });
  // Characters outside letters, digits, "_" and "-" become "_" in the file name, so the order id
  // "A/12 b" gives "factura_A_12_b.pdf" and cannot introduce a path separator.
  return {
    bytes,
    fileName: `factura_${order.id.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`,
    storeName: store.denominacion,
  };
}

// ---------------------------------------------------------------------------
// Layout

const PAGE_W = 595.28;
/**
 * Sizes are in PDF points with the origin at the lower left. The y axis points up, which is why
 * moving down the page subtracts throughout the layout.
 */
const PAGE_H = 841.89;
const MARGIN_X = 24;
const MARGIN_Y = 32;
const CONTENT_W = PAGE_W - 2 * MARGIN_X;
const BLACK = rgb(0, 0, 0);
const DARK = rgb(0.13, 0.13, 0.13);
const DARK_GREY = rgb(0.26, 0.26, 0.26);
const GREY = rgb(0.46, 0.46, 0.46);
const LIGHT_GREY = rgb(0.85, 0.85, 0.85);
const PALE = rgb(0.97, 0.97, 0.98);
const RED = rgb(0.83, 0.18, 0.18);
const DARK_GREEN = rgb(0.11, 0.37, 0.13);
const PALE_GREEN = rgb(0.91, 0.96, 0.91);
/**
 * The weights add up to 8.5, the divisor, so the columns fill CONTENT_W exactly: 547.28 points, of
 * which the first column gets about 257.5. A changed weight needs a changed divisor.
 */
const COLUMNS = [4, 1.3, 1.5, 1.7].map((w) => (w / 8.5) * CONTENT_W);

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** The text as the standard font can write it: characters outside its encoding become "?". */
function writable(font: PDFFont, value: string): string {
  let out = '';
  // The loop goes by code point, so an emoji made of a surrogate pair becomes one "?" and not two.
  for (const ch of value) {
    try {
      // encodeText throws on a character the font cannot encode. Testing one character at a time
      // limits the loss to that character.
      font.encodeText(ch);
      out += ch;
    } catch {
      out += '?';
    }
  }
  return out;
}

function wrap(font: PDFFont, size: number, value: string, width: number): string[] {
  // The replacement has to come before measuring, because widthOfTextAtSize throws on the same
  // characters as encodeText.
  const words = writable(font, value).split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    // Words are added while the line still fits. A word wider than the column is accepted on an
    // empty line and is not broken up; without that case an empty line would be pushed before it.
    if (font.widthOfTextAtSize(next, size) <= width || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  // An empty value still returns one empty line, so an empty table cell counts as one line high.
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/**
 * The path starts at the upper left and runs clockwise with y pointing down, as SVG does.
 * drawSvgPath flips it, so callers pass the top edge as y. The radius must not exceed half of the
 * shorter side.
 */
function roundedRectPath(w: number, h: number, r: number): string {
  return `M ${r} 0 H ${w - r} Q ${w} 0 ${w} ${r} V ${h - r} Q ${w} ${h} ${w - r} ${h} H ${r} Q 0 ${h} 0 ${h - r} V ${r} Q 0 0 ${r} 0 Z`;
}

/**
 * A writing position that moves down the page. Only ensure and gap change y; the drawing methods
 * take explicit coordinates and leave it alone. A block therefore calls ensure with its height,
 * draws relative to y, then calls gap with the same height.
 */
class Flow {
  page: PDFPage;
  y = PAGE_H - MARGIN_Y;

  constructor(
    private readonly doc: PDFDocument,
    readonly fonts: Fonts,
  ) {
    this.page = doc.addPage([PAGE_W, PAGE_H]);
  }

  /** Starts a new page when `height` no longer fits on this one. */
  ensure(height: number): void {
    // A block that ends exactly on the bottom margin still fits. After a page change y is back at
    // the top, so coordinates derived from y must be computed after this call. Blocks are expected
    // to be no taller than the 777.89 points between the margins.
    if (this.y - height >= MARGIN_Y) return;
    this.page = this.doc.addPage([PAGE_W, PAGE_H]);
    this.y = PAGE_H - MARGIN_Y;
  }

  /**
   * No page check happens here, so y can fall below the margin until the next ensure.
   */
  gap(h: number): void {
    this.y -= h;
  }

  /** Writes one line with its top at `top`. */
  text(
    value: string,
    x: number,
    top: number,
    size: number,
    opts: { bold?: boolean; color?: ReturnType<typeof rgb>; right?: number } = {},
  ): void {
    const font = opts.bold ? this.fonts.bold : this.fonts.regular;
    const t = writable(font, value);
    // Measured after the replacement of characters, so right alignment matches what is actually
    // drawn. With right given, x is ignored, which is why such callers pass 0.
    const w = font.widthOfTextAtSize(t, size);
    const at = opts.right !== undefined ? opts.right - w : x;
    // drawText expects the baseline, so the top is lowered by 0.85 of the size: 17 points for a 20
    // point text.
    this.page.drawText(t, { x: at, y: top - size * 0.85, size, font, color: opts.color ?? BLACK });
  }

  box(
    x: number,
    top: number,
    w: number,
    h: number,
    fill: ReturnType<typeof rgb>,
    border?: ReturnType<typeof rgb>,
  ): void {
    this.page.drawSvgPath(roundedRectPath(w, h, 8), {
      x,
      y: top,
      color: fill,
      ...(border ? { borderColor: border, borderWidth: 0.8 } : {}),
    });
  }

  rule(top: number, thickness: number, color = LIGHT_GREY): void {
    this.page.drawLine({
      start: { x: MARGIN_X, y: top },
      end: { x: MARGIN_X + CONTENT_W, y: top },
      thickness,
      color,
    });
  }

  image(img: PDFImage, x: number, top: number, size: number): void {
    // Scaled to cover the square, centred, cut to it.
    const scale = Math.max(size / img.width, size / img.height);
    // A 200 by 100 picture in a 72 point square is scaled by 0.72 to 144 by 72. Its x offset is
    // then -36, so 36 points are cut off on both sides.
    const w = img.width * scale;
    const h = img.height * scale;
    // The clip lasts until the graphics state is restored. Without the matching pop, everything
    // drawn later on this page would be cut to the square.
    this.page.pushOperators(pushGraphicsState(), rectangle(x, top - size, size, size), clip(), endPath());
    this.page.drawImage(img, { x: x + (size - w) / 2, y: top - size + (size - h) / 2, width: w, height: h });
    this.page.pushOperators(popGraphicsState());
    // Drawn after the restore, so the outer half of the outline is not clipped away.
    this.page.drawSvgPath(roundedRectPath(size, size, 12), {
      x,
      y: top,
      borderColor: LIGHT_GREY,
      borderWidth: 1,
    });
  }
}

async function embedLogo(doc: PDFDocument, bytes: Uint8Array | null): Promise<PDFImage | null> {
  // The signature test below reads up to four bytes.
  if (!bytes || bytes.length < 4) return null;
  try {
    // The format is told from the leading bytes, PNG here and JPEG below, not from the url. Other
    // formats fall through to null.
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
      return await doc.embedPng(bytes);
    // The await keeps a decoding failure inside this try; a bare return of the promise would let
    // it reject past the catch.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
  } catch (e) {
    log(`⚠️ No se pudo descargar imagen de tienda: ${errorText(e)}`);
  }
  return null;
}

/**
 * Lays the blocks out from top to bottom through one Flow. The amounts in the summary come from
 * discount and are not added up from the table rows.
 */
export async function renderInvoicePdf(data: InvoiceData): Promise<Uint8Array> {
  const { order, store, discount } = data;
  const doc = await PDFDocument.create();
  doc.setTitle(`Factura ${order.id}`);
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const f = new Flow(doc, fonts);
  const logo = await embedLogo(doc, data.logo);
  const right = MARGIN_X + CONTENT_W;

  // 1. Header: logo, store block, invoice block.
  const top = f.y;
  let x = MARGIN_X;
  if (logo) {
    f.image(logo, x, top, 72);
    x += 72 + 16;
  }
  const rightBlockW = 170;
  // The width left for the store's text: 377.28 points without a logo, 289.28 with one.
  const storeW = right - rightBlockW - x;
  // The store block has its own position because it stands beside the invoice block, and both
  // start at top.
  let sy = top;
  for (const line of wrap(fonts.bold, 20, store.denominacion, storeW)) {
    f.text(line, x, sy, 20, { bold: true });
    sy -= 24;
  }
  const address = [store.direccion, store.ubicacion].filter((s) => s !== '').join(' · ');
  if (address !== '') {
    for (const line of wrap(fonts.regular, 10, address, storeW)) {
      f.text(line, x, sy, 10, { color: GREY });
      sy -= 13;
    }
  }
  if (store.phone !== '') {
    f.text(`Tel: ${store.phone}`, x, sy, 10, { color: GREY });
    sy -= 13;
  }
  f.text('Factura Cliente', 0, top, 16, { bold: true, right });
  f.text(`Orden: ${order.id}`, 0, top - 20 - 4, 11, { color: GREY, right });
  f.text(_formatInvoiceDate(order.fechaCreacion), 0, top - 38 - 4, 11, { color: GREY, right });
  // Continues below the taller side. One line each of name, address and phone ends 50 points down,
  // so the reserved 60 applies, or 72 with a logo.
  f.y = Math.min(sy, top - (logo ? 72 : 60));

  // 2-3. Customer box.
  f.gap(24);
  const buyer = order.buyerName == null || order.buyerName === '' ? 'Cliente Final' : order.buyerName;
  const phone = order.buyerPhone ?? '';
  const boxH = phone !== '' ? 62 : 48;
  f.ensure(boxH);
  f.box(MARGIN_X, f.y, CONTENT_W, boxH, PALE, LIGHT_GREY);
  f.text('Cliente', MARGIN_X + 12, f.y - 10, 12, { bold: true });
  f.text(buyer, MARGIN_X + 12, f.y - 26, 11, { color: GREY });
  if (phone !== '') f.text(phone, MARGIN_X + 12, f.y - 41, 10, { color: GREY });
  f.text('Estado', 0, f.y - 10, 12, { bold: true, right: right - 12 });
  const badge = 'Completada';
  // Leaves 8 points on either side of the word. The text below ends at right - 20, which is those
  // 8 points inside the badge's edge.
  const badgeW = fonts.bold.widthOfTextAtSize(badge, 11) + 16;
  f.page.drawSvgPath(roundedRectPath(badgeW, 17, 8), {
    x: right - 12 - badgeW,
    y: f.y - 25,
    color: PALE_GREEN,
  });
  f.text(badge, 0, f.y - 28, 11, { bold: true, color: DARK_GREEN, right: right - 20 });
  f.gap(boxH);

  // 4. Products title.
  f.gap(20);
  f.ensure(13 + 8 + 20);
  f.text('Productos', MARGIN_X, f.y, 13, { bold: true });
  f.gap(13 + 8);

  // 5. The table.
  const cellX: number[] = [];
  // Each left edge is the previous edge plus the previous column's width.
  COLUMNS.forEach((_, i) => {
    cellX.push(i === 0 ? MARGIN_X : cellX[i - 1] + COLUMNS[i - 1]);
  });
  const row = (
    cells: string[],
    size: number,
    opts: { bold?: boolean[]; color: ReturnType<typeof rgb> },
    last: boolean,
  ) => {
    // Each cell is measured in the font it will be drawn in, and all cells before any drawing,
    // because the tallest one sets the row's height. The 6 points taken off keep text away from
    // the next column.
    const wrapped = cells.map((c, i) =>
      wrap(opts.bold?.[i] ? fonts.bold : fonts.regular, size, c, COLUMNS[i] - 6),
    );
    const lineH = size + 3;
    // Two lines at size 10 give 2 * 13 + 8 = 34 points. Reserving the whole height first keeps a
    // row on one page.
    const h = Math.max(...wrapped.map((w) => w.length)) * lineH + 8;
    f.ensure(h);
    wrapped.forEach((lines, i) => {
      lines.forEach((line, k) => {
        f.text(line, cellX[i] + 2, f.y - 4 - k * lineH, size, { bold: opts.bold?.[i], color: opts.color });
      });
    });
    f.gap(h);
    f.rule(f.y, last ? 0.6 : 0.4);
  };
  const lines = invoiceLines(order);
  // The rows are collected before drawing so that the last one is known and gets the thicker rule.
  const tableRows: { cells: string[]; size: number; bold: boolean[]; color: ReturnType<typeof rgb> }[] = [];
  for (const item of lines) {
    const unit = item._getFinalPrice();
    tableRows.push({
      cells: [item.nombre, String(Math.trunc(item.cantidad)), money2(unit), money2(unit * item.cantidad)],
      size: 10,
      bold: [false, false, false, true],
      color: DARK_GREY,
    });
    const ings = lineIngredients(item, data.ingredients);
    if (ings.length > 0) {
      tableRows.push({ cells: ['    Aditamentos', '', '', ''], size: 9, bold: [true], color: GREY });
      for (const ing of ings) {
        tableRows.push({
          cells: [`    ${ing.nombre}`, `${roundCents(ing.cantidad).toFixed(2)} ${ing.unidad}`, '', ''],
          size: 9,
          bold: [],
          color: GREY,
        });
      }
    }
  }
  row(
    ['Producto', 'Cant.', 'Precio', 'Subtotal'],
    11,
    { bold: [true, true, true, true], color: DARK },
    tableRows.length === 0,
  );
  tableRows.forEach((r, i) => {
    row(r.cells, r.size, { bold: r.bold, color: r.color }, i === tableRows.length - 1);
  });

  // 6-7. Summary box.
  f.gap(18);
  // 70 points, or 90 with a discount. The terms mirror the steps of y below, so a change there
  // must be made here too, or the box and its contents no longer match.
  const summaryH = 12 + 16 + (discount.hasDiscount ? 4 + 16 : 0) + 14 + 18 + 10;
  f.ensure(summaryH);
  f.box(MARGIN_X, f.y, CONTENT_W, summaryH, PALE);
  // Read after ensure, which may have moved to a new page. f.y itself stays at the box's top until
  // the gap at the end.
  let y = f.y - 12;
  f.text('Total sin descuento', MARGIN_X + 12, y, 12, { color: GREY });
  f.text(money2(discount.originalTotal), 0, y, 12, { right: right - 12 });
  y -= 16;
  if (discount.hasDiscount) {
    y -= 4;
    f.text(discount.label || 'Descuento aplicado', MARGIN_X + 12, y, 12, { color: GREY });
    f.text(`- ${money2(discount.saved)}`, 0, y, 12, { color: RED, right: right - 12 });
    y -= 16;
  }
  f.page.drawLine({
    start: { x: MARGIN_X + 12, y: y - 7 },
    end: { x: right - 12, y: y - 7 },
    thickness: 0.6,
    color: GREY,
  });
  y -= 14;
  f.text('Total a pagar', MARGIN_X + 12, y, 13, { bold: true });
  f.text(money2(discount.finalTotal), 0, y, 14, { bold: true, color: DARK, right: right - 12 });
  f.gap(summaryH);

  // 8. Closing line.
  f.gap(16);
  f.ensure(11);
  f.text('Gracias por su compra.', MARGIN_X, f.y, 11, { color: GREY });

  return await doc.save();
}
