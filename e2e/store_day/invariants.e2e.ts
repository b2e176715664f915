// The end-of-day checks themselves: a small day made through the backend's procedures, as the
// screens make it, passes; each invariant's typical break, made on the rows, the device's storage,
// the screen or the printer's bytes, fails exactly that invariant.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/testing.ts';
import { launchBrowser } from '../browser.ts';
import { openApp, PHONE } from '../helpers.ts';
import {
  checkInvariants,
  findRawError,
  type InvariantContext,
  type InvariantName,
  readStock,
  watchRawErrors,
} from './invariants.ts';
import { emptyJournal, type Journal, type JournalSale } from './journal.ts';

/**
 * beforeAll builds one day and fills these. Each test then checks the same journal and ctx, so a
 * test that changes rows, the page or the journal has to put them back before the next one starts.
 */
let server: TestServer;
let browser: Browser;
let page: Page;
let journal: Journal;
let ctx: InvariantContext;
/**
 * Ids the breaks put into their SQL. The breaks read them inside functions that run after
 * beforeAll, so the zeros don't reach a query.
 */
const ids = { shift1: 0, shift2: 0, saleA: 0, saleC: 0 };

/**
 * The e-mail signs in and names the seller in the journal; user, tpv and seller must be the ids
 * the backend holds for that e-mail, since sale-placement compares all three.
 */
const SELLER1 = {
  email: 'vendedor@tienda.demo',
  user: '00000000-0000-4000-8000-000000000001',
  tpv: 1,
  seller: 1,
};
const SELLER2 = {
  email: 'cajero@tienda.demo',
  user: '00000000-0000-4000-8000-000000000002',
  tpv: 2,
  seller: 2,
};
const BREAD = 13; // "PAN-002", on Estante A (location 1)

// A ticket's bytes as a sound encoder writes them: its own commands, the name's control bytes dropped.
const ESC = 0x1b;
const GS = 0x1d;
/**
 * Its ESC and GS bytes are no failure, because checkPrinter looks for a control byte right beside
 * the ticket's own text. For the name "Pan", ESC, GS, " Especial" it searches "Pan" + ESC and GS +
 * " Especia"; neither is in these bytes.
 */
const cleanJob = Buffer.concat([
  Buffer.from([ESC, 0x40, ESC, 0x45, 0x01]),
  Buffer.from('Pan Especial x2   160.00\n', 'latin1'),
  Buffer.from([ESC, 0x45, 0x00]),
  Buffer.from('CLI: Ana Perez\n\n', 'latin1'),
  Buffer.from([GS, 0x56, 0x00]),
]);

type Rpc = (name: string, params: Record<string, unknown>) => Promise<any>;

/**
 * Signs in once and returns a caller bound to that user. The client reports a refused call in
 * `error` instead of throwing, so it is thrown here; otherwise a setup step could fail unnoticed
 * and leave a day that doesn't match the journal.
 */
async function seller(email: string): Promise<Rpc> {
  const client = await server.signIn(email);
  return async (name, params) => {
    const { data, error } = await client.rpc(name, params);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data;
  };
}

/** A sale as the checkout makes it: registered pending, paid, then completed. */
async function sell(
  rpc: Rpc,
  who: typeof SELLER1,
  orderId: string,
  units: number,
  pays: [number, number][],
): Promise<number> {
  // The order id closes the denomination because the checks derive the sale's key from that text:
  // "... - ORD-171" gives "171".
  const sale = await rpc('fn_registrar_venta', {
    p_codigo_promocion: null,
    p_denominacion: `Venta App Rizavuzo - ${orderId}`,
    p_estado_inicial: 1,
    p_id_tpv: who.tpv,
    p_observaciones: null,
    p_productos: [
      {
        id_producto: BREAD,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: 1,
        id_presentacion: null,
        cantidad: units,
        precio_unitario: 80,
        sku_producto: 'PAN-002',
        sku_ubicacion: 'EST-A',
        es_producto_venta: true,
      },
    ],
    p_uuid: who.user,
    p_id_cliente: null,
  });
  // Each pair is [payment method id, amount]; [[1, 100], [2, 60]] becomes two payments covering 2
  // units at 80.
  await rpc('fn_registrar_pago_venta', {
    p_id_operacion_venta: sale.id_operacion,
    p_pagos: pays.map(([method, amount]) => ({
      id_medio_pago: method,
      monto: amount,
      referencia_pago: 'Pago',
    })),
  });
  // State 2 is what the checks call completed; the sale was registered with 1, pending.
  await rpc('fn_registrar_cambio_estado_operacion', {
    p_id_operacion: sale.id_operacion,
    p_nuevo_estado: 2,
    p_uuid_usuario: who.user,
  });
  return sale.id_operacion;
}

