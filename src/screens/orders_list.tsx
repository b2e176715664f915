import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, type ReactNode, useRef, useState } from 'react';
import type { Order, OrderStatus } from '../models/order.ts';
import { platform } from '../platform/index.ts';
import { getDiscountData, money2 } from '../utils/order_discount.ts';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import {
  BLUE,
  EMERALD,
  formatDate,
  getBrisoloOrderId,
  PURPLE,
  SECTION_TITLES,
  STATUS_STYLE,
} from './orders_common.tsx';

// The cards of a shift are many: they are plain elements styled by one sheet, not themed
// components, so that building the rows that scroll into view stays cheap.
const LIST_CSS = `
.ol-card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.08);padding:12px;cursor:pointer;touch-action:manipulation;font-family:Roboto,Helvetica,Arial,sans-serif;color:#212121}
.ol-row{display:flex;align-items:center;gap:8px;min-width:0}
.ol-id{flex:1;min-width:0;font-weight:700;font-size:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ol-brisolo{padding:0 6px;border-radius:4px;font-size:11px;color:#fff;background:${PURPLE}}
.ol-badge{padding:2px 8px;border-radius:12px;font-size:12px;font-weight:600;flex-shrink:0;white-space:nowrap}
.ol-meta{display:flex;align-items:center;gap:4px;margin-top:4px;color:#616161;font-size:13px;min-width:0}
.ol-meta svg{width:16px;height:16px;fill:currentColor;flex-shrink:0}
.ol-buyer{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:55%;margin-right:8px}
.ol-totals{display:flex;align-items:center;margin-top:6px}
.ol-count{flex:1;font-size:14px;color:#424242}
.ol-total{font-weight:700;font-size:16px}
.ol-saving{font-size:12px;color:${EMERALD};text-align:right}
.ol-lines{display:flex;align-items:center;gap:8px;border-top:1px solid #e0e0e0;margin-top:6px;padding-top:6px;min-height:28px}
.ol-names{flex:1;min-width:0;font-size:12px;color:#757575;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ol-print{border:0;background:none;padding:4px;border-radius:50%;cursor:pointer;display:flex;color:${BLUE}}
.ol-print svg{width:18px;height:18px;fill:currentColor}
.ol-section{display:flex;align-items:center;gap:8px;padding:12px 4px 8px;font-family:Roboto,Helvetica,Arial,sans-serif}
.ol-section p{margin:0;font-weight:700;font-size:16px}
.ol-section span{padding:0 8px;border-radius:8px;font-size:12px;color:#fff;background:${BLUE}}
`;

const PERSON_PATH =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';
const PRINT_PATH =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z';

