// Cost of the catalogue's list and search procedure against the size of the store: a category
// of 5 products, searches that match nothing, and searches for common words (400 products of
// each store hold them, spread through the table, so both sizes give the same answer), with
// 5,000 and then 20,000 products in the store (each product stocked, with a few ledger rows), on
// the server's own request path (claims, role, one transaction). The two stores are two
// databases side by side, measured in interleaved blocks: each round takes the cases in another
// order and alternates which store goes first, so neither warm-up nor the machine's drift
// favours one.
//   node --import tsx bench/catalogue_scale/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/catalogue_scale/run.ts
// Goal: at 20,000 products each call costs at most 1.3x what it costs at 5,000. Exits 1 when not.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../../backend/testing.ts';
import { median, verdict } from '../browser_page.ts';

const GOAL = 1.3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const STORE = 1;
const TPV = 1;
/** Products of every store that hold the common words. */
const COMMON = 400;

interface Store {
  products: number;
  cases: Array<{ name: string; run: () => Promise<number>; expect: number }>;
  stop: () => Promise<void>;
}

/** A store of `products` products, with the calls to measure on it. */
async function store(products: number): Promise<Store> {
  const server = await startTestServer();
  const db = server.backend.db;
  const seller = await server.signIn('vendedor@tienda.demo');
  const token = (await seller.auth.getSession()).data.session!.access_token;
  const claims = Buffer.from(token.split('.')[1], 'base64url').toString();

  // A category of its own with five products; the rest of the store goes elsewhere.
  const [{ id: smallCategory }] = await server.db.query<{ id: number }>(
    `insert into app_dat_categoria (id_tienda, denominacion, sku_codigo, es_activo)
     values (${STORE}, 'Escala', 'ESC', true) returning id`,
  );
  const [{ id: bigCategory }] = await server.db.query<{ id: number }>(
    `insert into app_dat_categoria (id_tienda, denominacion, sku_codigo, es_activo)
     values (${STORE}, 'Relleno', 'REL', true) returning id`,
  );
  const [{ id: location }] = await server.db.query<{ id: number }>(
    `select u.id from app_dat_ubicacion_almacen u
     join app_dat_almacen a on a.id = u.id_almacen
     join app_dat_tpv t on t.id_almacen = a.id where t.id = ${TPV} order by u.id limit 1`,
  );
  // Each product with three ledger rows; every `step`-th one (COMMON of them) is a jam.
  const step = Math.floor(products / (COMMON + 1));
  const common = `(g > 5 and g % ${step} = 0 and g / ${step} <= ${COMMON})`;
  await server.db.exec(`
    insert into app_dat_producto (id_tienda, id_categoria, sku, codigo_barras, denominacion, descripcion, precio_venta, es_vendible)
    select ${STORE}, case when g <= 5 then ${smallCategory} else ${bigCategory} end, 'ESC-' || g, '990' || lpad(g::text, 10, '0'),
           case when ${common} then 'Mermelada de guayaba ' || g else 'Producto de escala ' || g end,
           case when ${common} then 'Frasco casero número ' || g else 'Artículo de relleno número ' || g end,
           10 + g % 90, true
    from generate_series(1, ${products}) g;
    insert into app_dat_inventario_productos (id_producto, id_ubicacion, sku_producto, cantidad_inicial, cantidad_final, created_at)
    select p.id, ${location}, p.sku, 0, 10 + k, now() - (k || ' hours')::interval
    from app_dat_producto p cross join generate_series(1, 3) k
    where p.sku like 'ESC-%';
    analyze;
  `);

  const call = (category: number | null, text: string | null) => {
    const sql =
      `select coalesce(json_agg(t), '[]'::json)::text as body from public.get_productos_by_categoria_tpv_search_meta(` +
      `id_categoria_param => $1, id_tienda_param => $2, id_tpv_param => $3, solo_disponibles_param => false, text_search => $4) t`;
    const params = [category === null ? null : String(category), String(STORE), String(TPV), text];
    return async () => {
      const row = (await db.runAs(claims, sql, params, undefined, true)) as { body: string };
      return JSON.parse(row.body).length as number;
    };
  };
  const cases = [
    { name: 'a category of 5 products', run: call(smallCategory, null), expect: 5 },
    { name: 'a search with no match (a word no product has)', run: call(null, 'zzqxw'), expect: 0 },
    // Words whose letter triples every product has: the index still reads their entries.
    { name: 'a search with no match (common words)', run: call(null, 'producto de relleno 0'), expect: 0 },
    { name: `a common word (${COMMON} products)`, run: call(null, 'mermelada'), expect: COMMON },
    {
      name: `two common words (${COMMON} products)`,
      run: call(null, 'mermelada de guayaba'),
      expect: COMMON,
    },
    {
      name: `a common word of the description (${COMMON} products)`,
      run: call(null, 'frasco'),
      expect: COMMON,
    },
  ];
  for (const c of cases) await c.run(); // warm-up
  return { products, cases, stop: () => server.stop() };
}

let failed = false;
const stores = [await store(5_000), await store(20_000)];
try {
  // times[store][case]: per-call means of each block.
  const times = stores.map((st) => st.cases.map(() => [] as number[]));
  const caseCount = stores[0].cases.length;
  for (let r = 0; r < ROUNDS; r++) {
    // Round r starts with case r (then the next ones), and each case with the other store than
    // in the round before.
    for (let k = 0; k < caseCount; k++) {
      const ci = (r + k) % caseCount;
      const order = (r + k) % 2 === 0 ? [0, 1] : [1, 0];
      for (const si of order) {
        const c = stores[si].cases[ci];
        const t = performance.now();
        for (let call = 0; call < CALLS; call++) {
          const n = await c.run();
          if (n !== c.expect) throw new Error(`${c.name}: ${n} rows, expected ${c.expect}`);
        }
        times[si][ci].push((performance.now() - t) / CALLS);
      }
    }
  }
  console.log(`database: ${process.env.TEST_DATABASE_URL ? 'pg' : 'pglite'}`);
  for (const [ci, c] of stores[0].cases.entries()) {
    const small = median(times[0][ci]);
    const large = median(times[1][ci]);
    const ratio = large / small;
    if (ratio > GOAL) failed = true;
    console.log(
      `${c.name}: ${small.toFixed(2)} ms at 5,000 products, ${large.toFixed(2)} ms at 20,000 → ` +
        `${ratio.toFixed(2)}x (goal <= ${GOAL}x ${verdict(ratio <= GOAL)})`,
    );
  }
} finally {
  for (const st of stores) await st.stop();
}
process.exitCode = failed ? 1 : 0;
