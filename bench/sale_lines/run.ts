// Cost of one sale by its number of lines, through the HTTP layer with the real client: sales of
// 10, 100 and 1,000 lines (three stocked products of the demo warehouse in turn, so each product
// has many lines, the case where a line's cost could grow with the product's stock history), and
// the health address asked while a 1,000-line sale runs.
//   node --import tsx bench/sale_lines/run.ts            (PGlite)
//   TEST_DATABASE_URL=postgres://... node --import tsx bench/sale_lines/run.ts
// Goals: the cost per line at 1,000 lines within 1.5x of that at 10 (the 10-line sale, measured
// the same way in the same run, is the baseline); on PostgreSQL, every health answer during the
// 1,000-line sale within 100 ms. Exits 1 when a goal fails.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../../backend/testing.ts';

const SIZES = [10, 100, 1000] as const;
// Sales per size; the median is taken.
const RUNS: Record<number, number> = { 1: 30, 10: 30, 100: 10, 1000: 3 };
const LINE_GOAL = 1.5;
const HEALTH_GOAL_MS = 100;

const server = await startTestServer();
let failed = false;
try {
  const seller = await server.signIn('vendedor@tienda.demo');
  const opened = await seller.rpc('registrar_apertura_turno_v3', {
    p_efectivo_inicial: 100,
    p_id_tpv: 1,
    p_id_vendedor: 1,
    p_usuario: null,
    p_maneja_inventario: false,
    p_productos: null,
    p_observaciones: null,
  });
  if (opened.error) throw new Error(opened.error.message);
  const products = (
    await server.db.query<{ id_producto: number; id_ubicacion: number }>(
      `select distinct on (i.id_producto) i.id_producto, i.id_ubicacion
       from app_vw_inventario_actual i join app_dat_producto p on p.id = i.id_producto
       where not p.es_elaborado and not p.es_servicio order by i.id_producto, i.id_ubicacion limit 3`,
    )
  ).map((r) => ({ id: Number(r.id_producto), ubicacion: Number(r.id_ubicacion) }));

  let cart = 0;
  const sale = async (client: SupabaseClient, lines: number) => {
    const p_productos = Array.from({ length: lines }, (_, i) => {
      const p = products[i % products.length];
      return {
        id_producto: p.id,
        id_variante: null,
        id_opcion_variante: null,
        id_ubicacion: p.ubicacion,
        id_presentacion: null,
        cantidad: 1,
        precio_unitario: 10,
        sku_producto: String(p.id),
        sku_ubicacion: null,
        es_producto_venta: true,
      };
    });
    const start = performance.now();
    const { data, error } = await client.rpc('fn_registrar_venta', {
      p_codigo_promocion: null,
      p_denominacion: `Venta App Rizavuzo - ORD-${Date.now()}${++cart}`,
      p_estado_inicial: 1,
      p_id_tpv: 1,
      p_observaciones: null,
      p_productos,
      p_uuid: null,
      p_id_cliente: null,
    });
    if (error || data?.status !== 'success') throw new Error(`sale failed: ${error?.message}`);
    return performance.now() - start;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  // Smallest first, from the demo's own stock history: a line whose cost grew with the history
  // of its product would make the long sales dearer per line than the short ones.
  for (let i = 0; i < 5; i++) await sale(seller, 1);
  const times = new Map<number, number[]>([1, ...SIZES].map((n) => [n, []]));
  for (const n of [1, ...SIZES]) for (let i = 0; i < RUNS[n]; i++) times.get(n)!.push(await sale(seller, n));
  const ms = new Map([...times].map(([n, xs]) => [n, median(xs)]));
  console.log(`engine: ${server.db.kind}`);
  console.log('lines   sale ms   ms per line   marginal ms per line');
  for (const n of SIZES) {
    const perLine = ms.get(n)! / n;
    const marginal = (ms.get(n)! - ms.get(1)!) / (n - 1);
    console.log(
      `${String(n).padStart(5)} ${ms.get(n)!.toFixed(1).padStart(9)} ${perLine.toFixed(3).padStart(13)} ${marginal
        .toFixed(3)
        .padStart(22)}`,
    );
  }
  const ratio = ms.get(1000)! / 1000 / (ms.get(10)! / 10);
  console.log(`per line at 1,000 / per line at 10: ${ratio.toFixed(2)}x (goal <= ${LINE_GOAL}x)`);
  if (!(ratio <= LINE_GOAL)) failed = true;

  // The health address while a 1,000-line sale runs.
  const health: number[] = [];
  let running = true;
  const salePromise = sale(seller, 1000).finally(() => {
    running = false;
  });
  while (running) {
    const t = performance.now();
    const res = await fetch(`${server.url}/auth/v1/health`);
    await res.arrayBuffer();
    health.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  const saleMs = await salePromise;
  const worst = Math.max(...health);
  console.log(
    `health during a 1,000-line sale (${saleMs.toFixed(0)} ms): ${health.length} answers, worst ${worst.toFixed(1)} ms` +
      (server.db.kind === 'pg' ? ` (goal < ${HEALTH_GOAL_MS} ms)` : ' (no goal on the embedded engine)'),
  );
  if (server.db.kind === 'pg' && !(worst < HEALTH_GOAL_MS)) failed = true;
} finally {
  await server.stop();
}
console.log(failed ? 'FAIL' : 'OK');
process.exit(failed ? 1 : 0);
