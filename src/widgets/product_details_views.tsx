/*
 * Draws the product details screen from a state object that it reads but does not own. The body
 * picks loading, a failure view or the product; the product is a header, the location groups with
 * their variants, the selected lines and a total bar. Clicks call operations on the same state
 * object, and no view here keeps a copy of quantities or prices, so the owner must render again
 * after a change. Price wording comes from the model helpers, and the views choose only layout and
 * colour. Local state is limited to the image's loading status and the text typed in the quantity
 * dialog.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RemoveIcon from '@mui/icons-material/Remove';
import StarIcon from '@mui/icons-material/Star';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { Product, ProductPresentation, ProductVariant } from '../models/product.ts';
import {
  headerPriceTexts,
  type LineTarget,
  money,
  presentationLabel,
  selectedLinePriceTexts,
  totalUnitsText,
  variantCardPriceText,
} from '../services/product_details_model.ts';
import { ConnectionRetryWidget } from './connection_retry_widget.tsx';
import { ElaboratedProductChip } from './elaborated_product_chip.tsx';

const GREY = '#757575';
const LIGHT_GREY = '#BDBDBD';
const ORANGE = '#FB8C00';
const GREEN = '#43A047';
const NO_IMAGE_ASSET = '/assets/no_image.png';

/** What the views read of the screen's state and the operations they start. */
export interface ProductDetailsViewState {
  readonly currentProduct: Product;
  /**
   * Null means no failure. The body compares with null, so an empty string would still open a
   * failure view.
   */
  readonly errorMessage: string | null;
  readonly hasVariants: boolean;
  /**
   * Read only when errorMessage is not null; it then chooses between the connection retry widget
   * and the plain error view.
   */
  readonly isConnectionError: boolean;
  readonly isLoading: boolean;
  /**
   * When true, the stock figures on the location headers and variant cards are hidden; nothing
   * else in these views depends on it.
   */
  readonly isUnlimited: boolean;
  readonly limitDataUsage: boolean;
  /**
   * Location cards appear in the map's insertion order, so whoever fills the map decides their
   * order on screen. The key is the heading shown and also the argument for the location colour.
   */
  readonly locationGroups: ReadonlyMap<string, ProductVariant[]>;
  readonly presentations: readonly ProductPresentation[];
  readonly screenColorCss: string;
  /**
   * One entry per line in the selected products box, spread as props into its item. The target
   * identifies the line in each later call; a line without one stands for the product itself, so
   * at most one such line may be present.
   */
  readonly selectedLines: {
    target: LineTarget;
    label: string;
    quantity: number;
    location: string;
    price: number;
  }[];
  readonly selectedPresentation: ProductPresentation | null;
  readonly totalPrice: number;
  /**
   * A variant is drawn as selected once this returns 1 or more for it, so the highlight on the
   * variant cards follows the quantity and needs no flag of its own.
   */
  quantityOf(target: LineTarget): number;
  increment(target: LineTarget): void;
  decrement(target: LineTarget): void;
  toggleVariant(variant: ProductVariant): void;
  selectPresentation(presentation: ProductPresentation, target: LineTarget): void;
  presentationOf(target: LineTarget): ProductPresentation | null;
  _factorOf(target: LineTarget): number;
  /**
   * The views discard the promises of this and the other asynchronous operations, so an
   * implementation has to deal with its own failures: no caller here catches a rejection.
   */
  _addToCart(): Promise<void>;
  _compressImageUrl(url: string): string;
  _getActivePromotion(): JsonMap | null;
  _getLocationColor(location: string): string;
  _getLocationStock(variants: readonly ProductVariant[]): number;
  _getPresentationConversionFactor(product: Product): number;
  _getTotalEquivalentUnits(): number;
  _loadProductDetails(): Promise<void>;
  _showQuantityDialog(target: LineTarget, label: string, quantity: number): Promise<void>;
}

type State = ProductDetailsViewState;

