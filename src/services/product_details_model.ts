import {
  isJsonMap,
  type JsonMap,
  optBool,
  optList,
  optStr,
  reqInt,
  reqMap,
  reqNum,
  reqStr,
  requireMap,
} from '../models/json_fields.ts';
import { Product, type ProductPresentation, type ProductVariant } from '../models/product.ts';
import { Exception } from '../utils/exception.ts';
import { type PricePair, PriceUtils, roundHalfAwayFromZero } from '../utils/price_utils.ts';
import { stringHash } from '../utils/string_hash.ts';
import { transformInventoryToVariants } from './product_detail_service.ts';

// The product details screen's figures and texts, apart from its views so that both the
// screen and its views read them without importing each other.

/** The screen colour when the opener gives none (home search, barcode scanner). */
export const defaultScreenColor = 0xff4a90e2;

/** Hosts of the stock-photo service whose pictures are asked for smaller. */
export const stockPhotoHosts: readonly string[] = String(
  import.meta.env.VITE_STOCK_PHOTO_HOSTS ?? 'images.unsplash.com,plus.unsplash.com',
)
  .split(',')
  .map((h) => h.trim())
  .filter((h) => h !== '');

// ---------------------------------------------------------------------------
// Locations

const NO_LOCATION = 'Ubicación no especificada';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function warehouseAndLocation(meta: JsonMap | null): string | null {
  if (!meta) return null;
  const w = text(meta['almacen_nombre']);
  const l = text(meta['ubicacion_nombre']);
  if (w !== null && l !== null) return `${w} - ${l}`;
  return w ?? l;
}

/** The group a variant is listed under: its warehouse and location. */
export function getLocationKey(variant: ProductVariant): string {
  return warehouseAndLocation(variant.inventoryMetadata) ?? NO_LOCATION;
}

/** The location text of a selected line and of its cart line. */
export function getLocationName(product: Product, variant: ProductVariant | null): string {
  const meta = variant ? variant.inventoryMetadata : product.inventoryMetadata;
  const name = warehouseAndLocation(meta);
  if (name !== null) return name;
  if (!variant) return 'Almacén A-1';
  return `Almacén B-${Array.from(variant.nombre)[0] ?? ''}`;
}

const clampChannel = (v: number) => Math.min(255, Math.max(50, v));

