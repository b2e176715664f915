// The end-of-day checks: what the screens confirmed (the journal) against the backend's rows, the
// devices' storage and the printer's bytes. Each failure is one line starting with the name of the
// invariant it breaks, so a failing day says which books do not balance.
import pg from 'pg';
import type { Page } from 'playwright-core';
import type { Journal, JournalPayment, JournalSale, JournalShift } from './journal.ts';

export { findRawError, watchRawErrors } from './raw_errors.ts';

/**
 * InvariantName is derived from this list and checkInvariants puts the name and a colon before
 * each line. The tests match on that prefix, so a new check needs its name here first.
 */
export const INVARIANTS = [
  'sale-once', // every confirmed sale exists exactly once, and no sale exists the screens never confirmed
  'sale-placement', // on the till, shift and seller that made it, in the state it ended in
  'sale-payments', // its total and its payments add up to what the checkout showed
  'expense-once', // every confirmed expense exists once, on its shift, with its amount
  'stock', // the ledger unbroken; each product's stock = opening - sold + given back
  'shift-closing', // each closing's figures are the sums of its own sales, payments and expenses
  'nothing-queued', // no device keeps offline work queued
  'no-raw-error', // no screen showed a raw error text
  'printer-clean', // no control byte from data reached the printer
] as const;
export type InvariantName = (typeof INVARIANTS)[number];

