// The reads behind the orders tab and "Venta Total" on PostgreSQL, as the seller (row-level
// security on) against the same statements as the table owner (row-level security off), in the
// same run. A shift of 700 sales at Caja 2 (plain, variant, presentation and recipe lines, split
// payments, customers, discounts) over a history at the other terminals and a catalogue of 5,000
// more products. The statements are the
// ones the REST layer builds for the app's calls, captured from a real request.
// Run: node --import tsx bench/listing_sql/run.ts [orders] [rounds] [--explain] [--keep]
// on the PostgreSQL TEST_DATABASE_URL names, or a private cluster it starts (.ci/start_postgres.sh).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Row } from '../../backend/db.ts';
import { startTestServer } from '../../backend/testing.ts';

/**
 * Applies to the seller's median divided by the owner's, for statements whose owner median is 2 ms
 * or more. An owner median of 10 ms passes with the seller at 14 ms (1.4x) and fails at 16 ms
 * (1.6x).
 */
const GOAL_RATIO = 1.5;
// A statement this quick without row-level security is mostly fixed cost (parse, plan, the
// claims): the seller's is judged by the time the policies add to it, not by a ratio.
const QUICK_MS = 2;
/**
 * An owner median of 1.0 ms with the seller at 1.8 ms passes on the 0.8 ms added, although the
 * ratio alone would be 1.8x.
 */
const QUICK_EXTRA_MS = 1;
/**
 * The shift is seeded under this subject and the captured calls pass it as the user, so both must
 * stay the same id for the listing to find the seeded sales.
 */
const SELLER = '00000000-0000-4000-8000-000000000002';
const TPV = 2;

/**
 * Flags are dropped before the positions are read, so `--explain 200` still means 200 orders.
 */
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const orders = Number(args[0] ?? 700);
/**
 * Counts timed pairs per statement, one run as the seller and one as the owner; the warm-up pairs
 * come on top.
 */