/** A shade of the screen colour picked by the text, the same for the same text. */
export function getLocationColor(location: string, screenColor: number): number {
  const h = stringHash(location) >>> 0;
  const r = clampChannel(((screenColor >>> 16) & 0xff) + (h % 60) - 30);
  const g = clampChannel(((screenColor >>> 8) & 0xff) + ((h >>> 8) % 60) - 30);
  const b = clampChannel((screenColor & 0xff) + ((h >>> 16) % 60) - 30);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

export function getLocationStock(variants: readonly ProductVariant[]): number {
  return variants.reduce((sum, v) => sum + Math.trunc(v.cantidad), 0);
}

/** Variants by location, groups in the order their keys first occur, each in variant order. */
export function groupVariantsByLocation(variants: readonly ProductVariant[]): Map<string, ProductVariant[]> {
  const groups = new Map<string, ProductVariant[]>();
  for (const v of variants) {
    const key = getLocationKey(v);
    const list = groups.get(key);
    if (list) list.push(v);
    else groups.set(key, [v]);
  }
  return groups;
}

// ---------------------------------------------------------------------------
// Prices, promotions and presentations

function promoNumber(promotion: JsonMap, key: string): number | null {
  const v = promotion[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The first product promotion rules; otherwise the store's global one. */
export function getActivePromotion(
  productPromotions: readonly JsonMap[] | null,
  globalPromotion: JsonMap | null,
): JsonMap | null {
  if (productPromotions && productPromotions.length > 0) return productPromotions[0];
  return globalPromotion;
}

export function calculatePromotionPrices(promotion: JsonMap | null, price: number): PricePair {
  if (!promotion) return { precio_venta: price, precio_oferta: price };
  return PriceUtils.calculatePromotionPrices(
    price,
    promoNumber(promotion, 'valor_descuento'),
    promoNumber(promotion, 'tipo_descuento'),
  );
}

export function isSurcharge(promotion: JsonMap | null): boolean {
  return promotion != null && promoNumber(promotion, 'tipo_descuento') === 3;
}

/** The price the seller charges: reduced for a discount, the price itself for a surcharge. */
export function offerPrice(promotion: JsonMap | null, price: number): number {
  return calculatePromotionPrices(promotion, price).precio_oferta;
}

/** The offer price when it differs from the price; null otherwise. */
export function calculateDiscountPrice(promotion: JsonMap | null, price: number): number | null {
  const offer = offerPrice(promotion, price);
  return offer !== price ? offer : null;
}

export function isPlainPrice(promotion: JsonMap | null, price: number): boolean {
  if (!promotion) return true;
  const pair = calculatePromotionPrices(promotion, price);
  return pair.precio_venta === price && pair.precio_oferta === price;
}

export const money = (value: number): string => `$${value.toFixed(2)}`;

export type HeaderPriceTexts =
  | { plain: true; price: string }
  | {
      plain: false;
      surcharge: boolean;
      badge: string | null;
      /** "Precio venta: …" for a surcharge, "Precio base: …" otherwise. */
      saleLine: string;
      offerLine: string;
    };

export function headerPriceTexts(promotion: JsonMap | null, price: number): HeaderPriceTexts {
  if (isPlainPrice(promotion, price)) return { plain: true, price: money(price) };
  const pair = calculatePromotionPrices(promotion, price);
  const surcharge = isSurcharge(promotion);
  return {
    plain: false,
    surcharge,
    badge: promotion ? text(promotion['tipo_promocion_nombre']) : null,
    saleLine: `${surcharge ? 'Precio venta: ' : 'Precio base: '}${money(pair.precio_venta)}`,
    offerLine: `Precio oferta: $${PriceUtils.formatDiscountPrice(pair.precio_oferta)}`,
  };
}

export function variantCardPriceText(promotion: JsonMap | null, price: number): string {
  if (isPlainPrice(promotion, price)) return money(price);
  const pair = calculatePromotionPrices(promotion, price);
  return `$${PriceUtils.formatDiscountPrice(isSurcharge(promotion) ? pair.precio_venta : pair.precio_oferta)}`;
}

export interface SelectedLinePriceTexts {
  /** The line's total: quantity × factor × offer price. */
  tag: string;
  /** "Venta: …" (surcharge) or "Base: …" (struck through); null for a plain price. */
  first: string | null;
  firstStruck: boolean;
  /** "Oferta: …", or "Precio: …" for a plain price. */
  second: string;
}

export function selectedLinePriceTexts(
  promotion: JsonMap | null,
  price: number,
  quantity: number,
  factor: number,
): SelectedLinePriceTexts {
  const pair = calculatePromotionPrices(promotion, price);
  const tag = money(pair.precio_oferta * factor * quantity);
  if (pair.precio_venta === price && pair.precio_oferta === price) {
    return { tag, first: null, firstStruck: false, second: `Precio: ${money(price)}` };
  }
  const surcharge = isSurcharge(promotion);
  return {
    tag,
    first: surcharge ? `Venta: ${money(pair.precio_venta)}` : `Base: ${money(price)}`,
    firstStruck: !surcharge,
    second: `Oferta: $${PriceUtils.formatDiscountPrice(pair.precio_oferta)}`,
  };
}

/** A presentation's factor as the shortest decimal, a whole number with ".0" (12 gives "12.0"). */
export function formatPresentationCantidad(cantidad: number): string {
  return Number.isInteger(cantidad) ? `${cantidad}.0` : String(cantidad);
}

export function presentationLabel(p: ProductPresentation): string {
  return `${p.presentacion.denominacion} (${formatPresentationCantidad(p.cantidad)})`;
}

/** Base units of `quantity` presentation units, halves away from zero. */
export function equivalentUnits(quantity: number, factor: number): number {
  return roundHalfAwayFromZero(quantity * factor);
}

export function totalUnitsText(units: number): string {
  return `TOTAL: ${units} unidad${units === 1 ? '' : 'es'}`;
}

/** The inventory data of a cart line: the row's identifiers, or the product's id alone. */
export function buildInventoryData(product: Product, variant: ProductVariant | null): JsonMap {
  const meta = variant ? variant.inventoryMetadata : product.inventoryMetadata;
  if (meta) {
    return {
      id_producto: product.id,
      id_variante: meta['id_variante'] ?? null,
      id_opcion_variante: meta['id_opcion_variante'] ?? null,
      id_ubicacion: meta['id_ubicacion'] ?? null,
      id_presentacion: meta['id_presentacion'] ?? null,
      sku_producto: meta['sku_producto'] ?? String(product.id),
      sku_ubicacion: meta['sku_ubicacion'] ?? null,
    };
  }
  return {
    id_producto: product.id,
    id_variante: variant ? variant.id : null,
    id_opcion_variante: null,
    id_ubicacion: null,
    id_presentacion: null,
    sku_producto: String(product.id),
    sku_ubicacion: null,
  };
}

/** A typed quantity: a whole number of 0 or more, else null. */
export function parseQuantityText(value: string): number | null {
  const t = value.trim();
  if (!/^\+?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Stock-photo pictures are asked for at 600 wide, quality 60, as WebP; other URLs stay as they are. */
export function compressImageUrl(url: string, hosts: readonly string[] = stockPhotoHosts): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!hosts.includes(parsed.hostname)) return url;
  parsed.searchParams.set('q', '60');
  parsed.searchParams.set('w', '600');
  parsed.searchParams.set('fm', 'webp');
  return parsed.toString();
}

// ---------------------------------------------------------------------------
// The product from the offline copy

const OFFLINE = 'detalles_completos';

/**
 * Rebuilds the product from the first category list of the offline copy whose
 * entry for it keeps the detail answer (`detalles_completos`).
 */
export function productFromOfflineCopy(offlineData: JsonMap | null, productId: number): Product {
  const products = offlineData?.['products'];
  if (!offlineData || !isJsonMap(products)) {
    throw new Exception('No hay datos de productos sincronizados en modo offline');
  }
  let detalles: unknown = null;
  for (const list of Object.values(products)) {
    if (!Array.isArray(list)) continue;
    const entry = list.find((e) => isJsonMap(e) && e['id'] === productId) as JsonMap | undefined;
    if (entry?.[OFFLINE] == null) continue;
    detalles = entry[OFFLINE];
    break;
  }
  if (detalles == null) throw new Exception('No se encontraron detalles del producto en cache offline');

  const json = requireMap(OFFLINE, detalles);
  const producto = reqMap(OFFLINE, json, 'producto');
  const inventario = optList(OFFLINE, json, 'inventario') ?? [];
  const precio = reqNum(OFFLINE, producto, 'precio_actual');
  const categoria = reqStr(OFFLINE, reqMap(OFFLINE, producto, 'categoria'), 'denominacion');
  const cantidad = inventario.reduce<number>((sum, row) => {
    const v = isJsonMap(row) ? row['cantidad_disponible'] : null;
    return sum + (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  }, 0);
  return new Product({
    id: reqInt(OFFLINE, producto, 'id'),
    denominacion: reqStr(OFFLINE, producto, 'denominacion'),
    descripcion: optStr(OFFLINE, producto, 'descripcion'),
    foto: optStr(OFFLINE, producto, 'foto'),
    precio,
    cantidad,
    esRefrigerado: optBool(OFFLINE, producto, 'es_refrigerado') ?? false,
    esFragil: optBool(OFFLINE, producto, 'es_fragil') ?? false,
    esPeligroso: optBool(OFFLINE, producto, 'es_peligroso') ?? false,
    esVendible: true,
    esComprable: true,
    esInventariable: true,
    esPorLotes: false,
    esElaborado: optBool(OFFLINE, producto, 'es_elaborado') ?? false,
    esServicio: optBool(OFFLINE, producto, 'es_servicio') ?? false,
    categoria,
    variantes: transformInventoryToVariants(inventario, precio, { wholeStockInMetadata: true }),
    inventoryMetadata: null,
  });
}

// ---------------------------------------------------------------------------
// The screen

export interface ProductDetailsScreenProps {
  product: Product;
  /** 0xAARRGGBB; the category's colour from the products screen. */
  screenColor?: number;
}

/** One selected line: bound to a variant, or to the product when it has none. */
export type LineTarget = ProductVariant | null;
