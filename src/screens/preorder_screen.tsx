/*
 * Draws the open cart: a head with the order's number, total and one payment method for the whole
 * cart, then the line cards, then a foot that cancels or sends the order. The components here keep
 * no cart data of their own: they read fields from a single PreorderScreenState and report presses
 * back through its methods and action objects, and the next draw shows the result. PreorderScreen
 * picks what appears, with the shift check first, then the missing-shift notice, then the cart or
 * its empty view. Line cards and the cart-wide selector are memoised, so they depend on props that
 * keep their identity between draws.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HomeIcon from '@mui/icons-material/Home';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MenuIcon from '@mui/icons-material/Menu';
import MoneyIcon from '@mui/icons-material/Money';
import PaymentIcon from '@mui/icons-material/Payment';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, type ReactNode, useRef } from 'react';
import { type Order, type OrderItem, orderStatusLabel } from '../models/order.ts';
import { matchingPaymentMethod, type PaymentMethod } from '../models/payment_method.ts';
import { useScreenState } from '../ui/screen_state.ts';
import { brandBlue } from '../ui/theme.ts';
import { PriceUtils } from '../utils/price_utils.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { ScrollingText } from '../widgets/marquee_text.tsx';
import { NotificationWidget } from '../widgets/notification_widget.tsx';
import { type GlobalMethodActions, type LineActions, PreorderScreenState } from './preorder_screen_state.tsx';

/** "$" and the amount rounded to a whole number, with two decimals. */
const money = (amount: number) => '$' + PriceUtils.formatDiscountPrice(amount);

/** "3 productos", "1 producto". */
export function unitsText(n: number): string {
  // Only exactly 1 takes the singular, so an empty count reads "0 productos" and a fraction such
  // as 1.5 also takes the plural.
  return `${n} producto${n === 1 ? '' : 's'}`;
}

// ---------------------------------------------------------------------------
// View

function MethodIcon({ method }: { method: PaymentMethod }): ReactElement {
  // Cash is tested before digital, so a method with both flags set gets the cash icon. The regular
  // cash entry built by regularCashMethod has esEfectivo true and lands here.
  if (method.esEfectivo) return <MoneyIcon fontSize="small" />;
  if (method.esDigital) return <CreditCardIcon fontSize="small" />;
  // The wallet is the fallback for a method with neither flag set.
  return <AccountBalanceWalletIcon fontSize="small" />;
}

/**
 * One row that serves both as the closed select's content and as a menu entry, so the two look
 * alike. The name may shrink (minWidth 0) and ends in an ellipsis, which leaves the icon and tag
 * their room. `bold` has an effect on the regular cash row alone; for other methods it changes
 * nothing.
 */
function MethodEntry({ method, bold = false }: { method: PaymentMethod; bold?: boolean }): ReactElement {
  // 999 is the id regularCashMethod gives the entry that _loadPaymentMethods puts at the front of
  // the list. The red text, the "SIN DESC." tag and the row tint in MethodSelect all hang on this
  // id, so a change to it must be made in each of these places.
  const regular = method.id === 999;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minWidth: 0,
        width: '100%',
        color: regular ? '#B71C1C' : undefined,
      }}
    >
      <MethodIcon method={method} />
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontWeight: regular && bold ? 700 : undefined,
          fontSize: 14,
        }}
      >
        {method.denominacion}
      </Typography>
      {regular && (
        <Box
          component="span"
          sx={{
            bgcolor: '#F44336',
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 700,
            px: 0.75,
            borderRadius: 1,
          }}
        >
          SIN DESC.
        </Box>
      )}
    </Box>
  );
}

/**
 * A controlled select: it stores no choice, but hands the picked method to onChange and shows
 * whatever `value` the next draw brings. If the caller does not store the pick, the display stays
 * as it was.
 */
