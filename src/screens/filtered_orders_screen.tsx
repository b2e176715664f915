/*
 * Lists the orders that have at least one payment row of a chosen kind, below their count, an
 * amount and an average. The orders arrive in the props and are filtered while rendering; the
 * screen keeps no state of its own and does not change them. The payment flags on the raw rows
 * drive everything: which orders are kept, how rows are grouped into chips, and the colour and
 * icon of each kind. The list is virtualised, and a card opens a dialog with the single payment
 * rows.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CloseIcon from '@mui/icons-material/Close';
import InboxIcon from '@mui/icons-material/Inbox';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { AppBar, Box, DialogContent, IconButton, Toolbar, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type ReactNode, useRef } from 'react';
import type { JsonMap } from '../models/json_fields.ts';
import type { Order } from '../models/order.ts';
import { PaymentFilter } from '../models/payment_filter.ts';
import { appNavigator } from '../ui/navigator.tsx';
import { showDialog } from '../ui/overlays.tsx';
import { roundHalfAwayFromZero } from '../utils/price_utils.ts';

const log = (line: string) => console.log(line);

/**
 * Passed on so that users of the screen can import the filter from the same module.
 */
export { PaymentFilter };

export interface FilteredOrdersScreenProps {
  filter: PaymentFilter;
  title: string;
  orders: readonly Order[];
  /**
   * Shown as the total and divided by the number of listed orders for the average. It has to
   * belong to the same filter as the list, because nothing here recomputes it.
   */
  amount: number;
}

/** "$" and the amount rounded to whole units, halves away from zero. */
const whole = (n: number) => `$${roundHalfAwayFromZero(n)}`;

/**
 * Tests one payment row, not a whole order. The rows are loose JSON, so flags are compared
 * strictly: a missing flag is neither true nor false, and the cases below differ in how they treat
 * it.
 */
function matches(row: JsonMap, filter: PaymentFilter): boolean {
  switch (filter) {
    case PaymentFilter.all:
      // Accepts every row, yet the all filter still leaves out orders without payments, because
      // getFilteredOrders drops those before it gets here.
      return true;
    case PaymentFilter.cash:
      return row.es_efectivo === true;
    case PaymentFilter.digital:
      return row.es_digital === true;
    case PaymentFilter.transfer:
      // Needs both flags to be present. A row with es_digital true and no es_efectivo counts as
      // digital but not as a transfer.
      return row.es_efectivo === false && row.es_digital === true;
    case PaymentFilter.nonCash:
      // Wider than a test for false: a row without the flag also counts as non-cash, as does a
      // card payment with both flags false.
      return row.es_efectivo !== true;
  }
}

/**
 * Typed as a Record so that a new filter does not compile until it has an entry here. Null means
 * that no result line is logged for that filter; the <id> mark is filled in for each order.
 */
const FILTER_LOG: Record<PaymentFilter, string | null> = {
  [PaymentFilter.all]: null,
  [PaymentFilter.cash]: '💸 Orden <id> tiene pagos en efectivo: ',
  [PaymentFilter.digital]: '📱 Orden <id> tiene pagos digitales: ',
  [PaymentFilter.transfer]: '💳 Orden <id> tiene transferencias: ',
  [PaymentFilter.nonCash]: '💳 Orden <id> tiene pagos que no son en efectivo: ',
};

/** The orders with a payment row of the filter's kind, in the given order. */
export function getFilteredOrders(orders: readonly Order[], filter: PaymentFilter): Order[] {
  log(`🔍 Filtrando órdenes con filtro: PaymentFilter.${PaymentFilter[filter]}`);
  log(`📋 Total órdenes a filtrar: ${orders.length}`);
  // Builds a new array and leaves the given one untouched. The Order objects themselves are
  // shared, not copied.
  const listed = orders.filter((order) => {
    const rows = order.pagos;
    // Null and an empty list are treated alike, and this comes before the filter is consulted, so
    // it applies to all filters.
    if (!rows || rows.length === 0) {
      log(`❌ Orden ${order.id} sin pagos - excluida`);
      return false;
    }
    log(`💳 Orden ${order.id} tiene ${rows.length} pagos: ${JSON.stringify(rows)}`);
    // One matching row is enough, so an order paid partly in cash and partly by transfer is listed
    // under both filters.
    const result = rows.some((row) => matches(row, filter));
    const line = FILTER_LOG[filter];
    if (line) log(line.replace('<id>', order.id) + String(result));
    return result;
  });
  log(`✅ Órdenes filtradas: ${listed.length}`);
  return listed;
}

/** The three figures above the list: the caller's amount, not a sum over the listed orders. */
export function filteredStats(
  listed: number,
  amount: number,
): { count: string; total: string; average: string } {
  // The zero check avoids a division that would give Infinity: with no orders and 500 the average
  // is "$0" while the total still reads "$500". The average divides the unrounded amount, so 1000
  // over 3 orders shows "$333".
  return {
    count: String(listed),
    total: whole(amount),
    average: listed === 0 ? '$0' : whole(amount / listed),
  };
}

