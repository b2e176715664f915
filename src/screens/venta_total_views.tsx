// The summary's views: a figure's card, and the list of the shift's orders, its product table
// and its total, built only where they show.
import { ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, type ReactNode, type RefObject, useMemo } from 'react';
import type { Order, OrderItem } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { ShiftColors } from '../widgets/shift_common.tsx';
import { buildDetailedProductRows, type ProductRow, productRowCells, whole } from './venta_total_model.ts';

/** What the summary's list reads of the screen's state (the screen imports these views). */
export interface SummaryListState {
  /**
   * OrdersList compares this array by identity, so a change has to arrive as a new array; items
   * pushed into the old one would not rebuild the product table.
   */
  readonly _soldItems: OrderItem[];
  /**
   * Compared by identity as well. The order ids must be unique, since they become the row keys.
   */
  readonly _countedOrders: Order[];
  /**
   * Read when the total's row is drawn and not stored in the rows, so a new total needs no
   * rebuilding of the list.
   */
  readonly _ventaTotal: number;
  /**
   * The row's button discards the promise, so the method itself has to report a failed print to
   * the user.
   */
  _imprimirTicketIndividual(order: Order): Promise<void>;
  _imprimirResumenDetallado(): Promise<void>;
}

/**
 * Draws one tappable figure in one of three states. A value is shown whenever there is one, even
 * during a reload; null with loading gives the progress; null without loading gives a dash.
 */
export function SummaryCard({
  label,
  value,
  loading,
  icon,
  color,
  onTap,
  testId,
}: {
  label: string;
  /** Null until the figure was read: a progress while it loads, a dash when its read failed. */
  value: string | null;
  /**
   * Matters only while value is null.
   */
  loading: boolean;
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it: '#1976D2' becomes
   * '#1976D21A' for the fill (about 10 %) and '#1976D233' for the border (20 %). A colour name or
   * an rgb() text would give invalid CSS.
   */
  color: string;
  onTap: () => void;
  /**
   * Marks the card; the figure inside gets the same id with '-value' added, and that element is
   * absent while the progress shows.
   */
  testId: string;
}): ReactElement {
  // The progress takes 22 px plus 5.5 px above and below, 33 px in all, which is what a 22 px text
  // takes at a line height of 1.5. The card therefore keeps its height when the figure arrives.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        bgcolor: color + '1A',
        border: `1px solid ${color}33`,
        color,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, color: '#616161', mt: 0.5 }}>{label}</Typography>
      {value === null && loading ? (
        <CircularProgress size={22} sx={{ color, my: '5.5px' }} aria-label={'Cargando ' + label} />
      ) : (
        <Typography sx={{ fontSize: 22, fontWeight: 700, color }} data-testid={`${testId}-value`}>
          {value ?? '—'}
        </Typography>
      )}
    </ButtonBase>
  );
}

