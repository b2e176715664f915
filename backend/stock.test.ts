/*
 * Runs sales, shift counts, payments and state changes against one backend started for the file,
 * then reads its database directly to check what they left behind. The groups share two signed-in
 * clients, one per terminal, and the ledger helpers, so stock moved by one test stays moved for
 * the next. The first group expects the demo quantities as seeded; later checks compare with a
 * reading taken beforehand or use a product no earlier test sells. Two groups about simultaneous
 * requests run only with TEST_DATABASE_URL set, and one group starts a second server without demo
 * data.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

// Sales and stock through the real client: base units, keys, the line cap and, on
// PostgreSQL, concurrent sales.

let server: TestServer;
let seller: SupabaseClient;
let cashier: SupabaseClient;
const [vendedor, cajero] = DEMO_USERS;

/**
 * A cart line as the tests write it. `cantidad` counts base units even when `id_presentacion`
 * names a box: 12 with the box presentation means 12 cans, not 12 boxes.
 */
interface Line {
  id_producto: number;
  id_presentacion?: number | null;
  id_ubicacion?: number | null;
  id_variante?: number | null;
  cantidad: number;
  precio_unitario?: number;
}

/**
 * Fills in the fields a test leaves out. They become null rather than undefined because JSON drops
 * undefined keys, and the procedure would then receive a line without them. The price falls back
 * to 10.
 */
const line = (l: Line) => ({
  id_producto: l.id_producto,
  id_variante: l.id_variante ?? null,
  id_opcion_variante: null,
  id_ubicacion: l.id_ubicacion ?? null,
  id_presentacion: l.id_presentacion ?? null,
  cantidad: l.cantidad,
  precio_unitario: l.precio_unitario ?? 10,
  sku_producto: String(l.id_producto),
  sku_ubicacion: null,
  es_producto_venta: true,
});

/**
 * Goes into the default denomination after the clock, so two sales built in the same millisecond
 * still carry different cart keys and are not taken for replays of each other.
 */
let nextCart = 1;
/**
 * Returns the raw answer without checking it, since some tests expect a refusal. Pass
 * `denominacion` only to control the cart key; otherwise each call is a new cart.
 */
const sell = (client: SupabaseClient, tpv: number, lines: Line[], denominacion?: string) =>
  client.rpc('fn_registrar_venta', {
    p_codigo_promocion: null,
    p_denominacion: denominacion ?? `Venta App Rizavuzo - ORD-${Date.now()}${nextCart++}`,
    p_estado_inicial: 1,
    p_id_tpv: tpv,
    p_observaciones: null,
    p_productos: lines.map(line),
    p_uuid: null,
    p_id_cliente: null,
  });

/**
 * Opens a shift with 100 in cash and no stock count. The expectation sits inside the helper, so a
 * failed opening in beforeAll stops the file there instead of surfacing later as odd sale errors.
 */
const openShift = async (client: SupabaseClient, tpv: number, vendedorId: number) => {
  const { error } = await client.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 100,
    p_id_tpv: tpv,
    p_id_vendedor: vendedorId,
    p_usuario: null,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  expect(error).toBeNull();
};

/** Current stock rows of a product: location/presentation -> quantity in the row's own units. */
const ledgerNow = async (product: number) =>
  Object.fromEntries(
    (
      await server.db.query<{ k: string; q: number }>(
        `select id_ubicacion || '/' || coalesce(id_presentacion::text, '-') as k, cantidad_final::float8 as q
         from app_vw_inventario_actual where id_producto = $1`,
        [product],
      )
    ).map((r) => [r.k, r.q]),
  );

/** Ledger rows of a product that do not start where the row before them (same stock row) ended. */
const brokenLedgerRows = async (product: number) =>
  (
    await server.db.query<{ n: number }>(
      `select count(*)::int as n from (
         select cantidad_inicial,
                lag(cantidad_final) over (partition by id_ubicacion, id_variante, id_presentacion
                                          order by created_at, id) as anterior
         from app_dat_inventario_productos where id_producto = $1) l
       where anterior is not null and cantidad_inicial <> anterior`,
      [product],
    )
  )[0].n;

