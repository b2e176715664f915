// Runs in the browser: the orders screen's own list, fed a shift of many orders,
// against the same list fed nothing.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Order, OrderItem, OrderStatus } from '../../src/models/order.ts';
import { Product } from '../../src/models/product.ts';
import {
  installPlatform,
  MemoryCredentialStore,
  MemoryPreferenceStore,
  SystemClock,
  WebDigests,
} from '../../src/platform/index.ts';
import { filterOrders } from '../../src/screens/orders_common.tsx';
import { OrdersList } from '../../src/screens/orders_list.tsx';

export interface BenchOptions {
  orders: number;
  rounds: number;
}

/**
 * The first-rows arrays get one entry per round. The keystroke arrays get one per entry of
 * `typed`, so 16 per round. Warm-ups are in neither.
 */
export interface BenchResult {
  firstRowsMs: number[];
  emptyMs: number[];
  keystrokeMs: number[];
  emptyKeystrokeMs: number[];
  cardsInDom: number;
}

const names = ['Ana', 'Luis', 'María', 'Jorge', 'Yanelis', 'Pedro', 'Daniela', 'Carlos', 'Marta', 'Elena'];
const surnames = ['Pérez', 'Gómez', 'Díaz', 'Castro', 'Ramos', 'Suárez', 'Vidal', 'Herrera'];
const states = [OrderStatus.enviada, OrderStatus.completada, OrderStatus.cancelada, OrderStatus.devuelta];

/** A shift's orders as the listing gives them: buyers, phones, a few lines, mixed states. */
function shift(total: number): Order[] {
  // Orders are 14 s apart from eight hours ago: 2,000 of them span 28,000 of the 28,800 seconds,
  // so the last is still in the past.
  const start = Date.now() - 8 * 3_600_000;
  const orders: Order[] = [];
  for (let i = 1; i <= total; i++) {
    // Order 5 gets (5 % 4) + 1 = 2 lines, with products 36 and 37 at 158 and 161 and quantities 1
    // and 2, which makes its total 480.
    const items = Array.from({ length: (i % 4) + 1 }, (_, k) => {
      const id = ((i * 7 + k) % 40) + 1;
      return new OrderItem({
        id: `ITEM-${i}-${k}`,
        producto: new Product({ id, denominacion: `Producto ${id} de la casa` }),
        cantidad: (k % 3) + 1,
        precioUnitario: 50 + id * 3,
        ubicacionAlmacen: 'Principal',
      });
    });
    // Every 50th order is pending synchronisation, whatever its turn in `states`; every 13th
    // carries a discount.
    orders.push(
      new Order({
        id: `ORD-${1000 + i}`,
        fechaCreacion: new Date(start + i * 14_000),
        items,
        total: items.reduce((s, it) => s + it.precioUnitario * it.cantidad, 0),
        status: i % 50 === 0 ? OrderStatus.pendienteDeSincronizacion : states[i % states.length],
        buyerName: `${names[i % names.length]} ${surnames[(i * 3) % surnames.length]}`,
        buyerPhone: `+53 5${String(1_000_000 + i * 37).slice(-7)}`,
        notas: i % 9 === 0 ? `Venta desde orden ${i}` : 'Venta realizada desde app móvil',
        operationId: 1000 + i,
        descuento:
          i % 13 === 0
            ? { monto_real: 500, monto_descontado: 50, tipo_descuento: 1, valor_descuento: 10 }
            : null,
      }),
    );
  }
  return orders;
}

/**
 * These handlers live at module level so their identity holds between renders, and only `orders`
 * changes from one keystroke to the next.
 */
const noop = () => {};
const refresh = async () => {};
const canPrint = (o: Order) => o.status === OrderStatus.completada;

/**
 * root.render alone only schedules the work. flushSync has the rows in the DOM on return, which
 * the card check and the layout read in the callers depend on.
 */
