import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BackspaceIcon from '@mui/icons-material/Backspace';
import CloseIcon from '@mui/icons-material/Close';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputBase,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { isJsonMap, type JsonMap, optStr, reqInt, reqNum, reqStr } from '../models/json_fields.ts';
import { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { type GroupedProducts, ProductService } from '../services/product_service.ts';
import { type PromotionData, UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { logBatched } from '../utils/batched_log.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { PriceUtils } from '../utils/price_utils.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import {
  blurActiveElement,
  brandBlue,
  CatalogueAppBar,
  CatalogueFrame,
  CentredColumn,
  CornerChips,
  DataSavingButton,
  FLOATING_CONTROLS_ROOM,
  LoadFailureView,
  LoadingView,
  loadFailure,
  loadUsdRate,
  noImageAsset,
  readEachEntry,
  ScannerButton,
  showDataSavingInfo,
  useFocusRequest,
  usePicture,
  useWindowWidth,
} from '../widgets/catalogue_common.tsx';
import { FloatingControlsLane } from '../widgets/floating_controls_lane.tsx';
import { MarqueeText, marqueePlan, useStaticTextSetting } from '../widgets/marquee_text.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SalesMonitorFAB } from '../widgets/sales_monitor_fab.tsx';
import { openScanner } from './barcode_scanner_screen.tsx';
import { ProductDetailsScreen } from './product_details_screen.tsx';

/** The screen colour of the details opened from the home search and the scanner. */
export const homeColor = 0xff4a90e2;
const CACHE_VALIDITY_MS = 300_000;

/** Opens the details of a product over the current screen. */
export function pushProductDetails(
  product: Product,
  color: number,
  navigator: Pick<AppNavigator, 'push'> = appNavigator,
): void {
  void navigator.push(() => <ProductDetailsScreen product={product} screenColor={color} />);
}

export function totalProducts(grouped: GroupedProducts): number {
  let n = 0;
  for (const list of grouped.values()) n += list.length;
  return n;
}

// The lower-cased name and description of each product of a list, worked out once per list
// rather than on every keystroke.
const searchTexts = new WeakMap<readonly Product[], string[]>();
function searchTextsOf(products: readonly Product[]): string[] {
  let texts = searchTexts.get(products);
  if (!texts) {
    // A line break cannot be typed in the one-line search field, so a match never spans both.
    texts = products.map((p) => `${p.denominacion.toLowerCase()}\n${p.descripcion?.toLowerCase() ?? ''}`);
    searchTexts.set(products, texts);
  }
  return texts;
}

/**
 * The products whose name or description holds the lower-cased query, each
 * subcategory keeping its order; subcategories left empty are dropped. An
 * empty query gives a copy of everything.
 */
export function filterGroupedProducts(all: GroupedProducts, query: string): GroupedProducts {
  if (query === '') return new Map(all);
  const out: GroupedProducts = new Map();
  for (const [name, products] of all) {
    const texts = searchTextsOf(products);
    const kept: Product[] = [];
    for (let i = 0; i < products.length; i++) if (texts[i].includes(query)) kept.push(products[i]);
    // A subcategory that keeps everything keeps its list too, so its section need not redraw.
    if (kept.length === products.length) out.set(name, products);
    else if (kept.length > 0) out.set(name, kept);
  }
  return out;
}

/**
 * The products of a category from the offline copy. No copy or no products
 * section is a failure; a category missing from it gives no products. An
 * entry that cannot be read is skipped and logged.
 */
export function readOfflineProducts(copy: JsonMap | null, categoryId: number): GroupedProducts {
  const section = copy?.products;
  if (!isJsonMap(section)) throw new Exception('No hay productos sincronizados en modo offline');
  const grouped: GroupedProducts = new Map();
  const key = String(categoryId);
  if (!Object.hasOwn(section, key)) {
    console.log('⚠️ No hay productos para esta categoría en cache offline');
    return grouped;
  }
  const entries = section[key];
  if (!Array.isArray(entries)) {
    console.log(`⚠️ Productos offline de la categoría ${key} ilegibles: no es una lista`);
    return grouped;
  }
  readEachEntry(entries, 'Producto offline omitido', (entry) => {
    if (!isJsonMap(entry)) throw new TypeError('el producto no es un objeto');
    const r = 'Producto offline';
    const subcategory = optStr(r, entry, 'subcategoria') ?? 'General';
    const product = new Product({
      id: reqInt(r, entry, 'id'),
      denominacion: reqStr(r, entry, 'denominacion'),
      descripcion: optStr(r, entry, 'descripcion'),
      foto: optStr(r, entry, 'foto'),
      precio: reqNum(r, entry, 'precio'),
      cantidad: reqNum(r, entry, 'cantidad'),
      categoria: reqStr(r, entry, 'categoria'),
      // Offline, everything is sold as goods: only these three flags hold.
      esVendible: true,
      esComprable: true,
      esInventariable: true,
    });
    const list = grouped.get(subcategory);
    if (list) list.push(product);
    else grouped.set(subcategory, [product]);
  });
  console.log(`✅ Productos cargados desde cache offline: ${entries.length}`);
  return grouped;
}

export interface CardPrices {
  /** Both prices, list price first: only while a promotion is active and changes the price. */
  both: { list: string; offer: string } | null;
  single: string;
}

// A card's prices depend only on the product and the promotion, both fixed values: a card that
// scrolls or filters back into view reuses them instead of working them out (and logging) again.
const pricesCache = new WeakMap<Product, { promotion: PromotionData | null; prices: CardPrices }>();

export function cardPrices(product: Product, promotion: PromotionData | null): CardPrices {
  const cached = pricesCache.get(product);
  if (cached && cached.promotion === promotion) return cached.prices;
  const prices = calculatePromotionPrices(product, promotion);
  pricesCache.set(product, { promotion, prices });
  return prices;
}

export function calculatePromotionPrices(product: Product, promotion: PromotionData | null): CardPrices {
  const single = '$' + product.precio.toFixed(2);
  if (!promotion) {
    logBatched('🎯 No promotion data available');
    return { both: null, single };
  }
  const value = promotion.valor_descuento;
  const type = promotion.tipo_descuento;
  logBatched(`🎯 Promotion calculation: valor=${value}, tipo=${type}`);
  const prices = PriceUtils.calculatePromotionPrices(product.precio, value, type);
  logBatched(`🎯 Promotion prices: ${JSON.stringify(prices)}`);
  if (PriceUtils.hasActivePromotion(type) && prices.precio_venta !== prices.precio_oferta) {
    return {
      both: { list: '$' + prices.precio_venta.toFixed(2), offer: '$' + prices.precio_oferta.toFixed(2) },
      single,
    };
  }
  return { both: null, single };
}

export function stockStateOf(product: Product): { text: string; color: string } {
  if (product.esElaborado) return { text: '(elaborado)', color: '#FF9800' };
  if (product.esServicio) return { text: '(servicio)', color: '#2196F3' };
  if (product.cantidad > 0) return { text: `Stock: ${product.cantidad}`, color: '#4CAF50' };
  return { text: 'Agotado', color: '#F44336' };
}

/** Goods with no stock left cannot be opened. */
export function isOutOfStock(product: Product): boolean {
  return !product.esElaborado && !product.esServicio && product.cantidad <= 0;
}

export function showOutOfStockDialog(product: Product, color: string): void {
  void showDialog(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Inventory2OutlinedIcon sx={{ color: '#F44336' }} />
          Producto Agotado
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>{product.denominacion}</Typography>
          <Typography sx={{ color: '#757575' }}>
            Este producto está actualmente agotado y no se puede agregar a la orden.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ color }}>
            Entendido
          </Button>
        </DialogActions>
      </>
    ),
    { dialogProps: { slotProps: { paper: { sx: { borderRadius: '15px' } } } } },
  );
}