const rounds = Number(args[1] ?? 15);
const explain = process.argv.includes('--explain');
// Leaves the seeded database in place (for EXPLAIN by hand) and says its name.
const keep = process.argv.includes('--keep');

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 1, 2, 4, 9 gives 3. An empty list gives NaN, which fails the goal comparison.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The open shift at Caja 2 with `n` sales, and `n` older sales at Caja 1 and the second store. */
function seedSql(n: number): string {
  const claims = (uuid: string) => JSON.stringify({ sub: uuid, role: 'authenticated' });
  // The numbers are written into the text because a DO block takes no parameters. Sale i picks its
  // lines by remainders: i = 6 has the three base lines, one more for being even and two for being
  // a multiple of three, six in all. The second payment is the total minus the rounded first, so
  // the two add up exactly. Sales end up 20 seconds apart: with 700, the oldest is 699 × 20 s,
  // about 3 h 53 min back, inside a shift opened five hours ago; that spacing fits about 900
  // sales. The closing analyze gives the planner statistics that include the new rows.
  return `
do $$
declare
  v_turno integer;
  v_op jsonb;
  v_id integer;
  v_lineas jsonb;
  v_total numeric;
  i integer;
begin
  -- A store's catalogue: the lines join their products by id among thousands.
  insert into app_dat_producto (id_tienda, sku, denominacion, precio_venta)
  select 1 + g % 2, 'BENCH-' || g, 'Producto ' || g, 10 from generate_series(1, 5000) g;

  perform set_config('request.jwt.claims', '${claims(SELLER)}', true);
  perform registrar_apertura_turno_v3(500, ${TPV}, 2, null);
  for i in 1..${n} loop
    v_lineas := jsonb_build_array(
      jsonb_build_object('id_producto', 3, 'cantidad', 1 + i % 3, 'precio_unitario', 250, 'id_ubicacion', 2),
      jsonb_build_object('id_producto', 1, 'cantidad', 2, 'precio_unitario', 130, 'id_variante', 1 + i % 2,
                         'id_ubicacion', 1),
      jsonb_build_object('id_producto', 4, 'cantidad', 1, 'precio_unitario', 2200, 'id_presentacion', 2,
                         'id_ubicacion', 1));
    if i % 2 = 0 then
      v_lineas := v_lineas || jsonb_build_array(jsonb_build_object('id_producto', 17, 'cantidad', 1, 'precio_unitario', 900));
    end if;
    if i % 3 = 0 then
      v_lineas := v_lineas || jsonb_build_array(
        jsonb_build_object('id_producto', 19, 'cantidad', 2, 'precio_unitario', 80),
        jsonb_build_object('id_producto', 14, 'cantidad', 3, 'precio_unitario', 8, 'id_ubicacion', 1));
    end if;
    v_op := fn_registrar_venta(null, 'ORD-' || (900000 + i), case when i % 7 = 0 then 1 else 2 end, ${TPV},
                               case when i % 5 = 0 then 'Para llevar' end, v_lineas, null,
                               case when i % 4 = 0 then 200 + i % 2 end);
    v_id := (v_op ->> 'id_operacion')::integer;
    select importe_total into v_total from app_dat_operacion_venta where id_operacion = v_id;
    perform fn_registrar_pago_venta(v_id, jsonb_build_array(
      jsonb_build_object('id_medio_pago', 1, 'monto', round(v_total * 0.6, 2), 'tipo_pago', 1),
      jsonb_build_object('id_medio_pago', 2, 'monto', v_total - round(v_total * 0.6, 2), 'tipo_pago', 2,
                         'referencia_pago', 'TRF-' || i)));
    if i % 10 = 0 then
      insert into app_dat_descuentos_vendedor (id_vendedor, uuid_usuario, id_operacion, monto_real, monto_descontado,
                                               tipo_descuento, valor_descuento)
      values (2, '${SELLER}', v_id, v_total, round(v_total * 0.1, 2), 1, 10);
    end if;
  end loop;
  select id into v_turno from app_dat_caja_turno where id_tpv = ${TPV} and estado = 1;
  insert into app_dat_egresos (id_turno, monto_entrega, motivo_entrega, id_medio_pago)
  select v_turno, 10 + g, 'Compra de insumos ' || g, 1 + g % 2 from generate_series(1, 12) g;

  -- The history of the other terminals: their own sales, which the seller's listing must skip.
  perform set_config('request.jwt.claims', '', true);
  insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, created_at)
  select 1, t.id_tienda, t.id, null, null, 2, now() - interval '2 days' - g * interval '1 minute'
  from app_dat_tpv t cross join generate_series(1, ${n}) g
  where t.id <> ${TPV};
  insert into app_dat_operacion_venta (id_operacion, id_tpv, importe_total, created_at)
  select o.id, o.id_tpv, 100, o.created_at from app_dat_operaciones o
  where o.id_tpv <> ${TPV} and o.id_tipo_operacion = 1
    and not exists (select 1 from app_dat_operacion_venta v where v.id_operacion = o.id);
  insert into app_dat_operacion_venta_producto (id_operacion_venta, id_producto, cantidad, precio_unitario, importe)
  select v.id_operacion, p.id, 1, 50, 50
  from app_dat_operacion_venta v
  join app_dat_tpv t on t.id = v.id_tpv
  cross join lateral (select id from app_dat_producto p where p.id_tienda = t.id_tienda order by id limit 3) p
  where v.id_tpv <> ${TPV} and not exists (select 1 from app_dat_operacion_venta_producto l where l.id_operacion_venta = v.id_operacion);
  insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto)
  select v.id_operacion, 1, 150 from app_dat_operacion_venta v
  where v.id_tpv <> ${TPV} and not exists (select 1 from app_dat_pago_venta p where p.id_operacion_venta = v.id_operacion);
end
$$;
-- Spread the shift's sales over its last hours, as a day of selling leaves them.
update app_dat_operaciones o set created_at = now() - (${n} - s.rn) * interval '20 seconds'
from (select id, row_number() over (order by id) rn from app_dat_operaciones
      where id_tpv = ${TPV} and id_tipo_operacion = 1 and id_turno is not null) s
where o.id = s.id;
update app_dat_caja_turno set fecha_apertura = now() - interval '5 hours' where id_tpv = ${TPV} and estado = 1;
analyze;
`;
}