// A pending order's breakdown rows name the method and amount under other keys.
const methodName = (row: JsonMap) =>
  typeof row.medio_pago === 'string'
    ? row.medio_pago
    : typeof row.denominacion === 'string'
      ? row.denominacion
      : 'N/A';
/**
 * Accepts numbers only. The key total wins over monto, and an amount held as text or missing
 * counts as 0 instead of turning the group's sum into text or NaN.
 */
const rowAmount = (row: JsonMap) =>
  typeof row.total === 'number' ? row.total : typeof row.monto === 'number' ? row.monto : 0;

/**
 * How a kind of payment is drawn. The colour is given apart from the icon because chips and rows
 * also use it for their text and border.
 */
interface Kind {
  color: string;
  icon: ReactElement;
}

/**
 * Cash is tested first, so a row with both flags set takes the cash colour. A row with neither,
 * such as a card payment, gets the last one.
 */
export function _getPaymentColorByType(esEfectivo: boolean, esDigital: boolean): string {
  if (esEfectivo) return '#4CAF50';
  if (esDigital) return '#009688';
  return '#2196F3';
}

/**
 * Reads a missing flag as false. The branches follow the same order as _getPaymentColorByType, and
 * must keep doing so, or a row with both flags would get the colour of one kind and the icon of
 * another.
 */
function kindOf(row: JsonMap, size = 16): Kind {
  const cash = row.es_efectivo === true;
  const digital = row.es_digital === true;
  const color = _getPaymentColorByType(cash, digital);
  const sx = { fontSize: size, color };
  if (cash) return { color, icon: <PaymentsIcon sx={sx} /> };
  if (digital) return { color, icon: <PhoneAndroidIcon sx={sx} /> };
  return { color, icon: <AccountBalanceIcon sx={sx} /> };
}

/** One chip per method and kind, in the order of first appearance, with the group's summed amount. */
export function paymentChips(rows: readonly JsonMap[]): { row: JsonMap; name: string; amount: number }[] {
  // A Map iterates in insertion order, which is what keeps the chips in the order of first
  // appearance.
  const groups = new Map<string, { row: JsonMap; name: string; amount: number }>();
  for (const row of rows) {
    const name = methodName(row);
    // The flags enter as strict booleans, so a missing flag and a false one share a group. The
    // same name with different flags makes two groups: "Efectivo-true-false" and
    // "Efectivo-false-false".
    const key = `${name}-${row.es_efectivo === true}-${row.es_digital === true}`;
    // The first row of a group stands for it from then on. Its flags hold for the later rows too,
    // since they are part of the key; its own amount does not, which is why the sum is kept
    // separately.
    const group = groups.get(key) ?? { row, name, amount: 0 };
    // Adds to the group object, never to the row, so the order's data stays unchanged. The sum is
    // left unrounded: 60.4 and 10 give 70.4, and rounding happens once, when the chip is drawn.
    group.amount += rowAmount(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm of the time as the order holds it. */
function cardDate(date: Date): string {
  // getMonth counts from 0, hence the + 1. The getters use the local time zone, and 5 March 2024
  // at 9:07 comes out as "05/03/2024 09:07".
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function StatCard({ label, value, icon }: { label: string; value: string; icon: ReactNode }): ReactElement {
  return (
    <Box data-testid="filtered-stat" sx={{ flex: 1, textAlign: 'center', color: '#FFFFFF' }}>
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.9 }}>{label}</Typography>
    </Box>
  );
}

function PaymentChips({ rows }: { rows: readonly JsonMap[] }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.75 }}>
      {paymentChips(rows).map((chip) => {
        // Reads the flags of the group's first row. The key below repeats the formula paymentChips
        // groups by, so it is unique among the chips; the two should change together.
        const kind = kindOf(chip.row, 14);
        return (
          <Box
            key={`${chip.name}-${chip.row.es_efectivo === true}-${chip.row.es_digital === true}`}
            data-testid="payment-chip"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 3,
              fontSize: 12,
              color: kind.color,
              border: `1px solid ${kind.color}`,
            }}
          >
            {kind.icon}
            {`${chip.name} ${whole(chip.amount)}`}
          </Box>
        );
      })}
    </Box>
  );
}