/** Columns of a strip: products 3k, 3k + 1 and 3k + 2 in column k. */
export function stripColumns<T>(products: readonly T[]): T[][] {
  const columns: T[][] = [];
  for (let i = 0; i < products.length; i += 3) columns.push(products.slice(i, i + 3));
  return columns;
}

// ---------------------------------------------------------------------------

export interface ProductsScreenProps {
  categoryId: number;
  categoryName: string;
  /** 0xAARRGGBB. */
  categoryColor: number;
}

export class ProductsScreenState extends ScreenState<ProductsScreenProps> {
  /** Each category's products, shared by every products screen for the life of the app. */
  static readonly _productsCache = new Map<number, GroupedProducts>();
  static readonly _cacheTimestamps = new Map<number, Date>();

  readonly _prefs = new UserPreferencesService();
  readonly _productService = ProductService.instance;
  navigator: Pick<AppNavigator, 'pop' | 'push' | 'pushNamed' | 'popUntilFirst'> = appNavigator;

  _allProducts: GroupedProducts = new Map();
  _filteredProducts: GroupedProducts = new Map();
  _isLoading = true;
  _errorMessage: string | null = null;
  _isConnectionError = false;
  _limitDataUsage = false;
  _showSearch = false;
  /** The search field's text. */
  _searchText = '';
  _searchQuery = '';
  /** Bumped to ask the view to focus the search field. */
  _searchFocusRequest = 0;
  _promotionData: PromotionData | null = null;
  _usdRate = 0;
  _isLoadingUsd = false;
  // A load started later wins: the answer of an older one is dropped.
  private _loadSeq = 0;

