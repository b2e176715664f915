// What the seller waits for on a weak phone, with a shift of 500 sales: each screen timed from the
// tap to the first painted frame that shows what it names, on a 390x844 touch page with the CPU
// slowed 4x behind a 1.6 Mbps / 150 ms link (harness.ts), against a baseline taken the same way
// in the same run:
//   Menú → "Venta Total", figures shown        vs the same requests sent bare, side by side
//   tab "Órdenes", first rows                  vs its `listar_ordenes` request sent bare
//   `listar_ordenes` in the database, seller   vs the same statement without row-level security
//   open a 50-line cart, "+" on one of its lines  vs the same in a 1-line cart
//   "Enviar Orden" with 50 lines               vs its recipe look-ups sent bare, side by side
//   the heap after 20 Home → Órdenes → Home    vs after the first round trip
// Prints p50 / p90 / max of each side and the ratio of the medians against its goal; exits 1 when
// a goal fails.
//   node --import tsx bench/screens/run.ts        (BENCH_ROUNDS, 5; BENCH_SALES, 500; BENCH_VERBOSE)
import os from 'node:os';
import type { Locator } from 'playwright-core';
import { median, quantile, verdict } from '../browser_page.ts';
import {
  CPU_SLOWDOWN,
  type Harness,
  LINK,
  type SentRequest,
  type SlowPage,
  startHarness,
} from './harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SALES = Number(process.env.BENCH_SALES ?? 500);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 20);
const SQL_ROUNDS = 30;
const CART_LINES = 50;
const VERBOSE = !!process.env.BENCH_VERBOSE;

interface Row {
  what: string;
  measured: number[];
  baseline: number[];
  baselineLabel: string;
  goal: number;
  unit: 'ms' | 'MB';
  note?: string;
}