// The list's rows are many: plain elements styled by one sheet, not themed components, so that
// building the rows that scroll into view stays cheap.
const LIST_CSS = `
.vt-list{position:relative;font-family:Roboto,Helvetica,Arial,sans-serif;color:#212121;line-height:1.5;letter-spacing:.00938em}
.vt-list p{margin:0}
.vt-head{display:flex;padding:8px 16px;background:#E3F2FD}
.vt-th{flex:1;font-weight:700;font-size:13px;text-align:center}
.vt-th.vt-wide{flex:2;text-align:left}
.vt-th.vt-name{flex:3;text-align:left}
.vt-order{display:flex;align-items:center;padding:8px 16px;border-bottom:1px solid #EEEEEE}
.vt-order-id{flex:2;min-width:0}
.vt-order-id p:first-child{font-size:13px;font-weight:600;word-break:break-all}
.vt-small{font-size:11px;color:#757575}
.vt-cell{flex:1;font-size:13px;text-align:center}
.vt-clamp{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.vt-strong{font-weight:600}
.vt-action{flex:1;display:flex;justify-content:center}
.vt-icon-button{border:0;background:none;padding:8px;border-radius:50%;cursor:pointer;display:flex;color:var(--vt-primary);touch-action:manipulation}
.vt-icon-button:active{background:rgba(0,0,0,.08)}
.vt-list svg{width:24px;height:24px;fill:currentColor;flex-shrink:0}
.vt-card{padding:0 16px}
.vt-card-part{background:#fff;border-left:1px solid #E0E0E0;border-right:1px solid #E0E0E0;overflow:hidden}
.vt-card.vt-top{padding-top:16px}
.vt-top .vt-card-part{border-top:1px solid #E0E0E0;border-radius:24px 24px 0 0}
.vt-card.vt-last{padding-bottom:16px}
.vt-last .vt-card-part{border-bottom:1px solid #E0E0E0;border-bottom-left-radius:24px;border-bottom-right-radius:24px}
.vt-title{display:flex;align-items:center;gap:8px;padding:8px 16px;background:#1976D2;color:#fff}
.vt-title p{flex:1;font-weight:700;font-size:16px}
.vt-title .vt-icon-button{color:inherit}
.vt-products-head{display:flex;padding:8px;background:#F5F5F5}
.vt-product{display:flex;align-items:center;padding:8px;border-bottom:1px solid #EEEEEE}
.vt-product.vt-ingredient{background:#FFF3E0}
.vt-ingredient p{color:${ShiftColors.darkOrange}}
.vt-product-name{flex:3;min-width:0}
.vt-product-name div{display:flex;align-items:center;gap:4px}
.vt-product-name div p{font-size:13px;font-weight:600}
.vt-product-name div svg{width:14px;height:14px;color:${ShiftColors.orange}}
.vt-italic{font-size:11px;font-style:italic}
.vt-total{padding-bottom:80px}
.vt-total div{margin:0 16px;padding:16px;border-radius:24px;background:#2E7D32;color:#fff;display:flex;justify-content:space-between}
.vt-total p{font-weight:700;font-size:16px}
`;

/**
 * The paths here are drawn on a 24 by 24 grid and have to match the viewBox in Glyph.
 */
const PRINT_PATH =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z';
const SUMMARY_PATH =
  'M15 3H5c-1.1 0-1.99.9-1.99 2L3 19c0 1.1.89 2 1.99 2H19c1.1 0 2-.9 2-2V9zM8 17c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m0-4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m0-4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m6 1V4.5l5.5 5.5z';
const RESTAURANT_PATH =
  'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4';

/**
 * Takes its size and colour from the list's sheet: 24 px and the current text colour, or 14 px and
 * orange beside an ingredient's name. It is hidden from screen readers, so the text or the button
 * around it must carry the meaning.
 */