  override initState(): void {
    void this._loadPromotionData();
    void this._loadUsdRate();
    void this._loadDataUsageSettings();
    addPostFrameCallback(() => {
      if (this.mounted) void this._loadProducts();
    });
  }

  get _color(): string {
    return argbToCss(this.widget.categoryColor);
  }

  async _loadPromotionData(): Promise<void> {
    let promotion: PromotionData | null = null;
    try {
      promotion = await this._prefs.getPromotionData();
    } catch (e) {
      console.log('❌ Error loading promotion data: ' + errorText(e));
    }
    console.log(`🎯 ProductsScreen: Promotion data loaded: ${JSON.stringify(promotion)}`);
    this.setState(() => {
      this._promotionData = promotion;
    });
  }

  _loadUsdRate(): Promise<void> {
    return loadUsdRate(this);
  }

  async _loadDataUsageSettings(): Promise<void> {
    const enabled = await this._prefs.isLimitDataUsageEnabled();
    if (!this.mounted) return;
    this.setState(() => {
      this._limitDataUsage = enabled;
    });
  }

  _isCacheValid(categoryId: number): boolean {
    const cached = ProductsScreenState._productsCache.has(categoryId);
    const stamp = ProductsScreenState._cacheTimestamps.get(categoryId);
    if (!cached || !stamp) return false;
    return platform.clock.nowMs() - stamp.getTime() < CACHE_VALIDITY_MS;
  }

  async _loadProducts({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const seq = ++this._loadSeq;
    const categoryId = this.widget.categoryId;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const offline = await this._prefs.isOfflineModeEnabled();
      if (seq !== this._loadSeq) return;
      if (!forceRefresh && !offline && this._isCacheValid(categoryId)) {
        this._show(ProductsScreenState._productsCache.get(categoryId)!);
        return;
      }
      let grouped: GroupedProducts;
      if (offline) {
        console.log('🔌 Modo offline - Cargando productos desde cache...');
        grouped = readOfflineProducts(await this._prefs.getOfflineData(), categoryId);
      } else {
        console.log('🌐 Modo online - Cargando productos desde el servidor...');
        console.log(`🔄 Loading products for category ${categoryId}`);
        grouped = await this._productService.getProductsByCategory(categoryId);
        console.log(`✅ Loaded ${totalProducts(grouped)} products`);
      }
      if (seq !== this._loadSeq) return;
      ProductsScreenState._productsCache.set(categoryId, grouped);
      ProductsScreenState._cacheTimestamps.set(categoryId, platform.clock.now());
      this._show(grouped);
    } catch (e) {
      if (seq !== this._loadSeq) return;
      console.log(`❌ Error loading products: ${errorText(e)} ${e instanceof Error ? (e.stack ?? '') : ''}`);
      const { message, connection } = loadFailure(e);
      this.setState(() => {
        this._errorMessage = message;
        this._isLoading = false;
        this._isConnectionError = connection;
      });
      console.log(`🔍 Es error de conexión: ${connection}`);
    }
  }

