// The plan of one simulated store day, drawn from a seed: which seller does what, in what order,
// and where the faults fall. The same seed gives the same plan, so a failing day replays exactly
// (STORE_DAY_SEED=<seed>).

export type Seller = 'vendedor' | 'cajero';

export interface Product {
  id: number;
  name: string;
  category: string;
  /** Units the plan may sell of it in a day (below the demo's stock, so no sale runs short). */
  budget: number;
}

// Simple products of the demo store: one shelf, no variants or presentations.
export const PRODUCTS: readonly Product[] = [
  { id: 13, name: 'Pan de Flauta', category: 'Panadería y Dulces', budget: 26 },
  { id: 14, name: 'Galletas de Chocolate', category: 'Panadería y Dulces', budget: 36 },
  { id: 15, name: 'Dulce de Guayaba 500g', category: 'Panadería y Dulces', budget: 14 },
  { id: 6, name: 'Malta 355ml', category: 'Bebidas', budget: 18 },
  { id: 20, name: 'Arroz 1kg', category: 'Víveres', budget: 46 },
  { id: 21, name: 'Frijoles Negros 1kg', category: 'Víveres', budget: 32 },
  { id: 22, name: 'Aceite Vegetal 1L', category: 'Víveres', budget: 22 },
  { id: 23, name: 'Azúcar 1kg', category: 'Víveres', budget: 36 },
  { id: 24, name: 'Café Molido 250g', category: 'Víveres', budget: 16 },
  { id: 25, name: 'Sal 1kg', category: 'Víveres', budget: 18 },
  { id: 26, name: 'Atún en Lata', category: 'Víveres', budget: 22 },
  { id: 28, name: 'Espaguetis 500g', category: 'Víveres', budget: 26 },
  // The faults' own sales take soap too (see the driver): its budget leaves them room.
  { id: 29, name: 'Jabón de Tocador', category: 'Aseo y Hogar', budget: 34 },
  { id: 30, name: 'Pasta Dental 100ml', category: 'Aseo y Hogar', budget: 20 },
  { id: 33, name: 'Cloro 1L', category: 'Aseo y Hogar', budget: 18 },
  { id: 34, name: 'Papel Higiénico (4 rollos)', category: 'Aseo y Hogar', budget: 22 },
  { id: 12, name: 'Pan de Molde', category: 'Panadería y Dulces', budget: 8 },
  { id: 27, name: 'Pasta de Tomate 400g', category: 'Víveres', budget: 12 },
  { id: 31, name: 'Champú 400ml', category: 'Aseo y Hogar', budget: 8 },
  { id: 32, name: 'Detergente en Polvo 1kg', category: 'Aseo y Hogar', budget: 13 },
];

/** A checkout code of the store: 10 % off the whole sale, online and offline. */
export const PROMO_CODE = 'SZRNVKWDM97';

export interface PlanLine {
  productId: number;
  units: number;
}

export interface SaleStep {
  kind: 'sale';
  key: string;
  seller: Seller;
  road: 'checkout' | 'quick_sale';
  lines: PlanLine[];
  /** Cart: one method for all, or the first line by another (a split). Quick sale: the amount part. */
  methods: Array<'Efectivo' | 'Transferencia' | 'Tarjeta' | 'Pago Regular'>;
  buyer: string;
  promo: boolean;
  /** Printed after the sale, on the loopback printer. */
  print: boolean;
  /** Later in its own shift: completed by counting the notes (CUP or USD), cancelled, returned, discounted. */
  after: 'none' | 'count_cup' | 'count_usd' | 'cancel' | 'return' | 'discount';
}

export interface ExpenseStep {
  kind: 'expense';
  key: string;
  seller: Seller;
  amount: number;
  reason: string;
}