/**
 * One statement as `runAs` received it. Text and values stay apart so the replay can send them as
 * a parameterised query, under the same claims.
 */
interface Captured {
  what: string;
  sql: string;
  params: (string | null)[];
  claims: string;
}

async function main(): Promise<void> {
  // Stays null when the caller supplied the database, so a server this run did not start is never
  // stopped by it.
  let stopPostgres: string | null = null;
  if (!process.env.TEST_DATABASE_URL) {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const started = spawnSync('bash', [path.resolve(here, '../../.ci/start_postgres.sh')], {
      encoding: 'utf8',
    });
    // The script reports through the export lines it prints: the URL runs up to the first
    // whitespace, and the stop command is whatever stands between the single quotes.
    const url = /export TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? '')?.[1];
    stopPostgres = /export PG_CTL_STOP='(.*)'/.exec(started.stdout ?? '')?.[1] ?? null;
    if (!url) {
      console.error('Sin PostgreSQL: ' + (started.stderr ?? '').trim());
      // Code 2 tells a run that had no database from one that missed a goal, which ends with 1.
      process.exit(2);
    }
    // Must be set before `measure`, which reads the variable again to open its own connection.
    process.env.TEST_DATABASE_URL = url;
  }
  try {
    await measure();
  } finally {
    if (stopPostgres) spawnSync('bash', ['-c', stopPostgres], { stdio: 'inherit' });
  }
}

/**
 * Works in a fixed order: seed, send the app's calls once through the server while recording their
 * SQL, then replay the recorded statements on a separate connection where only the role differs.
 * The replay leaves the HTTP layer out of the times.
 */
