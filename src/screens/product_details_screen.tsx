/*
 * Runs the product page, where a seller chooses quantities, presentations and variants and turns
 * them into cart lines. On start the state object launches independent loads for details,
 * promotions, presentations and store settings, which put their results into its fields through
 * setState for the component and its body view to read. A choice is addressed by a line target: a
 * variant, or null for the product's own line. Quantities count presentations, while stock, cart
 * contents and the units handed to OrderService are base units, so checks and totals bring in the
 * line's factor. Adding checks pending orders first, then adds lines one after another, resets the
 * quantities and leaves the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import { OrderStatus } from '../models/order.ts';
import type { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import { CurrencyService } from '../services/currency_service.ts';
import { OrderService } from '../services/order_service.ts';
import { ProductDetailService } from '../services/product_detail_service.ts';
import {
  buildInventoryData,
  calculateDiscountPrice,
  calculatePromotionPrices,
  compressImageUrl,
  defaultScreenColor,
  equivalentUnits,
  getActivePromotion,
  getLocationColor,
  getLocationKey,
  getLocationName,
  getLocationStock,
  groupVariantsByLocation,
  type LineTarget,
  offerPrice,
  type ProductDetailsScreenProps,
  parseQuantityText,
  productFromOfflineCopy,
} from '../services/product_details_model.ts';
import { PromotionService } from '../services/promotion_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { argbToCss } from '../ui/theme.ts';
import { ConnectionErrorHandler, errorText, userErrorText } from '../utils/connection_error_handler.ts';
import type { PricePair } from '../utils/price_utils.ts';
import { fitsInStock, mostThatFit } from '../utils/stock_units.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import {
  AddedToOrderMessage,
  PendingOrdersDialog,
  ProductDetailsBody,
  QuantityDialog,
} from '../widgets/product_details_views.tsx';

const APP_BAR_COLOR = '#4A90E2';
const ORANGE = '#FF9800';
const RED = '#F44336';

const CONNECTION_LOST = 'Hemos perdido la conexión con el servidor. Entrando en modo offline...';

/**
 * Holds the mutable state and the rules of the page; views call its methods and read its fields.
 * Changes made after the screen starts go through setState, and code that resumes after a load's
 * await tests `mounted` before it touches the fields.
 */
export class ProductDetailsScreenState extends ScreenState<ProductDetailsScreenProps> {
  readonly _detailService = ProductDetailService.instance;
  readonly _prefs = new UserPreferencesService();
  /** Where the screen goes; tests hand in their own. */
  navigator: Pick<AppNavigator, 'pop' | 'popUntilFirst' | 'pushNamed'> = appNavigator;