export function MethodSelect({
  label,
  methods,
  value,
  hint,
  bold,
  onChange,
}: {
  label: string;
  methods: readonly PaymentMethod[];
  value: PaymentMethod | null;
  hint: string;
  bold?: boolean;
  onChange: (method: PaymentMethod) => void;
}): ReactElement {
  // The current value is looked up in the list rather than used directly, because the select needs
  // an id that one of its options carries. The value can also be a different object from the
  // listed one, as the regular cash entry is built anew at each load. With no match the select
  // gets an empty string, which leads to the hint.
  const selected = matchingPaymentMethod(methods, value);
  return (
    <Select
      size="small"
      fullWidth
      displayEmpty
      value={selected ? String(selected.id) : ''}
      SelectDisplayProps={{ 'aria-label': label } as object}
      renderValue={(v) => {
        // Option values are strings while ids are converted with String, so both sides are
        // compared as text: id 999 matches "999". The empty value finds nothing and draws the
        // hint; displayEmpty is what makes the select call this function for an empty value at
        // all.
        const method = methods.find((m) => String(m.id) === v);
        return method ? (
          <MethodEntry method={method} bold={bold} />
        ) : (
          <Typography sx={{ color: '#9E9E9E', fontSize: 14 }}>{hint}</Typography>
        );
      }}
    >
      {/* A pick is reported from the item, also when it is the method already shown: the select's
          own change event fires only for another value. */}
      {methods.map((method) => (
        <MenuItem
          key={method.id}
          value={String(method.id)}
          onClick={() => onChange(method)}
          sx={method.id === 999 ? { bgcolor: 'rgba(244, 67, 54, 0.08)' } : undefined}
        >
          <MethodEntry method={method} bold={bold} />
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Takes the selector's place while there is nothing to pick. `color` sets only the border; an icon
 * that should match it has to be coloured by the caller.
 */
function InfoBox({ icon, text, color }: { icon: ReactNode; text: string; color: string }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        borderRadius: 1,
        border: `1px solid ${color}`,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Shared by the memoised card and the payment selector inside it. React compares these props by
 * reference, so a changed line must arrive as a new object to be redrawn, while `methods` and
 * `actions` must stay the same objects between draws or the whole list redraws each time.
 */
interface LineCardProps {
  line: OrderItem;
  methods: readonly PaymentMethod[];
  loadingMethods: boolean;
  actions: LineActions;
}

function LinePaymentSelector({ line, methods, loadingMethods, actions }: LineCardProps): ReactElement {
  // Loading is tested before the empty list, because the list is still empty during the first load
  // and would otherwise show the warning.
  if (loadingMethods) {
    return (
      <InfoBox icon={<PaymentIcon fontSize="small" />} text="Cargando métodos de pago..." color="#BDBDBD" />
    );
  }
  // A successful load puts the regular cash entry in front, so the list then has at least one
  // method even if the source returned none. An empty list at this point means that the load
  // failed.
  if (methods.length === 0) {
    return (
      <InfoBox
        icon={<WarningAmberIcon fontSize="small" sx={{ color: '#FF9800' }} />}
        text="Sin métodos de pago disponibles"
        color="#FF9800"
      />
    );
  }
  // The same null test that _finalizeOrder uses to find lines without a method, so a red frame
  // marks a line that would stop the order from being sent.
  const assigned = line.paymentMethod != null;
  return (
    <Box
      sx={{ border: `1px solid ${assigned ? '#4CAF50' : '#F44336'}`, borderRadius: 1, p: 1 }}
      data-testid="line-payment"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.5 }}>
        {assigned ? (
          <CheckCircleIcon sx={{ fontSize: 16, color: '#4CAF50' }} />
        ) : (
          <PaymentIcon sx={{ fontSize: 16, color: '#F44336' }} />
        )}
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>
          {assigned ? 'Método de pago asignado:' : 'Método de pago requerido:'}
        </Typography>
      </Box>
      <MethodSelect
        label={`Método de pago de ${line.nombre}`}
        methods={methods}
        value={line.paymentMethod}
        hint="Seleccionar método de pago"
        bold
        onChange={(method) => actions.setMethod(line, method)}
      />
    </Box>
  );
}

/** The method for every line; drawn again only when the methods or the chosen one change. */
const GlobalPaymentSelector = memo(function GlobalPaymentSelector({
  methods,
  loadingMethods,
  global,
  actions,
}: {
  methods: readonly PaymentMethod[];
  loadingMethods: boolean;
  /**
   * The method last applied to the whole cart, not a summary of the lines: one line may have been
   * given another method since. "Limpiar" resets this field to null and leaves the methods already
   * written to the lines in place.
   */
  global: PaymentMethod | null;
  /**
   * `apply` and `clear` are passed on detached from this object, which works because the state
   * defines them as arrow functions. Methods that relied on their own `this` would break here.
   */
  actions: GlobalMethodActions;
}): ReactElement {
  if (loadingMethods) return <Typography sx={{ fontSize: 13 }}>Cargando métodos de pago...</Typography>;
  if (methods.length === 0) {
    return (
      <InfoBox
        icon={<WarningAmberIcon fontSize="small" sx={{ color: '#FF9800' }} />}
        text="Sin métodos de pago disponibles"
        color="#FF9800"
      />
    );
  }
  // Picking the method already shown applies it again. If the cart was set to method A and one
  // line then changed to B, choosing A once more brings that line back to A.
  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>
        Aplicar método de pago a todos los productos
      </Typography>
      <MethodSelect
        label="Aplicar método de pago a todos los productos"
        methods={methods}
        value={global}
        hint="Seleccionar método para aplicar a todos"
        onChange={actions.apply}
      />
      {global && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <CheckCircleIcon sx={{ fontSize: 16, color: '#4CAF50' }} />
          <Typography sx={{ fontSize: 12, flex: 1 }}>Método "{global.denominacion}" seleccionado</Typography>
          <Button size="small" onClick={actions.clear}>
            Limpiar
          </Button>
        </Box>
      )}
    </Box>
  );
});

/** One cart line; drawn again only when its line, the methods or their loading change. */
const OrderLineCard = memo(function OrderLineCard(props: LineCardProps): ReactElement {
  // The handlers get the line as drawn, and a decrease is worked out from it: quantity 3 asks for
  // 2. The add button stays enabled at the stock limit, since _addOneUnit does that check and
  // answers a refusal with a snack bar.
  const { line, actions } = props;
  // The unrounded unit price is multiplied first and formatted afterwards. A unit of 2.4 with
  // quantity 3 formats 7.2, so the line amount may differ from the displayed unit price times the
  // quantity.
  const unit = line._getFinalPrice();
  return (
    <Box
      data-testid="cart-line"
      sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography
          data-testid="cart-line-name"
          sx={{
            flex: 1,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {line.nombre}
        </Typography>
        <Typography data-testid="cart-line-amount" sx={{ fontWeight: 700, color: brandBlue }}>
          {money(unit * line.cantidad)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: '#757575' }}>
        <LocationOnIcon sx={{ fontSize: 16 }} />
        <ScrollingText text={line.ubicacionAlmacen} width={180} scrollDurationMs={4000} pauseMs={2000} />
        <Typography sx={{ fontSize: 13, ml: 'auto' }}>Precio: {money(unit)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, my: 0.5 }}>
        <Typography sx={{ flex: 1 }} data-testid="cart-line-quantity">
          Cantidad: {line.cantidad}
        </Typography>
        <IconButton
          aria-label={`Quitar una unidad de ${line.nombre}`}
          sx={{ color: '#F44336' }}
          onClick={() => actions.decrease(line)}
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
        <IconButton
          aria-label={`Agregar una unidad de ${line.nombre}`}
          onClick={() => actions.increase(line)}
        >
          <AddCircleOutlineIcon />
        </IconButton>
        <IconButton
          aria-label={`Eliminar ${line.nombre}`}
          sx={{ color: '#F44336' }}
          onClick={() => actions.remove(line)}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      <LinePaymentSelector {...props} />
    </Box>
  );
});

/**
 * Stands in for both a missing order and an order without lines. Its button takes the same path as
 * tab 0 of the bottom bar.
 */
function EmptyState({ state }: { state: PreorderScreenState }): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: '#757575',
        p: 3,
        textAlign: 'center',
      }}
    >
      <ShoppingCartOutlinedIcon sx={{ fontSize: 96, color: '#BDBDBD' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No hay productos en la preorden</Typography>
      <Typography>Agrega productos desde el catálogo</Typography>
      <Button variant="contained" startIcon={<HomeIcon />} onClick={() => void state._onBottomNavTap(0)}>
        Ir al Catálogo
      </Button>
    </Box>
  );
}