/** The faults, each at its moment of the day. */
export type FaultStep =
  /** The seller's network goes for the next `sales` sales and comes back. */
  | { kind: 'offline'; key: string; seller: Seller; sales: number; twiceInCoolDown: boolean }
  /** The sale's answer is held after the backend committed it, and lost. */
  | { kind: 'held_answer'; key: string; seller: Seller }
  /** The server is killed by its pid while the seller's queue uploads, then started again. */
  | { kind: 'server_restart'; key: string; seller: Seller; queued: number }
  /** The vendedor's phone passes to the cajero with offline work still queued, and back. */
  | { kind: 'switch_seller'; key: string; queued: number }
  /** A second page of the cajero's browser is opened, sells, and is closed. */
  | { kind: 'two_pages'; key: string; sales: number };

export type Step = SaleStep | ExpenseStep | FaultStep;

export interface Plan {
  seed: number;
  size: 'short' | 'long';
  openingCash: Record<Seller, number>;
  steps: Step[];
}

/** A small, fast and well spread generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed from STORE_DAY_SEED, else a fresh one. */
export function daySeed(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.STORE_DAY_SEED?.trim();
  if (given) {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0) throw new Error(`STORE_DAY_SEED no es un entero: ${given}`);
    return n;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

const BUYERS = [
  'Ana Pérez',
  'Luis Gómez',
  'Rosa Díaz',
  'Marta Ruiz',
  'Jorge Vidal',
  'Lucía Soto',
  'Pedro Ramos',
];

/** How many of each thing a day holds. */
const SIZES = {
  short: {
    sales: 24,
    twoLines: 0.35,
    expenses: 2,
    offline: 2,
    held: 1,
    restarts: 1,
    switches: 1,
    twoPages: 1,
  },
  long: {
    sales: 310,
    twoLines: 0.2,
    expenses: 8,
    offline: 8,
    held: 3,
    restarts: 3,
    switches: 2,
    twoPages: 2,
  },
} as const;

export function makePlan(seed: number, size: Plan['size']): Plan {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const counts = SIZES[size];
  const left = new Map(PRODUCTS.map((p) => [p.id, p.budget]));
  let n = 0;
  const key = (prefix: string) => `${prefix}${++n}`;

  const lines = (): PlanLine[] => {
    const want = rnd() < counts.twoLines ? 2 : 1;
    const out: PlanLine[] = [];
    for (let i = 0; i < want; i++) {
      const open = PRODUCTS.filter(
        (p) => (left.get(p.id) ?? 0) > 0 && !out.some((l) => l.productId === p.id),
      );
      if (open.length === 0) break;
      const product = pick(open);
      const units = (left.get(product.id) ?? 0) > 4 && rnd() < (size === 'long' ? 0.08 : 0.2) ? 2 : 1;
      left.set(product.id, (left.get(product.id) ?? 0) - units);
      out.push({ productId: product.id, units });
    }
    return out;
  };

  // Sales first, each seller's in turn; the after-steps are spread so each kind happens.
  const afters: SaleStep['after'][] = ['cancel', 'return', 'discount', 'count_cup', 'count_usd'];
  const sales: SaleStep[] = [];
  for (let i = 0; i < counts.sales; i++) {
    const seller: Seller = rnd() < 0.5 ? 'vendedor' : 'cajero';
    const road = seller === 'cajero' && rnd() < 0.3 ? 'quick_sale' : 'checkout';
    const saleLines = lines();
    if (saleLines.length === 0) break;
    const split = road === 'quick_sale' || (saleLines.length > 1 && rnd() < 0.6);
    const methods: SaleStep['methods'] = split
      ? [pick(['Transferencia', 'Tarjeta'] as const), 'Efectivo']
      : [pick(['Efectivo', 'Efectivo', 'Pago Regular', 'Transferencia'] as const)];
    const promo = road === 'checkout' && rnd() < 0.15;
    sales.push({
      kind: 'sale',
      key: key('v'),
      seller,
      road,
      lines: saleLines,
      methods,
      buyer: pick(BUYERS),
      promo,
      print: false,
      after: 'none',
    });
  }
  // Every after-step at least once per seller on checkout sales, more on a long day.
  const repeats = size === 'long' ? 3 : 1;
  for (const seller of ['vendedor', 'cajero'] as const) {
    const mine = sales.filter((s) => s.seller === seller && s.road === 'checkout' && s.after === 'none');
    for (let r = 0; r < repeats; r++) {
      for (const after of afters) {
        const free = mine.filter((s) => s.after === 'none');
        if (free.length === 0) break;
        const sale = pick(free);
        sale.after = after;
        // A count completes a cash sale: one method, in cash.
        if (after === 'count_cup' || after === 'count_usd') sale.methods = ['Efectivo'];
      }
    }
  }
  // Some tickets printed.
  const printed = sales.filter((s) => s.road === 'checkout' && s.after === 'none');
  for (let i = 0; i < (size === 'long' ? 10 : 2) && printed.length > 0; i++) {
    const at = Math.floor(rnd() * printed.length);
    printed[at].print = true;
    printed.splice(at, 1);
  }

  const steps: Step[] = [...sales];
  const insertAt = (step: Step, from = 0.1, to = 0.85) => {
    const at = Math.floor(steps.length * (from + rnd() * (to - from)));
    steps.splice(at, 0, step);
  };
  for (let i = 0; i < counts.expenses; i++) {
    const seller: Seller = i % 2 === 0 ? 'vendedor' : 'cajero';
    const amount = Math.round((20 + rnd() * 180) * 100) / 100;
    insertAt({ kind: 'expense', key: key('e'), seller, amount, reason: `Gasto ${seed}-${n + 1}` });
  }
  for (let i = 0; i < counts.offline; i++) {
    insertAt({
      kind: 'offline',
      key: key('f'),
      seller: i % 2 === 0 ? 'vendedor' : 'cajero',
      sales: 1 + Math.floor(rnd() * 3),
      twiceInCoolDown: i === 0 || rnd() < 0.3,
    });
  }
  for (let i = 0; i < counts.held; i++)
    insertAt({ kind: 'held_answer', key: key('h'), seller: i % 2 === 0 ? 'cajero' : 'vendedor' });
  for (let i = 0; i < counts.restarts; i++)
    insertAt({ kind: 'server_restart', key: key('r'), seller: 'cajero', queued: 2 + Math.floor(rnd() * 3) });
  for (let i = 0; i < counts.switches; i++)
    insertAt({ kind: 'switch_seller', key: key('s'), queued: 1 + Math.floor(rnd() * 2) }, 0.2, 0.8);
  for (let i = 0; i < counts.twoPages; i++)
    insertAt({ kind: 'two_pages', key: key('p'), sales: 2 }, 0.2, 0.8);

  const openingCash = {
    vendedor: 500 + Math.floor(rnd() * 10) * 50,
    cajero: 300 + Math.floor(rnd() * 10) * 50,
  };
  return { seed, size, openingCash, steps };
}

export function productOf(id: number): Product {
  const product = PRODUCTS.find((p) => p.id === id);
  if (!product) throw new Error(`Producto ${id} fuera del plan`);
  return product;
}

/** The plan in a few lines, printed with its seed before the day starts. */
export function describePlan(plan: Plan): string {
  const sales = plan.steps.filter((s): s is SaleStep => s.kind === 'sale');
  const count = (f: (s: SaleStep) => boolean) => sales.filter(f).length;
  const faults = plan.steps.filter((s) => s.kind !== 'sale' && s.kind !== 'expense');
  return [
    `Día de tienda (${plan.size}), semilla ${plan.seed} — repetir con STORE_DAY_SEED=${plan.seed}`,
    `  ventas: ${sales.length} (venta rápida ${count((s) => s.road === 'quick_sale')}, pagos divididos ${count((s) => s.methods.length > 1)}, código ${count((s) => s.promo)})`,
    `  después: ${['cancel', 'return', 'discount', 'count_cup', 'count_usd'].map((a) => `${a} ${count((s) => s.after === a)}`).join(', ')}, tickets ${count((s) => s.print)}`,
    `  gastos: ${plan.steps.filter((s) => s.kind === 'expense').length}`,
    `  fallos: ${faults.map((f) => `${f.kind}@${plan.steps.indexOf(f)}`).join(' ')}`,
  ].join('\n');
}