  /**
   * Null until the details load succeeds; meanwhile currentProduct falls back to the product
   * passed in by the caller, so the title and prices have something to show.
   */
  detailedProduct: Product | null = null;
  /**
   * Used for a product without variants, which starts with one unit chosen; variants start at 0 in
   * variantQuantities instead.
   */
  productQuantity = 1;
  /**
   * Keyed by variant object, not by id, so variants from a fresh details load are new keys even
   * when they describe the same items. The map is therefore rebuilt together with detailedProduct.
   */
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
  /**
   * Keyed by the product id as a string. A missing or null entry means no presentation, which the
   * factor methods count as 1.
   */
  selectedPresentations = new Map<string, ProductPresentation | null>();
  /** A variant line's own presentation, once the seller chose one for it; others keep the product's. */
  linePresentations = new Map<ProductVariant, ProductPresentation | null>();
  /** "Agregar" is running: further presses are ignored. */
  isAdding = false;
  /** The store sells beyond the stock (`permite_vender_aun_sin_disponibilidad`); read from its configuration. */
  sellsWithoutStock = false;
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
    // Fractional stock is cut down to whole units, so 7.9 allows 7.
    return Math.trunc(this.currentProduct.cantidad);
  }

  get hasVariants(): boolean {
    return this.currentProduct.variantes.length > 0;
  }

  override initState(): void {
    // Fills in the quantities before grouping, because the automatic choice that grouping
    // schedules skips a variant that is not a key of this map.
    for (const v of this.widget.product.variantes) this.variantQuantities.set(v, 0);
    this._groupVariantsByLocation(this.widget.product.variantes);
    // The loads are started without awaiting one another. Each one catches its own errors, so a
    // failed promotion or settings request does not stop the others or surface as an unhandled
    // rejection.
    void this._loadProductDetails();
    void this._loadPromotionData();
    void this._loadUsdRate();
    void this._loadProductPresentations();
    void this._loadDataUsageSettings();
    void this._loadStockRule();
  }

  async _loadStockRule(): Promise<void> {
    try {
      const config = await this._prefs.getStoreConfig();
      if (!this.mounted) return;
      this.setState(() => {
        // Compared strictly with true: a missing configuration or another value, even the text
        // "true", keeps the stock limit on.
        this.sellsWithoutStock = config?.['permite_vender_aun_sin_disponibilidad'] === true;
      });
    } catch (e) {
      console.log('❌ Error leyendo la regla de stock de la tienda: ' + errorText(e));
    }
  }

  // --- loads ---

  async _loadProductDetails(): Promise<void> {
    // Takes a number for this run. If run 1 answers after run 2 has started, 1 no longer equals 2
    // and its result or error is dropped.
    const generation = ++this._loadGeneration;
    const productId = this.widget.product.id;
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      // Offline mode is read afresh on each load and decides the source: the stored offline copy,
      // or the detail service.
      const product = (await this._prefs.isOfflineModeEnabled())
        ? productFromOfflineCopy(await this._prefs.getOfflineData(), productId)
        : await this._detailService.getProductDetail(productId);
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this.detailedProduct = product;
        this.isLoading = false;
        // The new product brings new variant objects, so quantities keyed by the old ones must go,
        // and what was chosen before the load finished starts over.
        this.variantQuantities = new Map();
        this.locationGroups = new Map();
        // Grouping may schedule the automatic choice of one unit. That runs after the next frame,
        // so the zeros written on the following line do not wipe it out.
        this._groupVariantsByLocation(product.variantes);
        for (const v of product.variantes) this.variantQuantities.set(v, 0);
      });
    } catch (e) {
      console.log(`❌ Error cargando detalles del producto ${productId}: ${errorText(e)}`);
      if (!this.mounted || generation !== this._loadGeneration) return;
      // The kind of error is kept in a flag next to the text, and only a connection failure gets
      // the offline message; other errors get the handler's generic one.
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
      // Promotions are looked up per store, so without a store id nothing is requested and both
      // promotion fields stay as they are.
      if (idTienda == null) return;
      const productId = this.currentProduct.id;
      const promotions = PromotionService.instance;
      const global = await promotions.getGlobalPromotion(idTienda);
      const list = (await promotions.getProductPromotions(productId)) as unknown as JsonMap[];
      // The checkout reads them back from the store.
      if (list.length > 0) await this._prefs.saveProductPromotions(productId, list);
      if (!this.mounted) return;
      this.setState(() => {
        // Both fields change in one update, so the active promotion is never worked out from a new
        // global one and an old product list. An empty list is stored as null.
        this.globalPromotion = (global as unknown as JsonMap | null) ?? null;
        this.productPromotions = list.length > 0 ? list : null;
      });
    } catch (e) {
      console.log('❌ Error cargando promociones: ' + errorText(e));
    }
  }

  async _loadUsdRate(): Promise<void> {
    try {
      // The returned rate is not used here; the call is made for what the service does with it,
      // and a failure is only logged.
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
        // Prefers the presentation marked as base, then the first in the list, then null. With
        // null the factor is 1, so quantities count single units.
        this.selectedPresentations.set(key, list.length > 0 ? (list.find((p) => p.esBase) ?? list[0]) : null);
      });
    } catch (e) {
      console.log('❌ Error cargando presentaciones: ' + errorText(e));
      if (!this.mounted) return;
      // Empties the list on offer but leaves selectedPresentations alone, so a choice already made
      // still sets the factor.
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
    // With no location or with several, nothing is chosen automatically and the seller has to
    // decide.
    if (this.locationGroups.size !== 1) return;
    const first = [...this.locationGroups.values()][0][0];
    addPostFrameCallback(() => {
      // The frame may arrive after the screen has closed or after a details load has swapped the
      // variants. A variant that is no longer a key is skipped, because setting it would add a
      // line for an object the product no longer holds.
      if (!this.mounted || !this.variantQuantities.has(first)) return;
      // The automatic choice obeys the stock rule too, counting what is already in the cart, so a
      // sold-out variant stays at 0.
      if (!this._withinStock(first, 1)) return;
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
    // A null target means the product's own line, and a variant not in the map counts as 0.
    return target ? (this.variantQuantities.get(target) ?? 0) : this.productQuantity;
  }

  private _setQuantity(target: LineTarget, quantity: number): void {
    this.setState(() => {
      if (target) this.variantQuantities.set(target, quantity);
      else this.productQuantity = quantity;
    });
  }

  get isUnlimited(): boolean {
    // Made-to-order products and services have no stock to run out of, so the stock checks let
    // them through.
    return this.currentProduct.esElaborado || this.currentProduct.esServicio;
  }

  /** The line's stock in base units: the stepper's rule, which the card tap and the quantity dialog follow too. */
  _stockLimit(target: LineTarget): number {
    // Truncated like maxQuantityForProduct, so both kinds of line follow the same whole-unit
    // limit.
    return target ? Math.trunc(target.cantidad) : this.maxQuantityForProduct;
  }

  /** Base units of the same stock already in the cart, so a second "Agregar" cannot pass the stock either. */
  _unitsInCart(target: LineTarget): number {
    const order = OrderService.instance.currentOrder;
    if (!order) return 0;
    // Cart lines are added with the inventory data that the same builder makes, so the fields of
    // both sides can be compared directly.
    const wanted = this._buildInventoryData(this.currentProduct, target);
    // Two lines draw on the same stock when these four ids agree. A missing field and a null one
    // count as equal; without that, a line lacking an optional id would not match itself.
    const same = (a: JsonMap | null) =>
      a != null &&
      ['id_variante', 'id_opcion_variante', 'id_ubicacion', 'id_presentacion'].every(
        (k) => (a[k] ?? null) === (wanted[k] ?? null),
      );
    // The product id is checked as well as the inventory fields. The sum is already in base units
    // because lines are added that way: 2 packs of 6 count as 12.
    return order.items
      .filter((item) => item.producto.id === this.currentProduct.id && same(item.inventoryData))
      .reduce((sum, item) => sum + item.cantidad, 0);
  }

  /** Whether `quantity` of the line's presentation may be chosen in this store, compared in base units. */
  _withinStock(target: LineTarget, quantity: number): boolean {
    if (this.isUnlimited || this.sellsWithoutStock) return true;
    // For example, 2 packs of 6 need 12 units; with 20 in stock and 10 already in the cart, only
    // 10 are left and the choice is refused.
    return fitsInStock(quantity, this._factorOf(target), this._stockLimit(target), this._unitsInCart(target));
  }

  /**
   * One step is one presentation, not one base unit: with a factor of 6, going from 1 to 2 asks
   * the stock for 12 units.
   */
  increment(target: LineTarget): void {
    const quantity = this.quantityOf(target);
    if (
      this.isUnlimited ||
      fitsInStock(quantity + 1, this._factorOf(target), this._stockLimit(target), this._unitsInCart(target))
    )
      this._setQuantity(target, quantity + 1);
  }

  decrement(target: LineTarget): void {
    const quantity = this.quantityOf(target);
    // Stops at 0, so a quantity stepped down from here never turns negative. No stock check is
    // needed when going down.
    if (quantity > 0) this._setQuantity(target, quantity - 1);
  }

  /** A card tap chooses one unit or drops the variant; a variant without stock is not chosen. */
  toggleVariant(variant: ProductVariant): void {
    // Any chosen quantity is dropped whole: a tap on a card showing 3 sets it to 0, not 2.
    if (this.quantityOf(variant) !== 0) {
      this._setQuantity(variant, 0);
      return;
    }
    if (!this._withinStock(variant, 1)) {
      this._showStockLimit(variant);
      return;
    }
    this._setQuantity(variant, 1);
  }

  private _showStockLimit(target: LineTarget): void {
    // Negative stock is treated as 0 and gets the "Sin stock" text. The number shown is the line's
    // whole stock in base units, without subtracting what the cart holds.
    const stock = Math.max(0, this._stockLimit(target));
    showSnackBar({
      message: stock === 0 ? '⚠️ Sin stock disponible' : `⚠️ Stock disponible: ${stock}`,
      backgroundColor: ORANGE,
      behavior: 'floating',
      duration: 2000,
    });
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
    // Cancelling closes without a value, which arrives here as undefined. An empty text is a
    // different case and is handled by the next method.
    if (entered === undefined || !this.mounted) return;
    this._updateQuantityFromDialog(target, entered);
  }

  /**
   * A whole number of 0 or more within the stock becomes the line's quantity; anything else
   * changes nothing, and a typed text that is not one (such as "5,5") says so.
   */
  _updateQuantityFromDialog(target: LineTarget, value: string): void {
    const quantity = parseQuantityText(value);
    if (quantity === null) {
      // A blank field is taken as no change and passes silently; only a text with something in it
      // gets the warning.
      if (value.trim() !== '') {
        showSnackBar({
          message: 'Cantidad no válida: ingrese un número entero de unidades',
          backgroundColor: ORANGE,
          behavior: 'floating',
          duration: 2000,
        });
      }
      return;
    }
    // The typed number counts presentations, so it goes through the same conversion and cart check
    // as a card tap. A refused number leaves the old quantity in place.
    if (!this._withinStock(target, quantity)) {
      this._showStockLimit(target);
      return;
    }
    this._setQuantity(target, quantity);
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
    // Walks the product's own variants rather than the map, which gives the display order.
    // Quantities are in presentations and the price is the one listed on the variant, before any
    // promotion.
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

  /** Units per presentation of one line: its own choice, else the product's. */
  _factorOf(target: LineTarget): number {
    return this.presentationOf(target)?.cantidad ?? 1;
  }

  /**
   * The price is per base unit: at 10 each, 2 packs of 6 cost 10 × 6 × 2 = 120. When no factor is
   * given, the product's own presentation is used, so a variant line must pass its own.
   */
  _calculateTotalPriceWithPresentation(
    quantity: number,
    product: Product,
    price: number,
    factor = this._getPresentationConversionFactor(product),
  ): number {
    return price * factor * quantity;
  }

  get selectedPresentation(): ProductPresentation | null {
    return this.selectedPresentations.get(String(this.widget.product.id)) ?? null;
  }

  /** The presentation a line is sold in. */
  presentationOf(target: LineTarget): ProductPresentation | null {
    // Tests with has() rather than for a value, so a stored null counts as that line's own choice
    // and does not fall back to the product's presentation.
    if (target && this.linePresentations.has(target)) return this.linePresentations.get(target) ?? null;
    return this.selectedPresentation;
  }

  /**
   * Chooses the presentation of one line (the product's own line when `target` is null); the
   * other lines keep theirs. A quantity that no longer fits the stock comes down to what fits;
   * a presentation of which not even one fits is refused.
   */
  selectPresentation(presentation: ProductPresentation, target: LineTarget = null): void {
    const quantity = this.quantityOf(target);
    const limited = !this.isUnlimited && !this.sellsWithoutStock;
    // The most presentations of the new size that the stock can still hold, after taking off the
    // units already in the cart.
    const fit = mostThatFit(this._stockLimit(target), presentation.cantidad, this._unitsInCart(target));
    // Applies only when something is chosen. With a quantity of 0 the presentation may still be
    // switched, since nothing has to be reduced.
    if (limited && quantity > 0 && fit === 0) {
      this._showStockLimit(target);
      return;
    }
    // Presentation and quantity change in the same update, so no frame shows the new size with too
    // high a quantity. If 3 were chosen and only 2 fit, the line becomes 2.
    this.setState(() => {
      if (target) this.linePresentations.set(target, presentation);
      else this.selectedPresentations.set(String(this.widget.product.id), presentation);
      if (limited && quantity > fit) {
        if (target) this.variantQuantities.set(target, fit);
        else this.productQuantity = fit;
      }
    });
  }

  get totalPrice(): number {
    const product = this.currentProduct;
    const promotion = this._getActivePromotion();
    if (!this.hasVariants) {
      // The promotion is applied to the unit price before multiplying: an offer price of 8 with 2
      // packs of 6 gives 8 × 6 × 2 = 96.
      return this._calculateTotalPriceWithPresentation(
        this.productQuantity,
        product,
        offerPrice(promotion, product.precio),
        this._factorOf(null),
      );
    }
    let total = 0;
    for (const [variant, quantity] of this.variantQuantities) {
      if (quantity > 0) {
        // Each variant uses its own price and its own factor, so lines sold in different
        // presentations can be added into one total.
        total += this._calculateTotalPriceWithPresentation(
          quantity,
          product,
          offerPrice(promotion, variant.precio),
          this._factorOf(variant),
        );
      }
    }
    return total;
  }

  _getTotalEquivalentUnits(): number {
    // Counts base units across presentations: 3 packs of 4 are 12 units, not 3.
    if (!this.hasVariants) return equivalentUnits(this.productQuantity, this._factorOf(null));
    let units = 0;
    for (const [variant, quantity] of this.variantQuantities)
      units += equivalentUnits(quantity, this._factorOf(variant));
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
      // The rule applies only when the store has set it to exactly true; with no configuration the
      // seller can go on.
      if (config?.['need_all_orders_completed_to_continue'] !== true) return false;
      // A single order in the `enviada` state is enough to hold back the adding; other states do
      // not count.
      return OrderService.instance.orders.some((o) => o.status === OrderStatus.enviada);
    } catch (e) {
      console.log('❌ Error verificando órdenes pendientes: ' + errorText(e));
      return false;
    }
  }

  /** "Agregar": one cart line per chosen variant, in base units. Presses while it runs are ignored. */
  async _addToCart(): Promise<void> {
    // The flag is raised before the first await, so a second press while the first is still
    // working returns here instead of adding the lines twice.
    if (this.isAdding) return;
    this.setState(() => {
      this.isAdding = true;
    });
    try {
      await this._addSelection();
    } finally {
      // Runs after success, refusal and failure alike, so the button does not stay blocked. A
      // successful add may already have left the screen, hence the check.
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
    // The seller may have left during the pending-orders check; in that case nothing is added.
    if (!this.mounted) return;

    const orders = OrderService.instance;
    const product = this.currentProduct;
    // Read once, so every line of this press gets the same promotion even if a load finishes while
    // lines are being added.
    const promotion = this._getActivePromotion();
    const summary: string[] = [];
    try {
      if (this.hasVariants) {
        let chosen = 0;
        // Loops over a copy of the entries, so a quantity changed during an await cannot alter the
        // lines of this press. Lines are added one at a time, in map order.
        for (const [variant, quantity] of [...this.variantQuantities]) {
          if (quantity <= 0) continue;
          // Quantities are converted to base units on the way in: 2 packs of 6 are added as 12,
          // while the message below still says x2. Both the listed price and the offer price are
          // passed along.
          await orders.addItemToCurrentOrder(
            equivalentUnits(quantity, this._factorOf(variant)),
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
          // Sets the keys to 0 instead of clearing the map, because the automatic choice treats a
          // missing key as a variant that has been replaced.
          for (const variant of this.variantQuantities.keys()) this.variantQuantities.set(variant, 0);
        });
        // With no quantity above 0 the loop adds nothing, so the seller gets a hint and stays on
        // the screen.
        if (chosen <= 0) {
          this._showNothingSelected();
          return;
        }
      } else if (this.productQuantity > 0) {
        // Kept before the await so the message names the amount that was added, even if the field
        // changes meanwhile.
        const quantity = this.productQuantity;
        await orders.addItemToCurrentOrder(
          equivalentUnits(quantity, this._factorOf(null)),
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
      // Reached only when everything was added. The failure path and the nothing-selected path
      // stay on the page so the seller can try again.
      if (this.mounted) this.navigator.pop();
    } catch (e) {
      showSnackBar({
        message: `❌ Error al agregar: ${userErrorText(e)}`,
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
          // The dialog closes first, then the stack is cut back to its first screen, so going back
          // from the orders leads there and not to this product.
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
    // Index 0 has no route because it is the first screen itself, reached by unwinding the stack.
    // An index outside this table does nothing.
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    if (index === 0) {
      this.navigator.popUntilFirst();
    } else if (routes[index]) {
      // Unwinding before pushing keeps one section above the first screen, however often the
      // seller switches tabs.
      this.navigator.popUntilFirst();
      void this.navigator.pushNamed(routes[index]);
    }
  }
}

/**
 * Connects the state object to React: the hook receives a factory for it and the current props,
 * and the markup reads its fields directly. The body gets the whole state object, so its controls
 * call the methods above.
 */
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