  private _show(grouped: GroupedProducts): void {
    this.setState(() => {
      this._allProducts = grouped;
      this._filteredProducts = new Map(grouped);
      this._isLoading = false;
    });
    this._filterProducts();
  }

  _filterProducts(): void {
    const filtered = filterGroupedProducts(this._allProducts, this._searchQuery);
    console.log(
      `🔍 Filter applied: query="${this._searchQuery}", total filtered products: ${totalProducts(filtered)}`,
    );
    this.setState(() => {
      this._filteredProducts = filtered;
    });
  }

  /** Every change of the search field: the filter follows at once, blanks included. */
  _onSearchChanged(text: string): void {
    this._searchText = text;
    this._searchQuery = text.toLowerCase();
    this._filterProducts();
  }

  _toggleSearch(): void {
    if (this._showSearch) this._hideSearchOverlay();
    else this._showSearchOverlay();
  }

  _showSearchOverlay(): void {
    this.setState(() => {
      this._showSearch = true;
    });
    addPostFrameCallback(() => {
      if (this.mounted) this.setState(() => this._searchFocusRequest++);
    });
  }

  /** Closing the box keeps the query and the filter. */
  _hideSearchOverlay(): void {
    this.setState(() => {
      this._showSearch = false;
    });
    blurActiveElement();
  }