/**
 * A phone on its side: the order's head and foot leave the lines no room, so the cart scrolls as
 * a whole instead of squeezing its lines to nothing and its buttons under the bottom bar.
 */
const SHORT_SCREEN_QUERY = '(max-height: 500px)';
/**
 * Built from the same query that OrderLines passes to useMediaQuery, so the styles and the choice
 * of list switch at one height. If they differed, the virtual list could sit in a box that no
 * longer scrolls.
 */
const SHORT_SCREEN = `@media ${SHORT_SCREEN_QUERY}`;

/** A line card with its gap below, as first guessed before it is measured. */
const LINE_CARD_ESTIMATE_PX = 228;
/**
 * Applied as padding inside the measured wrapper, so the measured height includes it. A margin
 * would be left out of the measurement and the cards would close up.
 */
const LINE_GAP_PX = 12;

/**
 * The cart's lines. Upright, only the cards in and near the view are built, so a long cart opens
 * and redraws at the cost of what shows; on a phone on its side the cart scrolls as a whole and
 * every card is built.
 */
function OrderLines({ state, order }: { state: PreorderScreenState; order: Order }): ReactElement {
  // noSsr makes the first draw use the real screen height. Without it the first draw would assume
  // a tall screen and then swap one list for the other.
  const short = useMediaQuery(SHORT_SCREEN_QUERY, { noSsr: true });
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const lines = order.items;
  // The hook has to run on each draw, so the short layout switches it off with `enabled` instead
  // of skipping the call. Until cards are measured, sizes come from the estimate: ten lines give
  // 10 × 228 = 2280 px. In the initial 480 px view the cards starting at 0, 228 and 456 show, and
  // overscan adds a fourth.
  const virtualizer = useVirtualizer({
    count: lines.length,
    // Read through a function because the element does not exist until the first draw is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_CARD_ESTIMATE_PX,
    // Measured heights are stored by line id. With the index as key, removing the first line would
    // hand its height to the card that moves up.
    getItemKey: (i) => lines[i].id,
    // One card past the view's end: the list's foot reaches under the bottom bar.
    overscan: 1,
    initialRect: { width: 390, height: 480 },
    enabled: !short,
  });
  // Both layouts build cards here, so they get the same props. The methods and actions come
  // straight from the state's fields; a copy or an inline object would defeat the card's memo on
  // each scroll.
  const card = (line: OrderItem) => (
    <OrderLineCard
      line={line}
      methods={state._paymentMethods}
      loadingMethods={state._isLoadingPaymentMethods}
      actions={state._lineActions}
    />
  );
  // Virtual cards are positioned absolutely and add no height, so the inner div takes the total
  // size to make the list scrollable. data-index tells measureElement which line a wrapper belongs
  // to.
  return (
    <Box
      ref={scrollRef}
      data-testid="cart-lines"
      sx={{ flex: 1, overflow: 'auto', p: 1.5, [SHORT_SCREEN]: { flex: '0 0 auto', overflow: 'visible' } }}
    >
      {short ? (
        lines.map((line) => (
          <div key={line.id} style={{ paddingBottom: LINE_GAP_PX }}>
            {card(line)}
          </div>
        ))
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                paddingBottom: LINE_GAP_PX,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {card(lines[item.index])}
            </div>
          ))}
        </div>
      )}
    </Box>
  );
}

