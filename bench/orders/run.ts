// A till with 2,000 sales on the real orders screen: the built app on the local backend, a 390x844
// touch page with the CPU slowed 4x, the Caja 2 cashier signed in (../app_page.ts).
//   1. From the tap on the "Órdenes" tab to the first painted order rows, the screen's reads
//      included, against the same reads sent bare from the same page, in the same run (a fresh
//      start of the app each round, at rest before the tap: no synchronisation pass, nothing in
//      flight).
//   2. Each key press in the buyer search (filter and sort over the whole list), to the first
//      frame painted after it, against the same key presses with 20 sales at the till, measured
//      the same way in the same run (the small till first: sales are only ever added).
// Goals: the first rows within 1.5x of their reads sent bare; the key presses' p95 within 1.5x of
// the small till's. Exits 1 when a goal fails.
//   node --import tsx bench/orders/run.ts [orders] [rounds]
import { CAJA2 } from '../../e2e/helpers.ts';
import { type AppBench, type BenchPage, describeWaves, startAppBench, visible } from '../app_page.ts';
import { fmt, median, quantile, verdict } from '../browser_page.ts';

const ORDERS = Number(process.argv[2] ?? 2_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const SMALL_ORDERS = 20;
const BUYERS = 300;
const FIRST_ROWS_GOAL = 1.5;
const KEYSTROKE_GOAL = 1.5;

const names = ['Ana', 'Luis', 'María', 'Jorge', 'Yanelis', 'Pedro', 'Daniela', 'Carlos', 'Marta', 'Elena'];
const surnames = ['Pérez', 'Gómez', 'Díaz', 'Castro', 'Ramos', 'Suárez', 'Vidal', 'Herrera'];

/**
 * `count` paid sales of the cashier at Caja 2, made by the procedures the checkout calls, run in
 * the database as the cashier: one to four lines, buyers with names and phones, most completed,
 * some pending, a few cancelled or returned.
 */
async function seed(bench: AppBench, count: number): Promise<void> {
  const db = bench.server.db;
  const open = await db.query('select 1 from app_dat_caja_turno where id_tpv = $1 and estado = 1', [
    CAJA2.tpv,
  ]);
  const claims = JSON.stringify({ sub: CAJA2.userId, role: 'authenticated' }).replaceAll("'", "''");
  const products = await db.query<{ id: number; sku: string; precio: string }>(
    `select id, sku, precio_venta::text as precio from app_dat_producto
      where id_tienda = 1 and es_vendible and not es_elaborado and not es_servicio order by id`,
  );
  // The shelves hold enough for every sale: the benchmark times screens, not refusals.
  await db.query(
    'update app_dat_inventario_productos set cantidad_final = greatest(cantidad_final, 100000) where id_producto = any($1::int[])',
    [products.map((p) => p.id)],
  );
  const sales = Array.from({ length: count }, (_, i) => {
    const lines = Array.from({ length: (i % 4) + 1 }, (_, k) => {
      const p = products[(i * 7 + k * 11) % products.length];
      return {
        id_producto: p.id,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: 1,
        id_presentacion: null,
        cantidad: (k % 3) + 1,
        precio_unitario: Number(p.precio),
        sku_producto: p.sku,
        sku_ubicacion: 'EST-A',
        es_producto_venta: true,
      };
    });
    return {
      denominacion: `Venta App Rizavuzo - ORD-bench-${i}`,
      observaciones: 'Venta realizada desde app móvil',
      // Most sales with a customer of the store, each of its own name and phone.
      cliente: i % 6 === 5 ? null : i % BUYERS,
      productos: lines,
      total: lines.reduce((s, l) => s + l.precio_unitario * l.cantidad, 0),
      medio: i % 4 === 0 ? 2 : 1,
      estado: i % 10 < 7 ? 2 : i % 10 < 9 ? 1 : i % 20 === 9 ? 3 : 4,
    };
  });
  // The store's customers, made once.
  const [{ n: known }] = await db.query<{ n: number }>(
    "select count(*)::int as n from app_dat_clientes where codigo_cliente like 'BANCO-%'",
  );
  if (known === 0) {
    await db.query(
      `insert into app_dat_clientes (id_tienda, codigo_cliente, nombre_completo, telefono)
       select 1, 'BANCO-' || g, ($1::text[])[1 + g % 10] || ' ' || ($2::text[])[1 + (g * 3) % 8],
              '+53 5' || right((1000000 + g * 37)::text, 7)
         from generate_series(0, ${BUYERS - 1}) g`,
      [names, surnames],
    );
  }
  const json = JSON.stringify(sales).replaceAll("'", "''");
  await db.exec(`
    begin;
    select set_config('request.jwt.claims', '${claims}', true), set_config('role', 'authenticated', true);
    ${
      open.length > 0
        ? ''
        : `select registrar_apertura_turno_v3(p_efectivo_inicial => 500, p_id_tpv => ${CAJA2.tpv},
             p_id_vendedor => ${CAJA2.sellerId}, p_usuario => '${CAJA2.userId}', p_maneja_inventario => false,
             p_productos => null, p_observaciones => 'Turno del banco de pruebas de órdenes');`
    }
    do $$
    declare
      s jsonb;
      r jsonb;
    begin
      for s in select * from jsonb_array_elements('${json}'::jsonb) loop
        r := fn_registrar_venta(null, s->>'denominacion', 1, ${CAJA2.tpv}, s->>'observaciones', s->'productos',
               '${CAJA2.userId}',
               (select c.id from app_dat_clientes c where c.codigo_cliente = 'BANCO-' || (s->>'cliente')));
        if r->>'status' <> 'success' then raise exception 'fn_registrar_venta: %', r; end if;
        perform fn_registrar_pago_venta((r->>'id_operacion')::int, jsonb_build_array(jsonb_build_object(
          'id_medio_pago', (s->>'medio')::int, 'monto', (s->>'total')::numeric, 'tipo_pago', 1,
          'referencia_pago', 'Banco')));
        if (s->>'estado')::int <> 1 then
          perform fn_registrar_cambio_estado_operacion((r->>'id_operacion')::int, (s->>'estado')::int, '${CAJA2.userId}');
        end if;
      end loop;
    end $$;
    commit;
  `);
}

/** Sales of the till, as the listing counts them. */
async function tillSales(bench: AppBench): Promise<number> {
  const [{ n }] = await bench.server.db.query<{ n: number }>(
    'select count(*)::int as n from app_dat_operaciones where id_tpv = $1 and id_tipo_operacion = 1',
    [CAJA2.tpv],
  );
  return n;
}

const orderRows = visible('[data-testid="order-card"]', '/orders', 'Cargando órdenes...');
const ordersTab = (p: BenchPage) =>
  p.page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Órdenes', exact: true }).last();

/** A fresh start of the app on the home; the "Órdenes" tab tapped, timed; its reads sent bare. */
async function openOrders(p: BenchPage): Promise<{ ms: number; bare: number; waves: string }> {
  await p.slowCpu(false);
  await p.page.reload();
  await ordersTab(p).waitFor({ timeout: 60_000 });
  await p.settle();
  await p.slowCpu(true);
  const { ms, reads } = await p.timed(orderRows, () => ordersTab(p).tap());
  const bare = await p.bare(reads);
  await p.slowCpu(false);
  return { ms, bare, waves: describeWaves(reads) };
}

// Typed into the buyer search: a name letter by letter, rubbed out, a phone's digits.
const KEYS = [...'ana p', ...Array(5).fill('Backspace'), ...'+53 5', ...Array(5).fill('Backspace'), 'z'];

async function keystrokes(p: BenchPage, out: number[]): Promise<void> {
  await p.page.reload();
  await ordersTab(p).tap();
  await p.page.getByText('Cargando órdenes...').waitFor({ state: 'detached', timeout: 60_000 });
  await p.page.getByPlaceholder('Buscar por nombre o teléfono del cliente...').tap();
  await p.settle();
  await p.slowCpu(true);
  for (const key of KEYS) out.push(await p.keystroke(key));
  await p.slowCpu(false);
}

async function main(): Promise<number> {
  const bench = await startAppBench();
  try {
    // The listing is the seller's own at the terminal: the till with few sales is measured first,
    // then the same till with the whole shift.
    const p = await bench.openSignedIn(CAJA2.email);
    const before = await tillSales(bench);
    if (before < SMALL_ORDERS) await seed(bench, SMALL_ORDERS - before);
    const smallKeys: number[] = [];
    await keystrokes(p, []); // warm-up
    for (let r = 0; r < ROUNDS; r++) await keystrokes(p, smallKeys);

    await seed(bench, ORDERS - (await tillSales(bench)));
    const total = await tillSales(bench);
    const first: number[] = [];
    const bare: number[] = [];
    let readWaves = '';
    await openOrders(p); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const run = await openOrders(p);
      first.push(run.ms);
      bare.push(run.bare);
      readWaves = run.waves;
      console.log(`  round ${r + 1}: first rows ${fmt(run.ms)}, its reads sent bare ${fmt(run.bare)}`);
    }
    console.log(`  the reads, in the waves they went out in: ${readWaves}`);
    const cards = await p.page.getByTestId('order-card').count();
    const bigKeys: number[] = [];
    await keystrokes(p, []); // warm-up
    for (let r = 0; r < ROUNDS; r++) await keystrokes(p, bigKeys);

    const ratio = median(first) / median(bare);
    const keyRatio = quantile(bigKeys, 0.95) / quantile(smallKeys, 0.95);
    console.log(
      `Orders screen, ${total} sales at the till, CPU slowed 4x; ${cards} cards on the page at once`,
    );
    console.log(
      `  tap on "Órdenes" to the first painted rows, median of ${ROUNDS}: ${fmt(median(first))}; ` +
        `its reads sent bare: ${fmt(median(bare))} → ${ratio.toFixed(2)}x ` +
        `(goal <= ${FIRST_ROWS_GOAL}x ${verdict(ratio <= FIRST_ROWS_GOAL)})`,
    );
    console.log(
      `  search key press to the painted frame, ${bigKeys.length} presses: median ${fmt(median(bigKeys))}, ` +
        `p95 ${fmt(quantile(bigKeys, 0.95))}; with ${SMALL_ORDERS} sales: median ${fmt(median(smallKeys))}, ` +
        `p95 ${fmt(quantile(smallKeys, 0.95))} → ${keyRatio.toFixed(2)}x (goal <= ${KEYSTROKE_GOAL}x ` +
        `${verdict(keyRatio <= KEYSTROKE_GOAL)})`,
    );
    return ratio <= FIRST_ROWS_GOAL && keyRatio <= KEYSTROKE_GOAL ? 0 : 1;
  } finally {
    await bench.close();
  }
}

process.exitCode = await main();