function render(root: Root, orders: Order[]): void {
  flushSync(() => {
    root.render(
      <OrdersList orders={orders} canPrint={canPrint} onTap={noop} onPrint={noop} onRefresh={refresh} />,
    );
  });
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/**
 * A frame callback runs before its frame is painted; the timeout set inside it lands in a later
 * task, once that frame has had its turn.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const collectGarbage = () => (globalThis as { gc?: () => void }).gc?.();

/** From the data to the first painted rows: the screen's filter and sort, the render, layout and paint. */
async function firstRows(orders: readonly Order[], expectCards: boolean): Promise<number> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  // Lets a frame pass before the clock starts, so leftovers of the previous unmount are not
  // charged to this round.
  await nextFrame();
  collectGarbage();
  const start = performance.now();
  // filterOrders is evaluated here, after `start`, so its filter and sort are part of the measured
  // time.
  render(root, filterOrders(orders, ''));
  if (expectCards && !host.querySelector('[data-testid="order-card"]')) {
    throw new Error('La lista no mostró órdenes en el primer render');
  }
  await painted();
  const end = performance.now();
  // Frees the shared host element for the next createRoot, and happens after `end`.
  root.unmount();
  return end - start;
}

/**
 * Each entry is the full text of the field after a key, not the key itself. The sequence narrows,
 * widens again as letters are rubbed out, and returns to '' several times, which brings back the
 * whole list.
 */
const typed = [
  'a',
  'an',
  'ana',
  'ana ',
  'ana p',
  'ana',
  'an',
  'a',
  '',
  '5',
  '53',
  '+53 5',
  '+53',
  '',
  'z',
  '',
];

/** Each keystroke: the search and sort over the whole shift, then the list's render and layout. */
async function keystrokes(orders: readonly Order[], out: number[]): Promise<void> {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  // The first render is left untimed, so the loop measures updates of a mounted list.
  render(root, filterOrders(orders, ''));
  await painted();
  for (const query of typed) {
    const start = performance.now();
    render(root, filterOrders(orders, query));
    // Reading the height forces style and layout now; otherwise they would run after the clock is
    // read. Paint is not included.
    void host.offsetHeight;
    out.push(performance.now() - start);
    // Lets the frame finish so its paint does not fall into the next key's time.
    await painted();
  }
  root.unmount();
}

async function run(options: BenchOptions): Promise<BenchResult> {
  installPlatform({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    digests: new WebDigests(),
    clock: new SystemClock(),
  });
  const full = shift(options.orders);
  const empty: Order[] = [];
  const result: BenchResult = {
    firstRowsMs: [],
    emptyMs: [],
    keystrokeMs: [],
    emptyKeystrokeMs: [],
    cardsInDom: 0,
  };
  // Both warm-ups discard their times, but the first still throws if no card appears.
  await firstRows(full, true);
  await firstRows(empty, false);
  for (let i = 0; i < options.rounds; i++) {
    // Alternates which list goes first, so neither one gains from its place in the round.
    if (i % 2 === 0) {
      result.firstRowsMs.push(await firstRows(full, true));
      result.emptyMs.push(await firstRows(empty, false));
    } else {
      result.emptyMs.push(await firstRows(empty, false));
      result.firstRowsMs.push(await firstRows(full, true));
    }
  }
  // The warm-up passes write into throwaway arrays.
  await keystrokes(full, []);
  await keystrokes(empty, []);
  for (let i = 0; i < options.rounds; i++) {
    await keystrokes(full, result.keystrokeMs);
    await keystrokes(empty, result.emptyKeystrokeMs);
  }
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  render(root, filterOrders(full, ''));
  await painted();
  // Counted on a fresh mount of the full shift, outside the timings. Set against the number of
  // orders, it tells how much of the list is really in the DOM.
  result.cardsInDom = host.querySelectorAll('[data-testid="order-card"]').length;
  root.unmount();
  return result;
}

declare global {
  interface Window {
    runOrdersBench?: (options: BenchOptions) => Promise<BenchResult>;
  }
}

window.runOrdersBench = run;