const rows: Row[] = [];
const fmtMs = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const fmtMb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
const spread = (v: number[], unit: Row['unit']) => {
  const f = unit === 'ms' ? fmtMs : fmtMb;
  return v.length === 1 ? f(v[0]) : `${f(median(v))} / ${f(quantile(v, 0.9))} / ${f(Math.max(...v))}`;
};
const log = (line: string) => console.log(line);
const shortUrl = (u: string) => {
  const url = new URL(u);
  return (url.pathname.replace(/^\/rest\/v1\//, '') + url.search).slice(0, 90);
};
const listRequests = (label: string, ms: number, sent: SentRequest[]) => {
  if (!VERBOSE) return;
  // What the painted frame waited on: the last answer it could use, then the page's own work.
  const last = Math.max(0, ...sent.map((r) => r.answeredMs ?? 0));
  log(
    `    ${label}: painted after ${fmtMs(ms)}; ${sent.length} requests, the last answer in at ${fmtMs(last)}, ` +
      `then ${fmtMs(ms - last)} in the page`,
  );
  for (const r of sent) {
    const when = `${r.sentMs.toFixed(0)} → ${r.answeredMs === null ? '…' : r.answeredMs.toFixed(0)} ms`;
    log(`      ${when.padStart(16)}  ${r.method} ${shortUrl(r.url)}`);
  }
};

const top = (p: SlowPage, route: string) => p.page.locator(`[data-route="${route}"]`).last();

async function toHome(p: SlowPage): Promise<void> {
  await p.page.waitForFunction(() => location.pathname === '/categories', null, { timeout: 60_000 });
  await top(p, '/categories').getByTestId('category-card').first().waitFor({ timeout: 60_000 });
}

/** Menú → "Venta Total" until its figures show, against the same requests sent bare side by side. */
async function summaryRow(p: SlowPage): Promise<void> {
  const row: Row = {
    what: 'Menú → "Venta Total", figures shown',
    measured: [],
    baseline: [],
    baselineLabel: 'its requests side by side',
    goal: 1.3,
    unit: 'ms',
  };
  for (let i = 0; i < ROUNDS; i++) {
    await top(p, '/categories').getByRole('button', { name: 'Menú' }).tap();
    const entry = p.page.getByTestId('app-drawer').getByText('Venta Total', { exact: true });
    await entry.waitFor();
    const { ms, sent } = await p.timed({ kind: 'summary' }, () => entry.tap());
    row.measured.push(ms);
    row.note = `${sent.length} requests`;
    listRequests('Venta Total', ms, sent);
    await top(p, '/venta-total').getByRole('button', { name: 'Volver' }).first().tap();
    await toHome(p);
    row.baseline.push(await p.bare([sent]));
  }
  rows.push(row);
}

/**
 * Home → "Órdenes" → Home, TRIPS times: the first rows against the listing's request sent bare,
 * and the heap after the first and after the last trip. Answers the listing's request.
 */
async function ordersRows(p: SlowPage): Promise<SentRequest | null> {
  const orders: Row = {
    what: 'tab "Órdenes", first rows',
    measured: [],
    baseline: [],
    baselineLabel: '`listar_ordenes` alone',
    goal: 1.3,
    unit: 'ms',
  };
  let listing: SentRequest | null = null;
  const heaps: Array<{ usedBytes: number; nodes: number }> = [];
  for (let i = 0; i < TRIPS; i++) {
    const tab = top(p, '/categories').getByRole('button', { name: 'Órdenes' });
    const { ms, sent } = await p.timed({ kind: 'orders' }, () => tab.tap());
    orders.measured.push(ms);
    const read = sent.find((r) => r.url.includes('/rpc/listar_ordenes'));
    if (read) listing = read;
    if (i < 2) listRequests('Órdenes', ms, sent);
    const home = top(p, '/orders').getByRole('button', { name: 'Home' });
    await p.timed({ kind: 'home' }, () => home.tap());
    await toHome(p);
    if (listing) orders.baseline.push(await p.bare([[listing]]));
    if (i === 0 || i === TRIPS - 1) heaps.push(await p.heap());
  }
  if (!listing) orders.note = 'no `listar_ordenes` request seen';
  rows.push(orders);
  const first = heaps[0];
  const last = heaps[heaps.length - 1];
  rows.push({
    what: `heap after ${TRIPS} Home → Órdenes → Home`,
    measured: [last.usedBytes],
    baseline: [first.usedBytes],
    baselineLabel: 'after the first round trip',
    goal: 1.2,
    unit: 'MB',
    note: `DOM ${first.nodes} → ${last.nodes} nodes`,
  });
  return listing;
}

/** The seller's listing in the database, as the seller and without row-level security. */
async function sqlRow(h: Harness, listing: SentRequest | null): Promise<void> {
  const params = JSON.parse(listing?.body ?? '{}') as Record<string, unknown>;
  const names = Object.keys(params).filter((k) => /^[a-z_]+$/.test(k));
  const sql = `select * from listar_ordenes(${names.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
  const t = await h.sql(
    sql,
    names.map((k) => params[k]),
    SQL_ROUNDS,
  );
  rows.push({
    what: '`listar_ordenes` in the database, as the seller',
    measured: t.seller,
    baseline: t.owner,
    baselineLabel: 'the same without row-level security',
    goal: 1.5,
    unit: 'ms',
    note:
      `${t.sellerRows} orders` +
      (t.sellerRows !== t.ownerRows ? ` (${t.ownerRows} without row-level security!)` : '') +
      `, ${SQL_ROUNDS} runs each`,
  });
}

/** A real cart line (added through the screens) with a method, from the stored cart. */
async function makeCartLine(p: SlowPage): Promise<Record<string, unknown>> {
  const home = top(p, '/categories');
  await home.getByRole('button', { name: 'Buscar productos' }).tap();
  await p.page.getByLabel('Buscar productos...').fill('Malta');
  await p.page.getByTestId('search-result').filter({ hasText: 'Malta 355ml' }).first().tap();
  const add = p.page.getByRole('button', { name: 'Agregar' });
  await add.waitFor({ timeout: 60_000 });
  const total = p.page.getByTestId('total-units');
  for (let i = 0; i < 3 && (await total.textContent()) !== 'TOTAL: 1 unidad'; i++)
    await p.page.getByRole('button', { name: 'Aumentar' }).first().tap();
  await add.tap();
  await p.page.getByTestId('added-to-order').waitFor();
  await toHome(p);
  await top(p, '/categories').getByRole('button', { name: 'Preorden' }).tap();
  const cart = top(p, '/preorder');
  await cart.getByText('Preorden Abierta').waitFor({ timeout: 60_000 });
  await cart.getByRole('combobox', { name: /^Aplicar método de pago a todos/ }).tap();
  await p.page.getByRole('option', { name: 'Efectivo', exact: true }).tap();
  await p.page.getByRole('listbox').waitFor({ state: 'detached' });
  const stored = await p.page.waitForFunction(async () => {
    const order = (await globalThis.__tallixSession!.userPreferences.getPersistentPreorder()) as {
      items?: Array<{ paymentMethod?: unknown }>;
    } | null;
    return order?.items?.length === 1 && order.items[0].paymentMethod ? order : null;
  });
  const order = (await stored.jsonValue()) as { items: Array<Record<string, unknown>> };
  await cart.getByRole('button', { name: 'Home' }).first().tap();
  await toHome(p);
  return order.items[0];
}

/** The cart of `lines` lines of different products, each paid in cash, stored for the next start. */
async function storeCart(
  p: SlowPage,
  template: Record<string, unknown>,
  products: Array<{ id: number; denominacion: string; precio_venta: number }>,
  lines: number,
): Promise<void> {
  const base = template.producto as Record<string, unknown>;
  const items = Array.from({ length: lines }, (_, i) => {
    const product = products[i % products.length];
    const round = Math.floor(i / products.length);
    // More lines than products: the same product again, told apart by its name.
    const denominacion = round === 0 ? product.denominacion : `${product.denominacion} (${round + 1})`;
    return {
      ...template,
      id: `bench-line-${i}`,
      producto: { ...base, id: product.id, denominacion, precio: product.precio_venta },
      precioUnitario: product.precio_venta,
      precioBase: null,
      cantidad: 1,
    };
  });
  const total = items.reduce((sum, it) => sum + it.precioUnitario, 0);
  await p.page.evaluate(
    async (order) => globalThis.__tallixSession!.userPreferences.savePersistentPreorder(order),
    {
      id: `ORD-${Date.now()}`,
      fechaCreacion: new Date().toISOString().slice(0, 19),
      items,
      total,
      status: 0,
      notas: null,
      buyerName: null,
      buyerPhone: null,
      extraContacts: null,
      paymentMethod: null,
      operationId: null,
      pagos: null,
      descuento: null,
      isOfflineOrder: false,
    },
  );
}

async function reopen(h: Harness, p: SlowPage): Promise<void> {
  await p.page.goto(h.base + '/');
  await toHome(p);
}

/** The cart's open and "+" with 50 lines and with 1, and "Enviar Orden" with 50 lines. */
async function cartRows(h: Harness, p: SlowPage, products: Parameters<typeof storeCart>[2]): Promise<void> {
  await p.slowCpu(false);
  const template = await makeCartLine(p);
  await p.slowCpu(true);
  const open: Row = {
    what: `open a ${CART_LINES}-line cart, all lines`,
    measured: [],
    baseline: [],
    baselineLabel: 'a 1-line cart',
    goal: 1.5,
    unit: 'ms',
  };
  const plus: Row = {
    what: `"+" on a line of a ${CART_LINES}-line cart`,
    measured: [],
    baseline: [],
    baselineLabel: 'the same tap in a 1-line cart',
    goal: 1.5,
    unit: 'ms',
  };
  const send: Row = {
    what: `"Enviar Orden" with ${CART_LINES} lines`,
    measured: [],
    baseline: [],
    baselineLabel: 'its recipe look-ups side by side',
    goal: 1.5,
    unit: 'ms',
  };
  const openAndPlus = async (lines: number) => {
    const preorder = top(p, '/categories').getByRole('button', { name: 'Preorden' });
    const opened = await p.timed({ kind: 'cart', lines }, () => preorder.tap());
    const cart: Locator = top(p, '/preorder');
    // The line's name as the cart shows it (with its variant's).
    const name = (await cart.getByTestId('cart-line-name').first().textContent()) ?? '';
    const more = cart.getByRole('button', { name: `Agregar una unidad de ${name}`, exact: true });
    await more.waitFor();
    const added = await p.timed({ kind: 'quantity', name, text: 'Cantidad: 2' }, () => more.tap());
    return { openMs: opened.ms, plusMs: added.ms, cart };
  };
  for (let i = 0; i < ROUNDS; i++) {
    await storeCart(p, template, products, CART_LINES);
    await reopen(h, p);
    const long = await openAndPlus(CART_LINES);
    open.measured.push(long.openMs);
    plus.measured.push(long.plusMs);
    const { ms, sent } = await p.timed({ kind: 'checkout' }, () =>
      long.cart.getByRole('button', { name: 'Enviar Orden' }).tap(),
    );
    send.measured.push(ms);
    // The look-ups grouped as they depend on each other: each product's recipe flag, then the
    // recipes' ingredients, then those ingredients' stock.
    const of = (table: string) => sent.filter((r) => new URL(r.url).pathname === `/rest/v1/${table}`);
    const groups = [
      of('app_dat_producto'),
      of('app_dat_producto_ingredientes'),
      of('app_dat_inventario_productos'),
    ].filter((g) => g.length > 0);
    send.note = `${groups.map((g) => g.length).join(' + ')} look-ups`;
    if (i === 0) listRequests('Enviar Orden', ms, sent);
    send.baseline.push(await p.bare(groups));

    await storeCart(p, template, products, 1);
    await reopen(h, p);
    const short = await openAndPlus(1);
    open.baseline.push(short.openMs);
    plus.baseline.push(short.plusMs);
    await short.cart.getByRole('button', { name: 'Home' }).first().tap();
    await toHome(p);
  }
  rows.push(open, plus, send);
}

async function main(): Promise<number> {
  const started = Date.now();
  const load = os.loadavg();
  log(
    `Shift of ${SALES} sales; CPU slowed ${CPU_SLOWDOWN}x; link ${LINK.downBps / 1e6} Mbps / ${LINK.rttMs} ms; ` +
      `${ROUNDS} rounds; load average ${load.map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`,
  );
  const h = await startHarness({ sales: SALES });
  try {
    log(
      `Backend on ${h.backend.database === 'pg' ? 'PostgreSQL' : 'PGlite'}: ${h.backend.shiftSales} sales in ` +
        `the open shift (seeded in ${fmtMs(h.backend.seedMs)})`,
    );
    const p = await h.openPage();
    await h.signIn(p);
    await p.slowCpu(true);
    // A section that breaks (a screen changed under it) fails its rows; the others still run.
    const section = async <T>(name: string, run: () => Promise<T>): Promise<T | null> => {
      try {
        return await run();
      } catch (e) {
        log(`❌ ${name}: ${String(e).split('\n')[0]}`);
        if (process.env.BENCH_SCREENSHOT) await p.page.screenshot({ path: process.env.BENCH_SCREENSHOT });
        rows.push({
          what: name,
          measured: [],
          baseline: [],
          baselineLabel: '—',
          goal: 0,
          unit: 'ms',
          note: 'failed',
        });
        await reopen(h, p).catch(() => {});
        return null;
      }
    };
    await section('Venta Total', () => summaryRow(p));
    const listing = await section('Órdenes and the heap', () => ordersRows(p));
    await section('listar_ordenes SQL', () => sqlRow(h, listing ?? null));
    // The cart's products, read with the app's own headers (its token).
    const products = (await p.page.evaluate(async (headers) => {
      const res = await fetch(
        '/rest/v1/app_dat_producto?select=id,denominacion,precio_venta&es_vendible=eq.true&es_elaborado=eq.false&es_servicio=eq.false&order=id',
        { headers },
      );
      return res.json();
    }, listing?.headers ?? {})) as Array<{ id: number; denominacion: string; precio_venta: number }>;
    await section('the cart', () => cartRows(h, p, products));
    await p.context.close();
  } finally {
    await h.close();
  }

  let failed = false;
  log('');
  log(`| what the seller does | p50 / p90 / max | baseline | p50 / p90 / max | ratio | goal |`);
  log(`|---|---|---|---|---|---|`);
  for (const r of rows) {
    const ratio = r.baseline.length && r.measured.length ? median(r.measured) / median(r.baseline) : NaN;
    const ok = Number.isFinite(ratio) && ratio <= r.goal;
    failed ||= !ok;
    log(
      `| ${r.what}${r.note ? ` (${r.note})` : ''} | ${spread(r.measured, r.unit)} | ${r.baselineLabel} | ` +
        `${spread(r.baseline, r.unit)} | ${ratio.toFixed(2)}x | ≤ ${r.goal}x ${verdict(ok)} |`,
    );
  }
  log(
    `Wall time ${((Date.now() - started) / 1000).toFixed(0)} s; load average now ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  return failed ? 1 : 0;
}

process.exitCode = await main();