  _clearSearch(): void {
    this._searchText = '';
    this._searchQuery = '';
    this._filterProducts();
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

  _showDataSavingInfo(): void {
    showDataSavingInfo();
  }

  _openScanner(): void {
    openScanner(this.navigator);
  }

  /** The cards' tap, one function for the screen's life so the cards need not redraw. */
  readonly onTap = (product: Product): void => this._onProductTap(product);

  _onProductTap(product: Product): void {
    if (isOutOfStock(product)) showOutOfStockDialog(product, this._color);
    else pushProductDetails(product, this.widget.categoryColor, this.navigator);
  }
}

// ---------------------------------------------------------------------------
// Views

// The cards of a category are many: they are plain elements styled by one sheet, not themed
// components, so that building the rows that scroll into view stays cheap.
const LIST_CSS = `
.pl-card{contain:strict;height:70px;box-sizing:border-box;background:#fff;border-radius:8px;box-shadow:0 1px 2px rgba(0,0,0,.06);display:flex;align-items:center;gap:12px;padding:0 8px;cursor:pointer;font-family:Roboto,Helvetica,Arial,sans-serif}
.pl-pic{width:56px;height:56px;flex-shrink:0;border-radius:8px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.08);position:relative;background:#eee}
.pl-pic img{width:100%;height:100%;object-fit:cover;display:block}
.pl-bag{background:#eee url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='%239e9e9e'%3E%3Cpath d='M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m-6-2c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2m6 16H6V8h2v2c0 .55.45 1 1 1s1-.45 1-1V8h4v2c0 .55.45 1 1 1s1-.45 1-1V8h2z'/%3E%3C/svg%3E") center/24px no-repeat}
.pl-wait img{opacity:0}
.pl-wait::after{content:"";position:absolute;left:19px;top:19px;width:14px;height:14px;border:2px solid #bdbdbd;border-top-color:transparent;border-radius:50%;animation:pl-spin .8s linear infinite}
@keyframes pl-spin{to{transform:rotate(360deg)}}
.pl-body{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.pl-name{font-size:17px;font-weight:500;color:#1f2937;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.pl-scroll{text-overflow:clip}
.pl-scroll>span{display:inline-block}
.pl-row{display:flex;align-items:center;gap:6px;min-width:0}
.pl-cut{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.pl-list-price{font-size:12px;color:#9e9e9e;text-decoration:line-through}
.pl-price{font-size:14px;font-weight:600}
.pl-dot{width:4px;height:4px;border-radius:50%;background:#bdbdbd;flex-shrink:0}
.pl-stock{font-size:13px}
.pl-section{padding-bottom:24px}
.pl-title{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;font-size:20px;font-weight:600;color:#2c3e50;height:34px;line-height:26px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.pl-stack{display:flex;flex-direction:column;gap:6px}
.pl-strip{height:228px;overflow-x:auto;overflow-y:hidden}
`;

function ListStyles(): ReactElement {
  return (
    <style href="tallix-products-list" precedence="default">
      {LIST_CSS}
    </style>
  );
}

/**
 * The card's picture. Its states are classes of one box (a spinner drawn by the box itself while
 * loading, the bag on failure), so a card that is given another product changes a class and the
 * address of its picture, not a tree of boxes.
 */
function ProductPicture({
  url,
  limitDataUsage,
}: {
  url: string | null;
  limitDataUsage: boolean;
}): ReactElement {
  const src = limitDataUsage ? noImageAsset : (url ?? '');
  const picture = usePicture(src);
  const status = src === '' ? 'failed' : picture.status;
  const state = status === 'failed' ? ' pl-bag' : status === 'loading' && !limitDataUsage ? ' pl-wait' : '';
  return (
    <div
      className={'pl-pic' + state}
      data-testid={status === 'failed' ? 'product-picture-fallback' : undefined}
    >
      {status !== 'failed' && <img alt="" {...picture.imgProps} />}
    </div>
  );
}

const NAME_FONT = '500 17px Roboto, Helvetica, Arial, sans-serif';
let measureContext: CanvasRenderingContext2D | null | undefined;
const nameWidths = new Map<string, number>();

/** The drawn width of a card name, or null where there is no canvas to measure with. */
function nameWidth(text: string): number | null {
  if (measureContext === undefined) {
    measureContext =
      typeof document === 'undefined' ? null : (document.createElement('canvas').getContext('2d') ?? null);
    if (measureContext) measureContext.font = NAME_FONT;
  }
  if (!measureContext) return null;
  let width = nameWidths.get(text);
  if (width === undefined) {
    width = measureContext.measureText(text).width;
    nameWidths.set(text, width);
  }
  return width;
}

/** One run of the card name's slide, as the scrolling text does it: pause, slide, pause, jump back. */
export function cardNameKeyframes(distance: number, durationMs: number, pauseMs: number): Keyframe[] {
  const total = pauseMs + durationMs + pauseMs;
  const end = `translateX(${-distance}px)`;
  return [
    { offset: 0, transform: 'translateX(0px)' },
    { offset: pauseMs / total, transform: 'translateX(0px)', easing: 'ease-in-out' },
    { offset: (pauseMs + durationMs) / total, transform: end },
    { offset: 1, transform: end },
  ];
}

const NAME_PAUSE_MS = 2000;

/**
 * The card's name, scrolling as the scrolling text does when it is clearly wider than its line.
 * The rule is the scrolling text's own, but the width comes from the canvas and the slide is a
 * browser animation: a card that is drawn or given another product reads nothing back from the
 * page and never redraws for the slide. Without a canvas, the scrolling text measures itself.
 */
function CardName({
  text,
  width,
  staticText,
}: {
  text: string;
  width: number;
  staticText: boolean;
}): ReactElement {
  const measured = nameWidth(text);
  const plan = measured === null ? null : marqueePlan(measured, width, { staticText, speed: 30 });
  const scrolls = plan?.shouldScroll === true;
  const distance = plan?.distance ?? 0;
  const durationMs = plan?.durationMs ?? 0;
  const stripRef = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another name starts again from its start
  useEffect(() => {
    const strip = stripRef.current;
    if (!scrolls || !strip || typeof strip.animate !== 'function') return;
    const run = strip.animate(cardNameKeyframes(distance, durationMs, NAME_PAUSE_MS), {
      duration: NAME_PAUSE_MS + durationMs + NAME_PAUSE_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    return () => run.cancel();
  }, [scrolls, distance, durationMs, text]);
  if (plan === null) {
    return (
      <MarqueeText
        text={text}
        speed={30}
        pauseMs={NAME_PAUSE_MS}
        style={{ fontSize: 17, fontWeight: 500, color: '#1F2937' }}
      />
    );
  }
  return (
    <div className={scrolls ? 'pl-name pl-scroll' : 'pl-name'}>
      <span ref={stripRef}>{text}</span>
    </div>
  );
}

export interface ProductCardProps {
  product: Product;
  /** CSS colour. */
  categoryColor: string;
  promotionData: PromotionData | null;
  limitDataUsage: boolean;
  /** The seller's static-text setting: names are cut, never scrolled. */
  staticText: boolean;
  onTap: (product: Product) => void;
  /** The card's width in pixels. */
  width: number;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
// Padding, picture and gap of a card: what is left is the name's line.
const CARD_CHROME_PX = 8 * 2 + 56 + 12;

export const PlayStoreProductCard = memo(function PlayStoreProductCard({
  product,
  categoryColor,
  promotionData,
  limitDataUsage,
  staticText,
  onTap,
  width,
}: ProductCardProps): ReactElement {
  const prices = cardPrices(product, promotionData);
  const stock = stockStateOf(product);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a button may not
    <div
      role="button"
      tabIndex={0}
      className="pl-card"
      data-testid="product-card"
      data-product-id={product.id}
      onClick={() => onTap(product)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap(product);
      }}
    >
      <ProductPicture url={product.foto} limitDataUsage={limitDataUsage} />
      <div className="pl-body">
        <CardName text={product.denominacion} width={width - CARD_CHROME_PX} staticText={staticText} />
        <div className="pl-row">
          {prices.both ? (
            <span className="pl-row pl-cut" style={{ alignItems: 'baseline' }}>
              <span className="pl-list-price pl-cut" data-testid="list-price">
                {prices.both.list}
              </span>
              <span className="pl-price pl-cut" data-testid="offer-price" style={{ color: categoryColor }}>
                {prices.both.offer}
              </span>
            </span>
          ) : (
            <span className="pl-price pl-cut" data-testid="price" style={{ color: categoryColor }}>
              {prices.single}
            </span>
          )}
          <span className="pl-dot" />
          <span className="pl-stock pl-cut" data-testid="stock-state" style={{ color: stock.color }}>
            {stock.text}
          </span>
        </div>
      </div>
    </div>
  );
});

interface SectionProps {
  name: string;
  products: Product[];
  categoryColor: string;
  promotionData: PromotionData | null;
  limitDataUsage: boolean;
  staticText: boolean;
  onTap: (product: Product) => void;
  screenWidth: number;
}

type CardsProps = Omit<SectionProps, 'name' | 'screenWidth'> & { width: number };

const CARD_HEIGHT = 70;
const CARD_GAP = 6;
const STRIP_HEIGHT = 228;
const STRIP_GAP = 16;
const HEADER_HEIGHT = 34;
const SECTION_GAP = 24;
const LIST_PADDING = 16;
/** The strips build columns up to this far beyond what is visible. */
const STRIP_PREBUILD_PX = 300;

export function sectionHeight(count: number): number {
  const body = count > 3 ? STRIP_HEIGHT : count * CARD_HEIGHT + Math.max(0, count - 1) * CARD_GAP;
  return HEADER_HEIGHT + body + SECTION_GAP;
}

function CardStack({ products, ...card }: CardsProps): ReactElement {
  return (
    <div className="pl-stack">
      {products.map((p, i) => (
        // A card keeps its place and takes the product now there: a filtered list updates
        // the cards on screen instead of building them anew.
        // biome-ignore lint/suspicious/noArrayIndexKey: the place is the card's identity
        <PlayStoreProductCard key={i} product={p} {...card} />
      ))}
    </div>
  );
}

/**
 * The columns that reach into the visible part of a strip or into the prebuild distance beside it.
 * An offset past the end (a strip that just lost columns) counts as the end, where the browser puts it.
 */
export function stripWindow(scrolled: number, width: number, step: number, count: number): [number, number] {
  const offset = Math.max(0, Math.min(scrolled, count * step - width));
  const first = Math.max(0, Math.floor((offset - STRIP_PREBUILD_PX) / step));
  const last = Math.min(count - 1, Math.floor((offset + width + STRIP_PREBUILD_PX - 1) / step));
  return [first, last];
}

function ProductStrip({ products, screenWidth, ...card }: Omit<SectionProps, 'name'>): ReactElement {
  const columns = useMemo(() => stripColumns(products), [products]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const columnWidth = Math.round(screenWidth * 0.85);
  const step = columnWidth + STRIP_GAP;
  const viewport = screenWidth - 2 * LIST_PADDING;
  // The scroll position as the last scroll event left it: the columns are chosen while drawing,
  // and reading the position from the page then would lay the page out in the middle of it.
  const scrolled = useRef(0);
  const windowOf = (): [number, number] => stripWindow(scrolled.current, viewport, step, columns.length);
  // The virtualizer redraws when the visible columns change; the prebuilt ones beside them change
  // at other scroll positions, so the strip follows its own scrolling for those.
  const [built, setBuilt] = useState<[number, number]>([0, 0]);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: columns.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => step,
    rangeExtractor: () => {
      const [first, last] = windowOf();
      return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
    },
    overscan: 0,
    initialRect: { width: viewport, height: STRIP_HEIGHT },
  });
  return (
    <div
      ref={scrollRef}
      className="pl-strip"
      data-testid="product-strip"
      onScroll={(e) => {
        scrolled.current = e.currentTarget.scrollLeft;
        const next = windowOf();
        if (next[0] !== built[0] || next[1] !== built[1]) setBuilt(next);
      }}
    >
      <div style={{ width: virtualizer.getTotalSize(), height: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: columnWidth,
              transform: `translateX(${item.start}px)`,
            }}
          >
            <CardStack products={columns[item.index]} {...card} width={columnWidth} />
          </div>
        ))}
      </div>
    </div>
  );
}