function Glyph({ path }: { path: string }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/**
 * The icon is hidden from assistive technology, so aria-label is the button's only name there. Its
 * colour is the --vt-primary variable that OrdersList sets, except in the blue title bar, where it
 * inherits white.
 */
function PrintButton({ label, title, onPress }: { label: string; title: string; onPress: () => void }) {
  return (
    <button type="button" className="vt-icon-button" aria-label={label} title={title} onClick={onPress}>
      <Glyph path={PRINT_PATH} />
    </button>
  );
}

/**
 * memo compares row by identity, so scrolling, which only moves the wrapper around it, does not
 * draw the row again. It is redrawn once the product map is rebuilt with new row objects.
 */
const ProductItem = memo(function ProductItem({ row }: { row: ProductRow }): ReactElement {
  const cells = productRowCells(row);
  // An ingredient's unit price keeps two decimals, so 0.5 shows as "$0.50 c/u"; a product's goes
  // through whole, like the totals.
  const price = row.esIngrediente ? row.item.precioUnitario.toFixed(2) : whole(row.item.precioUnitario);
  return (
    <div data-testid="product-row" className={row.esIngrediente ? 'vt-product vt-ingredient' : 'vt-product'}>
      <div className="vt-product-name">
        <div>
          {row.esIngrediente && <Glyph path={RESTAURANT_PATH} />}
          <p className="vt-clamp">{row.nombre}</p>
        </div>
        {row.esIngrediente && (
          <p className="vt-italic">{'Ingrediente' + (row.unidadMedida ? ` (${row.unidadMedida})` : '')}</p>
        )}
        <p className="vt-small">{'$' + price + ' c/u'}</p>
      </div>
      <p className="vt-cell">{cells.inicial}</p>
      <p className="vt-cell">{cells.entradas}</p>
      <p className="vt-cell">{cells.vendidos}</p>
      <p className="vt-cell">{cells.final}</p>
      <p className="vt-cell vt-strong">{cells.total}</p>
    </div>
  );
});

/**
 * Redrawn only when order or s is another object. Whatever the row displays must therefore come
 * from order; a field of s changed in place would not show, which is why s serves the print press
 * alone. The count is of order lines, not of units, and an empty buyer name falls back to 'Sin
 * nombre'.
 */
const OrderRow = memo(function OrderRow({ order, s }: { order: Order; s: SummaryListState }): ReactElement {
  return (
    <div data-testid="venta-order-row" className="vt-order">
      <div className="vt-order-id">
        <p>{'Orden ' + order.id}</p>
        <p className="vt-small">{order.items.length + ' productos'}</p>
      </div>
      <p className="vt-cell vt-clamp">{order.buyerName || 'Sin nombre'}</p>
      <p className="vt-cell vt-strong">{'$' + whole(order.total)}</p>
      <div className="vt-action">
        <PrintButton
          label="Imprimir ticket"
          title="Imprimir ticket"
          onPress={() => void s._imprimirTicketIndividual(order)}
        />
      </div>
    </div>
  );
});

/** The list as rows of one scroll: the orders, then the product card row by row, then the total. */
type ListRow =
  | { kind: 'orders-head'; key: string }
  | { kind: 'order'; key: string; order: Order }
  | { kind: 'products-title'; key: string }
  | { kind: 'products-head'; key: string; last: boolean }
  | { kind: 'product'; key: string; row: ProductRow; last: boolean }
  | { kind: 'total'; key: string };

/**
 * Heights in px assumed until a row has been built and measured. They follow the sheet: an order
 * is 16 of padding + 40 for the button + 1 of border = 57, and the total is 32 + 24 + 80 = 136.
 * With 500 orders and 62 products the list starts out at 33058 px, so a restyled row should get a
 * new estimate or the scrollbar will jump as rows are measured.
 */
const ESTIMATED_HEIGHT: Record<ListRow['kind'], number> = {
  'orders-head': 36,
  order: 57,
  'products-title': 72,
  'products-head': 36,
  product: 69,
  total: 136,
};

/**
 * Flattens the summary into one array, so that a single virtualizer can window all of it. Two
 * orders and three products give 1 + 2 + 1 + 1 + 3 + 1 = 9 rows; an empty shift still gives the
 * two headings, the title and the total. The prefixes 'o-' and 'p-' keep an order and a product
 * with the same text from sharing a key.
 */
export function summaryListRows(orders: readonly Order[], products: Map<string, ProductRow>): ListRow[] {
  const rows: ListRow[] = [{ kind: 'orders-head', key: 'orders-head' }];
  for (const order of orders) rows.push({ kind: 'order', key: 'o-' + order.id, order });
  rows.push({ kind: 'products-title', key: 'products-title' });
  // With no products the table head is the card's last row and has to draw its rounded bottom.
  rows.push({ kind: 'products-head', key: 'products-head', last: products.size === 0 });
  // A Map gives no index while iterating, so the rows left are counted down: with two products the
  // first sees 1 and the second 0, which marks it as last.
  let left = products.size;
  for (const [name, row] of products) {
    rows.push({ kind: 'product', key: 'p-' + name, row, last: --left === 0 });
  }
  rows.push({ kind: 'total', key: 'total' });
  return rows;
}

/** A row of the product card: its sides, and its rounded ends on the first and the last row. */
function CardPart({
  top,
  last,
  children,
}: {
  top?: boolean;
  last: boolean;
  children: ReactNode;
}): ReactElement {
  // Each row sits in its own absolutely placed wrapper, so no single box can enclose the table.
  // Every row draws its own sides instead, and stacked without gaps they look like one card.
  return (
    <div className={'vt-card' + (top ? ' vt-top' : '') + (last ? ' vt-last' : '')}>
      <div className="vt-card-part">{children}</div>
    </div>
  );
}

/**
 * Same order as the cells of OrderRow after the order's id. The texts double as React keys, so
 * none may repeat.
 */
const ORDER_HEADS = ['Cliente', 'Total', 'Acción'];
/**
 * Same order as the cells of ProductItem after the name; a column added here needs its cell there,
 * or headings and figures no longer line up.
 */
const PRODUCT_HEADS = ['Inicial', 'Entra.', 'Vend.', 'Final', 'Total'];

/**
 * Picks the view for a row by its kind. There is no default, so with strict null checks a kind
 * added to ListRow without a case here is a type error and not a blank row.
 */
function ListRowView({ row, s }: { row: ListRow; s: SummaryListState }): ReactElement {
  switch (row.kind) {
    case 'orders-head':
      return (
        <div className="vt-head">
          <p className="vt-th vt-wide">Orden</p>
          {ORDER_HEADS.map((h) => (
            <p key={h} className="vt-th">
              {h}
            </p>
          ))}
        </div>
      );
    case 'order':
      // Hands on the order object itself, not a copy, so OrderRow's memo holds while the list
      // scrolls.
      return <OrderRow order={row.order} s={s} />;
    case 'products-title':
      return (
        <CardPart top last={false}>
          <div className="vt-title">
            <Glyph path={SUMMARY_PATH} />
            <p>Resumen Detallado de Productos</p>
            <PrintButton
              label="Imprimir resumen"
              title="Imprimir resumen"
              onPress={() => void s._imprimirResumenDetallado()}
            />
          </div>
        </CardPart>
      );
    case 'products-head':
      return (
        <CardPart last={row.last}>
          <div className="vt-products-head">
            <p className="vt-th vt-name">Producto</p>
            {PRODUCT_HEADS.map((h) => (
              <p key={h} className="vt-th">
                {h}
              </p>
            ))}
          </div>
        </CardPart>
      );
    case 'product':
      return (
        <CardPart last={row.last}>
          <ProductItem row={row.row} />
        </CardPart>
      );
    case 'total':
      return (
        <div className="vt-total">
          <div>
            <p>TOTAL GENERAL:</p>
            <p data-testid="venta-total-general">{'$' + whole(s._ventaTotal)}</p>
          </div>
        </div>
      );
  }
}

/**
 * The orders, the product table and the total, in the screen's scrolling
 * body: only the rows in view (and a few beyond) are built, so a shift of
 * hundreds of sales costs what a screenful does.
 */
export function OrdersList({
  s,
  scrollRef,
}: {
  s: SummaryListState;
  /**
   * The screen owns the scrolling element and the list lies inside it. No scroll margin is given
   * to the virtualizer, so the list has to begin at the top of that element; content placed above
   * it would shift the window of built rows.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
}): ReactElement {
  // The sheet's plain elements cannot read the theme, so its colour is passed to them as a CSS
  // variable.
  const primary = useTheme().palette.primary.main;
  // The clock is read only when the sold items change, so redraws while scrolling reuse the same
  // map and the same row objects.
  const products = useMemo(
    () => buildDetailedProductRows(s._soldItems, platform.clock.nowMs()),
    [s._soldItems],
  );
  // Kept between renders because the callbacks below index into it for each row; building it costs
  // one pass over all orders and products.
  const rows = useMemo(() => summaryListRows(s._countedOrders, products), [s._countedOrders, products]);
  // Works out which rows to build from the scroll position. Six more are built beyond each edge so
  // that a scroll does not meet blanks, and a phone-sized window is assumed until the real element
  // has been measured.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => ESTIMATED_HEIGHT[rows[i].kind],
    // Measured heights are remembered under these keys, so a product keeps its height when new
    // orders push it to another index.
    getItemKey: (i) => rows[i].key,
    overscan: 6,
    initialRect: { width: 390, height: 844 },
  });
  // The box takes the height of the whole list, so the scrollbar is right though few rows exist,
  // and each built row is moved to its start offset. measureElement finds a row's index through
  // data-index, so the two attributes belong together. React places the sheet in the head once for
  // its href, however often the list is drawn.
  return (
    <div
      data-testid="venta-list"
      className="vt-list"
      style={{ height: virtualizer.getTotalSize(), ['--vt-primary' as string]: primary }}
    >
      <style href="tallix-sales-summary-list" precedence="default">
        {LIST_CSS}
      </style>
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
            transform: `translateY(${item.start}px)`,
          }}
        >
          <ListRowView row={rows[item.index]} s={s} />
        </div>
      ))}
    </div>
  );
}