// The server must be up before anyone signs in, and each client needs its session before its shift
// is opened: the seller on terminal 1, the cashier on terminal 2.
beforeAll(async () => {
  server = await startTestServer();
  [seller, cashier] = await Promise.all([server.signIn(vendedor.email), server.signIn(cajero.email)]);
  await openShift(seller, 1, 1);
  await openShift(cashier, 2, 2);
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => server?.stop());

describe('stock in base units', () => {
  it('lowers each row by its own units and shows one base-unit figure in the list, the details and the count', async () => {
    // The demo beer: 4 boxes of 12 on Estante A (location 1), 96 single cans in the fridge (location 2).
    expect(await ledgerNow(4)).toEqual({ '1/2': 4, '2/1': 96 });
    // The two box lines hit the same stock row in turn, so the second must start from what the
    // first left: 48 cans go to 36, then to 35.
    const sold = await sell(seller, 1, [
      { id_producto: 4, id_presentacion: 2, id_ubicacion: 1, cantidad: 12 },
      { id_producto: 4, id_presentacion: 1, id_ubicacion: 2, cantidad: 12 },
      // One can out of a box: the box row keeps the exact base figure.
      { id_producto: 4, id_presentacion: 2, id_ubicacion: 1, cantidad: 1 },
      // Two pizzas take their recipe: 0.25 kg of flour each.
      { id_producto: 17, cantidad: 2 },
      // More cakes than the shelf holds are sold whole.
      { id_producto: 16, cantidad: 5 },
    ]);
    expect(sold.error).toBeNull();
    // The box row is stored in boxes: 35 cans / 12 = 2.9167, read back as 2.917. The fridge row is
    // in cans already, 96 - 12 = 84.
    expect(await ledgerNow(4)).toEqual({ '1/2': 2.917, '2/1': 84 });
    // Two pizzas at 0.25 kg take 0.5 kg, so the flour row falls from 20 to 19.5.
    expect(await ledgerNow(37)).toEqual({ '1/-': 19.5 });
    expect(await ledgerNow(16)).toEqual({ '2/-': -3 });
    const lines = await server.db.query(
      `select cantidad::float8, cantidad_inicial::float8, cantidad_final::float8
       from app_dat_operacion_venta_producto where id_operacion_venta = $1 order by id`,
      [sold.data.id_operacion],
    );
    // Sale lines record base units before and after, so the box location starts at 4 x 12 = 48
    // here although its ledger row said 4.
    expect(lines.slice(0, 3)).toEqual([
      { cantidad: 12, cantidad_inicial: 48, cantidad_final: 36 },
      { cantidad: 12, cantidad_inicial: 96, cantidad_final: 84 },
      { cantidad: 1, cantidad_inicial: 36, cantidad_final: 35 },
    ]);
    // Index 4 is the cake line; the pizza line at index 3 is passed over because its stock is that
    // of its ingredients. Two cakes minus five leaves -3: a shortage is recorded, not refused or
    // cut down to 2.
    expect(lines[4]).toEqual({ cantidad: 5, cantidad_inicial: 2, cantidad_final: -3 });

    const list = await seller.rpc('get_productos_by_categoria_tpv_search_meta', {
      id_categoria_param: 1,
      id_tienda_param: 1,
      id_tpv_param: 1,
      solo_disponibles_param: false,
      text_search: null,
    });
    // 35 cans in boxes plus 84 loose ones make 119, the figure the count below is also measured
    // against.
    expect(list.data.find((p: any) => p.id_producto === 4)).toMatchObject({ stock_disponible: 119 });

    const detail = await seller.rpc('get_detalle_producto', { id_producto_param: 4 });
    expect(detail.data.inventario.map((r: any) => [r.ubicacion.id, r.cantidad_disponible])).toEqual([
      [1, 35],
      [2, 84],
    ]);

    const listing = await seller.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: 1,
      p_id_producto: 4,
      p_limite: 9999,
      p_mostrar_sin_stock: true,
      p_pagina: 1,
      p_id_almacen: 1,
    });
    expect(listing.data.map((r: any) => [r.ubicacion, r.presentacion, r.cantidad_final])).toEqual([
      ['Estante A', 'Caja x12', 35],
      ['Refrigerador', 'Unidad', 84],
    ]);

    // The count sheet sends the product's total on its first listed row (the box location); the
    // stored row says it holds base units and the system figure is the same total.
    const closed = await cashier.rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: 2,
      p_efectivo_real: 100,
      p_usuario: null,
      p_productos: [
        { id_producto: 4, id_variante: null, id_ubicacion: 1, id_presentacion: 2, cantidad: 118 },
      ],
      p_observaciones: null,
    });
    expect(closed.error).toBeNull();
    // Only the newest count row of the product is read. It keeps the counted 118 beside the
    // system's 119, so the missing can stays visible, and its unit is the base one although the
    // request named the box.
    expect(
      await server.db.query(
        `select c.cantidad::float8, c.cantidad_sistema::float8, np.denominacion as unidad
         from app_dat_control_productos c left join app_nom_presentacion np on np.id = c.id_presentacion
         where c.id_producto = 4 order by c.id desc limit 1`,
      ),
    ).toEqual([{ cantidad: 118, cantidad_sistema: 119, unidad: 'Unidad' }]);
    // Terminal 2 gets an open shift again, as beforeAll left it, because later tests sell and
    // change states from there. The ledger check after it therefore covers the close and the new
    // opening as well.
    await openShift(cashier, 2, 2);
    expect(await brokenLedgerRows(4)).toBe(0);
  });
});

