/*
 * Runs four steps of a quick sale: finding a product, choosing its variants and quantity,
 * splitting the total over payment methods, and taking the customer's data. Each step pairs a
 * ScreenState class, which holds the data and handlers, with a function component that draws it
 * and calls those handlers. A step gives its result away through a callback prop: a product, then
 * order lines, then payment data, then contact data. Rules for prices, splits and validation come
 * from fluid_mode_model, so that a button and its handler ask the same function. Handlers change
 * their fields through setState, and searches carry a number so that late answers are dropped.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DeleteIcon from '@mui/icons-material/Delete';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PaymentIcon from '@mui/icons-material/Payment';
import MoneyIcon from '@mui/icons-material/Payments';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShoppingCartCheckoutIcon from '@mui/icons-material/ShoppingCartCheckout';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import StoreIcon from '@mui/icons-material/Store';
import {
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useState } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { OrderItem } from '../models/order.ts';
import { PaymentMethod } from '../models/payment_method.ts';
import type { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import { callListRpc } from '../services/category_service.ts';
import { PaymentMethodService } from '../services/payment_method_service.ts';
import { ProductDetailService } from '../services/product_detail_service.ts';
import { calculatePromotionPrices, isPlainPrice, isSurcharge } from '../services/product_details_model.ts';
import { PromotionService } from '../services/promotion_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { filterAmountInput, parseAmount } from '../utils/amount_input.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { Exception } from '../utils/exception.ts';
import { PriceUtils } from '../utils/price_utils.ts';
import {
  buildQuickSaleLines,
  type ContactData,
  type ContactFields,
  cashMethodOf,
  filterPhoneText,
  filterProducts,
  groupByLocation,
  linesTotal,
  lineTotal,
  money,
  ORDER_TYPES,
  type OrderType,
  type PaymentData,
  quickSaleProductFromRow,
  quickSaleUnitPrice,
  remainingOf,
  resultCountText,
  splitBlocker,
  stockChip,
  UNKNOWN_LOCATION,
  validateContact,
  variantPlusEnabled,
} from './fluid_mode_model.ts';

const purple = '#7B1FA2';
const lightPurple = 'rgba(123,31,162,0.1)';
const green = '#4CAF50';
const orange = '#FF9800';
const red = '#F44336';
const grey = '#9E9E9E';

/**
 * The header is drawn when either title or right is set. The title takes the free width, which
 * keeps a control such as the contact form's switch at the right edge.
 */
function Card({ title, children, right }: { title?: string; children: ReactNode; right?: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
      {(title || right) && (
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
          {right}
        </Box>
      )}
      {children}
    </Box>
  );
}

