// A category of 5,000 products on the real products screen: the built app on the local backend,
// a 390x844 touch page with the CPU slowed 4x, the demo seller signed in (../app_page.ts).
//   1. From the tap on the category's card on the home to the first painted product rows, the
//      screen's reads included, against the same reads sent bare from the same page, in the
//      same run. Each round opens a category of its own (the screen keeps what it read for a
//      while), the app at rest before each tap (no synchronisation pass, nothing in flight).
//   2. Each key press in the products search (the local filter over the whole category), to the
//      first frame painted after it, against the same key presses in a category of 5 products.
// Goals: the first rows within 1.5x of their reads sent bare; the key presses' p95 within 1.5x of
// the small category's. Exits 1 when a goal fails.
//   node --import tsx bench/catalogue/run.ts [products] [rounds]
import { DEMO_SELLER, touchPull } from '../../e2e/helpers.ts';
import { type AppBench, type BenchPage, describeWaves, startAppBench, visible } from '../app_page.ts';
import { fmt, median, quantile, verdict } from '../browser_page.ts';

const PRODUCTS = Number(process.argv[2] ?? 5_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const FIRST_ROWS_GOAL = 1.5;
const KEYSTROKE_GOAL = 1.5;
/** One big category per round, and one for the warm-up and the key presses. */
const BIG = Array.from({ length: ROUNDS + 1 }, (_, i) => `Banco ${i + 1}`);
const SMALL = 'Banco Pequeño';
const STORE = 1;
const TPV = 1;

const words = ['fresco', 'importado', 'artesanal', 'familiar', 'clásico', 'natural', 'picante', 'dulce'];

/** The big categories (subcategories of very different sizes) and the small one, every product stocked. */
async function seed(bench: AppBench): Promise<void> {
  const db = bench.server.db;
  const category = async (name: string, sku: string) =>
    (
      await db.query<{ id: number }>(
        `insert into app_dat_categoria (id_tienda, denominacion, sku_codigo, es_activo)
         values (${STORE}, $1, $2, true) returning id`,
        [name, sku],
      )
    )[0].id;
  const sizes = [1200, 800, 600, 400, 300, 250, 200, 150, 100, 80, 60, 40, 30, 20, 10, 5, 3, 2, 1];
  const rows: Array<[number, number, number]> = []; // [product number, category, subcategory]
  let n = 1;
  for (const [c, name] of BIG.entries()) {
    const big = await category(name, `BAN${c}`);
    const end = n + PRODUCTS;
    for (let s = 0; n < end; s++) {
      const [{ id: sub }] = await db.query<{ id: number }>(
        `insert into app_dat_subcategorias (id_categoria, denominacion, sku_codigo) values ($1, $2, $3) returning id`,
        [big, `Subcategoría ${s + 1}`, `BAN${c}-${s + 1}`],
      );
      for (let k = 0; k < sizes[s % sizes.length] && n < end; k++, n++) rows.push([n, big, sub]);
    }
  }
  const small = await category(SMALL, 'BAP');
  const [{ id: smallSub }] = await db.query<{ id: number }>(
    `insert into app_dat_subcategorias (id_categoria, denominacion, sku_codigo) values ($1, 'Surtido', 'BAPS') returning id`,
    [small],
  );
  for (let k = 0; k < 5; k++, n++) rows.push([n, small, smallSub]);
  const [{ id: location }] = await db.query<{ id: number }>(
    `select u.id from app_dat_ubicacion_almacen u
       join app_dat_tpv t on t.id_almacen = u.id_almacen where t.id = ${TPV} order by u.id limit 1`,
  );
  await db.query(
    `with p as (
       insert into app_dat_producto (id_tienda, id_categoria, id_subcategoria, sku, codigo_barras, denominacion,
                                     descripcion, precio_venta, es_vendible)
       select ${STORE}, r.cat, r.sub, 'BAN-' || r.n, '880' || lpad(r.n::text, 10, '0'),
              'Producto ' || r.n || ' ' || ($4::text[])[1 + r.n % 8] || ' de la casa',
              'Presentación de ' || (r.n % 12 + 1) || ' unidades, ' || ($4::text[])[1 + (r.n * 7) % 8],
              50 + r.n % 950 + 0.5, true
         from unnest($1::int[], $2::int[], $3::int[]) as r(n, cat, sub)
       returning id, sku)
     insert into app_dat_inventario_productos (id_producto, id_ubicacion, sku_producto, cantidad_inicial, cantidad_final)
     select p.id, ${location}, p.sku, 0, 10 + p.id % 240 from p`,
    [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), words],
  );
  await db.exec('analyze');
}