describe('one key per sale', () => {
  it('registers a cart once whatever prefix, path or timing sends it, and refuses it with other products', async () => {
    const cart = `ORD-${Date.now()}`;
    const lines: Line[] = [{ id_producto: 20, id_ubicacion: 1, cantidad: 2, precio_unitario: 280 }];
    const before = await ledgerNow(20);
    // Both requests are sent before either is answered, so the key has to hold against a race and
    // not just against a later repeat. Exactly one of the two answers may be marked as a
    // duplicate.
    const [a, b] = await Promise.all([
      sell(seller, 1, lines, `Venta App Rizavuzo - ${cart}`),
      sell(seller, 1, lines, `Venta App Rizavuzo - ${cart}`),
    ]);
    // The synchroniser works its unit price out of the line's subtotal.
    const c = await sell(seller, 1, [{ ...lines[0], precio_unitario: 279.999 }], `Venta Auto Sync - ${cart}`);
    const d = await sell(seller, 1, lines, `Venta Offline Sync - ${cart}`);
    const ids = [a, b, c, d].map((r) => r.data?.id_operacion);
    expect(ids.every((id) => id === ids[0] && typeof id === 'number')).toBe(true);
    expect([a, b].filter((r) => r.data.duplicada).length).toBe(1);
    // Four requests for two units each lower the shelf by 2, not by 8.
    expect((await ledgerNow(20))['1/-']).toBe(before['1/-'] - 2);

    // Same cart key, but quantity 3 instead of 2: this is a different sale under a used key, so it
    // is refused. The details carry the id of the registered sale in a form a program can read.
    const changed = await sell(seller, 1, [{ ...lines[0], cantidad: 3 }], `Venta Offline Sync - ${cart}`);
    expect(changed.error?.message).toMatch(
      /^Este carrito ya se registró como la venta \d+ con otros productos/,
    );
    expect(changed.error?.details).toBe(`id_operacion:${ids[0]}`);
    // An offline record's id is its own key, and a denomination without an id is kept whole.
    const offline = await sell(seller, 1, lines, `Venta Offline Sync - ${cart.slice(4)}`);
    expect(offline.data.id_operacion).not.toBe(ids[0]);
  });

  it('answers a replay of payments after a seller discount as already paid', async () => {
    const sold = await sell(seller, 1, [{ id_producto: 21, cantidad: 1, precio_unitario: 420 }]);
    const pagos = [{ id_medio_pago: 1, monto: 420, tipo_pago: 1, referencia_pago: 'Pago App' }];
    const pay = () =>
      seller.rpc('fn_registrar_pago_venta', { p_id_operacion_venta: sold.data.id_operacion, p_pagos: pagos });
    expect(await pay()).toMatchObject({ data: true, error: null });
    const op = sold.data.id_operacion;
    // From here the test replays what a seller discount does to a paid sale: 10 % of 420 is 42, so
    // the sale total and the payment row both drop to 378, while importe_sin_descuento keeps the
    // 420 first paid.
    expect(
      (
        await seller.from('app_dat_descuentos_vendedor').insert({
          id_vendedor: 1,
          id_operacion: op,
          monto_real: 420,
          monto_descontado: 42,
          tipo_descuento: 1,
          valor_descuento: 10,
        })
      ).error,
    ).toBeNull();
    await seller
      .from('app_dat_operacion_venta')
      .update({ precio_con_descuento_total: 378 })
      .eq('id_operacion', op);
    const { data: rows } = await seller
      .from('app_dat_pago_venta')
      .select('id, monto')
      .eq('id_operacion_venta', op);
    await seller
      .from('app_dat_pago_venta')
      .update({ monto: 378, importe_sin_descuento: 420 })
      .eq('id', rows![0].id);
    // The replay still says 420 while the stored amount is now 378. It has to be recognised as the
    // same payment and answered with true.
    expect(await pay()).toMatchObject({ data: true, error: null });
    // The same 420 through another payment method is no replay, so it is refused.
    const other = await seller.rpc('fn_registrar_pago_venta', {
      p_id_operacion_venta: op,
      p_pagos: [{ id_medio_pago: 2, monto: 420 }],
    });
    expect(other.error?.message).toBe(`La venta ${op} ya tiene pagos registrados`);
  });
});

