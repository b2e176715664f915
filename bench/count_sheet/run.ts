// What the count sheet's system figures cost a store of 3,000 products (each stocked in two
// locations of the terminal's warehouse, one of them in two presentations), through the HTTP
// client as the app reads them: the one figures read, against the product listing the sheet loads
// anyway (the bare cost of reading those rows), and against the former one read per product.
//   node --import tsx bench/count_sheet/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/count_sheet/run.ts
// Goal: the figures read costs at most 1.5x the listing read. Exits 1 when not.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../../backend/testing.ts';
import { median, verdict } from '../browser_page.ts';

const GOAL = 1.5;
const PRODUCTS = 3000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SAMPLE = 100;
const STORE = 1;
const WAREHOUSE = 1;

const server = await startTestServer();
let failed = false;
try {
  const seller = await server.signIn('vendedor@tienda.demo');
  const locations = await server.db.query<{ id: number }>(
    `select id from app_dat_ubicacion_almacen where id_almacen = ${WAREHOUSE} order by id limit 2`,
  );
  const [a, b] = locations.map((l) => l.id);
  await server.db.exec(`
    insert into app_dat_producto (id_tienda, sku, denominacion, precio_venta, es_vendible)
    select ${STORE}, 'CNT-' || g, 'Producto de conteo ' || g, 10, true from generate_series(1, ${PRODUCTS}) g;
    insert into app_dat_inventario_productos (id_producto, id_ubicacion, id_presentacion, sku_producto, cantidad_inicial, cantidad_final)
    select p.id, u.id, pr.id, p.sku, 0, 5
    from app_dat_producto p
    cross join (values (${a}), (${b})) u (id)
    cross join (values (null::integer), (1)) pr (id)
    where p.sku like 'CNT-%' and (pr.id is null or u.id = ${a});
    analyze;
  `);

  const listing = (p_id_producto: number | null) => () =>
    seller.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: STORE,
      p_id_producto,
      p_limite: 9999,
      p_mostrar_sin_stock: true,
      p_pagina: 1,
      p_id_almacen: WAREHOUSE,
    });
  const figures = () => seller.rpc('fn_existencias_conteo', { p_id_tienda: STORE, p_id_almacen: WAREHOUSE });

  async function time(run: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<[number, number]> {
    const t = performance.now();
    const { data, error } = await run();
    if (error || !Array.isArray(data)) throw new Error(`read failed: ${JSON.stringify(error)}`);
    return [performance.now() - t, data.length];
  }

  const list: number[] = [];
  const read: number[] = [];
  let rows = [0, 0];
  await time(listing(null));
  await time(figures);
  for (let r = 0; r < ROUNDS; r++) {
    const [tl, nl] = await time(listing(null));
    const [tf, nf] = await time(figures);
    list.push(tl);
    read.push(tf);
    rows = [nl, nf];
  }
  // The former way, one listing read per product, timed on the first SAMPLE products.
  const { data: all } = await listing(null)();
  const ids = [...new Set((all as { id_producto: number }[]).map((r) => r.id_producto))];
  const t = performance.now();
  for (const id of ids.slice(0, SAMPLE)) await time(listing(id));
  const perProduct = (performance.now() - t) / SAMPLE;

  const ratio = median(read) / median(list);
  failed = ratio > GOAL;
  console.log(`database: ${process.env.TEST_DATABASE_URL ? 'pg' : 'pglite'}`);
  console.log(
    `listing read (${rows[0]} rows): ${median(list).toFixed(1)} ms; figures read (${rows[1]} lines, ` +
      `${ids.length} products): ${median(read).toFixed(1)} ms → ${ratio.toFixed(2)}x ` +
      `(goal <= ${GOAL}x ${verdict(!failed)})`,
  );
  console.log(
    `the former way, one read per product: ${perProduct.toFixed(1)} ms each over ${SAMPLE} products ` +
      `(about ${((perProduct * ids.length) / 1000).toFixed(0)} s for all ${ids.length})`,
  );
} finally {
  await server.stop();
}
process.exitCode = failed ? 1 : 0;