function Glyph({ path }: { path: string }): ReactElement {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

function ListStyles(): ReactElement {
  return (
    <style href="tallix-orders-list" precedence="default">
      {LIST_CSS}
    </style>
  );
}

function StatusBadge({ status }: { status: OrderStatus }): ReactElement {
  const style = STATUS_STYLE[status];
  return (
    <span
      className="ol-badge"
      data-testid="order-status-badge"
      style={{ color: style.color, background: `color-mix(in srgb, ${style.color} 15%, transparent)` }}
    >
      {style.label}
    </span>
  );
}

export interface OrderCardProps {
  order: Order;
  canPrint: boolean;
  onTap: (order: Order) => void;
  onPrint: (order: Order) => void;
  /** The current minute, for the relative date. */
  nowMinute: number;
}

export const OrderCard = memo(function OrderCard({
  order,
  canPrint,
  onTap,
  onPrint,
  nowMinute,
}: OrderCardProps): ReactElement {
  const discount = getDiscountData(order);
  const n = order.totalItems;
  const names = order.items
    .slice(0, 2)
    .map((i) => i.nombre)
    .join(', ');
  return (
    // A card holds a button of its own (print), which a <button> may not contain.
    // biome-ignore lint/a11y/useSemanticElements: the card is a tappable area around another button.
    <div
      role="button"
      tabIndex={0}
      className="ol-card"
      data-testid="order-card"
      data-order-id={order.id}
      onClick={() => onTap(order)}
      onKeyDown={(e) => e.key === 'Enter' && onTap(order)}
    >
      <div className="ol-row">
        <span className="ol-id">{order.id}</span>
        {getBrisoloOrderId(order.notas) !== null && <span className="ol-brisolo">Brisolo</span>}
        <StatusBadge status={order.status} />
      </div>
      <div className="ol-meta">
        {order.buyerName != null && (
          <>
            <Glyph path={PERSON_PATH} />
            <span className="ol-buyer">{order.buyerName}</span>
          </>
        )}
        <Glyph path={CLOCK_PATH} />
        <span>{formatDate(order.fechaCreacion, new Date(nowMinute))}</span>
      </div>
      <div className="ol-totals">
        <span className="ol-count">{`${n} producto${n === 1 ? '' : 's'}`}</span>
        <span
          className="ol-total"
          data-testid="order-total"
          style={{ color: discount.hasDiscount ? EMERALD : BLUE }}
        >
          {money2(discount.finalTotal)}
        </span>
      </div>
      {discount.hasDiscount && (
        <div className="ol-saving">
          {`${discount.label} · Ahorras ${money2(discount.saved)} (Antes ${money2(discount.originalTotal)})`}
        </div>
      )}
      {order.items.length > 0 && (
        <div className="ol-lines">
          <span className="ol-names">{`Productos: ${names}${order.items.length >= 3 ? '...' : ''}`}</span>
          {canPrint && (
            <button
              type="button"
              className="ol-print"
              aria-label="Imprimir orden"
              onClick={(e) => {
                e.stopPropagation();
                onPrint(order);
              }}
            >
              <Glyph path={PRINT_PATH} />
            </button>
          )}
        </div>
      )}
    </div>
  );
});

type ListRow = { kind: 'header'; title: string; count: number } | { kind: 'order'; order: Order };

/** The sorted orders under their section headers; empty sections show nothing. */
export function buildSectionRows(sorted: readonly Order[]): ListRow[] {
  const groups: Order[][] = [[], [], [], [], []];
  for (const order of sorted) groups[STATUS_STYLE[order.status].rank].push(order);
  const rows: ListRow[] = [];
  groups.forEach((group, rank) => {
    if (group.length === 0) return;
    rows.push({ kind: 'header', title: SECTION_TITLES[rank], count: group.length });
    for (const order of group) rows.push({ kind: 'order', order });
  });
  return rows;
}

function SectionHeader({ title, count }: { title: string; count: number }): ReactElement {
  return (
    <div className="ol-section" data-testid="orders-section">
      <p>{title}</p>
      <span>{count}</span>
    </div>
  );
}

/** The scroll box's size as the browser reports it once laid out, never read at once. */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  const view = instance.targetWindow;
  if (!element || !view?.ResizeObserver) return undefined;
  const observer = new view.ResizeObserver(() =>
    cb({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

export interface OrdersListProps {
  orders: readonly Order[];
  canPrint: (order: Order) => boolean;
  onTap: (order: Order) => void;
  onPrint: (order: Order) => void;
  onRefresh: () => Promise<void>;
  header?: ReactNode;
}

/** The sections of orders; only the rows in view are built. */
export function OrdersList({
  orders,
  canPrint,
  onTap,
  onPrint,
  onRefresh,
  header,
}: OrdersListProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rows = buildSectionRows(orders);
  const nowMinute = Math.floor(platform.clock.nowMs() / 60_000) * 60_000;
  // The cards get callbacks that stay the same across builds, so an unchanged card is not built again.
  const latest = useRef({ onTap, onPrint });
  latest.current = { onTap, onPrint };
  const [stable] = useState(() => ({
    onTap: (o: Order) => latest.current.onTap(o),
    onPrint: (o: Order) => latest.current.onPrint(o),
  }));
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Close to the drawn heights (a card with its lines row, one without), so the first
    // measurement moves nothing and the rows are not laid out a second time.
    estimateSize: (i) => {
      const row = rows[i];
      if (row.kind === 'header') return 44;
      return row.order.items.length > 0 ? 144 : 104;
    },
    getItemKey: (i) => {
      const row = rows[i];
      return row.kind === 'header' ? `h-${row.title}` : `o-${row.order.id}`;
    },
    overscan: 4,
    // Measured when the browser reports the box (after its own layout), not by reading it back
    // while the rows are attached, which would lay out every row in that same task.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
      );
    },
    // The list's own box on a phone (below the search bar, above the floating controls), so the
    // range drawn first is the one its measurement keeps, not drawn a second time.
    initialRect: { width: 390, height: 580 },
    // Nothing read back while the rows are attached (each read lays the whole screen out in that
    // task): the list opens at its top, and its box comes from the browser's report after layout.
    initialOffset: 0,
    observeElementRect: observeRectAfterLayout,
  });
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} testId="orders-list" sx={{ px: 1.5, pb: 12 }}>
      <ListStyles />
      {header}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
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
                transform: `translateY(${item.start}px)`,
              }}
            >
              {row.kind === 'header' ? (
                <SectionHeader title={row.title} count={row.count} />
              ) : (
                <div style={{ paddingBottom: 8 }}>
                  <OrderCard
                    order={row.order}
                    canPrint={canPrint(row.order)}
                    onTap={stable.onTap}
                    onPrint={stable.onPrint}
                    nowMinute={nowMinute}
                  />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}