async function measure(): Promise<void> {
  const server = await startTestServer({ demo: true });
  let client: pg.Client | null = null;
  try {
    const t0 = performance.now();
    await server.db.exec(seedSql(orders));
    console.log(
      `Datos: ${orders} ventas en el turno abierto de Caja 2 (${Math.round(performance.now() - t0)} ms)`,
    );

    // The statements the REST layer runs for the app's calls, as it runs them.
    const captured: Captured[] = [];
    // Doubles as the recording switch: while it is empty nothing is captured, which keeps the
    // sign-in and the shift lookup out of the measurements.
    let label = '';
    const db = server.backend.db;
    // Bound to its object because it is called as a plain function below, and kept so that it can
    // be put back afterwards.
    const runAs = db.runAs.bind(db);
    // Records and then passes the call on, so the request gets its real answer. A request that
    // runs several statements leaves several entries with the same name, each timed on its own.
    db.runAs = (claims, sql, params, check, readOnly) => {
      if (label) captured.push({ what: label, sql, params, claims });
      return runAs(claims, sql, params, check, readOnly) as Promise<Row | undefined>;
    };
    const seller = await server.signIn('cajero@tienda.demo');
    // The calls have to be awaited one at a time, since they share `label`. An error stops the
    // run, so a statement that was refused is not timed as if it had worked.
    const call = async (what: string, request: () => PromiseLike<{ error: unknown }>) => {
      label = what;
      const { error } = await request();
      label = '';
      if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
    };
    // The seed leaves this shift open; its id is needed as the argument of `egresos_por_turno`.
    const [turno] = await server.db.query<{ id: number }>(
      `select id from app_dat_caja_turno where id_tpv = ${TPV} and estado = 1`,
    );
    await call('listar_ordenes', () =>
      seller.rpc('listar_ordenes', {
        con_inventario_param: true,
        fecha_desde_param: null,
        fecha_hasta_param: null,
        id_estado_param: null,
        id_tienda_param: 1,
        id_tipo_operacion_param: null,
        id_tpv_param: TPV,
        id_usuario_param: SELLER,
        limite_param: null,
        pagina_param: null,
        solo_pendientes_param: false,
      }),
    );
    await call('fn_resumen_diario_cierre', () =>
      seller.rpc('fn_resumen_diario_cierre', { id_tpv_param: TPV, id_usuario_param: SELLER }),
    );
    await call('fn_resumen_turno_kpi', () =>
      seller.rpc('fn_resumen_turno_kpi', { p_id_tpv: TPV, p_id_vendedor: 2 }),
    );
    await call('egresos_por_turno', () => seller.rpc('egresos_por_turno', { p_id_turno: turno.id }));
    await call('app_dat_caja_turno (turno abierto)', () =>
      seller
        .from('app_dat_caja_turno')
        .select('*')
        .eq('id_tpv', TPV)
        .eq('id_vendedor', 2)
        .eq('estado', 1)
        .order('fecha_apertura', { ascending: false, nullsFirst: false })
        .limit(1),
    );
    await call('app_nom_medio_pago (activos)', () =>
      seller
        .from('app_nom_medio_pago')
        .select('*')
        .eq('es_activo', true)
        .order('denominacion', { ascending: true, nullsFirst: false }),
    );
    await call('tasa_cambio_extraoficial (USD→CUP)', () =>
      seller
        .from('tasa_cambio_extraoficial')
        .select('*')
        .eq('id_tienda', 1)
        .eq('activo', true)
        .eq('id_moneda_origen', 2)
        .eq('id_moneda_destino', 1)
        .order('created_at', { ascending: false })
        .limit(1),
    );
    db.runAs = runAs;

    // The name comes from the live connection because the database in use may differ from the one
    // in the URL; only the path of the URL is replaced.
    const [{ name }] = await server.db.query<{ name: string }>('select current_database() as name');
    const url = new URL(process.env.TEST_DATABASE_URL ?? '');
    url.pathname = `/${name}`;
    client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    // A constant keeps the non-null type inside the closure below, which TypeScript does not grant
    // to a reassignable `client`.
    const c = client;

    /** One statement's time, under the seller's claims, with or without the seller's role. */
    const once = async (q: Captured, asSeller: boolean): Promise<{ ms: number; bytes: number }> => {
      // The settings below are local to this transaction, so its end restores the role and claims
      // and the next run starts from the connection's own state.
      await c.query('begin');
      try {
        // Both variants get the same claims, so functions that read them see the same user; only
        // the seller's run also changes the role, which is what brings the policies in.
        await c.query(
          asSeller
            ? "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)"
            : "select set_config('request.jwt.claims', $1, true)",
          [q.claims],
        );
        // The clock starts after the settings are made, so they and the rollback are not counted;
        // the round trip to the server and the reading of the result are.
        const start = performance.now();
        const r = await c.query({ text: q.sql, values: q.params });
        const ms = performance.now() - start;
        // A first row without a text `body`, or no row at all, counts as 0 bytes.
        const body = r.rows[0]?.body;
        return { ms, bytes: typeof body === 'string' ? Buffer.byteLength(body) : 0 };
      } finally {
        // Also discards anything the statement wrote, so repeated rounds meet the same data.
        await c.query('rollback');
      }
    };

    let failed = false;
    for (const q of captured) {
      const seller: number[] = [];
      const owner: number[] = [];
      let bytes = 0;
      let ownerBytes = 0;
      // Two untimed pairs first, so that cold caches and the connection's first use of these
      // statements do not weigh on the medians.
      for (let i = 0; i < 2; i++) {
        await once(q, true);
        await once(q, false);
      }
      // Alternated, so a busy moment of the machine falls on both.
      for (let i = 0; i < rounds; i++) {
        const a = await once(q, true);
        const b = await once(q, false);
        seller.push(a.ms);
        owner.push(b.ms);
        bytes = a.bytes;
        ownerBytes = b.bytes;
      }
      const s = median(seller);
      const o = median(owner);
      const ratio = s / o;
      const quick = o < QUICK_MS;
      // The answers must also have equal length: if the policies hid rows from the seller, the two
      // runs would not be doing the same work and their times could not be compared. Only the
      // sizes are checked, from the last round.
      const ok = (quick ? s - o <= QUICK_EXTRA_MS : ratio <= GOAL_RATIO) && bytes === ownerBytes;
      // One miss marks the whole run, but the loop goes on so that the remaining statements are
      // still reported.
      if (!ok) failed = true;
      console.log(
        `${q.what}: vendedor ${s.toFixed(1)} ms, sin RLS ${o.toFixed(1)} ms, ${ratio.toFixed(2)}x` +
          (quick
            ? ` — objetivo ≤ +${QUICK_EXTRA_MS} ms (bajo ${QUICK_MS} ms sin RLS) ${ok ? '✅' : '❌'}`
            : ` — objetivo ≤ ${GOAL_RATIO}x ${ok ? '✅' : '❌'}`) +
          `; respuesta ${(bytes / 1024).toFixed(0)} KB` +
          (bytes === ownerBytes ? '' : ` ❌ distinta sin RLS (${(ownerBytes / 1024).toFixed(0)} KB)`),
      );
    }
    // Comes after the timings because auto_explain, once loaded, stays in this session, and its
    // instrumentation would slow the statements.
    if (explain) await printPlans(c, captured);
    // Sets the code without exiting, so the cleanup in the `finally` blocks still runs.
    if (failed) process.exitCode = 1;
    if (keep) {
      console.log(`Base de datos conservada: ${name} en ${process.env.TEST_DATABASE_URL}`);
      await client.end();
      // Exiting here skips the `finally` blocks of this function and of `main`: the server's
      // `stop` is not called and a private cluster is left running, which is what keeps the data.
      // Without an argument the exit code set above still holds.
      process.exit();
    }
  } finally {
    // The client is still null when seeding or capturing failed before the connection was made.
    await client?.end();
    await server.stop();
  }
}