/**
 * The journal's side of sell(): it needs the same order id, units and payments as that call, and
 * its total uses the same price of 80, so 2 units show 160.
 */
function journalSale(
  key: string,
  orderId: string,
  who: typeof SELLER1,
  shiftKey: string,
  units: number,
  pays: [number, number][],
  finalState: JournalSale['finalState'] = 'completed',
): JournalSale {
  return {
    key,
    orderId,
    seller: who.email,
    tillId: who.tpv,
    shiftKey,
    road: 'checkout',
    madeOffline: false,
    shownTotal: units * 80,
    payments: pays.map(([methodId, amount]) => ({ methodId, currency: 'CUP', amount })),
    lines: [{ productId: BREAD, variantId: null, presentationId: null, locationId: 1, baseUnits: units }],
    finalState,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  page = await (await browser.newContext(PHONE)).newPage();
  journal = emptyJournal(7, 'short');
  // The watcher is handed the journal it reports into, so the journal has to exist by now.
  await watchRawErrors(page, journal, 'teléfono');
  await openApp(page, inject('baseUrl'));

  const [rpc1, rpc2] = await Promise.all([seller(SELLER1.email), seller(SELLER2.email)]);
  // Read before the first sale: the stock check subtracts the day's sales from this figure, and a
  // later reading would have them taken off twice.
  journal.openingStock = await readStock(server.db);
  // The opening cash, 100 and 50, is repeated in journal.shifts below; change both together or
  // shift-closing fails.
  for (const [who, rpc, cash] of [
    [SELLER1, rpc1, 100],
    [SELLER2, rpc2, 50],
  ] as const)
    await rpc('registrar_apertura_turno_v3', {
      p_efectivo_inicial: cash,
      p_id_tpv: who.tpv,
      p_id_vendedor: who.seller,
      p_usuario: who.user,
      p_maneja_inventario: false,
      p_productos: null,
      p_observaciones: null,
    });

  // Digits after "ORD-" are the form saleKeyOf recognises. The last digit keeps the three ids
  // apart although they share one timestamp.
  const stamp = Date.now();
  const [a, b, c] = [`ORD-${stamp}1`, `ORD-${stamp}2`, `ORD-${stamp}3`];
  // Paid with two methods, so that a break can take one payment away and leave the other.
  ids.saleA = await sell(rpc1, SELLER1, a, 2, [
    [1, 100],
    [2, 60],
  ]);
  // Completed first and then moved to state 3, which the checks call returned. The journal lists
  // it as 'returned', so it must leave stock and the shift's figures as if it had not been made.
  const cancelled = await sell(rpc1, SELLER1, b, 1, [[1, 80]]);
  await rpc1('fn_registrar_cambio_estado_operacion', {
    p_id_operacion: cancelled,
    p_nuevo_estado: 3,
    p_uuid_usuario: SELLER1.user,
  });
  ids.saleC = await sell(rpc2, SELLER2, c, 1, [[1, 80]]);
  // Looked up while the shifts are still open: the filter on estado = 1 would find nothing after
  // the closings below.
  const [shift1] = await server.db.query<{ id: number }>(
    'select id from app_dat_caja_turno where id_tpv = 1 and estado = 1',
  );
  const [shift2] = await server.db.query<{ id: number }>(
    'select id from app_dat_caja_turno where id_tpv = 2 and estado = 1',
  );
  ids.shift1 = shift1.id;
  ids.shift2 = shift2.id;
  // Expenses are matched to their rows by this text, so the timestamp keeps it apart from other
  // expenses.
  const reason = `Compra de bolsas ${stamp}`;
  await rpc1('registrar_egreso_parcial_v2', {
    p_id_turno: ids.shift1,
    p_monto_entrega: 30,
    p_motivo_entrega: reason,
    p_nombre_autoriza: 'Jorge',
    p_nombre_recibe: 'Luis',
    p_id_medio_pago: 1,
  });
  // The counted cash is exactly what each drawer should hold: 100 + 100 - 30 = 170 for the first
  // shift and 50 + 80 = 130 for the second, so both differences are 0.
  for (const [who, rpc, counted] of [
    [SELLER1, rpc1, 170],
    [SELLER2, rpc2, 130],
  ] as const)
    await rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: who.tpv,
      p_efectivo_real: counted,
      p_usuario: who.user,
      p_productos: null,
      p_observaciones: null,
    });

  // No shiftId is given, so the checks pair these with the backend's shifts by till. The first
  // also carries the figures of its closing screen: sales of 160, because the returned 80 doesn't
  // count, and 100 of them in cash.
  journal.shifts.push(
    {
      key: 't1',
      seller: SELLER1.email,
      tillId: 1,
      openingCash: 100,
      closingCash: 170,
      shownClosing: { ventasTotales: 160, totalEfectivo: 100, egresosEfectivo: 30, efectivoEsperado: 170 },
    },
    { key: 't2', seller: SELLER2.email, tillId: 2, openingCash: 50, closingCash: 130 },
  );
  journal.sales.push(
    journalSale('v1', a, SELLER1, 't1', 2, [
      [1, 100],
      [2, 60],
    ]),
    journalSale('v2', b, SELLER1, 't1', 1, [[1, 80]], 'returned'),
    journalSale('v3', c, SELLER2, 't2', 1, [[1, 80]]),
  );
  journal.expenses.push({ key: 'e1', shiftKey: 't1', amount: 30, reason, methodId: 1 });
  // The texts are as the data holds them, control bytes included, while cleanJob has the name
  // without them. That difference is what printer-clean looks at.
  journal.tickets.push({
    saleKey: 'v1',
    printerPort: 9100,
    dataTexts: ['Pan\u001b\u001d Especial', 'Ana Perez'],
  });
  ctx = { db: server.db, devices: [{ name: 'teléfono', page }], printerJobs: [cleanJob] };
});

