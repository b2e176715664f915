// The local backend of the screens benchmark, in a thread of its own (the browser driver and the
// slow link must not share its event loop): the built app served by the backend on PostgreSQL,
// a shift open at the cashier's till with `sales` paid sales in it. Answers the parent's
// questions by message: the listing's SQL timed as the seller and without row-level security.
import { parentPort, workerData } from 'node:worker_threads';
import { CLAIMS_SQL } from '../../backend/db.ts';
import { startTestServer } from '../../backend/testing.ts';

export interface BackendData {
  distDir: string;
  sales: number;
  email: string;
  userId: string;
  tpv: number;
  sellerId: number;
}

export type BackendQuestion =
  { kind: 'sql'; sql: string; params: unknown[]; rounds: number } | { kind: 'stop' };

export interface SqlTimes {
  /** Milliseconds of each run, as the seller (role `authenticated`, row-level security on). */
  seller: number[];
  /** The same statement as the database's owner with the same claims (row-level security off). */
  owner: number[];
  sellerRows: number;
  ownerRows: number;
}

export interface BackendReady {
  url: string;
  database: 'pg' | 'pglite';
  /** Sales of the open shift, as the database holds them. */
  shiftSales: number;
  seedMs: number;
}

const data = workerData as BackendData;
const port = parentPort!;

const server = await startTestServer({ distDir: data.distDir, relayAllow: 'loopback' });
const seedStart = performance.now();
const seller = await server.signIn(data.email);
const call = async (name: string, params: Record<string, unknown>) => {
  const { data: answer, error } = await seller.rpc(name, params);
  if (error) throw new Error(`${name}: ${error.message}`);
  return answer;
};

// A shift of its own at the till (one another run left open is closed first).
const open = await server.db.query('select 1 from app_dat_caja_turno where id_tpv = $1 and estado = 1', [
  data.tpv,
]);
if (open.length > 0) {
  await call('fn_cerrar_turno_tpv', {
    p_id_tpv: data.tpv,
    p_efectivo_real: 0,
    p_usuario: data.userId,
    p_productos: null,
    p_observaciones: 'Cierre antes del banco de pruebas',
  });
}
await call('registrar_apertura_turno_v3', {
  p_efectivo_inicial: 500,
  p_id_tpv: data.tpv,
  p_id_vendedor: data.sellerId,
  p_usuario: data.userId,
  p_maneja_inventario: false,
  p_productos: null,
  p_observaciones: 'Turno del banco de pruebas de pantallas',
});

// A shift's worth of sales: one to three lines of the everyday products, cash or transfer, some
// with a customer; most completed, the rest pending, a few cancelled.
const products = await server.db.query<{ id: number; sku: string; precio: string }>(
  `select id, sku, precio_venta::text as precio from app_dat_producto
    where id_tienda = 1 and es_vendible and not es_elaborado and not es_servicio order by id`,
);
let seq = 0;
async function oneSale(i: number): Promise<void> {
  const lines = Array.from({ length: 1 + (i % 3) }, (_, k) => products[(i * 7 + k * 11) % products.length]);
  const registered = (await call('fn_registrar_venta', {
    p_codigo_promocion: null,
    p_denominacion: `Venta App Rizavuzo - ORD-bench-${Date.now()}-${++seq}`,
    p_estado_inicial: 1,
    p_id_tpv: data.tpv,
    p_observaciones: 'Venta del banco de pruebas',
    p_productos: lines.map((p, k) => ({
      id_producto: p.id,
      id_variante: null,
      id_opcion_variante: null,
      id_ubicacion: 1,
      id_presentacion: null,
      cantidad: 1 + ((i + k) % 2),
      precio_unitario: Number(p.precio),
      sku_producto: p.sku,
      sku_ubicacion: 'EST-A',
      es_producto_venta: true,
    })),
    p_uuid: data.userId,
    p_id_cliente: i % 5 === 0 ? 200 : null,
  })) as { status: string; id_operacion: number; message?: string };
  if (registered.status !== 'success') throw new Error('fn_registrar_venta: ' + registered.message);
  const total = lines.reduce((sum, p, k) => sum + Number(p.precio) * (1 + ((i + k) % 2)), 0);
  await call('fn_registrar_pago_venta', {
    p_id_operacion_venta: registered.id_operacion,
    p_pagos: [{ id_medio_pago: i % 4 === 0 ? 2 : 1, monto: total, tipo_pago: 1, referencia_pago: 'Banco' }],
  });
  const state = i % 10 < 7 ? 2 : i % 10 < 9 ? 1 : 4;
  if (state !== 1) {
    await call('fn_registrar_cambio_estado_operacion', {
      p_id_operacion: registered.id_operacion,
      p_nuevo_estado: state,
      p_uuid_usuario: data.userId,
    });
  }
}
let next = 0;
await Promise.all(
  Array.from({ length: 8 }, async () => {
    while (next < data.sales) await oneSale(next++);
  }),
);
// The shelves are filled again after the shift's sales: the benchmark times screens, not refusals.
await server.db.query(
  `insert into app_dat_inventario_productos (
     id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, sku_producto,
     cantidad_inicial, cantidad_final)
   select a.id_producto, a.id_variante, a.id_opcion_variante, a.id_presentacion, a.id_ubicacion, p.sku,
          a.cantidad, a.cantidad + 10000
     from app_dat_inventario_actual a join app_dat_producto p on p.id = a.id_producto
    where p.id = any($1::int[])`,
  [products.map((p) => p.id)],
);
const [{ n: shiftSales }] = await server.db.query<{ n: number }>(
  `select count(*)::int as n from app_dat_operaciones o
     join app_dat_caja_turno t on t.id_tpv = o.id_tpv and t.estado = 1 and o.created_at >= t.fecha_apertura
    where o.id_tpv = $1 and o.id_tipo_operacion = 1`,
  [data.tpv],
);
const seedMs = performance.now() - seedStart;

async function timeSql(q: Extract<BackendQuestion, { kind: 'sql' }>): Promise<SqlTimes> {
  const claims = JSON.stringify({ sub: data.userId, role: 'authenticated' });
  const db = server.backend.db;
  const once = (asSeller: boolean) =>
    db.transaction(async (tx) => {
      // The owner keeps the seller's claims (the listing reads the store from them) but not the role.
      if (asSeller) await tx.query(CLAIMS_SQL, [claims]);
      else await tx.query("select set_config('request.jwt.claims', $1, true)", [claims]);
      const t = performance.now();
      const { rows } = await tx.query(q.sql, q.params);
      return { ms: performance.now() - t, rows: rows.length };
    });
  const out: SqlTimes = { seller: [], owner: [], sellerRows: 0, ownerRows: 0 };
  // Warm both plans first; then one of each in turn, so drift touches both alike.
  await once(true);
  await once(false);
  for (let i = 0; i < q.rounds; i++) {
    const s = await once(true);
    const o = await once(false);
    out.seller.push(s.ms);
    out.owner.push(o.ms);
    out.sellerRows = s.rows;
    out.ownerRows = o.rows;
  }
  return out;
}

port.on('message', async (q: BackendQuestion) => {
  if (q.kind === 'sql') {
    try {
      port.postMessage({ ok: true, times: await timeSql(q) });
    } catch (e) {
      port.postMessage({ ok: false, error: String(e) });
    }
  } else {
    await server.stop();
    port.postMessage('stopped');
    port.close();
  }
});
port.postMessage({ url: server.url, database: server.db.kind, shiftSales, seedMs } satisfies BackendReady);
