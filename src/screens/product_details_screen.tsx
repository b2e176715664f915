import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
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
import { OrderStatus } from '../models/order.ts';
import { Product, type ProductPresentation, type ProductVariant } from '../models/product.ts';
import { CurrencyService } from '../services/currency_service.ts';
import { OrderService } from '../services/order_service.ts';
import { ProductDetailService, transformInventoryToVariants } from '../services/product_detail_service.ts';
import { PromotionService } from '../services/promotion_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { ConnectionErrorHandler, errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { type PricePair, PriceUtils, roundHalfAwayFromZero } from '../utils/price_utils.ts';
import { stringHash } from '../utils/string_hash.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import {
  AddedToOrderMessage,
  PendingOrdersDialog,
  ProductDetailsBody,
  QuantityDialog,
} from '../widgets/product_details_views.tsx';

/** The screen colour when the opener gives none (home search, barcode scanner). */
export const defaultScreenColor = 0xff4a90e2;
const APP_BAR_COLOR = '#4A90E2';
const ORANGE = '#FF9800';
const RED = '#F44336';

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

const CONNECTION_LOST = 'Hemos perdido la conexión con el servidor. Entrando en modo offline...';

export class ProductDetailsScreenState extends ScreenState<ProductDetailsScreenProps> {
  readonly _detailService = ProductDetailService.instance;
  readonly _prefs = new UserPreferencesService();
  /** Where the screen goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pop' | 'popUntilFirst' | 'pushNamed'> = appNavigator;

  detailedProduct: Product | null = null;
  productQuantity = 1;
  variantQuantities = new Map<ProductVariant, number>();
  locationGroups = new Map<string, ProductVariant[]>();
  // The details load starts with the screen, so its first frame already shows the loading view.
  isLoading = true;
  errorMessage: string | null = null;
  isConnectionError = false;
  limitDataUsage = false;
  globalPromotion: JsonMap | null = null;
  productPromotions: JsonMap[] | null = null;
  presentations: ProductPresentation[] = [];
  selectedPresentations = new Map<string, ProductPresentation | null>();
  /** "Agregar" is running: further presses are ignored. */
  isAdding = false;
  // A details load started later wins over an older one that answers after it.
  private _loadGeneration = 0;

  get screenColor(): number {
    return this.widget.screenColor ?? defaultScreenColor;
  }

  get screenColorCss(): string {
    return argbToCss(this.screenColor);
  }

  get currentProduct(): Product {
    return this.detailedProduct ?? this.widget.product;
  }

  get maxQuantityForProduct(): number {
    return Math.trunc(this.currentProduct.cantidad);
  }

  get hasVariants(): boolean {
    return this.currentProduct.variantes.length > 0;
  }

  override initState(): void {
    for (const v of this.widget.product.variantes) this.variantQuantities.set(v, 0);
    this._groupVariantsByLocation(this.widget.product.variantes);
    void this._loadProductDetails();
    void this._loadPromotionData();
    void this._loadUsdRate();
    void this._loadProductPresentations();
    void this._loadDataUsageSettings();
  }

  // --- loads ---