afterAll(async () => {
  // Either may be unset when beforeAll failed halfway; the optional calls keep that first error
  // from being joined by another.
  await browser?.close();
  await server?.stop();
});

/** Runs the checks with a break in place, undoing it after. */
async function broken(apply: () => Promise<(() => Promise<void>) | void>): Promise<string[]> {
  const undo = await apply();
  try {
    // The await matters: returning the bare promise would run the finally block, and undo the
    // break, while the checks are still querying.
    return await checkInvariants(journal, ctx);
  } finally {
    await undo?.();
  }
}

/**
 * Reads `server` when called, not when defined, so it can stand here before beforeAll has set it.
 */
const sql = (text: string, params: unknown[] = []) => server.db.query(text, params);

describe('end-of-day checks', () => {
  it('a sound day passes, and the app page on its own shows no raw error', async () => {
    // The baseline for the breaks below: a failure line already present here would also turn up in
    // each of them.
    expect(await checkInvariants(journal, ctx)).toEqual([]);
  });

  // Each entry is a title, the invariant it must fail and a function that makes the break and
  // returns its undo. To add one, choose a change that leaves the other invariants intact.
  const breaks: [string, InvariantName, () => Promise<(() => Promise<void>) | void>][] = [
    [
      'a sale sent again lands a second time on the other till',
      'sale-once',
      async () => {
        // The copy is consistent with till 2, its shift and its seller, and adds no stock
        // movement. Shift 2's figures are summed from the journal, so they don't change either,
        // and the second row for the key is all that fails.
        const [op] = await sql(
          `insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado)
           values (1, 1, 2, $1, 2, $2, 2) returning id`,
          [ids.shift2, SELLER2.user],
        );
        const [{ d }] = await sql(
          'select denominacion as d from app_dat_operacion_venta where id_operacion = $1',
          [ids.saleA],
        );
        // The same denomination gives the same key, which is what puts both rows under one sale.
        await sql(
          `insert into app_dat_operacion_venta (id_operacion, id_tpv, denominacion, clave, importe_total)
           values ($1, 2, $2, fn_clave_venta($2), 160)`,
          [op.id, d],
        );
        return async () => {
          await sql('delete from app_dat_operacion_venta where id_operacion = $1', [op.id]);
          await sql('delete from app_dat_operaciones where id = $1', [op.id]);
        };
      },
    ],
    [
      "a sale recorded on the other seller's till and shift",
      'sale-placement',
      async () => {
        // The till is stored in both tables and the checks read both, so both are moved, there and
        // back.
        const move = (tpv: number, shift: number, who: typeof SELLER1) =>
          Promise.all([
            sql(
              'update app_dat_operaciones set id_tpv = $2, id_turno = $3, id_vendedor = $4, uuid = $5 where id = $1',
              [ids.saleA, tpv, shift, who.seller, who.user],
            ),
            sql('update app_dat_operacion_venta set id_tpv = $2 where id_operacion = $1', [ids.saleA, tpv]),
          ]);
        await move(2, ids.shift2, SELLER2);
        return async () => void (await move(1, ids.shift1, SELLER1));
      },
    ],
    [
      'one payment of a split sale missing',
      'sale-payments',
      async () => {
        // The deleted row is kept for the undo. Without it the payments add up to 100 instead of
        // 160, and method 2 shows 0 instead of 60.
        const [p] = await sql(
          'delete from app_dat_pago_venta where id_operacion_venta = $1 and id_medio_pago = 2 returning *',
          [ids.saleA],
        );
        return async () =>
          void (await sql(
            'insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto, referencia_pago) values ($1, $2, $3, $4)',
            [p.id_operacion_venta, p.id_medio_pago, p.monto, p.referencia_pago],
          ));
      },
    ],
    [
      'an expense recorded twice',
      'expense-once',
      async () => {
        // The copy has the same reason, so two rows answer to one journal expense. The closing
        // takes its expenses from the journal and still balances.
        const [e] = await sql(
          `insert into app_dat_egresos (id_turno, monto_entrega, motivo_entrega, id_medio_pago)
           select id_turno, monto_entrega, motivo_entrega, id_medio_pago from app_dat_egresos where id_turno = $1 returning id`,
          [ids.shift1],
        );
        return async () => void (await sql('delete from app_dat_egresos where id = $1', [e.id]));
      },
    ],
    [
      'stock one unit off',
      'stock',
      async () => {
        // Changes the current figure with no movement behind it, so it disagrees both with the
        // last movement and with opening less sold. Both lines carry the name 'stock'.
        const off = (d: number) =>
          sql(
            'update app_dat_inventario_actual set cantidad_base = cantidad_base + $2 where id_producto = $1 and id_ubicacion = 1',
            [BREAD, d],
          );
        await off(-1);
        return async () => void (await off(1));
      },
    ],
    [
      'a closing that counted another shift',
      'shift-closing',
      async () => {
        // The sound difference is 0. Minus 80 is what 170 counted would give against 250 expected,
        // as if another cash sale of 80 had been added in.
        const shift = (d: number) =>
          sql('update app_dat_caja_turno set diferencia = diferencia + $2 where id = $1', [ids.shift1, d]);
        await shift(-80);
        return async () => void (await shift(80));
      },
    ],
    [
      'a sale left in the device queue',
      'nothing-queued',
      async () => {
        // Written through the app's own storage object, the one readDeviceQueues reads, under one
        // of the QUEUE_KEYS.
        await page.evaluate(() =>
          globalThis.__tallixSession!.preferences.setString('pending_orders', '[{"id":"123"}]'),
        );
        return async () =>
          void (await page.evaluate(() => globalThis.__tallixSession!.preferences.remove('pending_orders')));
      },
    ],
    [
      'a raw error text on the screen',
      'no-raw-error',
      async () => {
        await page.evaluate(() => {
          const p = document.createElement('p');
          p.textContent = 'Error al guardar: TypeError: Failed to fetch';
          document.body.append(p);
        });
        // checkInvariants reads the journal's list and doesn't look at the screen, so the watcher
        // must have reported before the checks run.
        await expect.poll(() => journal.rawErrorsSeen.length).toBeGreaterThan(0);
        return async () => {
          await page.evaluate(() => document.querySelector('body > p:last-of-type')?.remove());
          // Emptied in place, so whoever holds this array goes on sharing it with the journal.
          journal.rawErrorsSeen.length = 0;
        };
      },
    ],
    [
      "a product name's ESC byte on the wire",
      'printer-clean',
      async () => {
        // "Pan" followed by ESC matches the ticket's text byte for byte. This job also lacks "Ana
        // Perez", which adds a second line under the same invariant.
        const raw = Buffer.concat([
          Buffer.from('Pan', 'latin1'),
          Buffer.from([ESC, GS]),
          Buffer.from(' Especial x2\n', 'latin1'),
        ]);
        ctx.printerJobs = [raw];
        return async () => {
          ctx.printerJobs = [cleanJob];
        };
      },
    ],
  ];

  it.each(breaks)('%s fails %s, and only it', async (_what, name, apply) => {
    const failures = await broken(apply);
    expect(failures.length).toBeGreaterThan(0);
    // Filters out the expected invariant's lines; whatever is left is printed by the failed
    // assertion and names the check that was hit by mistake.
    expect(failures.filter((f) => !f.startsWith(`${name}: `))).toEqual([]);
  });

  it("the watcher flags raw texts as they appear, and none of the app's own messages", async () => {
    // Messages that hold words such as "Error" or "número" and still must not be flagged; a wider
    // raw-error pattern that catches one of them fails here.
    const spanish = [
      '❌ Error al registrar la venta: No hay conexión con el servidor',
      'Sin conexión. La venta se guardó y se enviará al volver la red.',
      'El monto no es un número válido',
      'Turno abierto: $100.00 CUP',
    ];
    const raw = [
      '[object Object]',
      'Total: NaN CUP',
      'duplicate key value violates unique constraint "x"',
      'JWT expired',
      'at OrderService.send (http://127.0.0.1/assets/index-abc.js:12:345)',
    ];
    for (const text of spanish) expect(findRawError(text), text).toBeNull();
    await page.evaluate(
      (texts) => {
        for (const t of texts) {
          const p = document.createElement('p');
          p.className = 'probe';
          p.textContent = t;
          document.body.append(p);
        }
      },
      [...spanish, ...raw],
    );
    // Polls until no raw text is left unreported. Matching is by inclusion, as a reported line may
    // hold more than the text itself.
    await expect
      .poll(() => raw.filter((t) => !journal.rawErrorsSeen.some((seen) => seen.includes(t))))
      .toEqual([]);
    // Asked after the poll, since an empty list before it could just mean that the watcher had not
    // reported yet.
    expect(journal.rawErrorsSeen.filter((seen) => spanish.some((t) => seen.includes(t)))).toEqual([]);
    // The page and the journal are shared, so both the probes and what they caused are removed.
    await page.evaluate(() => {
      for (const p of document.querySelectorAll('p.probe')) p.remove();
    });
    journal.rawErrorsSeen.length = 0;
  });
});