/** A CSS colour at an opacity (0..1), for tints and badges. */
function tint(color: string, opacity: number): string {
  // The percentage is rounded to a whole number, so 0.15 gives "15%" and 0.125 gives "13%". Using
  // color-mix lets the input be any CSS colour, not just hex, which appending alpha digits would
  // require.
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

// ---------------------------------------------------------------------------
// Loading and failures

function LoadingView(): ReactElement {
  return (
    <Box sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <CircularProgress />
      <Typography sx={{ color: GREY }}>Cargando detalles del producto...</Typography>
    </Box>
  );
}

/**
 * Unlike the connection failure view, this one is given no retry delay; loading starts again when
 * the button is pressed.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <Box sx={{ py: 6, px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <ErrorOutlineIcon sx={{ fontSize: 64, color: '#E53935' }} />
      <Typography variant="h6">Error al cargar detalles</Typography>
      <Typography align="center" sx={{ color: GREY }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Reintentar
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Header

function ImagePlaceholder(): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: GREY }}>
      <InventoryIcon />
      <Typography variant="caption">Sin imagen</Typography>
    </Box>
  );
}

function ProductImage({
  url,
  limitDataUsage,
}: {
  url: string | null;
  limitDataUsage: boolean;
}): ReactElement {
  // Limited data use wins over the address, so the product's own picture is not requested even
  // when there is one. The empty box below therefore appears only when the limit is off and the
  // address is missing.
  const src = limitDataUsage ? NO_IMAGE_ASSET : url;
  // The parent keys this view by the address, so a new address starts loading afresh.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Shared by both returns, so the header keeps a 120 px square whether or not there is a picture.
  // The relative position is what anchors the absolutely placed spinner to this box.
  const box = {
    width: 120,
    height: 120,
    flexShrink: 0,
    borderRadius: 2,
    overflow: 'hidden',
    bgcolor: '#EEEEEE',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
  } as const;
  // This return must stay after useState, because hooks have to run in the same order on every
  // render.
  if (!src) {
    return (
      <Box sx={box} data-testid="product-image-none">
        <InventoryIcon sx={{ color: GREY, fontSize: 48 }} />
      </Box>
    );
  }
  // The img is mounted while still loading, under the spinner, because its own load and error
  // events move the status on. After a failure it is replaced by the placeholder and stays so
  // until the parent's key changes and this view is mounted anew.
  return (
    <Box sx={box}>
      {status === 'failed' ? (
        <ImagePlaceholder />
      ) : (
        <img
          src={src}
          alt=""
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {status === 'loading' && <CircularProgress size={20} sx={{ position: 'absolute' }} />}
    </Box>
  );
}

function PriceSection({ state }: { state: State }): ReactElement {
  const texts = headerPriceTexts(state._getActivePromotion(), state.currentProduct.precio);
  const color = state.screenColorCss;
  // Plain means there is a single price to show, so the badge and the pair of sale and offer lines
  // are skipped.
  if (texts.plain) {
    return (
      <Typography sx={{ color, fontSize: 22, fontWeight: 700 }} data-testid="header-price">
        {texts.price}
      </Typography>
    );
  }
  // A surcharge also swaps which line stands out. With one, the sale line is large and the offer
  // line small and grey; without one, the sale line is small, grey and struck through, and the
  // offer line is large. Both lines must test the same flag, or two prices would look like the one
  // to pay.
  const badgeColor = texts.surcharge ? ORANGE : GREEN;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.25 }}
      data-testid="header-price"
    >
      {texts.badge && (
        <Box
          component="span"
          sx={{
            px: 0.75,
            py: 0.25,
            borderRadius: 1,
            fontSize: 11,
            fontWeight: 700,
            color: '#FFFFFF',
            bgcolor: badgeColor,
          }}
        >
          {texts.badge}
        </Box>
      )}
      <Typography
        sx={
          texts.surcharge
            ? { color, fontSize: 20, fontWeight: 700 }
            : { color: GREY, fontSize: 14, textDecoration: 'line-through' }
        }
      >
        {texts.saleLine}
      </Typography>
      <Typography
        sx={texts.surcharge ? { color: GREY, fontSize: 14 } : { color, fontSize: 20, fontWeight: 700 }}
      >
        {texts.offerLine}
      </Typography>
    </Box>
  );
}

function ProductHeader({ state }: { state: State }): ReactElement {
  const product = state.currentProduct;
  // A missing or empty photo becomes null without calling the compressor, and ProductImage then
  // draws its empty box. The result is also part of that view's key, together with the data limit,
  // so changing either one resets the loading status.
  const url = product.foto ? state._compressImageUrl(product.foto) : null;
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <ProductImage key={`${state.limitDataUsage}:${url}`} url={url} limitDataUsage={state.limitDataUsage} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            sx={{
              fontSize: 18,
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.denominacion}
          </Typography>
          <ElaboratedProductChip productId={product.id} productName={product.denominacion} />
        </Box>
        <Typography noWrap sx={{ color: GREY, fontSize: 14 }}>
          {product.categoria}
        </Typography>
        <PriceSection state={state} />
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// Locations and their variants

function LocationVariantCard({
  state,
  variant,
  color,
}: {
  state: State;
  variant: ProductVariant;
  color: string;
}): ReactElement {
  // Selection is derived from the quantity, so a card also loses its highlight when its line below
  // is lowered under 1. The click hands over only the variant; what toggling does to the quantity
  // is up to the state.
  const selected = state.quantityOf(variant) >= 1;
  // The variant's own price is used here, not the product's, while the promotion is the same one
  // the header reads.
  const price = variantCardPriceText(state._getActivePromotion(), variant.precio);
  return (
    <ButtonBase
      onClick={() => state.toggleVariant(variant)}
      aria-pressed={selected}
      data-testid="variant-card"
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: selected ? `1.5px solid ${color}` : `1px solid ${LIGHT_GREY}`,
        bgcolor: selected ? tint(color, 0.1) : '#FAFAFA',
      }}
    >
      <InventoryIcon sx={{ color: selected ? color : GREY }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {variant.nombre}
        </Typography>
        <Typography sx={{ color: state.screenColorCss, fontWeight: 600, fontSize: 14 }}>{price}</Typography>
        {!state.isUnlimited && (
          <Typography sx={{ color: GREY, fontSize: 12 }}>{`Stock: ${variant.cantidad}`}</Typography>
        )}
      </Box>
      {selected && (
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: color,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckIcon sx={{ fontSize: 16 }} />
        </Box>
      )}
    </ButtonBase>
  );
}

function LocationGroupCard({
  state,
  locationKey,
  variants,
}: {
  state: State;
  locationKey: string;
  variants: ProductVariant[];
}): ReactElement {
  // Looked up once and passed down, so the header, the stock badge and the highlighted variants of
  // a group share one colour. Selected lines ask for it by their own location text, so that text
  // has to match this key for the colours to agree.
  const color = state._getLocationColor(locationKey);
  return (
    <Card sx={{ overflow: 'hidden' }} data-testid="location-group">
      <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1, bgcolor: tint(color, 0.15) }}>
        <LocationOnIcon sx={{ color }} />
        <Typography noWrap sx={{ flex: 1, fontWeight: 700, color }}>
          {locationKey}
        </Typography>
        {!state.isUnlimited && (
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 2,
              fontSize: 12,
              fontWeight: 700,
              color: '#FFFFFF',
              bgcolor: color,
            }}
          >
            {state._getLocationStock(variants)}
          </Box>
        )}
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {variants.map((v) => (
          <LocationVariantCard key={v.id} state={state} variant={v} color={color} />
        ))}
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// Selected lines

function PresentationSelector({ state, target }: { state: State; target: LineTarget }): ReactElement {
  // May be null, in which case the select gets an empty string: it stays a controlled input and
  // shows no choice. With no presentations at all, a fixed "Unidad (1.0)" label replaces the
  // select.
  const selected = state.presentationOf(target);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
      <Typography sx={{ fontSize: 14, color: GREY }}>Presentación:</Typography>
      {state.presentations.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: '#EEEEEE',
            color: GREY,
          }}
        >
          <InventoryIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 14 }}>Unidad (1.0)</Typography>
        </Box>
      ) : (
        <Select
          size="small"
          value={selected ? String(selected.id) : ''}
          inputProps={{ 'aria-label': 'Presentación' }}
          onChange={(event) => {
            // Menu values are ids turned into strings, so the comparison does the same to each id;
            // comparing a numeric id directly with the string would find nothing.
            const chosen = state.presentations.find((p) => String(p.id) === event.target.value);
            // find can return undefined, and selectPresentation needs a real presentation, so an
            // unmatched value changes nothing.
            if (chosen) state.selectPresentation(chosen, target);
          }}
          sx={{ minWidth: 160, fontSize: 14 }}
        >
          {state.presentations.map((p) => (
            <MenuItem
              key={p.id}
              value={String(p.id)}
              sx={p.esBase ? { color: ORANGE, fontWeight: 700 } : undefined}
            >
              {p.esBase && <StarIcon sx={{ fontSize: 14, mr: 0.5, color: ORANGE }} />}
              {presentationLabel(p)}
            </MenuItem>
          ))}
        </Select>
      )}
    </Box>
  );
}

function SelectedProductItem({
  state,
  target,
  label,
  quantity,
  location,
  price,
}: {
  state: State;
  target: LineTarget;
  label: string;
  quantity: number;
  location: string;
  price: number;
}): ReactElement {
  const color = state._getLocationColor(location);
  const factor = state._factorOf(target);
  // The helper receives price, quantity and factor separately and returns ready texts: the tag, an
  // optional first line that may be struck through, and a second line. Nothing is multiplied here,
  // so a change to line pricing belongs in the model. The minus button only turns grey below 1; it
  // still calls decrement, which leaves the lower bound to the state.
  const texts = selectedLinePriceTexts(state._getActivePromotion(), price, quantity, factor);
  const screen = state.screenColorCss;
  return (
    <Card
      variant="outlined"
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="selected-line"
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography
          sx={{
            flex: 1,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {label}
        </Typography>
        <Box
          component="span"
          data-testid="line-price-tag"
          sx={{ px: 1, py: 0.25, borderRadius: 1, fontWeight: 700, color: '#FFFFFF', bgcolor: color }}
        >
          {texts.tag}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <LocationOnIcon sx={{ fontSize: 16, color }} />
        <Typography sx={{ fontSize: 13, color }}>{location}</Typography>
      </Box>
      <Box>
        {texts.first && (
          <Typography
            sx={{ fontSize: 13, color: GREY, textDecoration: texts.firstStruck ? 'line-through' : undefined }}
          >
            {texts.first}
          </Typography>
        )}
        <Typography sx={{ fontSize: 13, color }}>{texts.second}</Typography>
      </Box>
      <PresentationSelector state={state} target={target} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 14, color: GREY }}>Cantidad:</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton
            aria-label="Disminuir"
            onClick={() => state.decrement(target)}
            sx={{ color: quantity < 1 ? GREY : screen }}
          >
            <RemoveIcon />
          </IconButton>
          <ButtonBase
            aria-label="Cantidad"
            onClick={() => void state._showQuantityDialog(target, label, quantity)}
            sx={{
              minWidth: 40,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              border: `1px solid ${LIGHT_GREY}`,
              fontWeight: 700,
            }}
          >
            {quantity}
          </ButtonBase>
          <IconButton aria-label="Aumentar" onClick={() => state.increment(target)} sx={{ color: screen }}>
            <AddIcon />
          </IconButton>
        </Box>
      </Box>
    </Card>
  );
}

function SelectedProductsBox({ state }: { state: State }): ReactElement {
  // Each line is keyed by its target's id with a "v" prefix, for example "v7", and the line
  // without a target uses the fixed key "product". The keys keep a row tied to its line when
  // others are added or removed.
  const lines = state.selectedLines;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>Productos seleccionados</Typography>
      {lines.map((line) => (
        <SelectedProductItem key={line.target ? `v${line.target.id}` : 'product'} state={state} {...line} />
      ))}
    </Card>
  );
}

function TotalBar({ state }: { state: State }): ReactElement {
  // The button is disabled with !(total > 0) rather than total <= 0 so that NaN disables it too:
  // every comparison with NaN is false, and the negation makes that true. A total of 0 also
  // disables it. The hover colour repeats the normal one, since the theme's own hover colour would
  // otherwise replace the screen's.
  const total = state.totalPrice;
  const color = state.screenColorCss;
  return (
    // Kept at the foot of the scrolled details, so the total and "Agregar" are always in view.
    <Card
      data-testid="total-bar"
      data-bottom-actions
      elevation={4}
      sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, position: 'sticky', bottom: 0, zIndex: 1 }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }} data-testid="total-units">
          {totalUnitsText(state._getTotalEquivalentUnits())}
        </Typography>
        <Typography sx={{ color, fontSize: 20, fontWeight: 700 }} data-testid="total-price">
          {money(total)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={!(total > 0)}
        onClick={() => void state._addToCart()}
        sx={{ bgcolor: color, '&:hover': { bgcolor: color }, minWidth: 120 }}
      >
        Agregar
      </Button>
    </Card>
  );
}

// ---------------------------------------------------------------------------

/** The screen's body: loading, one of the two failure views, or the product. */
export function ProductDetailsBody({ state }: { state: State }): ReactElement {
  // Loading is tested first, so a message left from an earlier attempt does not show while a new
  // one is running.
  if (state.isLoading) return <LoadingView />;
  // Both conditions are needed: the flag alone says nothing without a message, and the widget
  // needs that message as text. Its retry runs the same load as the plain error view.
  if (state.errorMessage !== null && state.isConnectionError) {
    return (
      <ConnectionRetryWidget
        onRetry={() => void state._loadProductDetails()}
        message={state.errorMessage}
        retryDelay={10_000}
      />
    );
  }
  // Reached only for failures that are not connection errors. Past this point the message is null,
  // and the product views rely on currentProduct being ready.
  if (state.errorMessage !== null) {
    return <ErrorView message={state.errorMessage} onRetry={() => void state._loadProductDetails()} />;
  }
  // Location groups depend on hasVariants, but the selected lines and the total bar are always
  // drawn, so a product without variants still gets its quantity controls.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ProductHeader state={state} />
      {state.hasVariants && (
        <>
          <Typography sx={{ fontWeight: 700, color: GREY, letterSpacing: 0.5 }}>UBICACIONES:</Typography>
          {[...state.locationGroups].map(([key, variants]) => (
            <LocationGroupCard key={key} state={state} locationKey={key} variants={variants} />
          ))}
        </>
      )}
      <SelectedProductsBox state={state} />
      <TotalBar state={state} />
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Dialogs and messages

export function QuantityDialog({
  label,
  initial,
  color,
  onCancel,
  onConfirm,
}: {
  label: string;
  initial: string;
  color: string;
  onCancel: () => void;
  /**
   * Receives the text exactly as typed. Nothing here parses or checks it, so the caller must
   * handle an empty, non-numeric or out-of-range entry, and also close the dialog.
   */
  onConfirm: (value: string) => void;
}): ReactElement {
  // The initial text is read on mount only; a later change of the prop does not overwrite what is
  // being typed. The numeric input mode only suggests a keypad, so letters can still reach this
  // value.
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogTitle sx={{ color }}>Cantidad</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: GREY, mb: 2 }}>{label}</Typography>
        <TextField
          autoFocus
          fullWidth
          label="Cantidad deseada"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // Enter confirms the same value as the "Confirmar" button, so both paths must keep
            // calling onConfirm alike.
            if (e.key === 'Enter') onConfirm(value);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button onClick={() => onConfirm(value)} sx={{ color }}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

export function PendingOrdersDialog({
  color,
  onUnderstood,
  onViewOrders,
}: {
  color: string;
  onUnderstood: () => void;
  onViewOrders: () => void;
}): ReactElement {
  // Neither button closes the dialog by itself; each one just reports the choice, and the caller
  // does the closing and any navigation.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: '#FF9800' }} />
        Órdenes Pendientes
      </DialogTitle>
      <DialogContent>
        <Typography>
          Debes completar todas las órdenes pendientes antes de agregar una nueva orden.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onUnderstood}>Entendido</Button>
        <Button onClick={onViewOrders} sx={{ color }}>
          Ver Órdenes
        </Button>
      </DialogActions>
    </>
  );
}

export function AddedToOrderMessage({
  summary,
  total,
}: {
  summary: readonly string[];
  /**
   * Already formatted text, unlike the numeric total in the total bar, so it is shown as it comes.
   */
  total: string;
}): ReactElement {
  // The summary is joined with line breaks, and the pre-line style is what keeps them visible: two
  // entries show as two lines, where normal white space handling would run them together.
  return (
    <Box sx={{ color: '#FFFFFF' }} data-testid="added-to-order">
      <Typography sx={{ fontWeight: 700 }}>✅ Agregado a la orden</Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{summary.join('\n')}</Typography>
      <Typography>{total}</Typography>
    </Box>
  );
}