  async _loadProductDetails(): Promise<void> {
    const generation = ++this._loadGeneration;
    const productId = this.widget.product.id;
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      const product = (await this._prefs.isOfflineModeEnabled())
        ? productFromOfflineCopy(await this._prefs.getOfflineData(), productId)
        : await this._detailService.getProductDetail(productId);
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this.detailedProduct = product;
        this.isLoading = false;
        this.variantQuantities = new Map();
        this.locationGroups = new Map();
        this._groupVariantsByLocation(product.variantes);
        for (const v of product.variantes) this.variantQuantities.set(v, 0);
      });
    } catch (e) {
      console.log(`❌ Error cargando detalles del producto ${productId}: ${errorText(e)}`);
      if (!this.mounted || generation !== this._loadGeneration) return;
      const connection = ConnectionErrorHandler.isConnectionError(e);
      this.setState(() => {
        this.isLoading = false;
        this.isConnectionError = connection;
        this.errorMessage = connection ? CONNECTION_LOST : ConnectionErrorHandler.getGenericErrorMessage(e);
      });
    }
  }

  async _loadPromotionData(): Promise<void> {
    try {
      const idTienda = await this._prefs.getIdTienda();
      if (idTienda == null) return;
      const productId = this.currentProduct.id;
      const promotions = PromotionService.instance;
      const global = await promotions.getGlobalPromotion(idTienda);
      const list = (await promotions.getProductPromotions(productId)) as unknown as JsonMap[];
      // The checkout reads them back from the store.
      if (list.length > 0) await this._prefs.saveProductPromotions(productId, list);
      if (!this.mounted) return;
      this.setState(() => {
        this.globalPromotion = (global as unknown as JsonMap | null) ?? null;
        this.productPromotions = list.length > 0 ? list : null;
      });
    } catch (e) {
      console.log('❌ Error cargando promociones: ' + errorText(e));
    }
  }

  async _loadUsdRate(): Promise<void> {
    try {
      await CurrencyService.getUsdRate();
    } catch (e) {
      console.log('❌ Error actualizando tipo de cambio: ' + errorText(e));
    }
  }

  async _loadProductPresentations(): Promise<void> {
    const key = String(this.widget.product.id);
    try {
      const list = await this._detailService.getProductPresentations(this.widget.product.id);
      if (!this.mounted) return;
      this.setState(() => {
        this.presentations = list;
        this.selectedPresentations.set(key, list.length > 0 ? (list.find((p) => p.esBase) ?? list[0]) : null);
      });
    } catch (e) {
      console.log('❌ Error cargando presentaciones: ' + errorText(e));
      if (!this.mounted) return;
      this.setState(() => {
        this.presentations = [];
      });
    }
  }

  async _loadDataUsageSettings(): Promise<void> {
    try {
      const limit = await this._prefs.isLimitDataUsageEnabled();
      if (!this.mounted) return;
      this.setState(() => {
        this.limitDataUsage = limit;
      });
    } catch (e) {
      console.log('❌ Error leyendo ahorro de datos: ' + errorText(e));
    }
  }

  // --- locations ---

  _groupVariantsByLocation(variants: readonly ProductVariant[]): void {
    this.locationGroups = groupVariantsByLocation(variants);
    this._autoSelectSingleLocation();
  }

  /** With a single location, its first variant starts chosen (after the next frame, past any reset). */
  _autoSelectSingleLocation(): void {
    if (this.locationGroups.size !== 1) return;
    const first = [...this.locationGroups.values()][0][0];
    addPostFrameCallback(() => {
      if (!this.mounted || !this.variantQuantities.has(first)) return;
      this.setState(() => {
        this.variantQuantities.set(first, 1);
      });
    });
  }

  _getLocationKey(variant: ProductVariant): string {
    return getLocationKey(variant);
  }

  _getLocationName(product: Product, variant: ProductVariant | null): string {
    return getLocationName(product, variant);
  }

  _getLocationColor(location: string): string {
    return argbToCss(getLocationColor(location, this.screenColor));
  }

  _getLocationStock(variants: readonly ProductVariant[]): number {
    return getLocationStock(variants);
  }

  _compressImageUrl(url: string): string {
    return compressImageUrl(url);
  }

  // --- quantities ---

  quantityOf(target: LineTarget): number {
    return target ? (this.variantQuantities.get(target) ?? 0) : this.productQuantity;
  }

  private _setQuantity(target: LineTarget, quantity: number): void {
    this.setState(() => {
      if (target) this.variantQuantities.set(target, quantity);
      else this.productQuantity = quantity;
    });
  }

  get isUnlimited(): boolean {
    return this.currentProduct.esElaborado || this.currentProduct.esServicio;
  }

  increment(target: LineTarget): void {
    const quantity = this.quantityOf(target);
    const limit = target ? Math.trunc(target.cantidad) : this.maxQuantityForProduct;
    if (this.isUnlimited || quantity < limit) this._setQuantity(target, quantity + 1);
  }

  decrement(target: LineTarget): void {
    const quantity = this.quantityOf(target);
    if (quantity > 0) this._setQuantity(target, quantity - 1);
  }

  /** A card tap chooses one unit or drops the variant; no stock check here. */
  toggleVariant(variant: ProductVariant): void {
    this._setQuantity(variant, this.quantityOf(variant) !== 0 ? 0 : 1);
  }

  async _showQuantityDialog(target: LineTarget, label: string, quantity: number): Promise<void> {
    const entered = await showDialog<string>((close) => (
      <QuantityDialog
        label={label}
        initial={String(quantity)}
        color={this.screenColorCss}
        onCancel={() => close()}
        onConfirm={(value) => close(value)}
      />
    ));
    if (entered === undefined || !this.mounted) return;
    this._updateQuantityFromDialog(target, entered);
  }

  /** A whole number of 0 or more becomes the line's quantity, with no stock limit; anything else changes nothing. */
  _updateQuantityFromDialog(target: LineTarget, value: string): void {
    const quantity = parseQuantityText(value);
    if (quantity !== null) this._setQuantity(target, quantity);
  }

  /** The lines of the "Productos seleccionados" box, in variant order. */
  get selectedLines(): {
    target: LineTarget;
    label: string;
    quantity: number;
    location: string;
    price: number;
  }[] {
    const product = this.currentProduct;
    if (!this.hasVariants) {
      if (this.productQuantity <= 0) return [];
      return [
        {
          target: null,
          label: product.denominacion,
          quantity: this.productQuantity,
          location: getLocationName(product, null),
          price: product.precio,
        },
      ];
    }
    return product.variantes
      .filter((v) => (this.variantQuantities.get(v) ?? 0) > 0)
      .map((v) => ({
        target: v,
        label: `${product.denominacion} - ${v.nombre}`,
        quantity: this.variantQuantities.get(v) ?? 0,
        location: getLocationName(product, v),
        price: v.precio,
      }));
  }

  // --- prices ---

  _getActivePromotion(): JsonMap | null {
    return getActivePromotion(this.productPromotions, this.globalPromotion);
  }

  _calculatePromotionPrices(price: number): PricePair {
    return calculatePromotionPrices(this._getActivePromotion(), price);
  }

  _calculateDiscountPrice(price: number): number | null {
    return calculateDiscountPrice(this._getActivePromotion(), price);
  }

  _getPresentationConversionFactor(product: Product): number {
    return this.selectedPresentations.get(String(product.id))?.cantidad ?? 1;
  }

  _calculateTotalPriceWithPresentation(quantity: number, product: Product, price: number): number {
    return price * this._getPresentationConversionFactor(product) * quantity;
  }

  get selectedPresentation(): ProductPresentation | null {
    return this.selectedPresentations.get(String(this.widget.product.id)) ?? null;
  }

  selectPresentation(presentation: ProductPresentation): void {
    this.setState(() => {
      this.selectedPresentations.set(String(this.widget.product.id), presentation);
    });
  }

  get totalPrice(): number {
    const product = this.currentProduct;
    const promotion = this._getActivePromotion();
    if (!this.hasVariants) {
      return this._calculateTotalPriceWithPresentation(
        this.productQuantity,
        product,
        offerPrice(promotion, product.precio),
      );
    }
    let total = 0;
    for (const [variant, quantity] of this.variantQuantities) {
      if (quantity > 0) {
        total += this._calculateTotalPriceWithPresentation(
          quantity,
          product,
          offerPrice(promotion, variant.precio),
        );
      }
    }
    return total;
  }

  _getTotalEquivalentUnits(): number {
    const factor = this._getPresentationConversionFactor(this.currentProduct);
    if (!this.hasVariants) return equivalentUnits(this.productQuantity, factor);
    let units = 0;
    for (const quantity of this.variantQuantities.values()) units += equivalentUnits(quantity, factor);
    return units;
  }

  _buildInventoryData(product: Product, variant: ProductVariant | null): JsonMap {
    return buildInventoryData(product, variant);
  }

  // --- adding to the cart ---

  /** True while pending orders must be completed first. A failure to check lets the adding go on. */
  private async _mustCompletePendingOrders(): Promise<boolean> {
    try {
      const config = await this._prefs.getStoreConfig();
      if (config?.['need_all_orders_completed_to_continue'] !== true) return false;
      return OrderService.instance.orders.some((o) => o.status === OrderStatus.enviada);
    } catch (e) {
      console.log('❌ Error verificando órdenes pendientes: ' + errorText(e));
      return false;
    }
  }

  /** "Agregar": one cart line per chosen variant, in base units. Presses while it runs are ignored. */
  async _addToCart(): Promise<void> {
    if (this.isAdding) return;
    this.setState(() => {
      this.isAdding = true;
    });
    try {
      await this._addSelection();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isAdding = false;
        });
      }
    }
  }

  private async _addSelection(): Promise<void> {
    if (await this._mustCompletePendingOrders()) {
      if (this.mounted) this._showPendingOrdersDialog();
      return;
    }
    if (!this.mounted) return;

    const orders = OrderService.instance;
    const product = this.currentProduct;
    const promotion = this._getActivePromotion();
    const factor = this._getPresentationConversionFactor(product);
    const summary: string[] = [];
    try {
      if (this.hasVariants) {
        let chosen = 0;
        for (const [variant, quantity] of [...this.variantQuantities]) {
          if (quantity <= 0) continue;
          await orders.addItemToCurrentOrder(
            equivalentUnits(quantity, factor),
            buildInventoryData(product, variant),
            product,
            promotion,
            getLocationName(product, variant),
            variant.precio,
            offerPrice(promotion, variant.precio),
            { variante: variant },
          );
          summary.push(`${variant.nombre} (x${quantity})`);
          chosen += quantity;
        }
        // Reset only once every line is in: after a failure the remaining choice stays on screen.
        this.setState(() => {
          for (const variant of this.variantQuantities.keys()) this.variantQuantities.set(variant, 0);
        });
        if (chosen <= 0) {
          this._showNothingSelected();
          return;
        }
      } else if (this.productQuantity > 0) {
        const quantity = this.productQuantity;
        await orders.addItemToCurrentOrder(
          equivalentUnits(quantity, factor),
          buildInventoryData(product, null),
          product,
          promotion,
          getLocationName(product, null),
          product.precio,
          calculateDiscountPrice(promotion, product.precio) ?? product.precio,
        );
        summary.push(`${product.denominacion} (x${quantity})`);
        this.setState(() => {
          this.productQuantity = 0;
        });
      } else {
        this._showNothingSelected();
        return;
      }
      showSnackBar({
        content: (
          <AddedToOrderMessage
            summary={summary}
            total={`Total en orden: ${orders.currentOrderItemCount} productos`}
          />
        ),
        backgroundColor: this.screenColorCss,
        behavior: 'floating',
        duration: 2000,
      });
      if (this.mounted) this.navigator.pop();
    } catch (e) {
      showSnackBar({
        message: `❌ Error al agregar: ${errorText(e)}`,
        backgroundColor: RED,
        behavior: 'floating',
        duration: 3000,
      });
    }
  }

  private _showNothingSelected(): void {
    showSnackBar({
      message: '⚠️ Selecciona al menos un producto o variante',
      backgroundColor: ORANGE,
      behavior: 'floating',
      duration: 2000,
    });
  }

  _showPendingOrdersDialog(): void {
    void showDialog<void>((close) => (
      <PendingOrdersDialog
        color={this.screenColorCss}
        onUnderstood={() => close()}
        onViewOrders={() => {
          close();
          this.navigator.popUntilFirst();
          void this.navigator.pushNamed('/orders');
        }}
      />
    ));
  }

  _showDataSaverNotice(): void {
    showSnackBar({
      message: '📱 Modo ahorro de datos activado - Las imágenes no se cargan para ahorrar datos',
      backgroundColor: ORANGE,
      duration: 2000,
    });
  }

  _onBottomNavTap(index: number): void {
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    if (index === 0) {
      this.navigator.popUntilFirst();
    } else if (routes[index]) {
      this.navigator.popUntilFirst();
      void this.navigator.pushNamed(routes[index]);
    }
  }
}

export function ProductDetailsScreen(props: ProductDetailsScreenProps): ReactElement {
  const state = useScreenState(() => new ProductDetailsScreenState(), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: APP_BAR_COLOR, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => state.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600 }}
          >
            {state.currentProduct.denominacion}
          </Typography>
          {state.limitDataUsage ? (
            <Tooltip title="Modo ahorro de datos activado">
              <IconButton
                aria-label="Modo ahorro de datos activado"
                onClick={() => state._showDataSaverNotice()}
              >
                <DataSaverOnIcon sx={{ color: ORANGE }} />
              </IconButton>
            </Tooltip>
          ) : null}
          <NotificationWidget />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <ProductDetailsBody state={state} />
      </Box>
      <AppBottomNavigation currentIndex={0} onTap={(index) => state._onBottomNavTap(index)} />
    </Box>
  );
}