describe('bounded sales', () => {
  it('refuses a sale of more lines than the cap with a 413 and keeps nothing of it', async () => {
    // One line over the cap of 2000. Reading the stock before and after shows that the refusal
    // leaves none of the 2001 lines applied.
    const many = Array.from({ length: 2001 }, () => ({ id_producto: 25, cantidad: 1 }));
    const before = await ledgerNow(25);
    const refused = await sell(seller, 1, many);
    expect(refused.status).toBe(413);
    expect(refused.error?.message).toBe('La venta tiene 2001 líneas; una venta admite como máximo 2000');
    expect(await ledgerNow(25)).toEqual(before);
  });

  it('stops a request that runs past its time limit', async () => {
    // The procedures check the limit themselves, so this holds on the embedded engine too.
    const timeout = server.db.kind === 'pg' ? 'statement timeout' : 'tiempo máximo';
    const { rows } = await server.backend.db
      .transaction(async (tx) => {
        // `set local` lasts only until the transaction ends, so the 1 ms limit cannot leak into
        // later requests on the same connection. It is a statement of its own so that it is in
        // force before the 10 ms sleep begins.
        await tx.query("set local statement_timeout = '1ms'");
        return tx.query('select fn_exigir_tiempo() from (select pg_sleep(0.01)) s');
      })
      .then(
        (r) => ({ rows: r.rows, error: null }),
        (e: Error) => ({ rows: [e.message] }),
      );
    expect(String(rows[0])).toMatch(new RegExp(timeout));
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('concurrent sales on PostgreSQL', () => {
  it('lowers the stock once per sale from two terminals and leaves an unbroken ledger', async () => {
    // Pan de Molde: 10 on Estante A, sold 30 times at once from both terminals.
    const sales = Array.from({ length: 30 }, (_, i) =>
      i % 2 === 0
        ? sell(seller, 1, [{ id_producto: 12, id_ubicacion: 1, cantidad: 1 }])
        : sell(cashier, 2, [{ id_producto: 12, id_ubicacion: 1, cantidad: 1 }]),
    );
    const results = await Promise.all(sales);
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(await ledgerNow(12)).toEqual({ '1/-': -20 });
    expect(await brokenLedgerRows(12)).toBe(0);
    // One opening row plus one row per sale makes 31, so no sale was skipped or written twice.
    expect(
      await server.db.query(
        'select count(*)::int as n from app_dat_inventario_productos where id_producto = 12',
      ),
    ).toEqual([{ n: 31 }]);
  });
});

describe('schema without demo data', () => {
  // A database without demo rows has its own snapshot, built on first use: a hook has the time for it.
  let bare: TestServer;
  beforeAll(async () => {
    bare = await startTestServer({ demo: false });
  });
  afterAll(() => bare.stop());

  it('has the online store orders table the app reads', async () => {
    // to_regclass gives null for an unknown name instead of raising an error, so a missing table
    // shows up as a plain mismatch. The inner quotes are needed because of the capital letter.
    expect(await bare.db.query(`select to_regclass('zuzariviza."Orders"')::text as t`)).toEqual([
      { t: 'zuzariviza."Orders"' },
    ]);
  });
});

describe('a cancelled or returned sale gives its stock back once', () => {
  // As the cases below use the states, 2 completes a sale, 3 returns it and 4 cancels it.
  const change = (client: SupabaseClient, op: number, estado: number) =>
    client.rpc('fn_registrar_cambio_estado_operacion', { p_id_operacion: op, p_nuevo_estado: estado });
  /** The stock of the products a line takes: itself, or the ingredients of its recipe. */
  const takenProducts = async (product: number) => {
    const recipe = await server.db.query<{ id: number }>(
      'select id_ingrediente as id from app_dat_producto_ingredientes where id_producto_elaborado = $1 order by id',
      [product],
    );
    return recipe.length > 0 ? recipe.map((r) => r.id) : [product];
  };
  const stockOf = async (products: number[]) =>
    Object.fromEntries(await Promise.all(products.map(async (p) => [p, await ledgerNow(p)])));
  // Ordered by id, so the sale's own movements come first and whatever undid them follows.
  const ledgerOf = (op: number) =>
    server.db.query<{ id: number; motivo: string; movida: number; deshecho: number | null }>(
      `select id, motivo, cantidad_movida_base::float8 as movida, id_movimiento_deshecho as deshecho
       from app_dat_inventario_productos where id_operacion = $1 order by id`,
      [op],
    );

  it.each([
    {
      name: 'a pending sale cancelled, sent three times',
      product: 21,
      presentation: null,
      steps: [4, 4, 4],
      motivo: 'anulacion',
    },
    {
      name: 'a pack sold as single bottles, cancelled',
      product: 2,
      presentation: 'pack',
      steps: [4],
      motivo: 'anulacion',
    },
    {
      name: 'a recipe product cancelled',
      product: 19,
      presentation: null,
      steps: [4, 4],
      motivo: 'anulacion',
    },
    {
      name: 'a completed sale returned, sent twice',
      product: 23,
      presentation: null,
      steps: [2, 3, 3],
      motivo: 'devolucion',
    },
  ])('$name', async ({ product, presentation, steps, motivo }) => {
    // Undefined for a product with only a base presentation, so `pack.id` is read in the pack case
    // alone.
    const [pack] = await server.db.query<{ id: number }>(
      'select id_presentacion as id from app_dat_producto_presentacion where id_producto = $1 and not es_base',
      [product],
    );
    const products = await takenProducts(product);
    const before = await stockOf(products);
    const sold = await sell(seller, 1, [
      { id_producto: product, cantidad: 2, id_presentacion: presentation === 'pack' ? pack.id : null },
    ]);
    expect(sold.error).toBeNull();
    const op = sold.data.id_operacion as number;
    const taken = await ledgerOf(op);
    expect(taken.length).toBe(products.length);
    // Without this check, a sale that never touched the stock would pass the comparison after the
    // cancellation.
    expect(await stockOf(products)).not.toEqual(before);
    for (const estado of steps) expect((await change(seller, op, estado)).error).toBeNull();

    expect(await stockOf(products)).toEqual(before);
    const rows = await ledgerOf(op);
    // Each sale movement needs exactly one opposite movement that points back at it: -2 is
    // answered by +2. The slice must match in full, so a repeated cancellation that added rows
    // would fail here even if the totals looked right.
    expect(rows.slice(taken.length)).toEqual(
      taken.map((t) => ({ id: expect.any(Number), motivo, movida: -t.movida, deshecho: t.id })),
    );
    expect(taken.every((t) => t.motivo === 'venta' && t.movida < 0)).toBe(true);
    for (const p of products) expect(await brokenLedgerRows(p)).toBe(0);
  });

  it('gives nothing back for a sale completed, nor for a change that is refused', async () => {
    const sold = await sell(seller, 1, [{ id_producto: 26, cantidad: 1 }]);
    const op = sold.data.id_operacion as number;
    expect((await change(seller, op, 2)).error).toBeNull();
    // Caja 2 may not undo Caja 1's sale.
    expect((await change(cashier, op, 3)).error?.message).toMatch(/otro TPV/);
    // Completing the sale adds no movement, and the refused return leaves none either, so the
    // sale's own row stands alone.
    expect((await ledgerOf(op)).map((r) => r.motivo)).toEqual(['venta']);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('cancellations on PostgreSQL', () => {
  it('gives the stock back once when the same sale is cancelled twice at once', async () => {
    const before = await ledgerNow(24);
    const sold = await sell(seller, 1, [{ id_producto: 24, cantidad: 3 }]);
    const op = sold.data.id_operacion as number;
    // Both cancellations must succeed for the caller, yet only one may report returned stock; the
    // other reports 0 or leaves the field out.
    const both = await Promise.all(
      [seller, seller].map((c) =>
        c.rpc('fn_registrar_cambio_estado_operacion', { p_id_operacion: op, p_nuevo_estado: 4 }),
      ),
    );
    expect(both.map((r) => r.error)).toEqual([null, null]);
    expect(both.map((r) => r.data.stock_devuelto ?? 0).sort()).toEqual([0, 1]);
    expect(await ledgerNow(24)).toEqual(before);
    // The totals alone could hide a doubled sale undone twice, so the movements are counted by
    // reason as well: one out, one back.
    expect(
      await server.db.query(
        `select motivo, count(*)::int as n from app_dat_inventario_productos where id_operacion = $1 group by 1 order by 1`,
        [op],
      ),
    ).toEqual([
      { motivo: 'anulacion', n: 1 },
      { motivo: 'venta', n: 1 },
    ]);
    expect(await brokenLedgerRows(24)).toBe(0);
  });
});