export const SubcategorySection = memo(function SubcategorySection(props: SectionProps): ReactElement {
  const { name, ...rest } = props;
  return (
    <div className="pl-section" data-testid="subcategory-section">
      <h2 className="pl-title">{name}</h2>
      {props.products.length > 3 ? (
        <ProductStrip {...rest} />
      ) : (
        <CardStack {...rest} width={props.screenWidth - 2 * LIST_PADDING} />
      )}
    </div>
  );
});

export interface ProductsListProps {
  products: GroupedProducts;
  /** CSS colour. */
  categoryColor: string;
  promotionData: PromotionData | null;
  limitDataUsage: boolean;
  onTap: (product: Product) => void;
  onRefresh: () => Promise<void>;
}

/** The category's sections; only the sections and columns on screen (and a margin) are built. */
export function ProductsList({
  products,
  categoryColor,
  promotionData,
  limitDataUsage,
  onTap,
  onRefresh,
}: ProductsListProps): ReactElement {
  const sections = useMemo(() => [...products], [products]);
  const screenWidth = useWindowWidth();
  // Read once for the whole list rather than by every card.
  const staticText = useStaticTextSetting();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: sections.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => sectionHeight(sections[i][1].length),
    overscan: 1,
    paddingStart: LIST_PADDING,
    paddingEnd: Math.max(LIST_PADDING, FLOATING_CONTROLS_ROOM),
    getItemKey: (i) => sections[i][0],
    initialRect: { width: screenWidth, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  return (
    <PullToRefresh onRefresh={onRefresh} color={categoryColor} scrollRef={scrollRef} testId="products-list">
      <ListStyles />
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const [name, list] = sections[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                padding: `0 ${LIST_PADDING}px`,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <SubcategorySection
                name={name}
                products={list}
                categoryColor={categoryColor}
                promotionData={promotionData}
                limitDataUsage={limitDataUsage}
                staticText={staticText}
                onTap={onTap}
                screenWidth={screenWidth}
              />
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

function SearchOverlay({ state }: { state: ProductsScreenState }): ReactElement {
  const inputRef = useFocusRequest(state._searchFocusRequest);
  const color = state._color;
  const found = totalProducts(state._filteredProducts);
  return (
    <Box
      data-testid="products-search-overlay"
      onClick={() => state._hideSearchOverlay()}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        zIndex: 3,
      }}
    >
      <Box
        onClick={(e) => e.stopPropagation()}
        sx={{ bgcolor: '#FFFFFF', borderRadius: 3, width: '100%', maxWidth: 560, p: 1.5, boxShadow: 6 }}
      >
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            state._hideSearchOverlay();
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <SearchIcon sx={{ color }} />
          <InputBase
            inputRef={inputRef}
            autoFocus
            value={state._searchText}
            onChange={(e) => state._onSearchChanged(e.target.value)}
            placeholder="Buscar productos..."
            sx={{ flex: 1 }}
            inputProps={{ 'aria-label': 'Buscar productos', enterKeyHint: 'done' }}
          />
          {state._searchQuery !== '' && (
            <Tooltip title="Limpiar búsqueda">
              <IconButton aria-label="Limpiar búsqueda" onClick={() => state._clearSearch()}>
                <BackspaceIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Cerrar búsqueda">
            <IconButton aria-label="Cerrar búsqueda" onClick={() => state._hideSearchOverlay()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {state._searchQuery !== '' && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ color, fontSize: 14, px: 1 }}>{`${found} productos encontrados`}</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

function ProductsBody({ state }: { state: ProductsScreenState }): ReactElement {
  const color = state._color;
  if (state._isLoading) return <LoadingView text="Cargando productos..." color={color} />;
  if (state._errorMessage !== null) {
    return (
      <LoadFailureView
        message={state._errorMessage}
        isConnectionError={state._isConnectionError}
        testId="products-error"
        iconColor="rgba(244,67,54,0.5)"
        messageSx={{ color: '#F44336' }}
        buttonSx={{ bgcolor: color, color: '#FFFFFF' }}
        onRetry={() => void state._loadProducts({ forceRefresh: true })}
      />
    );
  }
  if (state._filteredProducts.size === 0) {
    return (
      <CentredColumn gap={1} padded>
        <Inventory2OutlinedIcon sx={{ fontSize: 64, color, opacity: 0.3 }} />
        {state._searchQuery !== '' ? (
          <>
            <Typography sx={{ fontWeight: 600 }}>No se encontraron productos</Typography>
            <Typography sx={{ color: '#757575' }}>Intenta con otros términos de búsqueda</Typography>
          </>
        ) : (
          <Typography sx={{ fontWeight: 600 }}>No hay productos disponibles</Typography>
        )}
      </CentredColumn>
    );
  }
  return (
    <ProductsList
      products={state._filteredProducts}
      categoryColor={color}
      promotionData={state._promotionData}
      limitDataUsage={state._limitDataUsage}
      onTap={state.onTap}
      onRefresh={() => state._loadProducts({ forceRefresh: true })}
    />
  );
}

// The screen's chrome: a keystroke in the search box redraws the list and the box, not these.

const ProductsAppBar = memo(function ProductsAppBar({
  state,
  title,
  limitDataUsage,
}: {
  state: ProductsScreenState;
  title: string;
  limitDataUsage: boolean;
}): ReactElement {
  return (
    <CatalogueAppBar>
      <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => state.navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, ...ellipsis }}
      >
        {title}
      </Typography>
      {limitDataUsage && <DataSavingButton onTap={() => state._showDataSavingInfo()} />}
      <NotificationWidget />
      <Tooltip title="Buscar productos">
        <IconButton color="inherit" aria-label="Buscar productos" onClick={() => state._toggleSearch()}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <ScannerButton onTap={() => state._openScanner()} />
    </CatalogueAppBar>
  );
});

const ProductsCorners = memo(function ProductsCorners({
  rate,
  loading,
}: {
  rate: number;
  loading: boolean;
}): ReactElement {
  return (
    <FloatingControlsLane
      bgcolor="#F8F9FA"
      left={<CornerChips rate={rate} loading={loading} />}
      right={<SalesMonitorFAB />}
    />
  );
});

const ProductsBottomBar = memo(function ProductsBottomBar({
  state,
}: {
  state: ProductsScreenState;
}): ReactElement {
  return <AppBottomNavigation currentIndex={0} onTap={(i) => state._onBottomNavTap(i)} />;
});

const panelSx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  bgcolor: '#F8F9FA',
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  overflow: 'hidden',
} as const;

export function ProductsScreen(props: ProductsScreenProps): ReactElement {
  const state = useScreenState(() => new ProductsScreenState(), props);
  return (
    <CatalogueFrame bgcolor={brandBlue}>
      <ProductsAppBar state={state} title={props.categoryName} limitDataUsage={state._limitDataUsage} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={panelSx}>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <ProductsBody state={state} />
            </Box>
          </Box>
          <ProductsCorners rate={state._usdRate} loading={state._isLoadingUsd} />
        </Box>
        {state._showSearch && <SearchOverlay state={state} />}
      </Box>
      <ProductsBottomBar state={state} />
    </CatalogueFrame>
  );
}