/** The plans inside the procedures (auto_explain), as the seller and as the owner. */
async function printPlans(c: pg.Client, captured: Captured[]): Promise<void> {
  // The listener holds on to this one array, so it is emptied through its length between runs, not
  // replaced.
  const notices: string[] = [];
  c.on('notice', (n) => notices.push(n.message ?? ''));
  for (const q of captured) {
    for (const asSeller of [true, false]) {
      notices.length = 0;
      await c.query('begin');
      try {
        // Loading the module and changing its settings need the owner's rights, so the switch to
        // the seller's role comes last.
        await c.query("load 'auto_explain'");
        // A minimum duration of 0 logs statements however short they are, nested statements bring
        // out the plans inside functions, and the notice level sends them to this client instead
        // of only to the server log.
        await c.query(
          "select set_config('auto_explain.log_min_duration', '0', true), set_config('auto_explain.log_analyze', 'on', true), " +
            "set_config('auto_explain.log_nested_statements', 'on', true), set_config('auto_explain.log_level', 'notice', true), " +
            "set_config('auto_explain.log_buffers', 'on', true), set_config('request.jwt.claims', $1, true)",
          [q.claims],
        );
        if (asSeller) await c.query("select set_config('role', 'authenticated', true)");
        // The result is ignored: with log_analyze on, the statement really runs and its plans
        // arrive as notices.
        await c.query({ text: q.sql, values: q.params });
      } finally {
        // Undoes the local settings and the role, so the module falls silent until the next pass
        // turns it on again.
        await c.query('rollback');
      }
      console.log(`\n===== ${q.what} — ${asSeller ? 'vendedor' : 'sin RLS'} =====`);
      console.log(notices.join('\n'));
    }
  }
}

await main();