function Picture({ url, size }: { url: string | null; size: number }): ReactElement {
  // Set by the img element's onError and kept while this instance stays mounted; from then on the
  // broken-image icon replaces the img, so the browser isn't asked for the source again on later
  // renders.
  const [failed, setFailed] = useState(false);
  const box = {
    width: size,
    height: size,
    flex: 'none',
    bgcolor: '#EEEEEE',
    borderRadius: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
  // Covers both null and an empty string. A product without a photo gets the box icon, which
  // differs from the broken-image icon of a photo that failed to load.
  if (!url) {
    return (
      <Box sx={box}>
        <InventoryIcon sx={{ color: grey }} />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      {failed ? (
        <BrokenImageIcon sx={{ color: grey }} />
      ) : (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/**
 * The colour goes through sx, so a theme path such as 'primary.main' works as well as a hex value;
 * the payment step uses the former.
 */
function Spinner({ text, color = purple }: { text?: string; color?: string }): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <CircularProgress sx={{ color }} />
      {text && <Typography sx={{ color: '#616161' }}>{text}</Typography>}
    </Box>
  );
}

/** Lines of one product differ by their variant. */
const lineKey = (l: OrderItem) => (l.variante ? `v${l.variante.id}-${l.variante.nombre}` : 'p');

/**
 * For a step that scrolls as a whole inside a flex column. The zero minHeight lets it become
 * smaller than its content; otherwise the column would grow and overflowY would never come into
 * play.
 */
const scroll = { flex: 1, minHeight: 0, overflowY: 'auto', p: 2 } as const;

// ---------------------------------------------------------------------------
// Product search

export interface ProductSearchProps {
  onProductSelected: (product: Product) => void;
}

/**
 * Holds the text field and the state of the latest search. The flags are read in a fixed order by
 * the component: without _hasSearched it shows the tips, with _isSearching the spinner, and after
 * that either the results or the empty view.
 */
export class ProductSearchState extends ScreenState<ProductSearchProps> {
  _preferencesService = new UserPreferencesService();
  _text = '';
  _searchResults: Product[] = [];
  _isSearching = false;
  _hasSearched = false;
  /**
   * The trimmed text that the last change was judged by, even when it was too short to search. It
   * stops a repeated search when an edit alters only the spaces around the word.
   */
  _lastQuery = '';
  // Only the answer to the latest search is shown.
  private _searchSeq = 0;

  /**
   * Stores the raw text first, so the controlled field shows exactly what was typed, spaces
   * included, and then decides from the trimmed text whether to search, to reset or to do nothing.
   */
  _onSearchChanged(text: string): void {
    this.setState(() => (this._text = text));
    const query = text.trim();
    // Going from "pan" to "pan " trims to the same query, so the results on screen stay and no
    // request is sent.
    if (query === this._lastQuery) return;
    this._lastQuery = query;
    if (query.length < 2) {
      // Shortening "ca" to "c" while the search for "ca" is running must not let that answer fill
      // the list. With the number raised, that search also skips its own reset of _isSearching,
      // which is why the flag is cleared right here.
      this._searchSeq++;
      this.setState(() => {
        this._searchResults = [];
        this._hasSearched = false;
        this._isSearching = false;
      });
      return;
    }
    void this._performSearch(query);
  }

  /**
   * Enter goes round both the two-character minimum and the same-query check. A single "a" can be
   * searched this way, and pressing Enter again repeats a search, for example after a failed one.
   */
  _onSubmitted(): void {
    const query = this._text.trim();
    if (query !== '') void this._performSearch(query);
  }

  /**
   * Returns the step to its opening view. Raising the number discards an answer still on its way,
   * and emptying _lastQuery lets the same word be searched again if it is pasted straight back in.
   */
  _clear(): void {
    this._searchSeq++;
    this._lastQuery = '';
    this.setState(() => {
      this._text = '';
      this._searchResults = [];
      this._hasSearched = false;
      this._isSearching = false;
    });
  }

  /**
   * Fetches the product rows for idTienda and idTpv and filters them here: the query itself is not
   * sent with the call. Calls can overlap, since each accepted edit starts one without waiting for
   * the previous, so every state change after an await is tied to the call's number.
   */
  async _performSearch(query: string): Promise<void> {
    // If "pa" takes number 1 and "pan" number 2, a late answer to "pa" compares 1 with 2 and
    // leaves the list alone, whatever order the answers arrive in.
    const seq = ++this._searchSeq;
    this.setState(() => {
      this._isSearching = true;
      this._hasSearched = true;
    });
    console.log(`🔍 Buscando productos con query: "${query}"`);
    try {
      const idTienda = await this._preferencesService.getIdTienda();
      const idTpv = await this._preferencesService.getIdTpv();
      // Thrown inside the try on purpose of control flow: a missing id ends in the catch below
      // like a failed request, with a message to the user and the spinner switched off.
      if (idTienda == null || idTpv == null) throw new Exception('Datos de usuario no disponibles');
      // A null answer is taken as an empty list, so it leads to the view for no matches and not to
      // an error message.
      const rows =
        (await callListRpc('get_productos_by_categoria_tpv_meta', {
          id_categoria_param: null,
          id_tienda_param: idTienda,
          id_tpv_param: idTpv,
        })) ?? [];
      console.log(`📋 Respuesta de búsqueda: ${rows.length} productos encontrados`);
      const found = filterProducts(rows.map(quickSaleProductFromRow), query);
      // Checked after the last await, so nothing can come between this test and the update. The
      // finally block still runs after this return.
      if (seq !== this._searchSeq || !this.mounted) return;
      this.setState(() => (this._searchResults = [...found]));
      console.log(`✅ Productos filtrados: ${found.length}`);
    } catch (e) {
      console.log(`❌ Error en búsqueda: ${errorText(e)}`);
      // A failure of an outdated search is only logged. Emptying the list or showing its message
      // would disturb the newer search that has replaced it.
      if (seq !== this._searchSeq || !this.mounted) return;
      this.setState(() => (this._searchResults = []));
      AppSnackBar.showPersistent(this, red, `Error al buscar productos: ${errorText(e)}`);
    } finally {
      // The early returns above pass through here too. Without the comparison, an outdated search
      // would hide the spinner while the current one is still waiting.
      if (seq === this._searchSeq) this.setState(() => (this._isSearching = false));
    }
  }
}

/**
 * Picks one of four bodies and puts it under the search field, which is drawn in every case so
 * that typing is never interrupted by a change of view.
 */
export function ProductSearchWidget(props: ProductSearchProps): ReactElement {
  const s = useScreenState(() => new ProductSearchState(), props);
  let body: ReactElement;
  if (!s._hasSearched) {
    body = (
      <Box sx={{ textAlign: 'center', p: 3 }} data-testid="search-instructions">
        <SearchIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>Buscar Productos</Typography>
        <Typography sx={{ color: '#757575', mb: 2 }}>
          Escribe el nombre del producto que deseas vender
        </Typography>
        <Box sx={{ bgcolor: lightPurple, borderRadius: 2, p: 2, textAlign: 'left' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <LightbulbIcon sx={{ color: purple }} />
            <Typography sx={{ fontWeight: 700, color: purple }}>Consejos:</Typography>
          </Box>
          <Typography>• Mínimo 2 caracteres</Typography>
          <Typography>• Busca por nombre o categoría</Typography>
          <Typography>• Búsqueda en tiempo real</Typography>
        </Box>
      </Box>
    );
  } else if (s._isSearching) {
    // Tested before the results, because the previous list stays in _searchResults until the new
    // answer comes; the spinner covers it meanwhile.
    body = <Spinner text="Buscando productos..." />;
  } else if (s._searchResults.length > 0) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ color: '#616161', my: 1 }}>{resultCountText(s._searchResults.length)}</Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {s._searchResults.map((p) => {
            // Text and colour of the stock label come as a pair from the model. They are display
            // only: the row's click handler passes the product on without looking at them.
            const chip = stockChip(p);
            return (
              <Box
                key={p.id}
                role="button"
                data-testid="fluid-search-result"
                onClick={() => props.onProductSelected(p)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  mb: 1.5,
                  borderRadius: 2,
                  bgcolor: '#FFFFFF',
                  boxShadow: '0 1px 3px rgba(0,0,0,0.15)',
                  cursor: 'pointer',
                }}
              >
                <Picture url={p.foto} size={60} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={{
                      fontWeight: 700,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {p.denominacion}
                  </Typography>
                  <Typography sx={{ color: '#757575', fontSize: 13 }}>{p.categoria}</Typography>
                  {p.descripcion && (
                    <Typography noWrap sx={{ color: '#9E9E9E', fontSize: 12 }}>
                      {p.descripcion}
                    </Typography>
                  )}
                  <Box sx={{ display: 'flex', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
                    <Chip
                      size="small"
                      label={`$${p.precio.toFixed(2)}`}
                      sx={{ bgcolor: green, color: '#FFF' }}
                    />
                    <Chip size="small" label={chip.text} sx={{ bgcolor: chip.color, color: '#FFF' }} />
                  </Box>
                </Box>
                <Box sx={{ bgcolor: lightPurple, borderRadius: '50%', p: 0.75, display: 'flex' }}>
                  <ArrowForwardIcon sx={{ color: purple }} />
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  } else {
    // Reached after a search with no matches and also after a failed one, because the catch
    // empties the list while _hasSearched stays true.
    body = (
      <Box sx={{ textAlign: 'center', p: 3 }}>
        <SearchOffIcon sx={{ fontSize: 80, color: '#BDBDBD' }} />
        <Typography sx={{ fontWeight: 700 }}>No se encontraron productos</Typography>
        <Typography sx={{ color: '#757575', mb: 2 }}>Intenta con otros términos de búsqueda</Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          sx={{ bgcolor: purple }}
          onClick={() => s._clear()}
        >
          Nueva búsqueda
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, boxShadow: '0 2px 6px rgba(0,0,0,0.1)' }}>
        <TextField
          fullWidth
          placeholder="Buscar productos..."
          value={s._text}
          onChange={(e) => s._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') s._onSubmitted();
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar productos...', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: purple }} />
                </InputAdornment>
              ),
              endAdornment: s._isSearching ? (
                <CircularProgress size={18} sx={{ color: purple }} />
              ) : s._text !== '' ? (
                <IconButton aria-label="Limpiar búsqueda" onClick={() => s._clear()}>
                  <ClearIcon sx={{ color: grey }} />
                </IconButton>
              ) : null,
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#F5F5F5' }, '& fieldset': { border: 'none' } }}
        />
      </Box>
      {body}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Product details

export interface FluidProductDetailsProps {
  product: Product;
  /**
   * Called with at least one line; an empty selection is stopped in _continueToPayment.
   */
  onProductDetailsCompleted: (lines: OrderItem[]) => void;
}

/**
 * Stands in for an id in the Select while no presentation is chosen. The Select needs a value that
 * matches one of its options, so the matching menu item is drawn just for as long as
 * _selectedPresentation is null.
 */
const DEFAULT_PRESENTATION = 'default';

/**
 * Loads a product's detail, then its presentations, then its promotions, and holds what the user
 * picks from them. Order lines are not stored: _createOrderItems derives them from these fields
 * whenever they are needed, so a changed quantity, presentation or promotion shows up at the next
 * render.
 */
export class FluidProductDetailsState extends ScreenState<FluidProductDetailsProps> {
  _productDetailService = ProductDetailService.instance;
  _promotionService = PromotionService.instance;
  _preferencesService = new UserPreferencesService();
  /**
   * Starts as true so that the first render already shows the spinner and not an empty product
   * card.
   */
  _isLoading = true;
  _isLoadingPresentations = false;
  _product: Product | null = null;
  _presentations: ProductPresentation[] = [];
  /** null is the default "Unidad" presentation of quantity 1. */
  _selectedPresentation: ProductPresentation | null = null;
  /**
   * Decides only which row is highlighted and shows the plus and minus buttons. What gets sold is
   * read from _variantQuantities, so selecting a second variant leaves the first one in the sale
   * with its quantity.
   */
  _selectedVariant: ProductVariant | null = null;
  /**
   * Keyed by object identity, so the keys must be the very objects held in _variantsByLocation; an
   * equal copy would not be found. A missing entry means the variant is not being sold, and the
   * handlers store no value below 1.
   */
  _variantQuantities = new Map<ProductVariant, number>();
  /**
   * Location label to its variants. The component draws the groups in the Map's insertion order.
   */
  _variantsByLocation = new Map<string, ProductVariant[]>();
  /**
   * Driven by the plain quantity card, which appears when the product has no variants. It never
   * falls below 1.
   */
  _quantity = 1;
  _globalPromotion: JsonMap | null = null;
  _productPromotion: JsonMap | null = null;

  /**
   * The promise is deliberately not awaited: the loader catches request errors itself and reports
   * progress through _isLoading.
   */
  override initState(): void {
    void this._loadProductDetails();
  }

  /**
   * The steps run one after another because the later ones read the id from _product.
   * Presentations and promotions catch their own errors, so a failure there still leaves the
   * loaded detail in place. If the detail request itself fails, the product handed in by the
   * caller is shown, and the other two loads are not started.
   */
  async _loadProductDetails(): Promise<void> {
    // Read once before the first await, so that the request and the fallback in the catch refer to
    // the same product.
    const handed = this.widget.product;
    this.setState(() => (this._isLoading = true));
    console.log(`🔍 Cargando detalles del producto: ${handed.id}`);
    try {
      const detail = await this._productDetailService.getProductDetail(handed.id);
      if (!this.mounted) return;
      this.setState(() => (this._product = detail));
      // Must follow the assignment of _product, whose variants it groups. It needs no request, so
      // a single-location product has its variant chosen before the slower loads begin.
      this._groupVariantsByLocation();
      await this._loadProductPresentations();
      await this._loadPromotionData();
    } catch (e) {
      console.log(`❌ Error cargando detalles del producto: ${errorText(e)}`);
      this.setState(() => (this._product = handed));
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Groups the variants by location and, when there is exactly one location, selects its first
   * variant with quantity 1. With two or more locations nothing is preselected, since the choice
   * of place is the user's. Without variants the map stays empty and the component shows the plain
   * quantity card.
   */
  _groupVariantsByLocation(): void {
    const product = this._product;
    if (!product || product.variantes.length === 0) return;
    this._variantsByLocation = groupByLocation(product.variantes);
    console.log(`🏪 Grupos de ubicación creados: ${[...this._variantsByLocation.keys()].join(', ')}`);
    if (this._variantsByLocation.size === 1) {
      const [[key, list]] = [...this._variantsByLocation];
      // One location can hold several variants; just the first is put in the sale, and the others
      // wait for a click.
      const first = list[0];
      if (first) {
        console.log(`🎯 Solo una ubicación disponible: ${key}`);
        console.log(`🎯 Seleccionando automáticamente variante: ${first.nombre}`);
        this.setState(() => {
          this._selectedVariant = first;
          this._variantQuantities.set(first, 1);
        });
      }
    }
  }

  /**
   * Failure is not fatal here. With no presentation selected, the sale goes on with a factor of 1
   * and no presentation price, which are the defaults _createOrderItems applies to null.
   */
  async _loadProductPresentations(): Promise<void> {
    this.setState(() => (this._isLoadingPresentations = true));
    try {
      const list = await this._productDetailService.getProductPresentations(this._product?.id ?? 0);
      this.setState(() => {
        this._presentations = list;
        // Preference runs from the base presentation to the first one to none. In a list of a
        // 12-pack followed by a single unit marked esBase, the unit is chosen although it stands
        // second; without any mark it would be the 12-pack.
        this._selectedPresentation = list.find((p) => p.esBase) ?? list[0] ?? null;
      });
      console.log(`📦 Presentaciones cargadas: ${list.length}`);
      console.log(
        `📦 Presentación seleccionada: ${this._selectedPresentation?.presentacion.denominacion ?? 'Unidad'}`,
      );
    } catch (e) {
      console.log(`❌ Error cargando presentaciones: ${errorText(e)}`);
      this.setState(() => (this._selectedPresentation = null));
    } finally {
      this.setState(() => (this._isLoadingPresentations = false));
    }
  }

  /**
   * Reads the store-wide promotion and the product's own. Both are assigned together after the two
   * requests, so the screen never shows a price from half of the data. Errors end here, and the
   * product can then be sold without a promotion.
   */
  async _loadPromotionData(): Promise<void> {
    try {
      const idTienda = (await this._preferencesService.getUserData()).idTienda;
      if (idTienda == null) {
        console.log('❌ No se pudo obtener ID de tienda');
        // Not treated as an error: both promotions simply stay null, as they were set at the
        // start.
        return;
      }
      const global = await this._promotionService.getGlobalPromotion(idTienda);
      const own = await this._promotionService.getProductPromotions(this._product?.id ?? 0);
      if (!this.mounted) return;
      this.setState(() => {
        // The casts change the type only, not the object. The price helpers and the promotion name
        // lookup read it as a map of keys.
        this._globalPromotion = (global as unknown as JsonMap | null) ?? null;
        // Only the first promotion in the product's list counts. An empty list yields undefined
        // here, which becomes null so that the fallback to the global one works.
        this._productPromotion = (own[0] as unknown as JsonMap | undefined) ?? null;
      });
      console.log('🎯 Promociones cargadas en FluidMode:');
      console.log(`  - Global: ${this._globalPromotion?.codigo_promocion ?? 'No'}`);
      console.log(`  - Producto: ${this._productPromotion?.codigo_promocion ?? 'No'}`);
    } catch (e) {
      console.log(`❌ Error cargando promociones: ${errorText(e)}`);
      if (this.mounted) {
        this.setState(() => {
          // If either request fails, both are cleared. A global promotion is therefore not applied
          // while it is unknown whether the product has one of its own.
          this._globalPromotion = null;
          this._productPromotion = null;
        });
      }
    }
  }

  /**
   * The product's own promotion replaces the global one; the two are never combined.
   */
  _getActivePromotion(): JsonMap | null {
    return this._productPromotion ?? this._globalPromotion ?? null;
  }

  /**
   * Called on each render for the summary and the button, and once more on continuing. Before a
   * product is loaded it returns no lines, which keeps the button disabled. The current time is
   * passed in, so the same selection is judged against the clock at each call.
   */
  _createOrderItems(): OrderItem[] {
    const product = this._product;
    if (!product) return [];
    return buildQuickSaleLines({
      product,
      variantQuantities: this._variantQuantities,
      quantity: this._quantity,
      presentationQuantity: this._selectedPresentation?.cantidad ?? 1,
      presentationPrice: this._selectedPresentation?.precio ?? null,
      promotion: this._getActivePromotion(),
      nowMs: Date.now(),
    });
  }

  /**
   * The Select delivers its value as text, so ids are compared as strings. A value that matches
   * none, such as the default marker, selects null. Quantities already chosen are left as they
   * are.
   */
  _onPresentationChanged(id: string): void {
    this.setState(() => {
      this._selectedPresentation = this._presentations.find((p) => String(p.id) === id) ?? null;
    });
  }

  _onVariantSelected(v: ProductVariant): void {
    this.setState(() => {
      this._selectedVariant = v;
      // Selecting must not reset a count: a variant already at 3 stays at 3 when its row is
      // clicked again, and a new one starts at 1.
      if (!this._variantQuantities.has(v)) this._variantQuantities.set(v, 1);
    });
  }

  /**
   * Sets an absolute quantity, and anything below 1 takes the variant out of the sale. From 1, the
   * minus button passes 0: the entry is deleted, the row loses its highlight and its buttons, and
   * a later click brings it back with 1.
   */
  _updateVariantQuantity(v: ProductVariant, q: number): void {
    this.setState(() => {
      if (q < 1) {
        this._variantQuantities.delete(v);
        if (this._selectedVariant === v) this._selectedVariant = null;
      } else {
        this._variantQuantities.set(v, q);
      }
    });
  }

  /**
   * Unlike a variant, a product without variants can't be removed by counting down: 0 is raised to
   * 1.
   */
  _updateQuantity(q: number): void {
    this.setState(() => (this._quantity = Math.max(1, q)));
  }

  /**
   * Builds the lines afresh, so what is handed on reflects the state at the click and not the last
   * render. The empty case is checked here as well as by the disabled button.
   */
  _continueToPayment(): void {
    const lines = this._createOrderItems();
    if (lines.length > 0) this.widget.onProductDetailsCompleted(lines);
    else AppSnackBar.showPersistent(this, orange, 'Debes seleccionar al menos un producto');
  }
}

/**
 * Has three forms. A plain price is one chip. With a discount, the base price is struck through
 * and the offer stands out. With a surcharge the emphasis is reversed: the sale price is the
 * prominent one and the offer price is greyed, with no line through either.
 */
function PriceSection({ promotion, price }: { promotion: JsonMap | null; price: number }): ReactElement {
  if (isPlainPrice(promotion, price)) {
    return (
      <Chip size="small" label={`$${price.toFixed(2)}`} sx={{ bgcolor: green, color: '#FFF', mt: 0.5 }} />
    );
  }
  const pair = calculatePromotionPrices(promotion, price);
  const surcharge = isSurcharge(promotion);
  // A map value can be of any type, so it is shown as a chip only after the string check below; a
  // promotion without a name still shows its prices.
  const name = promotion?.tipo_promocion_nombre;
  return (
    <Box sx={{ mt: 0.5 }}>
      {typeof name === 'string' && (
        <Chip
          size="small"
          label={name}
          sx={{ bgcolor: surcharge ? orange : green, color: '#FFF', mb: 0.5 }}
        />
      )}
      <Typography
        sx={
          surcharge
            ? { color: purple, fontSize: 16, fontWeight: 700 }
            : { color: grey, textDecoration: 'line-through' }
        }
      >
        {surcharge ? 'Precio venta: ' : 'Precio base: '}${pair.precio_venta.toFixed(2)}
      </Typography>
      <Typography sx={surcharge ? { color: grey } : { color: purple, fontSize: 16, fontWeight: 700 }}>
        Precio oferta: ${PriceUtils.formatDiscountPrice(pair.precio_oferta)}
      </Typography>
    </Box>
  );
}

/** The unit price a variant's line is charged, as its row shows it. */
function variantPriceText(
  promotion: JsonMap | null,
  price: number,
  presentation: ProductPresentation | null,
): string {
  // Uses the same defaults as _createOrderItems, factor 1 and no own price, so that the row and
  // the order line are priced from the same inputs when no presentation is selected.
  return money(
    quickSaleUnitPrice(price, promotion, {
      quantity: presentation?.cantidad ?? 1,
      price: presentation?.precio ?? null,
    }),
  );
}

export function FluidProductDetailsWidget(props: FluidProductDetailsProps): ReactElement {
  const s = useScreenState(() => new FluidProductDetailsState(), props);
  // This return has to stay below the useScreenState call, because React requires hooks to run in
  // the same order on every render.
  if (s._isLoading) return <Spinner text="Cargando detalles del producto..." />;
  const product = s._product;
  const promotion = s._getActivePromotion();
  // One result feeds the summary, the total and the button's label and disabled state, so these
  // can't disagree within a render.
  const lines = s._createOrderItems();
  const total = linesTotal(lines);
  // Chooses between two ways of counting: a row per variant, grouped by location, or a single
  // quantity for the whole product.
  const hasVariants = (product?.variantes.length ?? 0) > 0;
  return (
    <Box sx={scroll}>
      <Card>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Picture url={product?.foto ?? null} size={80} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
              {product?.denominacion ?? 'Producto'}
            </Typography>
            <Typography sx={{ color: '#757575' }}>{product?.categoria}</Typography>
            {product?.descripcion && (
              <Typography
                sx={{
                  fontSize: 13,
                  color: '#616161',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {product.descripcion}
              </Typography>
            )}
            <PriceSection promotion={promotion} price={product?.precio ?? 0} />
          </Box>
        </Box>
      </Card>
      {s._isLoadingPresentations ? (
        <Card>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <CircularProgress size={18} />
            <Typography>Cargando presentaciones...</Typography>
          </Box>
        </Card>
      ) : (
        <Card title="Presentación">
          {s._presentations.length === 0 ? (
            <Typography sx={{ color: '#616161' }}>Unidad (1.0) - Presentación por defecto</Typography>
          ) : (
            <Select
              fullWidth
              size="small"
              value={s._selectedPresentation ? String(s._selectedPresentation.id) : DEFAULT_PRESENTATION}
              onChange={(e) => s._onPresentationChanged(String(e.target.value))}
              inputProps={{ 'aria-label': 'Presentación' }}
            >
              {!s._selectedPresentation && <MenuItem value={DEFAULT_PRESENTATION}>Unidad (1.0)</MenuItem>}
              {s._presentations.map((p) => (
                <MenuItem key={p.id} value={String(p.id)}>
                  {p.esBase ? '★ ' : ''}
                  {p.presentacion.denominacion} (
                  {Number.isInteger(p.cantidad) ? p.cantidad.toFixed(1) : p.cantidad})
                  {p.esBase && <Chip size="small" label="BASE" sx={{ ml: 1 }} />}
                </MenuItem>
              ))}
            </Select>
          )}
        </Card>
      )}
      {hasVariants ? (
        <Card title="Ubicaciones Disponibles">
          {[...s._variantsByLocation].map(([key, variants]) => (
            <Box key={key} sx={{ mb: 1.5 }}>
              <Typography sx={{ fontWeight: 600, color: key === UNKNOWN_LOCATION ? grey : purple, mb: 0.5 }}>
                {key}
              </Typography>
              {variants.map((v) => {
                // Compares by identity, matching the way the quantity map is keyed.
                const selected = s._selectedVariant === v;
                // The 0 is for variants outside the sale. Their buttons are hidden, because
                // selecting a variant gives it at least 1.
                const q = s._variantQuantities.get(v) ?? 0;
                // The box around the plus and minus buttons stops clicks from reaching the row.
                // Without that, lowering a variant from 1 would remove it, and the same click
                // would then run _onVariantSelected and put it back with 1. Plus is limited by
                // variantPlusEnabled, which receives the count, the presentation's size and the
                // variant's stock.
                return (
                  <Box
                    key={`${v.id}-${v.nombre}`}
                    data-testid="fluid-variant"
                    role="button"
                    onClick={() => s._onVariantSelected(v)}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      p: 1,
                      mb: 1,
                      borderRadius: 1.5,
                      border: selected ? `2px solid ${purple}` : '1px solid #E0E0E0',
                      bgcolor: selected ? lightPurple : 'transparent',
                    }}
                  >
                    <Box sx={{ flex: 1 }}>
                      <Typography sx={{ fontWeight: 600 }}>{v.nombre}</Typography>
                      <Typography sx={{ fontSize: 12, color: purple }}>
                        Precio: {variantPriceText(promotion, v.precio, s._selectedPresentation)} | Stock:{' '}
                        {v.cantidad}
                      </Typography>
                    </Box>
                    {selected && (
                      <Box
                        sx={{ display: 'flex', alignItems: 'center' }}
                        onClick={(e) => e.stopPropagation()}
                      >
                        <Button
                          size="small"
                          aria-label="Disminuir"
                          disabled={q < 1}
                          onClick={() => s._updateVariantQuantity(v, q - 1)}
                        >
                          −
                        </Button>
                        <Typography
                          data-testid="fluid-variant-quantity"
                          sx={{ minWidth: 24, textAlign: 'center' }}
                        >
                          {q}
                        </Typography>
                        <Button
                          size="small"
                          aria-label="Aumentar"
                          disabled={
                            !variantPlusEnabled(q, s._selectedPresentation?.cantidad ?? 1, v.cantidad)
                          }
                          onClick={() => s._updateVariantQuantity(v, q + 1)}
                        >
                          +
                        </Button>
                      </Box>
                    )}
                  </Box>
                );
              })}
            </Box>
          ))}
        </Card>
      ) : (
        <Card title="Cantidad">
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <Button
              variant="outlined"
              aria-label="Disminuir"
              disabled={s._quantity < 2}
              onClick={() => s._updateQuantity(s._quantity - 1)}
            >
              −
            </Button>
            <Typography data-testid="fluid-quantity" sx={{ fontSize: 28, fontWeight: 700 }}>
              {s._quantity}
            </Typography>
            <Button
              variant="outlined"
              aria-label="Aumentar"
              onClick={() => s._updateQuantity(s._quantity + 1)}
            >
              +
            </Button>
          </Box>
        </Card>
      )}
      {lines.length > 0 && (
        <Card title="Productos Seleccionados">
          {lines.map((l) => (
            <Box key={lineKey(l)} sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{l.producto.denominacion}</Typography>
                {l.variante && (
                  <Typography sx={{ fontSize: 12, color: '#757575' }}>{l.variante.nombre}</Typography>
                )}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                <Typography sx={{ fontSize: 13 }}>Cantidad: {l.cantidad}</Typography>
                <Typography sx={{ fontSize: 13 }}>Total: {money(lineTotal(l))}</Typography>
              </Box>
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>Total General:</Typography>
            <Typography data-testid="fluid-details-total" sx={{ fontWeight: 700, color: green }}>
              ${total.toFixed(2)}
            </Typography>
          </Box>
        </Card>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={lines.length === 0}
        onClick={() => s._continueToPayment()}
        sx={{ bgcolor: purple, py: 1.5 }}
      >
        {lines.length > 0
          ? `Continuar a Métodos de Pago (${lines.length} producto${lines.length === 1 ? '' : 's'})`
          : 'Selecciona productos para continuar'}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Payment split

export interface FluidPaymentMethodsProps {
  orderItems: OrderItem[];
  /**
   * Called once splitBlocker has no objection to the split.
   */
  onPaymentMethodsCompleted: (payment: PaymentData) => void;
}

/**
 * One row of the split. The number used for sums and the text in the field are kept apart, because
 * they may differ: a share of 33.333… is held in full but shown as "33.33".
 */
interface Entry {
  /**
   * React key of the row. The same method can be added twice and rows can be removed from the
   * middle, so neither the method's id nor the index would identify a row reliably.
   */
  key: number;
  method: PaymentMethod;
  amount: number;
  /**
   * Exactly what the field shows, so that typing isn't reformatted after every keystroke.
   */
  text: string;
}

/**
 * Takes over when loading the methods fails, so the sale can still be paid. A load that succeeds
 * with an empty list does not bring these in.
 */
export const BUILT_IN_METHODS: readonly PaymentMethod[] = [
  new PaymentMethod({ id: 1, denominacion: 'Efectivo', descripcion: 'Pago en efectivo', esEfectivo: true }),
  new PaymentMethod({
    id: 2,
    denominacion: 'Transferencia',
    descripcion: 'Transferencia bancaria',
    esDigital: true,
  }),
];

/**
 * Keeps the chosen entries and what is left to pay. _remainingAmount is derived from _totalAmount
 * and the entries, so every method that changes an entry must call _updateRemainingAmount in the
 * same update; otherwise the chips, the messages and the handed-on amounts would drift from the
 * rows.
 */
export class FluidPaymentMethodsState extends ScreenState<FluidPaymentMethodsProps> {
  _prefs = new UserPreferencesService();
  _isLoading = true;
  _availablePaymentMethods: PaymentMethod[] = [];
  _selectedPaymentMethods: Entry[] = [];
  _totalAmount = 0;
  _remainingAmount = 0;
  /**
   * Only counts up, so the key of a removed row is not given to a later one.
   */
  private _entryKeys = 0;

  /**
   * The total is computed first and without waiting, so the remaining amount is already right when
   * the method chips appear.
   */
  override initState(): void {
    this._calculateTotalAmount();
    void this._loadPaymentMethods();
  }

  /**
   * Runs once, before any entry exists, which is why the whole total can be set as remaining.
   */
  _calculateTotalAmount(): void {
    this._totalAmount = linesTotal(this.widget.orderItems);
    this._remainingAmount = this._totalAmount;
  }

  /**
   * Takes the methods from the offline cache or from the server, depending on the stored mode. Any
   * failure, including one while reading the mode or converting a cached entry, leads to the
   * built-in pair, so methods is assigned on every path.
   */
  async _loadPaymentMethods(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    console.log('💳 Cargando métodos de pago...');
    let methods: PaymentMethod[];
    try {
      if (await this._prefs.isOfflineModeEnabled()) {
        const maps = await this._prefs.getPaymentMethodsOffline();
        methods = maps.map((m) => PaymentMethod.fromJson(m));
        console.log(`🔌 Métodos de pago cargados desde cache offline: ${methods.length}`);
      } else {
        methods = await PaymentMethodService.getActivePaymentMethods();
        console.log(`🌐 Métodos de pago cargados desde servidor: ${methods.length}`);
      }
    } catch (e) {
      console.log(`❌ Error cargando métodos de pago: ${errorText(e)}`);
      // Copied because the constant is readonly while the field is an ordinary array.
      methods = [...BUILT_IN_METHODS];
    }
    // The user may have left the step during the load; the result is then dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this._availablePaymentMethods = methods;
      this._isLoading = false;
    });
  }

  /**
   * Changes the field without announcing it. Callers run it inside their own setState, after the
   * entries have changed.
   */
  _updateRemainingAmount(): void {
    this._remainingAmount = remainingOf(this._totalAmount, this._selectedPaymentMethods);
  }

  /**
   * A new entry takes everything still open: with 20 left it gets 20 and the text "20.00". A
   * further method is refused until an existing amount is lowered or its row removed, so splitting
   * means adding one, reducing it and then adding the next.
   */
  _addPaymentMethod(method: PaymentMethod): void {
    if (this._remainingAmount <= 0) {
      AppSnackBar.showPersistent(this, orange, 'El total ya está cubierto');
      return;
    }
    this.setState(() => {
      // The unrounded rest is stored, and only the text is cut to two decimals: 16.666… is kept as
      // it is and shown as "16.67".
      const amount = this._remainingAmount;
      this._selectedPaymentMethods.push({ key: ++this._entryKeys, method, amount, text: amount.toFixed(2) });
      this._updateRemainingAmount();
    });
  }

  /**
   * Stores the filtered text and takes the amount from it, in that order, so the sum never
   * includes characters the field doesn't show. Text that gives no number counts as 0, and the
   * missing part goes back into the remaining amount. An index without an entry is ignored.
   */
  _updatePaymentAmount(index: number, typed: string): void {
    const entry = this._selectedPaymentMethods[index];
    if (!entry) return;
    this.setState(() => {
      entry.text = filterAmountInput(typed, entry.text);
      entry.amount = parseAmount(entry.text) ?? 0;
      this._updateRemainingAmount();
    });
  }

  /**
   * The other entries keep their amounts; the freed sum becomes remaining and can be taken by the
   * next method added.
   */
  _removePaymentMethod(index: number): void {
    this.setState(() => {
      this._selectedPaymentMethods.splice(index, 1);
      this._updateRemainingAmount();
    });
  }

  /**
   * Overwrites all amounts, typed ones included, with total divided by the number of entries. For
   * 100 over three entries, each holds 33.333… and shows "33.33". The texts add up to 99.99, but
   * the stored amounts cover the total apart from floating-point error. Editing a field afterwards
   * replaces that entry's full share with the typed number.
   */
  _distributeEqually(): void {
    const n = this._selectedPaymentMethods.length;
    // Leaves before the division, which would otherwise be by zero.
    if (n === 0) return;
    const share = this._totalAmount / n;
    this.setState(() => {
      for (const e of this._selectedPaymentMethods) {
        e.amount = share;
        e.text = share.toFixed(2);
      }
      this._updateRemainingAmount();
    });
  }

  /**
   * Adds a new entry for the whole rest, even if a cash entry is already there; that one isn't
   * enlarged. When the available methods include none that cashMethodOf accepts, nothing happens.
   */
  _payRemainingWithCash(): void {
    if (this._remainingAmount <= 0) return;
    const method = cashMethodOf(this._availablePaymentMethods);
    if (method) this._addPaymentMethod(method);
  }

  _continueToContact(): void {
    // The same check that disables the button, here giving the text to show. Null means that the
    // split may go on.
    const blocker = splitBlocker(this._totalAmount, this._selectedPaymentMethods);
    if (blocker) {
      AppSnackBar.showPersistent(this, orange, blocker);
      return;
    }
    // Passes on only method and amount; the row key and the field text stay behind. The paid sum
    // is worked back from the remaining one: a total of 80 with -20 remaining gives 100 paid.
    this.widget.onPaymentMethodsCompleted({
      methods: this._selectedPaymentMethods.map((e) => ({ method: e.method, amount: e.amount })),
      totalAmount: this._totalAmount,
      totalPaid: this._totalAmount - this._remainingAmount,
      remainingAmount: this._remainingAmount,
    });
  }
}

/**
 * Looks for Spanish or English words anywhere in the name, ignoring case. The first match wins, so
 * the order matters: "Tarjeta digital" gets the card icon because the card test comes before the
 * digital one. An unknown name gets the general payment icon.
 */
function methodIcon(name: string): ReactElement {
  const n = name.toLowerCase();
  if (n.includes('efectivo') || n.includes('cash')) return <MoneyIcon />;
  if (n.includes('transferencia') || n.includes('transfer')) return <AccountBalanceIcon />;
  if (n.includes('tarjeta') || n.includes('card')) return <CreditCardIcon />;
  if (n.includes('digital') || n.includes('app')) return <SmartphoneIcon />;
  return <PaymentIcon />;
}

/**
 * A label with a formatted amount. The colour is chosen by the caller, and without testId the
 * attribute is left out.
 */
function AmountRow({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: number;
  color?: string;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 600, color }}>
        {money(value)}
      </Typography>
    </Box>
  );
}

export function FluidPaymentMethodsWidget(props: FluidPaymentMethodsProps): ReactElement {
  const s = useScreenState(() => new FluidPaymentMethodsState(), props);
  if (s._isLoading) return <Spinner text="Cargando métodos de pago..." color="primary.main" />;
  const remaining = s._remainingAmount;
  const entries = s._selectedPaymentMethods;
  // Recomputed on each render from the live entries, so the button follows every keystroke in the
  // amount fields.
  const canContinue = splitBlocker(s._totalAmount, entries) === null;
  // The notice of full payment allows 0.01 either way, so a floating-point leftover such as
  // 0.000001 doesn't hide it. The button's label is chosen in order: no entries, then more than
  // 0.01 missing, and last the case where enough is entered but the split is still blocked. Equal
  // distribution is offered from two entries on, since one has nothing to share.
  return (
    <Box sx={scroll}>
      <Card title="Resumen de la Orden">
        {props.orderItems.map((l) => (
          <Box key={lineKey(l)} sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
            <Box>
              <Typography>{l.producto.denominacion}</Typography>
              {l.variante && (
                <Typography sx={{ fontSize: 12, color: '#757575' }}>{l.variante.nombre}</Typography>
              )}
            </Box>
            <Box sx={{ textAlign: 'right' }}>
              <Typography sx={{ fontSize: 13 }}>
                {l.cantidad} x {money(l._getFinalPrice())}
              </Typography>
              <Typography sx={{ color: green, fontWeight: 600 }}>{money(lineTotal(l))}</Typography>
            </Box>
          </Box>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>Total a Pagar:</Typography>
          <Typography data-testid="fluid-payment-total" sx={{ fontWeight: 700, fontSize: 20, color: green }}>
            {money(s._totalAmount)}
          </Typography>
        </Box>
      </Card>
      <Card title="Estado del Pago">
        <AmountRow label="Total a pagar:" value={s._totalAmount} />
        <AmountRow
          label="Pagado:"
          value={s._totalAmount - remaining}
          color={s._totalAmount - remaining > 0 ? green : grey}
        />
        <AmountRow
          label="Restante:"
          value={remaining}
          color={remaining > 0 ? red : green}
          testId="fluid-remaining"
        />
        {remaining >= -0.01 && remaining <= 0.01 && (
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              bgcolor: 'rgba(76,175,80,0.12)',
              color: green,
              p: 1,
              borderRadius: 1,
              mt: 1,
            }}
          >
            <CheckCircleIcon />
            <Typography sx={{ fontWeight: 600 }}>Pago completo</Typography>
          </Box>
        )}
      </Card>
      <Card title="Métodos de Pago Disponibles">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s._availablePaymentMethods.map((m) => (
            <Chip
              key={m.id}
              icon={methodIcon(m.denominacion)}
              label={m.denominacion}
              data-testid="fluid-method-chip"
              onClick={() => s._addPaymentMethod(m)}
            />
          ))}
        </Box>
      </Card>
      <Card title="Métodos de Pago Seleccionados">
        {entries.length === 0 ? (
          <Box sx={{ textAlign: 'center', color: grey }}>
            <PaymentIcon sx={{ fontSize: 48 }} />
            <Typography>No hay métodos de pago seleccionados</Typography>
            <Typography sx={{ fontSize: 13 }}>Selecciona un método de pago para continuar</Typography>
          </Box>
        ) : (
          entries.map((e, i) => (
            <Box
              key={e.key}
              data-testid="fluid-payment-entry"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
            >
              {methodIcon(e.method.denominacion)}
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{e.method.denominacion}</Typography>
              <TextField
                size="small"
                value={e.text}
                onChange={(ev) => s._updatePaymentAmount(i, ev.target.value)}
                sx={{ width: 130 }}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'aria-label': `Monto de ${e.method.denominacion}` },
                  input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
                }}
              />
              <IconButton
                aria-label={`Quitar ${e.method.denominacion}`}
                onClick={() => s._removePaymentMethod(i)}
              >
                <DeleteIcon sx={{ color: red }} />
              </IconButton>
            </Box>
          ))
        )}
      </Card>
      {entries.length > 0 && (
        <Card title="Acciones Rápidas">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {entries.length >= 2 && (
              <Chip label="Distribuir Igualmente" onClick={() => s._distributeEqually()} />
            )}
            {remaining > 0 && (
              <Chip
                label={`Pagar resto en efectivo (${money(remaining)})`}
                onClick={() => s._payRemainingWithCash()}
              />
            )}
          </Box>
        </Card>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={!canContinue}
        onClick={() => s._continueToContact()}
        sx={{ bgcolor: purple, py: 1.5 }}
      >
        {canContinue
          ? 'Continuar a Datos del Cliente'
          : entries.length === 0
            ? 'Selecciona métodos de pago'
            : remaining > 0.01
              ? `Completa el pago (${money(remaining)} restante)`
              : 'El cambio solo se da en efectivo'}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Contact form

export interface FluidContactFormProps {
  orderItems: OrderItem[];
  /**
   * Partial, so methods may be absent; the summary then counts 0 and lists nothing.
   */
  paymentData: Partial<PaymentData>;
  /**
   * Called only after validation found no errors, with the text values trimmed.
   */
  onContactFormCompleted: (contact: ContactData) => void;
}

/**
 * Keeps the form's input and the messages of the last check. Validation happens on submit and not
 * while typing, and its outcome depends on three things together: the fields, whether the data is
 * required, and the order type.
 */
export class FluidContactFormState extends ScreenState<FluidContactFormProps> {
  _fields: ContactFields = { name: '', phone: '', email: '', address: '' };
  _notes = '';
  /**
   * A field without an entry has no error. Typing doesn't remove a message; it stays until the
   * next submit, a switch of the required setting or a clearing of the form.
   */
  _errors: Partial<Record<keyof ContactFields, string>> = {};
  _isRequired = true;
  _saveCustomer = false;
  _orderType: OrderType = 'delivery';

  /**
   * Builds a new fields object with one value replaced. Phone text is filtered before it is
   * stored, so rejected characters never appear in the controlled input.
   */
  _setField(field: keyof ContactFields, value: string): void {
    this.setState(
      () => (this._fields = { ...this._fields, [field]: field === 'phone' ? filterPhoneText(value) : value }),
    );
  }

  _setNotes(value: string): void {
    this.setState(() => (this._notes = value));
  }

  _toggleRequired(): void {
    this.setState(() => {
      this._isRequired = !this._isRequired;
      // The messages were judged under the previous setting, so they are dropped and the next
      // submit checks again.
      this._errors = {};
    });
  }

  /**
   * Switching away from delivery hides the address field but keeps its text, which is back when
   * delivery is chosen again.
   */
  _setOrderType(type: OrderType): void {
    this.setState(() => (this._orderType = type));
  }

  _setSaveCustomer(value: boolean): void {
    this.setState(() => (this._saveCustomer = value));
  }

  /**
   * Restores the initial values, with delivery as the order type. The required setting is not part
   * of this and stays as the user left it.
   */
  _clearForm(): void {
    this.setState(() => {
      this._fields = { name: '', phone: '', email: '', address: '' };
      this._notes = '';
      this._errors = {};
      this._saveCustomer = false;
      this._orderType = 'delivery';
    });
  }

  /**
   * Checks the form and, if it passes, hands over one object with everything the step collected.
   * Trimming is done on the copies being sent, so the fields on screen keep their text.
   */
  _processOrder(): void {
    const errors = validateContact(this._fields, this._isRequired, this._orderType);
    // Stored before the test below, so that a passing form also loses the messages of an earlier
    // attempt.
    this.setState(() => (this._errors = errors));
    if (Object.keys(errors).length > 0) return;
    const f = this._fields;
    this.widget.onContactFormCompleted({
      customerName: f.name.trim(),
      customerPhone: f.phone.trim(),
      customerEmail: f.email.trim(),
      customerAddress: f.address.trim(),
      orderNotes: this._notes.trim(),
      orderType: this._orderType,
      saveCustomer: this._saveCustomer,
      isRequired: this._isRequired,
    });
  }
}

/**
 * The Record type makes the compiler demand an icon for each OrderType, so a new order type can't
 * be added without one.
 */
const ORDER_TYPE_ICONS: Record<OrderType, ReactElement> = {
  delivery: <DeliveryDiningIcon />,
  pickup: <StoreIcon />,
  dine_in: <RestaurantIcon />,
};

export function FluidContactFormWidget(props: FluidContactFormProps): ReactElement {
  const s = useScreenState(() => new FluidContactFormState(), props);
  const lines = props.orderItems;
  const methods = props.paymentData.methods ?? [];
  // Computed from the order lines with linesTotal, as in the payment step, and not taken from
  // paymentData, whose fields may be absent.
  const total = linesTotal(lines);
  const req = s._isRequired ? ' *' : '';
  // Builds a controlled input bound to one key of the fields and its error. The extra props are
  // spread last and so override the ones set here. It is called as a plain function: used as a
  // component defined during render, it would be a new type each time, and the input would be
  // remounted and lose focus while typing.
  const field = (key: keyof ContactFields, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      fullWidth
      label={label}
      value={s._fields[key]}
      onChange={(e) => s._setField(key, e.target.value)}
      error={s._errors[key] != null}
      helperText={s._errors[key]}
      sx={{ mb: 2 }}
      {...extra}
    />
  );
  // The summary names at most three products and counts the rest: five lines give three names and
  // "... y 2 más". The total still covers all of them. Further down, the address field is drawn
  // for delivery only, and the asterisk in the labels follows the required switch.
  return (
    <Box sx={scroll}>
      <Card title="Resumen Final">
        <Typography sx={{ fontWeight: 600 }}>Productos ({lines.length}):</Typography>
        {lines.slice(0, 3).map((l) => (
          <Typography key={lineKey(l)}>
            • {l.producto.denominacion} x{l.cantidad}
          </Typography>
        ))}
        {lines.length > 3 && <Typography>... y {lines.length - 3} más</Typography>}
        <Typography sx={{ fontWeight: 600, mt: 1 }}>Métodos de pago ({methods.length}):</Typography>
        {methods.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, shown once; the same method may stand twice
          <Typography key={i} data-testid="fluid-summary-method">
            • {m.method.denominacion}: ${m.amount.toFixed(2)}
          </Typography>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>Total:</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20, color: green }}>${total.toFixed(2)}</Typography>
        </Box>
      </Card>
      <Card title="Tipo de Orden">
        <Box sx={{ display: 'flex', gap: 1 }}>
          {ORDER_TYPES.map((t) => {
            // Marks the current choice in border, background and font weight, and also in
            // aria-pressed for assistive technology.
            const on = s._orderType === t.value;
            return (
              <Box
                key={t.value}
                role="button"
                aria-pressed={on}
                onClick={() => s._setOrderType(t.value)}
                sx={{
                  flex: 1,
                  textAlign: 'center',
                  p: 1,
                  borderRadius: 1.5,
                  border: on ? `2px solid ${purple}` : '1px solid #BDBDBD',
                  bgcolor: on ? lightPurple : 'transparent',
                  color: on ? purple : grey,
                  cursor: 'pointer',
                }}
              >
                {ORDER_TYPE_ICONS[t.value]}
                <Typography sx={{ fontSize: 12, fontWeight: on ? 700 : 400 }}>{t.label}</Typography>
              </Box>
            );
          })}
        </Box>
      </Card>
      <Card
        title="Datos del Cliente"
        right={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ color: s._isRequired ? red : green, fontSize: 13 }}>
              {s._isRequired ? 'Requerido' : 'Opcional'}
            </Typography>
            <Switch
              checked={s._isRequired}
              onChange={() => s._toggleRequired()}
              color="error"
              slotProps={{ input: { 'aria-label': 'Datos requeridos' } }}
            />
          </Box>
        }
      >
        {field('name', `Nombre completo${req}`)}
        {field('phone', `Teléfono${req}`, {
          placeholder: '1234567890',
          slotProps: { htmlInput: { inputMode: 'tel' } },
        })}
        {field('email', 'Email (opcional)', {
          placeholder: 'cliente@ejemplo.com',
          slotProps: { htmlInput: { inputMode: 'email' } },
        })}
        {s._orderType === 'delivery' &&
          field('address', `Dirección de entrega${req}`, {
            placeholder: 'Calle, número, colonia, referencias...',
            multiline: true,
            minRows: 2,
          })}
        <TextField
          fullWidth
          label="Notas adicionales (opcional)"
          placeholder="Instrucciones especiales, alergias, etc..."
          multiline
          minRows={3}
          value={s._notes}
          onChange={(e) => s._setNotes(e.target.value)}
        />
      </Card>
      <Card title="Opciones Adicionales">
        <FormControlLabel
          control={
            <Checkbox checked={s._saveCustomer} onChange={(e) => s._setSaveCustomer(e.target.checked)} />
          }
          label={
            <Box>
              <Typography>Guardar datos del cliente</Typography>
              <Typography sx={{ fontSize: 12, color: '#757575' }}>
                Para futuras órdenes más rápidas
              </Typography>
            </Box>
          }
        />
        <Button fullWidth variant="outlined" onClick={() => s._clearForm()} sx={{ mt: 1 }}>
          Limpiar formulario
        </Button>
      </Card>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ShoppingCartCheckoutIcon />}
        onClick={() => s._processOrder()}
        sx={{ bgcolor: purple, py: 1.5 }}
      >
        Procesar Orden - ${total.toFixed(2)}
      </Button>
    </Box>
  );
}
