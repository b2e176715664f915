/*
 * Runs the step where a seller settles how one product is sold: its presentation, its variants or
 * plain quantity, and the price after promotions. Loading goes detail first, then location groups,
 * presentations and promotions, since the later steps read the product stored by the first. The
 * state object holds the choices, and each render rebuilds the order lines from them, so the
 * summary, the total and the button stay in step with what is picked. Continuing builds the lines
 * once more and hands them to the parent through its callback.
 */
import { Box, Button, Chip, CircularProgress, Divider, MenuItem, Select, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { OrderItem } from '../models/order.ts';
import type { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import { ProductDetailService } from '../services/product_detail_service.ts';
import { calculatePromotionPrices, isPlainPrice, isSurcharge } from '../services/product_details_model.ts';
import { PromotionService } from '../services/promotion_service.ts';
import { UserPreferencesService } from '../services/user_preferences_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { PriceUtils } from '../utils/price_utils.ts';
import {
  buildQuickSaleLines,
  groupByLocation,
  linesTotal,
  lineTotal,
  money,
  quickSaleUnitPrice,
  UNKNOWN_LOCATION,
  variantPlusEnabled,
} from './fluid_mode_model.ts';
import {
  Card,
  green,
  grey,
  lightPurple,
  lineKey,
  orange,
  Picture,
  purple,
  Spinner,
  scroll,
} from './fluid_mode_step_parts.tsx';

export interface FluidProductDetailsProps {
  product: Product;
  /**
   * Called only with a non-empty list; an empty selection ends in a message on this step instead.
   */
  onProductDetailsCompleted: (lines: OrderItem[]) => void;
}

/**
 * Value the Select holds while no presentation is chosen. It matches no loaded presentation, so
 * handing it to the change handler leaves the selection null.
 */
const DEFAULT_PRESENTATION = 'default';

/**
 * Holds the loaded data and the seller's choices, with no copy of the resulting lines. Lines,
 * prices and totals are derived from these fields on demand, so a handler only has to change a
 * field inside setState for the whole step to follow.
 */
export class FluidProductDetailsState extends ScreenState<FluidProductDetailsProps> {
  _productDetailService = ProductDetailService.instance;
  _promotionService = PromotionService.instance;
  _preferencesService = new UserPreferencesService();
  /**
   * Starts true so the first render shows the spinner rather than an empty product card.
   */
  _isLoading = true;
  _isLoadingPresentations = false;
  /**
   * Null until the detail request settles. It then holds the fetched detail, or the product handed
   * in by the parent when that request failed.
   */
  _product: Product | null = null;
  _presentations: ProductPresentation[] = [];
  /** null is the default "Unidad" presentation of quantity 1. */
  _selectedPresentation: ProductPresentation | null = null;
  /**
   * The one row drawn as selected and showing quantity buttons. It is separate from the
   * quantities: moving to another variant leaves the earlier one's quantity in the map, so several
   * variants can be sold together.
   */
  _selectedVariant: ProductVariant | null = null;
  /**
   * Keyed by object identity, so a lookup needs the very same variant object and not an equal one.
   * A variant is chosen by having an entry; the update method deletes entries rather than storing
   * zero.
   */
  _variantQuantities = new Map<ProductVariant, number>();
  /**
   * Location name to its variants, in the order the cards are drawn. Stays empty for a product
   * without variants.
   */
  _variantsByLocation = new Map<string, ProductVariant[]>();
  /**
   * Edited by the counter that is drawn only for a product without variants. It never goes below
   * 1, so such a product starts with one unit.
   */
  _quantity = 1;
  /**
   * Both promotions are kept apart so that the choice between them is made in one place, when a
   * price is needed.
   */
  _globalPromotion: JsonMap | null = null;
  _productPromotion: JsonMap | null = null;

  override initState(): void {
    void this._loadProductDetails();
  }

  /**
   * The steps run one after another because grouping, presentations and promotions all read the
   * stored product. The two later loaders catch their own failures, so a failed presentation or
   * promotion request still leaves the fetched detail in place.
   */
  async _loadProductDetails(): Promise<void> {
    // Read once before any await, so the request and the fallback concern the same product even if
    // the props change meanwhile.
    const handed = this.widget.product;
    this.setState(() => (this._isLoading = true));
    console.log(`🔍 Cargando detalles del producto: ${handed.id}`);
    try {
      const detail = await this._productDetailService.getProductDetail(handed.id);
      if (!this.mounted) return;
      this.setState(() => (this._product = detail));
      this._groupVariantsByLocation();
      await this._loadProductPresentations();
      await this._loadPromotionData();
    } catch (e) {
      console.log(`❌ Error cargando detalles del producto: ${errorText(e)}`);
      // Without the detail the step falls back on the product the parent passed. The loaders after
      // the failed call are skipped, so the presentation stays at the default and no promotion
      // applies.
      this.setState(() => (this._product = handed));
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Needs the product to be stored already. With no variants it returns early and the map keeps
   * its empty start value.
   */
  _groupVariantsByLocation(): void {
    const product = this._product;
    if (!product || product.variantes.length === 0) return;
    this._variantsByLocation = groupByLocation(product.variantes);
    console.log(`🏪 Grupos de ubicación creados: ${[...this._variantsByLocation.keys()].join(', ')}`);
    // With a single location the first variant is chosen straight away with quantity 1. For one
    // location holding three variants, only the first gets an entry; with two locations nothing is
    // preselected and the seller has to click a row.
    if (this._variantsByLocation.size === 1) {
      const [[key, list]] = [...this._variantsByLocation];
      const first = list[0];
      if (first) {
        console.log(`🎯 Solo una ubicación disponible: ${key}`);
        console.log(`🎯 Seleccionando automáticamente variante: ${first.nombre}`);
        // Selection and quantity change together: a selected row without an entry would show its
        // buttons at quantity 0.
        this.setState(() => {
          this._selectedVariant = first;
          this._variantQuantities.set(first, 1);
        });
      }
    }
  }

  /**
   * Uses its own loading flag, which swaps only the presentation card for a small progress row. A
   * failure is logged and leaves the default unit in force, so the sale can go on.
   */
  async _loadProductPresentations(): Promise<void> {
    this.setState(() => (this._isLoadingPresentations = true));
    try {
      const list = await this._productDetailService.getProductPresentations(this._product?.id ?? 0);
      this.setState(() => {
        this._presentations = list;
        // The base presentation wins, then the first in the list, then null for an empty list. For
        // a non-base entry followed by a base one, the second is chosen.
        this._selectedPresentation = list.find((p) => p.esBase) ?? list[0] ?? null;
      });
      console.log(`📦 Presentaciones cargadas: ${list.length}`);
      console.log(
        `📦 Presentación seleccionada: ${this._selectedPresentation?.presentacion.denominacion ?? 'Unidad'}`,
      );
    } catch (e) {
      console.log(`❌ Error cargando presentaciones: ${errorText(e)}`);
      // Null makes later code use quantity 1 and no presentation price.
      this.setState(() => (this._selectedPresentation = null));
    } finally {
      this.setState(() => (this._isLoadingPresentations = false));
    }
  }

  /**
   * Promotions are optional: a missing store id or a failed request leaves both null, and prices
   * are then worked out without one.
   */
  async _loadPromotionData(): Promise<void> {
    try {
      const idTienda = (await this._preferencesService.getUserData()).idTienda;
      // The loose comparison catches undefined as well as null, while a store id of 0 would still
      // pass.
      if (idTienda == null) {
        console.log('❌ No se pudo obtener ID de tienda');
        return;
      }
      // Neither result is stored until both requests have answered, so a failure in the second
      // also discards the first.
      const global = await this._promotionService.getGlobalPromotion(idTienda);
      const own = await this._promotionService.getProductPromotions(this._product?.id ?? 0);
      if (!this.mounted) return;
      this.setState(() => {
        this._globalPromotion = (global as unknown as JsonMap | null) ?? null;
        // Only the first promotion of the product is used; an empty list gives undefined, which
        // becomes null here.
        this._productPromotion = (own[0] as unknown as JsonMap | undefined) ?? null;
      });
      console.log('🎯 Promociones cargadas en FluidMode:');
      console.log(`  - Global: ${this._globalPromotion?.codigo_promocion ?? 'No'}`);
      console.log(`  - Producto: ${this._productPromotion?.codigo_promocion ?? 'No'}`);
    } catch (e) {
      console.log(`❌ Error cargando promociones: ${errorText(e)}`);
      if (this.mounted) {
        this.setState(() => {
          this._globalPromotion = null;
          this._productPromotion = null;
        });
      }
    }
  }

  /**
   * A promotion of the product itself replaces the global one entirely; the two are never
   * combined. Null means neither exists.
   */
  _getActivePromotion(): JsonMap | null {
    return this._productPromotion ?? this._globalPromotion ?? null;
  }

  /**
   * Builds the lines afresh on each call, for the preview on every render and again when
   * continuing. Without a presentation it passes quantity 1 and a null price, the same defaults
   * the variant rows use for their price text; change both places together or the row and its line
   * may disagree.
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
   * The Select works with strings, so ids are compared as text. An id that matches nothing, the
   * default value included, sets the selection to null.
   */
  _onPresentationChanged(id: string): void {
    this.setState(() => {
      this._selectedPresentation = this._presentations.find((p) => String(p.id) === id) ?? null;
    });
  }

  /**
   * Clicking a variant for the first time gives it quantity 1. Clicking it again, or coming back
   * to it from another row, keeps its quantity: a variant at 3 stays at 3.
   */
  _onVariantSelected(v: ProductVariant): void {
    this.setState(() => {
      this._selectedVariant = v;
      if (!this._variantQuantities.has(v)) this._variantQuantities.set(v, 1);
    });
  }

  /**
   * Going below 1 removes the variant from the sale. From 1, the minus button passes 0, the entry
   * is deleted and the row loses its selection and its buttons; another click on the row starts
   * again at 1.
   */
  _updateVariantQuantity(v: ProductVariant, q: number): void {
    this.setState(() => {
      if (q < 1) {
        this._variantQuantities.delete(v);
        // Only the removed variant is deselected, so dropping one variant cannot clear the
        // selection of another.
        if (this._selectedVariant === v) this._selectedVariant = null;
      } else {
        this._variantQuantities.set(v, q);
      }
    });
  }

  _updateQuantity(q: number): void {
    // Clamped at 1, so a request for 0 leaves one unit; unlike a variant, the plain product cannot
    // be removed here.
    this.setState(() => (this._quantity = Math.max(1, q)));
  }

  /**
   * Builds the lines again from the current state instead of taking those of the last render, so
   * what is handed over carries the time of the click.
   */
  _continueToPayment(): void {
    const lines = this._createOrderItems();
    if (lines.length > 0) this.widget.onProductDetailsCompleted(lines);
    else AppSnackBar.showPersistent(this, orange, 'Debes seleccionar al menos un producto');
  }
}

/**
 * Shows a single chip when the price is plain, otherwise the sale price and the offer price
 * together. For a surcharge the sale price is the highlighted one and the offer is grey; for a
 * discount the sale price is struck through and the offer stands out.
 */
function PriceSection({ promotion, price }: { promotion: JsonMap | null; price: number }): ReactElement {
  if (isPlainPrice(promotion, price)) {
    return (
      <Chip size="small" label={`$${price.toFixed(2)}`} sx={{ bgcolor: green, color: '#FFF', mt: 0.5 }} />
    );
  }
  const pair = calculatePromotionPrices(promotion, price);
  const surcharge = isSurcharge(promotion);
  // Promotion fields are untyped JSON, so the name is drawn only after a check that it is a
  // string.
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
  // Takes the presentation's quantity and price into account, so the text changes when the seller
  // picks another presentation, even though the variant's own price does not.
  return money(
    quickSaleUnitPrice(price, promotion, {
      quantity: presentation?.cantidad ?? 1,
      price: presentation?.precio ?? null,
    }),
  );
}

/**
 * The state hook runs before the early return for loading, which keeps the order of hooks the same
 * on every render, as React requires.
 */
export function FluidProductDetailsWidget(props: FluidProductDetailsProps): ReactElement {
  const s = useScreenState(() => new FluidProductDetailsState(), props);
  if (s._isLoading) return <Spinner text="Cargando detalles del producto..." />;
  const product = s._product;
  const promotion = s._getActivePromotion();
  // Recomputed on each render; the summary card, the total and the button's label and disabled
  // state all read this one list.
  const lines = s._createOrderItems();
  const total = linesTotal(lines);
  // Decides between the list of locations and the plain counter, so the two ways of setting a
  // quantity are never on screen together.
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
                // Compared by identity, like the keys of the quantity map.
                const selected = s._selectedVariant === v;
                // A variant without an entry counts as 0, which also disables its minus button.
                const q = s._variantQuantities.get(v) ?? 0;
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