/**
 * "Enviar Orden" is disabled only while recipes are being broken down. Presses outside that span,
 * such as during the offline check, are caught by the flag in _finalizeOrder.
 */
function OrderContent({ state, order }: { state: PreorderScreenState; order: Order }): ReactElement {
  // A fragment, so head, lines and foot are direct flex children of the screen's column and the
  // lines take the height left over. A plain wrapper would remove that limit, and the virtual list
  // would lose its bounded view.
  return (
    <>
      <Box sx={{ bgcolor: '#FFFFFF', p: 2, borderBottom: '1px solid #E0E0E0' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            Orden: {order.id}
          </Typography>
          <Box sx={{ bgcolor: '#FFF3E0', color: '#E65100', px: 1, borderRadius: 1, fontSize: 12 }}>
            {orderStatusLabel(order.status)}
          </Box>
        </Box>
        <Typography data-testid="cart-summary" sx={{ color: '#757575', fontSize: 14 }}>
          {unitsText(order.totalItems)} • Total: {money(order.total)}
        </Typography>
        <GlobalPaymentSelector
          methods={state._paymentMethods}
          loadingMethods={state._isLoadingPaymentMethods}
          global={state._globalPaymentMethod}
          actions={state._globalMethodActions}
        />
      </Box>
      <OrderLines state={state} order={order} />
      <Box sx={{ bgcolor: '#FFFFFF', p: 2, borderTop: '1px solid #E0E0E0' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Total de la Orden:</Typography>
          <Typography data-testid="cart-total" sx={{ fontWeight: 700, color: brandBlue }}>
            {money(order.total)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            color="error"
            // Its own width: at a third of a phone's the label broke in two.
            sx={{ flex: '1 0 auto', whiteSpace: 'nowrap' }}
            onClick={() => state._showClearOrderDialog()}
          >
            Cancelar Orden
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 2 }}
            disabled={state._isProcessing}
            onClick={() => void state._finalizeOrder()}
          >
            Enviar Orden
          </Button>
        </Box>
      </Box>
    </>
  );
}

export function PreorderScreen(): ReactElement {
  // This object changes its fields in place. A memoised component given `state` whole would see
  // the same reference and miss updates, which is why the memoised ones receive single fields.
  const state = useScreenState(() => new PreorderScreenState(), {});
  // Must come before the shift test: _hasOpenShift starts false, so the other order would flash
  // the notice while the check is still running.
  if (state._isCheckingShift) {
    return (
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}
      >
        <CircularProgress />
      </Box>
    );
  }
  // Also reached when the shift check throws. The state opens its own dialog over this text,
  // offering to go back or to open a shift.
  if (!state._hasOpenShift) {
    return (
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}
      >
        <Typography>No tiene un turno abierto</Typography>
      </Box>
    );
  }
  // The saved cart is restored separately from the shift check, so the order may still be missing
  // here; the cart listener redraws once it arrives.
  const order = state._order;
  // An order whose last line was removed counts as empty. The null test in this constant also lets
  // the compiler accept `order` as present in the branch below.
  const hasLines = order != null && order.items.length > 0;
  // minHeight 0 on the middle box lets it be smaller than its content, so the lines scroll inside
  // it instead of pushing the bottom bar off the screen. On a short screen that box does the
  // scrolling itself.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: brandBlue, color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Box sx={{ width: hasLines ? 96 : 48, flexShrink: 1, minWidth: 0 }} />
          <Typography
            component="h1"
            noWrap
            sx={{ flex: '1 0 auto', textAlign: 'center', fontWeight: 700, fontSize: 20 }}
          >
            Preorden Abierta
          </Typography>
          <NotificationWidget />
          {hasLines && (
            <Tooltip title="Limpiar orden">
              <IconButton
                color="inherit"
                aria-label="Limpiar orden"
                onClick={() => state._showClearOrderDialog()}
              >
                <ClearAllIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Menú">
            <IconButton
              color="inherit"
              aria-label="Menú"
              edge="end"
              onClick={() => state._setDrawerOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [SHORT_SCREEN]: { overflowY: 'auto' },
        }}
      >
        {hasLines ? <OrderContent state={state} order={order} /> : <EmptyState state={state} />}
      </Box>
      <AppBottomNavigation currentIndex={1} onTap={state._onTabTap} />
      <AppDrawer open={state._drawerOpen} onClose={state._closeDrawer} />
    </Box>
  );
}