function DetailSection({
  label,
  icon,
  value,
}: {
  label: string;
  icon: ReactNode;
  value: string;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', py: 0.75 }}>
      {icon}
      <Box>
        <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
        <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Opens the dialog for one order and does not wait for it to close. The order is captured as it is
 * when the card is tapped.
 */
function showOrderDetails(order: Order): void {
  // Null becomes an empty list here, so the length check below is enough to hide the payment
  // section.
  const rows = order.pagos ?? [];
  void showDialog((close) => (
    <DialogContent data-testid="filtered-order-details" sx={{ p: 2, minWidth: 280 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{`Orden #${order.id}`}</Typography>
          <Typography sx={{ fontSize: 12, color: '#757575' }}>{cardDate(order.fechaCreacion)}</Typography>
        </Box>
        <IconButton aria-label="Cerrar" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ maxHeight: '60dvh', overflowY: 'auto' }}>
        {order.buyerName != null && order.buyerName !== '' && (
          <DetailSection label="Cliente" icon={<PersonIcon color="action" />} value={order.buyerName} />
        )}
        <DetailSection label="Total" icon={<AttachMoneyIcon color="action" />} value={whole(order.total)} />
        <DetailSection
          label="Productos"
          icon={<ShoppingCartIcon color="action" />}
          value={`${order.totalItems} productos`}
        />
        {rows.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1 }}>Desglose de Pagos</Typography>
            {rows.map((row, i) => {
              // Rows appear one by one here, not merged as in the chips: two cash payments of 60.4
              // and 10 are one chip of "$70" on the card but two lines of "$60" and "$10" in the
              // dialog. That lets each line show its own reference.
              const kind = kindOf(row, 20);
              return (
                <Box
                  // The stored rows have no id of their own; their order never changes here.
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown once.
                  key={i}
                  data-testid="payment-row"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, color: kind.color }}
                >
                  {kind.icon}
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontSize: 14 }}>{methodName(row)}</Typography>
                    {row.referencia_pago != null && (
                      <Typography sx={{ fontSize: 12 }}>{`Ref: ${String(row.referencia_pago)}`}</Typography>
                    )}
                  </Box>
                  <Typography sx={{ fontWeight: 600 }}>{whole(rowAmount(row))}</Typography>
                </Box>
              );
            })}
          </>
        )}
      </Box>
    </DialogContent>
  ));
}

/**
 * A plain Box does not behave like a button by itself, so the role, the tab stop and the Enter
 * handler are added by hand. Chips are drawn only when there are rows, so the card also copes with
 * null.
 */
function OrderCard({ order }: { order: Order }): ReactElement {
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="filtered-order-card"
      onClick={() => showOrderDetails(order)}
      onKeyDown={(e) => e.key === 'Enter' && showOrderDetails(order)}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
        p: 1.5,
        cursor: 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>{`Orden #${order.id}`}</Typography>
          <Typography sx={{ fontSize: 12, color: '#757575' }}>{cardDate(order.fechaCreacion)}</Typography>
        </Box>
        <Box sx={{ px: 1, borderRadius: 2, bgcolor: '#E3F2FD', color: '#1565C0', fontWeight: 700 }}>
          {whole(order.total)}
        </Box>
      </Box>
      {order.buyerName != null && order.buyerName !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: '#616161' }}>
          <PersonIcon sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: 13 }}>
            {order.buyerName}
          </Typography>
        </Box>
      )}
      {order.pagos && order.pagos.length > 0 && <PaymentChips rows={order.pagos} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.75, color: '#616161' }}>
        <ShoppingCartIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 13 }}>{`${order.totalItems} productos`}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Mounts just the cards near the visible part, so a long list does not create a node for each
 * order. It fills the remaining height of its parent and scrolls inside itself, which is why the
 * screen around it sets minHeight to 0.
 */
function FilteredList({ orders }: { orders: Order[] }): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: orders.length,
    // A function, because the ref is still null during the first render and is filled in only once
    // the element is mounted.
    getScrollElement: () => scrollRef.current,
    // A first guess at a card's height in pixels. Cards vary with the buyer line and the number of
    // chips, so measureElement replaces the guess once a card is mounted. Until the scroll box
    // itself has been measured, initialRect stands in for its size.
    estimateSize: () => 130,
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });
  // The inner box has the height of the whole list so that the scrollbar is right, and the mounted
  // cards are shifted to their place in it. measureElement finds a card's position through
  // data-index, so that attribute has to stay. The gap between cards is padding, not margin,
  // because a margin would be left out of the measured height.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
              pb: 1,
            }}
          >
            <OrderCard order={orders[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The orders paid at least partly in one way, with their count, amount and average. Read-only. */
export function FilteredOrdersScreen({
  filter,
  title,
  orders,
  amount,
}: FilteredOrdersScreenProps): ReactElement {
  // Runs again on every render, together with its log lines, so the list follows the props without
  // a copy to keep in step.
  const listed = getFilteredOrders(orders, filter);
  // The count is that of the kept orders, while the amount is passed through as received. With an
  // empty result the figures stay visible above the empty message.
  const stats = filteredStats(listed.length, amount);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F7FA' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#4A90E2', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => appNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', bgcolor: '#4A90E2', px: 1, pb: 2 }}>
        <StatCard label="Total Órdenes" value={stats.count} icon={<ReceiptLongIcon />} />
        <StatCard label="Monto Total" value={stats.total} icon={<AttachMoneyIcon />} />
        <StatCard label="Promedio" value={stats.average} icon={<TrendingUpIcon />} />
      </Box>
      {listed.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 3,
            textAlign: 'center',
          }}
        >
          <InboxIcon sx={{ fontSize: 64, color: '#BDBDBD' }} />
          <Typography sx={{ fontWeight: 600 }}>No hay órdenes para mostrar</Typography>
          <Typography sx={{ color: '#757575' }}>
            No se encontraron órdenes con el filtro seleccionado
          </Typography>
        </Box>
      ) : (
        <FilteredList orders={listed} />
      )}
    </Box>
  );
}