/** SQL as the database owner (no row-level security). */
export interface Queryable {
  /**
   * T is a claim about the rows that nothing checks at run time. PostgreSQL's numeric reaches
   * JavaScript through pg as text by default, which is why the queries cast amounts to float8
   * before they are added up.
   */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** The offline queues the app keeps in a device's storage. */
export const QUEUE_KEYS = ['pending_orders', 'pending_operations', 'egresos_offline'] as const;
/**
 * A missing key and a null one are treated alike by the checks: nothing stored.
 */
export type DeviceQueues = Partial<Record<(typeof QUEUE_KEYS)[number], string | null>>;

/** A device: a page of it still open, or its queues read before it was closed. */
export interface DeviceStorage {
  /**
   * When both are given, `queues` wins and the page isn't asked. With neither, the device counts
   * as holding nothing.
   */
  name: string;
  page?: Page;
  queues?: DeviceQueues;
}

export interface InvariantContext {
  db: Queryable;
  devices: DeviceStorage[];
  /** The printer's jobs (each the bytes of one connection). */
  printerJobs?: Array<Buffer | { bytes: Buffer }>;
}

/**
 * Applies to each query or page read on its own, not to the whole run of checks.
 */
const TIME_LIMIT_MS = 15_000;

/**
 * Rejects with a message naming the work when it takes too long, so a hung page or query ends in a
 * readable error. The work itself isn't cancelled, its result is just no longer awaited. Clearing
 * the timer in the end keeps it from holding the process open.
 */
function withTimeout<T>(what: string, work: Promise<T>, ms = TIME_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: sin respuesta en ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** An owner's connection to the day's database (a URL as the server's DATABASE_URL). */
export async function ownerDb(url: string): Promise<Queryable & { close(): Promise<void> }> {
  // The server gives up on a statement at 15 s and the client a second later, so PostgreSQL's own
  // error normally arrives before the client's.
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: TIME_LIMIT_MS,
    statement_timeout: TIME_LIMIT_MS,
    query_timeout: TIME_LIMIT_MS + 1000,
  });
  // The connection stays open until the caller uses close().
  await client.connect();
  return {
    query: async <T>(sql: string, params?: unknown[]) => (await client.query(sql, params)).rows as T[],
    close: () => client.end(),
  };
}

/**
 * Each product's stock now, in base units per product, variant and location (all its presentations
 * together), as the stock check reads it: the journal's openingStock taken before the day starts.
 */
export async function readStock(db: Queryable): Promise<Journal['openingStock']> {
  // Summing over presentations gives one figure per product, variant and location, the grain of
  // stockKey. GROUP BY puts null variants into one group, so a product without variants has one
  // row per location.
  const rows = await withTimeout(
    'leer las existencias',
    db.query<{ id_producto: number; id_variante: number | null; id_ubicacion: number; base: number }>(
      `select id_producto, id_variante, id_ubicacion, sum(cantidad_base)::float8 as base
       from app_dat_inventario_actual group by 1, 2, 3 order by 1, 2, 3`,
    ),
  );
  return rows.map((r) => ({
    productId: r.id_producto,
    variantId: r.id_variante,
    locationId: r.id_ubicacion,
    base: r.base,
  }));
}

/** The queues a page's device holds now, as stored (null for an absent key). */
export async function readDeviceQueues(page: Page): Promise<DeviceQueues> {
  // The inner function runs in the browser and can't see this module's variables, so the keys
  // travel as an argument.
  return withTimeout(
    'leer las colas del dispositivo',
    page.evaluate(
      (keys) => {
        const prefs = globalThis.__tallixSession?.preferences;
        // Throws instead of returning empty queues: a page where the app didn't load would
        // otherwise pass as having nothing queued. checkInvariants turns the error into a
        // nothing-queued failure.
        if (!prefs) throw new Error('la página no expone el almacenamiento de la app');
        return Object.fromEntries(keys.map((k) => [k, prefs.getString(k) ?? null]));
      },
      QUEUE_KEYS as unknown as string[],
    ),
  );
}

// ---------------------------------------------------------------------------

const cents = (n: number) => Math.round(n * 100);
/**
 * Compares whole cents and lets one cent of rounding through: 159.99 equals 160.00, 159.98
 * doesn't.
 */
const sameMoney = (a: number, b: number) => Math.abs(cents(a) - cents(b)) <= 1;
const money = (n: number) => n.toFixed(2);
/**
 * The journal's words as the numbers in app_dat_operaciones.estado. The Record type makes the
 * compiler ask for an entry when a final state is added.
 */
const STATE: Record<JournalSale['finalState'], number> = {
  pending: 1,
  completed: 2,
  returned: 3,
  cancelled: 4,
};
const STATE_NAME: Record<number, string> = { 1: 'pendiente', 2: 'completada', 3: 'devuelta', 4: 'cancelada' };

/** The id a sale is keyed on in the backend: the cart's or offline record's id, without "ORD-". */
export function saleKeyOf(text: string): string {
  // Takes an id that is the whole text or follows " - " at its end: "Venta App - ORD-17", "ORD-17"
  // and "17" all give "17". Other text is kept whole, so "Mesa 4" stays "Mesa 4" and isn't
  // mistaken for sale 4.
  const t = text.trim();
  const m = /(?:^|\s-\s)(ORD-[0-9]+|[0-9]+)$/.exec(t);
  return (m ? m[1] : t).replace(/^ORD-/, '');
}

/** A sale counts in its shift's figures unless it ended cancelled or returned. */
const counts = (s: JournalSale) => s.finalState === 'completed' || s.finalState === 'pending';

/**
 * A null variant is written as "-", so product 13 at location 1 is "13/-/1" whether it comes from
 * the journal or from a query.
 */
const stockKey = (product: number, variant: number | null, location: number) =>
  `${product}/${variant ?? '-'}/${location}`;

/**
 * The v_ and o_ tills come from the sale row and from its operation row; both are checked. `total`
 * is the amount before a discount and `descontado`, when not null, replaces it.
 */
interface SaleRow {
  id: number;
  clave: string;
  denominacion: string;
  v_tpv: number;
  o_tpv: number;
  id_turno: number | null;
  id_vendedor: number | null;
  uuid: string | null;
  estado: number;
  total: number;
  descontado: number | null;
}

/**
 * efectivo_final and diferencia can be null. checkClosing reports a null as a mismatch once the
 * journal says the shift was closed.
 */
interface ShiftRow {
  id: number;
  id_tpv: number;
  id_vendedor: number;
  estado: number;
  efectivo_inicial: number;
  efectivo_final: number | null;
  diferencia: number | null;
}

/** Checks every invariant; the failures, each starting with its invariant's name (empty: the books balance). */
export async function checkInvariants(journal: Journal, ctx: InvariantContext): Promise<string[]> {
  // Failures are collected, so one run shows them all; a query that fails or times out still
  // rejects. The order of the sections matters: shifts fill shiftOf for sales and expenses, sales
  // fill saleOf and payments, expenses fill expenseDigital, and the stock and closing checks read
  // these maps.
  const failures: string[] = [];
  const fail = (name: InvariantName, text: string) => failures.push(`${name}: ${text}`);
  const q = <T>(sql: string, params: unknown[] = []) =>
    withTimeout('consulta de las comprobaciones', ctx.db.query<T>(sql, params));
  // Rows from before this moment are mostly left out. A journal without a start looks back twelve
  // hours, so on a shared database it may also meet rows from an earlier run.
  const since = journal.startedAt ?? new Date(Date.now() - 12 * 3600_000).toISOString();

  // Who is who: sellers by e-mail, payment methods, and the day's shifts.
  const emails = [
    ...new Set([...journal.shifts.map((s) => s.seller), ...journal.sales.map((s) => s.seller)]),
  ];
  // From e-mail to the seller's and user's ids. An e-mail with no seller is simply absent here and
  // is reported with each of its sales.
  const sellers = new Map(
    (
      await q<{ email: string; user_id: string; vendedor: number }>(
        `select u.email, u.id::text as user_id, v.id as vendedor
         from auth.users u join app_dat_vendedor v on v.uuid::text = u.id::text where u.email = any($1)`,
        [emails],
      )
    ).map((r) => [r.email, r]),
  );
  const methods = new Map(
    (
      await q<{ id: number; es_efectivo: boolean; es_digital: boolean }>(
        'select id, es_efectivo, es_digital from app_nom_medio_pago',
      )
    ).map((r) => [r.id, r]),
  );
  // Shifts whose id the journal knows are fetched by id as well, so one opened before `since` is
  // still found.
  const known = journal.shifts.map((s) => s.shiftId).filter((id): id is number => id != null);
  const shiftRows = await q<ShiftRow>(
    `select id, id_tpv, id_vendedor, estado, efectivo_inicial::float8, efectivo_final::float8, diferencia::float8
     from app_dat_caja_turno where fecha_apertura >= $1 or id = any($2) order by fecha_apertura, id`,
    [since, known],
  );
  // Pairs each journal shift with its row, by id when known and otherwise with the next unclaimed
  // shift of its till. With rows 10 and 11 on till 1, the first journal shift without an id gets
  // 10 and the second 11, so the journal must list a till's shifts in the order they were opened.
  const shiftOf = new Map<string, ShiftRow>();
  {
    const byId = new Map(shiftRows.map((r) => [r.id, r]));
    // Rows claimed by id are kept out of the queue, or a shift without an id could be given the
    // same row.
    const taken = new Set(known);
    const free = new Map<number, ShiftRow[]>();
    for (const r of shiftRows) if (!taken.has(r.id)) free.set(r.id_tpv, [...(free.get(r.id_tpv) ?? []), r]);
    for (const s of journal.shifts) {
      // shift() takes the row out of the queue, so what remains after this loop are the shifts no
      // screen opened.
      const row = s.shiftId != null ? byId.get(s.shiftId) : free.get(s.tillId)?.shift();
      if (row) shiftOf.set(s.key, row);
      else fail('shift-closing', `turno ${s.key} (${s.seller}, caja ${s.tillId}): no está en el backend`);
    }
    for (const [till, rest] of free)
      for (const r of rest)
        fail('shift-closing', `caja ${till}: turno ${r.id} abierto que ninguna pantalla abrió`);
  }

  // ----- sales
  const saleRows = await q<SaleRow>(
    `select v.id_operacion as id, coalesce(fn_clave_venta(v.denominacion), '') as clave, v.denominacion,
            v.id_tpv as v_tpv, o.id_tpv as o_tpv, o.id_turno, o.id_vendedor, o.uuid::text as uuid, o.estado,
            v.importe_total::float8 as total, v.precio_con_descuento_total::float8 as descontado
     from app_dat_operacion_venta v join app_dat_operaciones o on o.id = v.id_operacion
     where o.id_tipo_operacion = 1 and (o.created_at >= $1 or v.created_at >= $1)
     order by v.id_operacion`,
    [since],
  );
  // Rows come in order of operation id and keep it within each key, so the first of a group is the
  // lowest id.
  const rowsByKey = new Map<string, SaleRow[]>();
  for (const r of saleRows) {
    const k = saleKeyOf(r.clave);
    rowsByKey.set(k, [...(rowsByKey.get(k) ?? []), r]);
  }
  // Keyed by operation id. A sale without payments has no entry, hence the `?? []` where it is
  // read.
  const payments = new Map<number, { id_medio_pago: number; monto: number }[]>();
  for (const p of await q<{ venta: number; id_medio_pago: number; monto: number }>(
    `select id_operacion_venta as venta, id_medio_pago, monto::float8 from app_dat_pago_venta
     where id_operacion_venta = any($1) order by id`,
    [saleRows.map((r) => r.id)],
  ))
    payments.set(p.venta, [...(payments.get(p.venta) ?? []), p]);

  // journalKeys holds backend keys and serves the reverse search for unconfirmed sales; saleOf
  // goes from the journal's own key, such as "v1", to the row.
  const journalKeys = new Set<string>();
  const saleOf = new Map<string, SaleRow>();
  for (const sale of journal.sales) {
    // A saleKey in the journal takes precedence over the order id; both are brought to the same
    // form as the rows' keys.
    const k = saleKeyOf(sale.saleKey ?? sale.orderId);
    const where = `venta ${sale.key} (${sale.orderId})`;
    if (journalKeys.has(k)) fail('sale-once', `${where}: el diario la confirmó dos veces`);
    journalKeys.add(k);
    const rows = rowsByKey.get(k) ?? [];
    // There is no row to compare, so the sale gets no entry in saleOf. Its lines still count as
    // sold in the stock check, so a lost sale can show up there too.
    if (rows.length === 0) {
      fail('sale-once', `${where}: no está en el backend`);
      continue;
    }
    if (rows.length > 1)
      fail(
        'sale-once',
        `${where}: está ${rows.length} veces (operaciones ${rows.map((r) => r.id).join(', ')})`,
      );
    const row = rows[0];
    saleOf.set(sale.key, row);

    const seller = sellers.get(sale.seller);
    const shift = shiftOf.get(sale.shiftKey);
    // The first one recorded is the sale; a copy of it is already a sale-once failure.
    {
      const r = row;
      const wrong: string[] = [];
      // The two tables must agree with the journal separately; a sale moved in just one of them is
      // caught.
      if (r.o_tpv !== sale.tillId || r.v_tpv !== sale.tillId)
        wrong.push(`caja ${r.o_tpv}/${r.v_tpv} en vez de ${sale.tillId}`);
      if (shift && r.id_turno !== shift.id)
        wrong.push(`turno ${r.id_turno} en vez de ${shift.id} (${sale.shiftKey})`);
      // Without a shift row there is no id to compare, and this message takes the place of the
      // comparison above.
      if (!shift) wrong.push(`su turno ${sale.shiftKey} no está en el backend`);
      if (!seller) wrong.push(`vendedor ${sale.seller} desconocido`);
      else if (r.id_vendedor !== seller.vendedor || r.uuid !== seller.user_id)
        wrong.push(`vendedor ${r.id_vendedor} (${r.uuid}) en vez de ${seller.vendedor} (${sale.seller})`);
      if (r.estado !== STATE[sale.finalState])
        wrong.push(
          `estado ${STATE_NAME[r.estado] ?? r.estado} en vez de ${STATE_NAME[STATE[sale.finalState]]}`,
        );
      // All that is wrong with one operation goes into a single line.
      if (wrong.length) fail('sale-placement', `${where}, operación ${r.id}: ${wrong.join('; ')}`);

      const paid = payments.get(r.id) ?? [];
      // `??` and not `||`, so a discounted total of 0 is kept and doesn't fall back to the full
      // one.
      const recorded = r.descontado ?? r.total;
      const sum = paid.reduce((a, p) => a + p.monto, 0);
      const bad: string[] = [];
      const total = totalOf(sale);
      if (!sameMoney(recorded, total)) bad.push(`total ${money(recorded)} en vez de ${money(total)}`);
      // A sale with no payments in the journal isn't held to its total here. If the backend has
      // payments for it, the comparison by method below still reports them.
      if (sale.payments.length > 0 && !sameMoney(sum, total))
        bad.push(`pagos suman ${money(sum)} (${paid.length} pagos) en vez de ${money(total)}`);
      const shown = shownByMethod(sale);
      // A right sum can hide money under the wrong method. Both sides' methods are walked, so one
      // that appears on a single side counts as 0 on the other: 60 shown on method 2 and nothing
      // recorded gives "0.00 en vez de 60.00".
      if (shown) {
        const got = new Map<number, number>();
        for (const p of paid) got.set(p.id_medio_pago, (got.get(p.id_medio_pago) ?? 0) + p.monto);
        for (const id of new Set([...shown.keys(), ...got.keys()]))
          if (!sameMoney(shown.get(id) ?? 0, got.get(id) ?? 0))
            bad.push(`medio ${id}: ${money(got.get(id) ?? 0)} en vez de ${money(shown.get(id) ?? 0)}`);
      }
      if (bad.length) fail('sale-payments', `${where}, operación ${r.id}: ${bad.join('; ')}`);
    }
  }
  // The tills the day used. Unconfirmed sales on other tills are somebody else's and are passed
  // over.
  const tills = new Set([...journal.shifts.map((s) => s.tillId), ...journal.sales.map((s) => s.tillId)]);
  // The opposite direction: rows that no journal sale asked for.
  for (const [k, rows] of rowsByKey)
    if (!journalKeys.has(k))
      for (const r of rows)
        if (tills.has(r.o_tpv))
          fail(
            'sale-once',
            `operación ${r.id} ("${r.denominacion}", caja ${r.o_tpv}): ninguna pantalla la confirmó`,
          );

  // ----- expenses
  const expenseRows = await q<{
    id: number;
    id_turno: number;
    monto: number;
    motivo: string;
    digital: boolean;
  }>(
    `select e.id, e.id_turno, e.monto_entrega::float8 as monto, btrim(e.motivo_entrega) as motivo,
            coalesce(mp.es_digital, false) as digital
     from app_dat_egresos e left join app_nom_medio_pago mp on mp.id = e.id_medio_pago
     where e.created_at >= $1 or e.id_turno = any($2) order by e.id`,
    [since, [...shiftOf.values()].map((s) => s.id)],
  );
  // Expenses have no shared id, so the trimmed reason is the link. Each expense of a day therefore
  // needs a reason of its own; two with the same text would each find two rows and fail.
  const expenseByReason = new Map<string, typeof expenseRows>();
  for (const e of expenseRows) expenseByReason.set(e.motivo, [...(expenseByReason.get(e.motivo) ?? []), e]);
  const reasons = new Set<string>();
  const expenseDigital = new Map<string, boolean>();
  for (const ex of journal.expenses) {
    const reason = ex.reason.trim();
    reasons.add(reason);
    const rows = expenseByReason.get(reason) ?? [];
    const where = `egreso ${ex.key} ("${reason}")`;
    // Two rows are reported and then each compared; with none there is nothing left to compare.
    if (rows.length !== 1) {
      fail('expense-once', `${where}: está ${rows.length} veces en el backend`);
      if (rows.length === 0) continue;
    }
    const shift = shiftOf.get(ex.shiftKey);
    for (const r of rows) {
      if (shift && r.id_turno !== shift.id)
        fail('expense-once', `${where}: en el turno ${r.id_turno} en vez de ${shift.id} (${ex.shiftKey})`);
      if (!sameMoney(r.monto, ex.amount))
        fail('expense-once', `${where}: monto ${money(r.monto)} en vez de ${money(ex.amount)}`);
    }
    // Tells the closing whether the expense left the cash drawer. The method noted in the journal
    // decides, else that of the first row; an unknown method counts as not digital.
    expenseDigital.set(
      ex.key,
      ex.methodId != null ? (methods.get(ex.methodId)?.es_digital ?? false) : rows[0].digital,
    );
  }
  // The query also returns recent expenses by date alone, so this narrows the unconfirmed ones to
  // shifts the journal was paired with.
  const dayShiftIds = new Set([...shiftOf.values()].map((s) => s.id));
  for (const e of expenseRows)
    if (!reasons.has(e.motivo) && dayShiftIds.has(e.id_turno))
      fail(
        'expense-once',
        `egreso ${e.id} ("${e.motivo}", turno ${e.id_turno}): ninguna pantalla lo confirmó`,
      );

  // ----- stock
  await checkStock(journal, saleOf, since, q, (t) => fail('stock', t));

  // ----- closings
  for (const s of journal.shifts) {
    const row = shiftOf.get(s.key);
    // Its absence was already reported when the shifts were paired.
    if (!row) continue;
    checkClosing(s, row, journal, sellers, methods, saleOf, payments, expenseDigital, (t) =>
      fail('shift-closing', `turno ${s.key} (${row.id}): ${t}`),
    );
  }

  // ----- devices
  for (const device of ctx.devices) {
    let queues: DeviceQueues;
    try {
      // Queues read earlier are used first, since a page that has been closed can't be asked any
      // more.
      queues = device.queues ?? (device.page ? await readDeviceQueues(device.page) : {});
    } catch (e) {
      // A device that can't be read is a failure: its queue might hold work, and silence would
      // hide that.
      fail('nothing-queued', `${device.name}: no se pudieron leer sus colas (${(e as Error).message})`);
      continue;
    }
    for (const key of QUEUE_KEYS) {
      const raw = queues[key];
      // An absent or empty value means nothing was stored; "[]" also passes below. Text that can't
      // be parsed, or that isn't a list, fails, because its contents can't be counted.
      if (raw == null || raw === '') continue;
      let list: unknown;
      try {
        list = JSON.parse(raw);
      } catch {
        fail('nothing-queued', `${device.name}: ${key} ilegible`);
        continue;
      }
      if (!Array.isArray(list)) fail('nothing-queued', `${device.name}: ${key} no es una lista`);
      else if (list.length > 0)
        fail(
          'nothing-queued',
          `${device.name}: ${list.length} en ${key} (${list.map(describeQueued).join(', ')})`,
        );
    }
  }

  // ----- screens
  for (const seen of journal.rawErrorsSeen) fail('no-raw-error', seen);

  // ----- printer
  checkPrinter(journal, ctx.printerJobs, (t) => fail('printer-clean', t));

  return failures;
}

/** What the sale came to as the screens last showed it: after a seller discount, if one was given. */
const totalOf = (s: JournalSale) => s.discountedTotal ?? s.shownTotal;

/**
 * Per payment method, in CUP, what the checkout showed; null when a USD payment lacks its CUP
 * figure, or a seller discount lowered the payments after.
 */
function shownByMethod(sale: JournalSale): Map<number, number> | null {
  // The payments listed in the journal predate the discount, so per method they no longer say what
  // should be recorded.
  if (sale.discountedTotal != null) return null;
  const list: JournalPayment[] = sale.payments;
  const out = new Map<number, number>();
  for (const p of list) {
    const cup = p.amountCup ?? (p.currency === 'CUP' ? p.amount : null);
    // One payment without a CUP figure voids the whole map. A partial one would make that method
    // look short and report a difference that isn't there.
    if (cup == null) return null;
    out.set(p.methodId, (out.get(p.methodId) ?? 0) + cup);
  }
  return out;
}

/**
 * For the message only: the first of these ids that is present, or "?".
 */
function describeQueued(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return String(entry);
  const e = entry as Record<string, unknown>;
  return String(e.id ?? e.offline_id ?? e.order_id ?? e.type ?? '?');
}

/**
 * The first three checks look at the backend's rows alone; the last two compare them with the
 * journal through saleOf. In the ledger query the date filter stands outside the window function,
 * so the first movement of the day is still compared with the one before it, from an earlier day.
 * A movement with no predecessor has nothing to match and is skipped.
 */
async function checkStock(
  journal: Journal,
  saleOf: Map<string, SaleRow>,
  since: string,
  q: <T>(sql: string, params?: unknown[]) => Promise<T[]>,
  fail: (text: string) => void,
): Promise<void> {
  // The ledger: each movement starts where the one before it on the same stock row ended.
  for (const r of await q<{ id: number; id_producto: number; ini: number; ant: number }>(
    `select id, id_producto, cantidad_inicial::float8 as ini, anterior::float8 as ant from (
       select l.id, l.id_producto, l.cantidad_inicial, l.created_at,
              lag(l.cantidad_final) over (partition by l.id_producto, l.id_variante, l.id_opcion_variante,
                                                       l.id_presentacion, l.id_ubicacion
                                          order by l.created_at, l.id) as anterior
       from app_dat_inventario_productos l) x
     where anterior is not null and cantidad_inicial <> anterior and created_at >= $1`,
    [since],
  ))
    fail(
      `movimiento ${r.id} del producto ${r.id_producto} empieza en ${r.ini}, el anterior acabó en ${r.ant}`,
    );
  // The current figure is the last movement's.
  for (const r of await q<{
    id_producto: number;
    actual: number;
    /**
     * Null when the stock row has no movement at all. Such a row is reported if it still points at
     * one through id_inventario; with neither it passes.
     */
    ultimo: number | null;
    id_ultimo: number | null;
  }>(
    `select a.id_producto, a.cantidad_base::float8 as actual, l.id as id_ultimo,
            coalesce(l.cantidad_final_base, l.cantidad_final * fn_factor_presentacion(l.id_producto, l.id_presentacion))::float8
              as ultimo
     from app_dat_inventario_actual a
     left join lateral (
       select * from app_dat_inventario_productos l
       where l.id_producto = a.id_producto and l.id_variante is not distinct from a.id_variante
         and l.id_opcion_variante is not distinct from a.id_opcion_variante
         and l.id_presentacion is not distinct from a.id_presentacion and l.id_ubicacion = a.id_ubicacion
       order by l.created_at desc, l.id desc limit 1) l on true
     where l.id is distinct from a.id_inventario or a.cantidad_base <> coalesce(l.cantidad_final_base,
             l.cantidad_final * fn_factor_presentacion(l.id_producto, l.id_presentacion))`,
  ))
    fail(
      `producto ${r.id_producto}: existencia ${r.actual}, su último movimiento (${r.id_ultimo}) dejó ${r.ultimo}`,
    );
  // What gives stock back undoes one sale movement of the same operation and stock row, exactly.
  for (const r of await q<{ id: number; motivo: string }>(
    `select d.id, d.motivo from app_dat_inventario_productos d
     left join app_dat_inventario_productos t on t.id = d.id_movimiento_deshecho
     where d.motivo in ('anulacion', 'devolucion') and d.created_at >= $1
       and (t.id is null or coalesce(t.motivo, 'venta') <> 'venta' or t.id_operacion is distinct from d.id_operacion
            or t.id_producto <> d.id_producto or t.id_variante is distinct from d.id_variante
            or t.id_presentacion is distinct from d.id_presentacion or t.id_ubicacion <> d.id_ubicacion
            or d.cantidad_movida_base <> -t.cantidad_movida_base)`,
    [since],
  ))
    fail(`movimiento ${r.id} (${r.motivo}) no deshace exactamente un movimiento de su venta`);
  // Each sale's movements given back as it ended: all of them once when cancelled or returned, none otherwise.
  const ops = [...saleOf.values()].map((r) => r.id);
  // Per operation, the movements that took stock out and the rows that undo them. count(d.id)
  // skips movements without an undoing row, so the two counts agree when each movement has at
  // least one.
  const moves = await q<{ op: number; venta: number; deshechos: number; motivos: string | null }>(
    `select l.id_operacion as op, count(*)::int as venta,
            count(d.id)::int as deshechos, string_agg(distinct d.motivo, ',') as motivos
     from app_dat_inventario_productos l
     left join app_dat_inventario_productos d on d.id_movimiento_deshecho = l.id
     where l.id_operacion = any($1) and coalesce(l.motivo, 'venta') = 'venta' and coalesce(l.cantidad_movida_base, -1) < 0
     group by l.id_operacion`,
    [ops],
  );
  const movesOf = new Map(moves.map((m) => [m.op, m]));
  for (const sale of journal.sales) {
    const row = saleOf.get(sale.key);
    const m = row && movesOf.get(row.id);
    // Passes over a sale that is not in the backend, already reported, and one whose operation
    // took no stock out.
    if (!row || !m) continue;
    const want =
      sale.finalState === 'cancelled' ? 'anulacion' : sale.finalState === 'returned' ? 'devolucion' : null;
    // The reasons must be exactly the wanted one: a mix comes back as "anulacion,devolucion" and
    // fails even when the counts agree.
    if (want && (m.deshechos !== m.venta || m.motivos !== want))
      fail(
        `venta ${sale.key} (${sale.finalState}): ${m.deshechos} de ${m.venta} movimientos devueltos (${m.motivos ?? 'ninguno'})`,
      );
    if (!want && m.deshechos > 0)
      fail(
        `venta ${sale.key} (${sale.finalState}): ${m.deshechos} movimientos devueltos sin anularla ni devolverla`,
      );
  }
  // Each product's stock: its opening figure, less what was sold, plus what came back.
  if (journal.openingStock.length === 0) return;
  // Starts at the opening figures and takes off what the screens sold. From an opening of 50,
  // sales of 2 and 1 leave 47 expected.
  const expected = new Map<string, number>();
  for (const o of journal.openingStock)
    expected.set(stockKey(o.productId, o.variantId, o.locationId), o.base);
  for (const sale of journal.sales) {
    const back = sale.finalState === 'cancelled' || sale.finalState === 'returned';
    // What was sold and what came back cancel out, so the sale is left out altogether.
    if (back) continue;
    for (const l of sale.lines) {
      const k = stockKey(l.productId, l.variantId, l.locationId);
      // A product, variant or location without an opening figure has no starting point and isn't
      // checked.
      if (expected.has(k)) expected.set(k, expected.get(k)! - l.baseUnits);
    }
  }
  const now = new Map(
    (
      await q<{ id_producto: number; id_variante: number | null; id_ubicacion: number; base: number }>(
        `select id_producto, id_variante, id_ubicacion, sum(cantidad_base)::float8 as base
         from app_dat_inventario_actual where id_producto = any($1) group by 1, 2, 3`,
        [[...new Set(journal.openingStock.map((o) => o.productId))]],
      )
    ).map((r) => [stockKey(r.id_producto, r.id_variante, r.id_ubicacion), r.base]),
  );
  for (const [k, want] of expected) {
    // No row now means no stock, so it counts as 0 and fails if some was expected.
    const got = now.get(k) ?? 0;
    // Base units may be fractions and float arithmetic leaves a residue (1 - 0.9 isn't exactly
    // 0.1), hence a margin far below a thousandth of a unit's normal use.
    if (Math.abs(got - want) > 0.0005)
      fail(`existencia de ${k} (producto/variante/ubicación): ${got} en vez de ${want}`);
  }
}

/**
 * Works out the closing from the journal and holds two things against it: the figures the screen
 * showed and the shift's row. It depends on the maps filled by the sales and expenses sections, so
 * it has to run after them.
 */
function checkClosing(
  s: JournalShift,
  row: ShiftRow,
  journal: Journal,
  sellers: Map<string, { vendedor: number }>,
  methods: Map<number, { es_efectivo: boolean }>,
  saleOf: Map<string, SaleRow>,
  payments: Map<number, { id_medio_pago: number; monto: number }[]>,
  expenseDigital: Map<string, boolean>,
  fail: (text: string) => void,
): void {
  if (row.id_tpv !== s.tillId) fail(`en la caja ${row.id_tpv} en vez de ${s.tillId}`);
  const seller = sellers.get(s.seller);
  // An unknown seller can't be compared and is passed over here.
  if (seller && row.id_vendedor !== seller.vendedor)
    fail(`del vendedor ${row.id_vendedor} en vez de ${seller.vendedor} (${s.seller})`);
  if (!sameMoney(row.efectivo_inicial, s.openingCash))
    fail(`efectivo inicial ${money(row.efectivo_inicial)} en vez de ${money(s.openingCash)}`);

  // Pending sales count like completed ones; cancelled and returned ones add nothing to any figure
  // below.
  const own = journal.sales.filter((x) => x.shiftKey === s.key && counts(x));
  const ventas = own.reduce((a, x) => a + totalOf(x), 0);
  let efectivo = 0;
  for (const sale of own) {
    // Cash comes from the payments the checkout showed. When those can't be told per method (a
    // discount, or USD without its CUP figure), the recorded payments stand in; a sale that isn't
    // in the backend then adds nothing.
    const shown = shownByMethod(sale);
    const recorded = saleOf.get(sale.key);
    const list = shown
      ? [...shown].map(([id, monto]) => ({ id_medio_pago: id, monto }))
      : recorded
        ? (payments.get(recorded.id) ?? [])
        : [];
    for (const p of list) if (methods.get(p.id_medio_pago)?.es_efectivo) efectivo += p.monto;
  }
  const expenses = journal.expenses.filter((e) => e.shiftKey === s.key);
  const egresos = expenses.reduce((a, e) => a + e.amount, 0);
  // A digital expense is part of the total but doesn't leave the drawer. One with no entry in the
  // map, because its row was missing, counts as cash.
  const egresosEfectivo = expenses.reduce((a, e) => a + (expenseDigital.get(e.key) ? 0 : e.amount), 0);
  // What the drawer should hold: opening 100, cash sales 100 and a cash expense of 30 give 170.
  const esperado = s.openingCash + efectivo - egresosEfectivo;
  // The names must be those used in shownClosing, as the loop below looks them up by name. The
  // count of operations goes through sameMoney too; being off by one is 100 cents, well over the
  // margin.
  const figures: Record<string, number> = {
    efectivoInicial: s.openingCash,
    ventasTotales: ventas,
    totalEfectivo: efectivo,
    totalEgresos: egresos,
    egresosEfectivo,
    efectivoEsperado: esperado,
    operacionesTotales: own.length,
  };
  for (const [key, shown] of Object.entries(s.shownClosing ?? {})) {
    // Figures with no counterpart here are ignored, so the journal may note just some of a
    // screen's values.
    if (typeof shown !== 'number' || !(key in figures)) continue;
    if (!sameMoney(shown, figures[key]))
      fail(`la pantalla mostró ${key} ${shown}, sus filas suman ${money(figures[key])}`);
  }
  // No closing cash means the journal didn't see the shift closed, so the row's closing fields
  // aren't judged.
  if (s.closingCash == null) return;
  // State 2 is a closed shift. Its final cash means nothing before that, so one message is enough.
  if (row.estado !== 2) {
    fail('sigue abierto');
    return;
  }
  if (row.efectivo_final == null || !sameMoney(row.efectivo_final, s.closingCash))
    fail(`efectivo contado ${row.efectivo_final} en vez de ${money(s.closingCash)}`);
  // Counted less expected, so a shortage is negative: 160 counted against 170 expected is -10.
  const diferencia = s.closingCash - esperado;
  if (row.diferencia == null || !sameMoney(row.diferencia, diferencia))
    fail(
      `diferencia ${row.diferencia} en vez de ${money(diferencia)} (esperado ${money(esperado)}: ` +
        `${money(s.openingCash)} + ${money(efectivo)} en efectivo - ${money(egresosEfectivo)} de egresos)`,
    );
}

// ---------------------------------------------------------------------------
// The printer. A text from data (a product's or buyer's name, a note) may hold control bytes; the
// ticket must print them as nothing or as visible characters, never hand them to the printer, where
// ESC and GS start commands. The check looks, in every job, for the printable ASCII run of the text
// right before a control byte followed by that byte (and for a control byte followed by the run
// after it): a build that passes data through has exactly those bytes on the wire.

const isBad = (c: number) => (c < 0x20 && c !== 0x0a) || c === 0x7f;
/**
 * Printable ASCII. A character such as "ñ" is neither this nor a control byte: it ends a run, and
 * nothing is assumed about how the encoder writes it.
 */
const isAscii = (c: number) => c >= 0x20 && c < 0x7f;

function checkPrinter(
  journal: Journal,
  jobs: InvariantContext['printerJobs'],
  fail: (text: string) => void,
): void {
  // With no tickets in the journal there is no text to look for, and the jobs aren't examined.
  if (journal.tickets.length === 0) return;
  if (!jobs || jobs.length === 0) {
    fail(`${journal.tickets.length} tickets en el diario y ningún trabajo en la impresora`);
    return;
  }
  // Jobs stay separate buffers, so a match can't be made up from the end of one and the start of
  // the next.
  const wire = jobs.map((j) => (Buffer.isBuffer(j) ? j : j.bytes));
  const onWire = (needle: Buffer) => wire.some((b) => b.includes(needle));
  for (const ticket of journal.tickets) {
    for (const text of ticket.dataTexts) {
      // Spreading splits by code point, so a character outside the basic plane is one entry and
      // not two halves.
      const codes = [...text].map((ch) => ch.codePointAt(0)!);
      const runs = asciiRuns(codes);
      const longest = runs.reduce((a, r) => (r.length > a.length ? r : a), '');
      // First makes sure the text was printed at all, or a lost ticket would pass for one without
      // control bytes. For "Pan", ESC, GS, " Especial" the longest run gives "Especial". Eight
      // characters let a name cut further on still match, upper case is accepted, and fragments
      // under three characters are too common to tell anything.
      const fragment = longest.trim().slice(0, 8);
      if (
        fragment.length >= 3 &&
        !onWire(Buffer.from(fragment, 'latin1')) &&
        !onWire(Buffer.from(fragment.toUpperCase(), 'latin1'))
      )
        fail(`ticket de ${ticket.saleKey}: ${JSON.stringify(text)} no aparece en ningún trabajo`);
      for (let i = 0; i < codes.length; i++) {
        if (!isBad(codes[i])) continue;
        const before = tailAscii(codes, i);
        let j = i;
        // Moves past the whole group of neighbouring control bytes: in "Pan", ESC, GS, "
        // Especial", i is 3 and j becomes 5.
        while (j < codes.length && isBad(codes[j])) j++;
        const after = headAscii(codes, j);
        // Either edge of the group is enough: the text before it plus its first byte, or its last
        // byte plus the text after. Two characters at least are asked for, because a single letter
        // beside a control byte could come from the ticket's own commands.
        const found =
          (before.length >= 2 && onWire(Buffer.from([...Buffer.from(before, 'latin1'), codes[i]]))) ||
          (after.length >= 2 && onWire(Buffer.from([codes[j - 1], ...Buffer.from(after, 'latin1')])));
        if (found) {
          const hex = codes
            .slice(i, j)
            .map((c) => c.toString(16).padStart(2, '0'))
            .join(' ');
          fail(
            `ticket de ${ticket.saleKey}: ${JSON.stringify(text)} llegó a la impresora con sus bytes ${hex}`,
          );
        }
        // The loop's own i++ then lands on j, so a group is reported once and not once per byte.
        i = j - 1;
      }
    }
  }
}

function asciiRuns(codes: number[]): string[] {
  const runs: string[] = [];
  let cur = '';
  for (const c of codes) {
    if (isAscii(c)) cur += String.fromCharCode(c);
    else {
      if (cur) runs.push(cur);
      cur = '';
    }
  }
  // The last run has no character after it to close it, so it is added here.
  if (cur) runs.push(cur);
  return runs;
}

/**
 * Up to eight printable characters ending just before `end`, gathered backwards and put in front
 * to keep their order. Empty when the neighbour isn't printable ASCII.
 */
function tailAscii(codes: number[], end: number): string {
  let s = '';
  for (let k = end - 1; k >= 0 && isAscii(codes[k]) && s.length < 8; k--)
    s = String.fromCharCode(codes[k]) + s;
  return s;
}

/**
 * The same going forward from `start`. A leading space is kept, " Especia" in the example, because
 * the needle must match the bytes right after the control byte.
 */
function headAscii(codes: number[], start: number): string {
  let s = '';
  for (let k = start; k < codes.length && isAscii(codes[k]) && s.length < 8; k++)
    s += String.fromCharCode(codes[k]);
  return s;
}