const productRows = visible('[data-testid="product-card"]');

/** From the home at rest, the category's card tapped, timed; its reads sent bare; back home. */
async function openCategory(
  p: BenchPage,
  name: string,
): Promise<{ ms: number; bare: number; waves: string }> {
  await p.settle();
  await p.slowCpu(true);
  const { ms, reads } = await p.timed(productRows, () =>
    p.page.getByRole('button', { name, exact: true }).tap(),
  );
  const bare = await p.bare(reads);
  await p.slowCpu(false);
  await backHome(p);
  return { ms, bare, waves: describeWaves(reads) };
}

/** The phone's back key, to the home. */
async function backHome(p: BenchPage): Promise<void> {
  await p.page.goBack();
  await p.page.waitForFunction(() => location.pathname === '/categories');
  await p.page.getByRole('button', { name: SMALL, exact: true }).waitFor();
}

// Typed into the search: a word letter by letter, rubbed out, another, digits.
const KEYS = [...'picante', ...Array(7).fill('Backspace'), ...'dul', ...Array(3).fill('Backspace'), ...'23'];

async function keystrokes(p: BenchPage, name: string, out: number[]): Promise<void> {
  await p.page.getByRole('button', { name, exact: true }).tap();
  await p.page.getByTestId('product-card').first().waitFor();
  await p.page.getByRole('button', { name: 'Buscar productos' }).tap();
  await p.page.getByPlaceholder('Buscar productos...').waitFor();
  await p.settle();
  await p.slowCpu(true);
  for (const key of KEYS) out.push(await p.keystroke(key));
  await p.slowCpu(false);
  await p.page.getByRole('button', { name: 'Cerrar búsqueda' }).tap();
  await backHome(p);
}

async function main(): Promise<number> {
  const bench = await startAppBench();
  try {
    // Seeded once the synchroniser's first pass is over, so its copy of the catalogue does not
    // run beside the timings.
    const p = await bench.openSignedIn(DEMO_SELLER);
    await seed(bench);
    // The home shows the new categories after a pull to refresh, as a seller would get them.
    await touchPull(p.page, p.page.getByTestId('category-card').first());
    await p.page.getByRole('button', { name: SMALL, exact: true }).waitFor({ timeout: 60_000 });
    const first: number[] = [];
    const bare: number[] = [];
    let readWaves = '';
    await openCategory(p, SMALL); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const run = await openCategory(p, BIG[r]);
      first.push(run.ms);
      bare.push(run.bare);
      readWaves = run.waves;
      console.log(`  round ${r + 1}: first rows ${fmt(run.ms)}, its reads sent bare ${fmt(run.bare)}`);
    }
    console.log(`  the reads, in the waves they went out in: ${readWaves}`);

    const bigKeys: number[] = [];
    const smallKeys: number[] = [];
    await keystrokes(p, SMALL, []); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which goes first, so neither always meets a warmer page.
      if (r % 2 === 0) {
        await keystrokes(p, BIG[ROUNDS], bigKeys);
        await keystrokes(p, SMALL, smallKeys);
      } else {
        await keystrokes(p, SMALL, smallKeys);
        await keystrokes(p, BIG[ROUNDS], bigKeys);
      }
    }

    const ratio = median(first) / median(bare);
    const keyRatio = quantile(bigKeys, 0.95) / quantile(smallKeys, 0.95);
    console.log(`Products screen, ${PRODUCTS} products in one category, CPU slowed 4x`);
    console.log(
      `  tap on the category to the first painted rows, median of ${ROUNDS}: ${fmt(median(first))}; ` +
        `its reads sent bare: ${fmt(median(bare))} → ${ratio.toFixed(2)}x ` +
        `(goal <= ${FIRST_ROWS_GOAL}x ${verdict(ratio <= FIRST_ROWS_GOAL)})`,
    );
    console.log(
      `  search key press to the painted frame, ${bigKeys.length} presses: median ${fmt(median(bigKeys))}, ` +
        `p95 ${fmt(quantile(bigKeys, 0.95))}; in a category of 5 products: median ${fmt(median(smallKeys))}, ` +
        `p95 ${fmt(quantile(smallKeys, 0.95))} → ${keyRatio.toFixed(2)}x (goal <= ${KEYSTROKE_GOAL}x ` +
        `${verdict(keyRatio <= KEYSTROKE_GOAL)})`,
    );
    return ratio <= FIRST_ROWS_GOAL && keyRatio <= KEYSTROKE_GOAL ? 0 : 1;
  } finally {
    await bench.close();
  }
}

process.exitCode = await main();
