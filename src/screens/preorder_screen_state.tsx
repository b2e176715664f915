import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order, OrderItem } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import { OrderService } from '../services/order_service.ts';
import { PaymentMethodService } from '../services/payment_method_service.ts';
import { ProductDetailService } from '../services/product_detail_service.ts';
import { StoreConfigService } from '../services/store_config_service.ts';
import { TurnoService } from '../services/turno_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { addPostFrameCallback, whenIdle } from '../ui/lifecycle.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { type CloseOverlay, showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { fitsInStock } from '../utils/stock_units.ts';

/** The cart's own entry: cash at the regular price, made afresh at each load. */
export function regularCashMethod(): PaymentMethod {
  return new PaymentMethod({
    id: 999,
    denominacion: 'Pago Regular (Efectivo)',
    descripcion: 'Pago en efectivo sin descuento aplicado',
    esDigital: false,
    esEfectivo: true,
    esActivo: true,
  });
}

// ---------------------------------------------------------------------------
// Recipe breakdown records

/** One cart line as the breakdown sees it. */
export interface LineEntry {
  id_producto: number;
  cantidad: number;
  nombre: string;
  precio_unitario?: number;
  cantidad_original?: number;
  producto_elaborado?: number;
  conversion_applied?: boolean;
}

export interface ShortageEntry {
  nombre: string;
  producto: string;
  necesaria: number;
  disponible: number;
  unidad: string;
}

export type ShortageKind = 'short' | 'nearlyOut';

/** The catalogue look-ups the breakdown makes; the screen holds the real service. */
export type RecipeLookups = Pick<ProductDetailService, 'isProductElaborated' | 'getProductIngredients'>;

/** The units of one ingredient for the line, worked out in the shortest exact way the numbers allow. */
function times(a: number, b: number): number {
  return Number((a * b).toPrecision(12));
}

/**
 * Waits for every look-up, then answers as the same look-ups made one after another would: the
 * results in the order asked, or the first failure in that order (not the first to arrive).
 */
async function allInOrder<T>(lookups: readonly (T | Promise<T>)[]): Promise<T[]> {
  const settled = await Promise.allSettled(lookups);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

/** A product's recipe as the breakdown reads it: its rows, each ingredient fetched in turn when it is a recipe. */
interface RecipeNode {
  rows: { ingredient: number; cantidadNecesaria: number; child: RecipeNode | null }[];
}

/** What a line card's buttons do; made once per screen, so an unchanged card is not drawn again. */
export interface LineActions {
  decrease(line: OrderItem): void;
  increase(line: OrderItem): void;
  remove(line: OrderItem): void;
  setMethod(line: OrderItem, method: PaymentMethod): void;
}

/** The longest the checkout's code waits for an idle moment before it loads. */
const CHECKOUT_LOAD_LIMIT_MS = 2000;

/** What the method-for-every-line select does; made once per screen. */
export interface GlobalMethodActions {
  apply(method: PaymentMethod): void;
  clear(): void;
}

// ---------------------------------------------------------------------------

export class PreorderScreenState extends ScreenState {
  readonly _orderService = OrderService.instance;
  _productDetailService: RecipeLookups = ProductDetailService.instance;
  readonly _userPreferencesService = new UserPreferencesService();
  navigator: Pick<AppNavigator, 'push' | 'pushNamed' | 'pushReplacementNamed' | 'pop' | 'switchTab'> =
    appNavigator;

  _paymentMethods: PaymentMethod[] = [];
  _isLoadingPaymentMethods = false;
  _isCheckingShift = true;
  _hasOpenShift = false;
  _isProcessing = false;
  _globalPaymentMethod: PaymentMethod | null = null;
  _drawerOpen = false;
  /** The store sells beyond the stock (`permite_vender_aun_sin_disponibilidad`); read from its configuration. */
  _sellsBeyondStock = false;
  // A press of "Enviar Orden" while a finish is under way is ignored.
  private _finalizing = false;
  // The stock alert of the running breakdown, so the checkout opens once it is read.
  private _stockAlertClosed: Promise<unknown> | null = null;
  private _removeCartListener: (() => void) | null = null;

  readonly _lineActions: LineActions = {
    decrease: (line) => this._updateItemQuantity(line.id, line.cantidad - 1),
    increase: (line) => this._addOneUnit(line),
    remove: (line) => this._removeItem(line.id),
    setMethod: (line, method) => this._updateItemPaymentMethod(line.id, method),
  };
  readonly _globalMethodActions: GlobalMethodActions = {
    apply: (method) => this._applyGlobalPaymentMethod(method),
    clear: () => this._clearGlobalPaymentMethod(),
  };
  readonly _onTabTap = (index: number) => void this._onBottomNavTap(index);
  readonly _closeDrawer = () => this._setDrawerOpen(false);

  override initState(): void {
    // The restore does not rebuild by itself; the cart listener redraws when it lands.
    this._removeCartListener = this._orderService.addCartListener(() => this.setState());
    void this._loadPersistentPreorder();
    void this._checkOpenShift();
    void this._loadStockRule();
    // The checkout's code loads once the cart is drawn and the page idle, so "Enviar Orden" waits
    // on its look-ups alone.
    addPostFrameCallback(() =>
      whenIdle(() => {
        if (this.mounted) void import('./checkout_screen.tsx').catch(() => {});
      }, CHECKOUT_LOAD_LIMIT_MS),
    );
  }

  async _loadStockRule(): Promise<void> {
    try {
      const config = await this._userPreferencesService.getStoreConfig();
      if (!this.mounted) return;
      this.setState(() => {
        this._sellsBeyondStock = config?.['permite_vender_aun_sin_disponibilidad'] === true;
      });
    } catch (e) {
      console.log('❌ Error leyendo la regla de stock de la tienda: ' + errorText(e));
    }
  }

  /**
   * A unit more of the line, within the stock of its shelf: the line's quantity and the stock are
   * both base units, and other lines of the same shelf count too. A line whose stock is not known
   * (0 or none) is not held back.
   */
  _addOneUnit(line: OrderItem): void {
    const stock = Math.trunc(line.variante ? line.variante.cantidad : line.producto.cantidad);
    const limited =
      !this._sellsBeyondStock && !line.producto.esElaborado && !line.producto.esServicio && stock > 0;
    if (limited) {
      const shelf = (item: OrderItem) =>
        ['id_variante', 'id_opcion_variante', 'id_ubicacion', 'id_presentacion']
          .map((k) => String(item.inventoryData?.[k] ?? null))
          .join('|');
      const taken = (this._order?.items ?? [])
        .filter((item) => item.producto.id === line.producto.id && shelf(item) === shelf(line))
        .reduce((sum, item) => sum + item.cantidad, 0);
      if (!fitsInStock(1, 1, stock, taken)) {
        showSnackBar({ message: `⚠️ Stock disponible: ${stock}`, backgroundColor: '#FF9800', duration: 2000 });
        return;
      }
    }
    this._updateItemQuantity(line.id, line.cantidad + 1);
  }

  override dispose(): void {
    this._removeCartListener?.();
  }

  get _order(): Order | null {
    return this._orderService.currentOrder;
  }

  async _loadPersistentPreorder(): Promise<void> {
    try {
      await this._orderService.loadPersistentPreorder();
    } catch (e) {
      console.log(`❌ PreorderScreen: Error cargando preorden persistente: ${errorText(e)}`);
    }
    this.setState();
  }

  async _checkOpenShift(): Promise<void> {
    this.setState(() => {
      this._isCheckingShift = true;
    });
    try {
      const open = await TurnoService.hasOpenShift();
      if (!this.mounted) return;
      this.setState(() => {
        this._hasOpenShift = open;
        this._isCheckingShift = false;
      });
      if (open) void this._loadPaymentMethods();
      else this._showNoShiftDialog();
    } catch (e) {
      console.log(`❌ Error verificando turno: ${errorText(e)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._hasOpenShift = false;
        this._isCheckingShift = false;
      });
      this._showNoShiftDialog();
    }
  }

  _showNoShiftDialog(): void {
    void showDialog<'apertura' | 'back'>(
      (close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningAmberIcon sx={{ color: '#FF9800' }} />
            Turno Requerido
          </DialogTitle>
          <DialogContent>
            <Typography>
              Debe tener un turno abierto para crear órdenes. Por favor, vaya a la sección de Apertura para
              abrir un turno.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close('back')}>Volver</Button>
            <Button variant="contained" onClick={() => close('apertura')}>
              Ir a Apertura
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    ).then((choice) => {
      if (!this.mounted) return;
      if (choice === 'apertura') void this.navigator.pushReplacementNamed('/apertura');
      else if (choice === 'back') this.navigator.pop();
    });
  }

  async _loadPaymentMethods(): Promise<void> {
    this.setState(() => {
      this._isLoadingPaymentMethods = true;
    });
    try {
      let loaded: PaymentMethod[];
      if (await this._userPreferencesService.isOfflineModeEnabled()) {
        const cached = await this._userPreferencesService.getPaymentMethodsOffline();
        loaded = cached.map((m) => PaymentMethod.fromJson(m));
      } else {
        loaded = await PaymentMethodService.getActivePaymentMethods();
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._paymentMethods = [regularCashMethod(), ...loaded];
        this._isLoadingPaymentMethods = false;
      });
    } catch (e) {
      console.log(`Error loading payment methods: ${errorText(e)}`);
      this.setState(() => {
        this._isLoadingPaymentMethods = false;
      });
    }
  }

  _applyGlobalPaymentMethod(method: PaymentMethod | null | undefined): void {
    if (!method) return;
    this.setState(() => {
      this._globalPaymentMethod = method;
      for (const item of [...(this._order?.items ?? [])]) {
        this._orderService.updateItemPaymentMethod(item.id, method);
      }
    });
  }

  _clearGlobalPaymentMethod(): void {
    this.setState(() => {
      this._globalPaymentMethod = null;
    });
  }

  _updateItemPaymentMethod(itemId: string, method: PaymentMethod): void {
    this.setState(() => this._orderService.updateItemPaymentMethod(itemId, method));
  }

  _updateItemQuantity(itemId: string, cantidad: number): void {
    this.setState(() => this._orderService.updateItemQuantity(itemId, cantidad));
  }

  _removeItem(itemId: string): void {
    this.setState(() => this._orderService.removeItemFromCurrentOrder(itemId));
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => {
      this._drawerOpen = open;
    });
  }

  _showClearOrderDialog(): void {
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle>Cancelar Orden</DialogTitle>
        <DialogContent>
          <Typography>
            ¿Estás seguro de que quieres cancelar esta orden? Se perderán todos los productos agregados.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button color="error" onClick={() => close(true)}>
            Confirmar
          </Button>
        </DialogActions>
      </>
    )).then((confirmed) => {
      if (!confirmed) return;
      this._orderService.cancelCurrentOrder();
      this.setState();
    });
  }

  async _onBottomNavTap(index: number): Promise<void> {
    // Tabs replace each other over the home rather than pile up.
    if (index === 0) {
      void this.navigator.switchTab(null);
      return;
    }
    const routes: Record<number, string> = { 2: '/orders', 3: '/settings' };
    const route = routes[index];
    if (!route) return;
    await this.navigator.switchTab(route);
    this.setState();
  }

  /** "Enviar Orden": every line needs a method; online, recipes are broken down first. */
  async _finalizeOrder(): Promise<void> {
    if (this._finalizing) return;
    this._finalizing = true;
    try {
      const order = this._order;
      if (!order || order.items.length === 0) {
        AppSnackBar.showPersistent(this, '#F44336', 'No hay productos en la orden');
        return;
      }
      const missing = order.items.filter((item) => item.paymentMethod == null);
      if (missing.length > 0) {
        this._showMissingMethodsDialog(missing);
        return;
      }
      // The checkout's code loads while the look-ups wait on the network.
      const checkout = import('./checkout_screen.tsx');
      checkout.catch(() => {});
      if (await this._userPreferencesService.isOfflineModeEnabled()) {
        order.isOfflineOrder = true;
      } else {
        await this._processElaboratedProducts(order);
        // The checkout opens once the seller has read the stock alert, which would hide behind it.
        if (this._stockAlertClosed) await this._stockAlertClosed;
        this._stockAlertClosed = null;
      }
      if (!this.mounted) return;
      const cart = this._order;
      if (!cart) return;
      const { CheckoutScreen } = await checkout;
      await this.navigator.push(() => <CheckoutScreen order={cart} />, { name: 'checkout' });
      this.setState();
    } finally {
      this._finalizing = false;
    }
  }

  _showMissingMethodsDialog(lines: readonly OrderItem[]): void {
    void showDialog((close) => (
      <>
        <DialogTitle>Métodos de Pago Requeridos</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>Los siguientes productos necesitan un método de pago:</Typography>
          {lines.map((line) => (
            <Typography key={line.id} data-testid="missing-method-line">
              • {line.nombre}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Entendido</Button>
        </DialogActions>
      </>
    ));
  }

  // -------------------------------------------------------------------------
  // Recipe breakdown and ingredient stock check

  /** Finds the recipe lines, checks their ingredients' stock and writes each line's breakdown. Never fails. */
  async _processElaboratedProducts(order: Order): Promise<void> {
    this.setState(() => {
      this._isProcessing = true;
    });
    let closeProgress: CloseOverlay<void> | null = null;
    try {
      // A copy of the lines: the seller may still change the cart until the progress dialog opens.
      const lines = [...order.items];
      // Side by side: a long cart waits about one round trip, not one per line.
      const recipeFlags = await allInOrder(
        lines.map((line) => this._productDetailService.isProductElaborated(line.producto.id)),
      );
      const recipeLines: LineEntry[] = lines
        .filter((_, i) => recipeFlags[i])
        .map((line) => ({ id_producto: line.producto.id, cantidad: line.cantidad, nombre: line.nombre }));
      if (recipeLines.length > 0) {
        void showDialog<void>(
          (close) => {
            closeProgress = close;
            return <ProcessingDialogBody />;
          },
          { barrierDismissible: false, canPop: false },
        );
        const entries = lines
          .filter((line) => line.producto.id !== 0)
          .map((line) => ({
            id_producto: line.producto.id,
            cantidad: line.cantidad,
            nombre: line.nombre,
            precio_unitario: line.precioUnitario,
          }));
        // The stock check and the breakdown read the catalogue side by side; the check (which never
        // fails) is let finish before a failed breakdown is reported, so its alert is not lost.
        const [, breakdown] = await Promise.allSettled([
          (async () => {
            if (!(await this._sellsWithoutStock())) await this._checkIngredientsAvailability(recipeLines);
          })(),
          this._decomposeElaboratedProducts(entries),
        ]);
        if (breakdown.status === 'rejected') throw breakdown.reason;
        const decomposed = breakdown.value;
        await this._updateOrderWithDecomposedProducts(lines, decomposed);
        (closeProgress as CloseOverlay<void> | null)?.();
        closeProgress = null;
        const ingredients = decomposed.filter((e) => e.producto_elaborado !== undefined).length;
        const simple = decomposed.length - ingredients;
        if (ingredients > 0) {
          showSnackBar({
            backgroundColor: '#4CAF50',
            duration: 3000,
            content: (
              <Box>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <CheckCircleIcon fontSize="small" />
                  <span>Productos elaborados procesados</span>
                </Box>
                <div>🍽️ {ingredients} ingredientes de productos elaborados</div>
                {simple > 0 && <div>📦 {simple} productos simples</div>}
              </Box>
            ),
          });
        }
      }
    } catch (e) {
      (closeProgress as CloseOverlay<void> | null)?.();
      console.log(`❌ Error procesando productos elaborados: ${errorText(e)}`);
      showSnackBar({
        backgroundColor: '#F44336',
        duration: 3000,
        content: (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ErrorOutlineIcon fontSize="small" />
            <span>Error procesando productos: {userErrorText(e)}</span>
          </Box>
        ),
      });
    } finally {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  /** A store that sells without stock skips the check; a missing store id or setting leaves it in force. */
  private async _sellsWithoutStock(): Promise<boolean> {
    if (await this._userPreferencesService.isOfflineModeEnabled()) return true;
    const idTienda = await this._userPreferencesService.getIdTienda();
    if (idTienda == null) return false;
    return StoreConfigService.getPermiteVenderAunSinDisponibilidad(idTienda);
  }

  /** Compares each recipe line's direct ingredients with their stock; may open the stock alert. */
  async _checkIngredientsAvailability(recipeLines: readonly LineEntry[]): Promise<void> {
    try {
      const short: ShortageEntry[] = [];
      const nearlyOut: ShortageEntry[] = [];
      const rowsOfLines = await allInOrder(
        recipeLines.map((line) => this._productDetailService.getProductIngredients(line.id_producto)),
      );
      for (const [index, line] of recipeLines.entries()) {
        for (const row of rowsOfLines[index]) {
          const stock = row.cantidad_disponible;
          if (stock == null) {
            console.log('⚠️ Ingrediente sin datos de inventario: ' + row.producto_nombre);
            continue;
          }
          const needed = times(row.cantidad_necesaria, line.cantidad);
          const entry: ShortageEntry = {
            nombre: row.producto_nombre,
            producto: line.nombre,
            necesaria: needed,
            disponible: stock,
            unidad: row.unidad_medida,
          };
          // Compared in thousandths, so 1.2 × 0.5 is 0.6 and not 0.6000000000000001.
          const neededMilli = Math.round(needed * 1000);
          const stockMilli = Math.round(stock * 1000);
          if (neededMilli > stockMilli) short.push(entry);
          else if (stockMilli * 10 < neededMilli * 12) nearlyOut.push(entry);
        }
      }
      if (short.length > 0) {
        this._showStockAlert(
          short,
          'short',
          'Los siguientes ingredientes no tienen stock suficiente:',
          '⚠️ Stock Insuficiente',
        );
      } else if (nearlyOut.length > 0) {
        this._showStockAlert(
          nearlyOut,
          'nearlyOut',
          'Los siguientes ingredientes están próximos a agotarse:',
          '⚡ Ingredientes Próximos a Agotarse',
        );
      }
    } catch (e) {
      console.log(`❌ Error verificando disponibilidad de ingredientes: ${errorText(e)}`);
    }
  }

  /** Opens the stock alert without waiting for it. */
  _showStockAlert(
    entries: readonly ShortageEntry[],
    kind: ShortageKind,
    message: string,
    title: string,
  ): void {
    const color = kind === 'short' ? '#F44336' : '#FF9800';
    this._stockAlertClosed = showDialog<void>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
          {kind === 'short' ? <ErrorOutlineIcon /> : <WarningAmberIcon />}
          {title}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>{message}</Typography>
          {entries.map((entry) => (
            <Box
              key={`${entry.nombre}-${entry.producto}`}
              data-testid="stock-alert-entry"
              sx={{ border: `1px solid ${color}`, borderRadius: 2, p: 1, mb: 1 }}
            >
              <Typography sx={{ fontWeight: 700 }}>{entry.nombre}</Typography>
              <Typography variant="body2">Para: {entry.producto}</Typography>
              <Typography variant="body2">
                Necesario: {entry.necesaria.toFixed(2)} {entry.unidad}
              </Typography>
              <Typography variant="body2">
                Disponible: {entry.disponible.toFixed(2)} {entry.unidad}
              </Typography>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Entendido</Button>
        </DialogActions>
      </>
    ));
  }

  /** Each recipe line becomes one entry per final ingredient; other lines stay as they are. */
  async _decomposeElaboratedProducts(entries: readonly LineEntry[]): Promise<LineEntry[]> {
    const flags = await allInOrder(
      entries.map((entry) => this._productDetailService.isProductElaborated(entry.id_producto)),
    );
    // Every recipe's tree is read side by side, then consolidated line by line in cart order.
    const consolidatedOf = await allInOrder(
      entries.map(async (entry, i) => {
        if (!flags[i]) return null;
        const consolidated = new Map<number, number>();
        await this._decomposeRecursively(entry.id_producto, consolidated, entry.cantidad);
        return consolidated;
      }),
    );
    const result: LineEntry[] = [];
    for (const [i, entry] of entries.entries()) {
      const consolidated = consolidatedOf[i];
      if (!consolidated) {
        result.push(entry);
        continue;
      }
      for (const [ingredient, cantidad] of consolidated) {
        result.push({
          ...entry,
          id_producto: ingredient,
          cantidad,
          cantidad_original: entry.cantidad,
          producto_elaborado: entry.id_producto,
          conversion_applied: true,
        });
      }
    }
    return result;
  }

  /**
   * Adds what `cantidad` units of a product take of its final ingredients. A
   * product already on the current path (a recipe that contains itself) is
   * not opened again: it counts as its own ingredient, so the breakdown ends.
   */
  async _decomposeRecursively(
    productId: number,
    consolidated: Map<number, number>,
    cantidad: number,
    path: ReadonlySet<number> = new Set(),
  ): Promise<void> {
    const recipe = await this._readRecipe(productId, path);
    this._consolidate(productId, recipe, consolidated, cantidad);
  }

  /**
   * Reads a product's recipe down to its final ingredients: the ingredient look-ups of one level
   * go out side by side, each nested recipe then read in turn the same way.
   */
  private async _readRecipe(productId: number, path: ReadonlySet<number>): Promise<RecipeNode> {
    const rows = await this._productDetailService.getProductIngredients(productId);
    const inPath = new Set(path).add(productId);
    const ingredients = rows.map((row) => {
      const ingredient = row.producto_id;
      if (typeof ingredient !== 'number' || !Number.isSafeInteger(ingredient)) {
        throw new Exception(`Ingrediente sin producto en la receta ${productId}`);
      }
      return ingredient;
    });
    const recipes = await allInOrder(
      ingredients.map((ingredient) =>
        inPath.has(ingredient)
          ? Promise.resolve(false)
          : this._productDetailService.isProductElaborated(ingredient),
      ),
    );
    const children = await allInOrder(
      ingredients.map((ingredient, i) => (recipes[i] ? this._readRecipe(ingredient, inPath) : null)),
    );
    return {
      rows: rows.map((row, i) => ({
        ingredient: ingredients[i],
        cantidadNecesaria: row.cantidad_necesaria,
        child: children[i],
      })),
    };
  }

  /** Adds what `cantidad` units of a read recipe take, in the order of its rows. */
  private _consolidate(
    productId: number,
    recipe: RecipeNode,
    consolidated: Map<number, number>,
    cantidad: number,
    path: ReadonlySet<number> = new Set(),
  ): void {
    if (recipe.rows.length === 0) {
      this._addToConsolidated(consolidated, productId, cantidad);
      return;
    }
    const inPath = new Set(path).add(productId);
    for (const row of recipe.rows) {
      const share = times(row.cantidadNecesaria, cantidad);
      if (inPath.has(row.ingredient)) {
        console.log(
          `⚠️ Receta circular: ${row.ingredient} aparece dentro de su propia receta; se cuenta tal cual`,
        );
        this._addToConsolidated(consolidated, row.ingredient, share);
      } else if (row.child) {
        this._consolidate(row.ingredient, row.child, consolidated, share, inPath);
      } else {
        this._addToConsolidated(consolidated, row.ingredient, share);
      }
    }
  }

  _addToConsolidated(consolidated: Map<number, number>, productId: number, cantidad: number): void {
    consolidated.set(productId, Number(((consolidated.get(productId) ?? 0) + cantidad).toPrecision(12)));
  }

  /** Writes each recipe product's ingredient list into every line of that product. The cart is not saved here. */
  async _updateOrderWithDecomposedProducts(
    lines: readonly OrderItem[],
    decomposed: readonly LineEntry[],
  ): Promise<void> {
    const groups = new Map<string, JsonMap[]>();
    for (const entry of decomposed) {
      if (entry.producto_elaborado === undefined) continue;
      const key = String(entry.producto_elaborado);
      const group = groups.get(key) ?? [];
      group.push({ id_producto: entry.id_producto, cantidad: entry.cantidad });
      groups.set(key, group);
    }
    for (const line of lines) {
      const group = groups.get(String(line.producto.id));
      if (!group) continue;
      // The line as the cart holds it now (the seller may have changed it); a removed one is skipped.
      const current = this._order?.items.find((item) => item.id === line.id);
      if (!current) continue;
      this._orderService.setItemInventoryData(line.id, {
        ...(current.inventoryData ?? {}),
        decomposition_data: {
          es_elaborado: true,
          ingredientes_descompuestos: group,
          requiere_descomposicion_inventario: true,
        },
      });
    }
  }
}

function ProcessingDialogBody(): ReactElement {
  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
      <CircularProgress />
      <Typography sx={{ fontWeight: 700 }}>Elaborando productos...</Typography>
      <Typography variant="body2" sx={{ color: '#757575' }}>
        Descomponiendo ingredientes y verificando stock
      </Typography>
    </DialogContent>
  );
}
