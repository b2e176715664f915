import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

// Who may read, insert, update, delete and call what, over every table and procedure the app
// reaches. Every target row belongs to store 1, whose seller at terminal 1 is `own`; `same` is the
// seller at terminal 2 of the same store, `other` the seller of store 2, `guest` an account that is
// no seller and `anon` the client key alone. A table or procedure added to the schema must be added
// here (the last test fails until it is).

type Actor = 'anon' | 'guest' | 'other' | 'same' | 'own';
const ACTORS: Actor[] = ['anon', 'guest', 'other', 'same', 'own'];
const NOBODY: Actor[] = [];
const OWN: Actor[] = ['own'];
const STORE: Actor[] = ['same', 'own'];
const SELLERS: Actor[] = ['other', 'same', 'own'];

const [vendedor, cajero, invitado, norte] = DEMO_USERS;
const SELLER_ID: Record<Actor, number | null> = { anon: null, guest: null, other: 3, same: 2, own: 1 };

type Json = Record<string, unknown>;

interface TableCase {
  table: string;
  schema?: string;
  /** Picks rows of store 1 (an equality per column). */
  row: Json;
  /** Who reads those rows (default: the store's sellers). */
  read?: Actor[];
  /** What the app inserts, as each actor would send it, and who may (default: nobody, with `row`). */
  insert?: { body: (a: Actor) => Json; who: Actor[] };
  /** What the app updates, and who may (default: nobody, with `row`). */
  update?: { body: Json; who: Actor[] };
  /** Who may delete those rows (default: nobody). */
  delete?: Actor[];
}

const now = new Date().toISOString();

const TABLES: TableCase[] = [
  { table: 'app_dat_tienda', row: { id: 1 } },
  { table: 'app_dat_almacen', row: { id: 1 } },
  { table: 'app_dat_ubicacion_almacen', row: { id: 1 } },
  { table: 'app_dat_tpv', row: { id: 1 } },
  { table: 'seg_roll', row: { id: 1 } },
  { table: 'app_dat_trabajadores', row: { id: 1 } },
  { table: 'app_dat_vendedor', row: { id: 1 } },
  { table: 'app_dat_configuracion_tienda', row: { id_tienda: 1 } },
  { table: 'tasa_cambio_extraoficial', row: { id_tienda: 1 } },
  { table: 'app_nom_moneda', row: { id: 1 }, read: SELLERS },
  { table: 'app_dat_denominaciones_moneda', row: { codigo_moneda: 'CUP' }, read: SELLERS },
  { table: 'tasas_conversion', row: { moneda_origen: 'USD' }, read: SELLERS },
  { table: 'app_nom_medio_pago', row: { id: 1 }, read: SELLERS },
  { table: 'app_dat_categoria', row: { id: 1 } },
  { table: 'app_dat_subcategorias', row: { id_categoria: 1 } },
  { table: 'app_dat_producto', row: { id: 1 } },
  { table: 'app_dat_atributos', row: { id: 1 }, read: SELLERS },
  { table: 'app_dat_atributo_opcion', row: { id: 1 }, read: SELLERS },
  { table: 'app_dat_variantes', row: { id_producto: 1 } },
  { table: 'app_nom_presentacion', row: { id: 1 }, read: SELLERS },
  { table: 'app_dat_producto_presentacion', row: { id_producto: 4 } },
  { table: 'app_dat_producto_ingredientes', row: { id_producto_elaborado: 17 } },
  { table: 'app_dat_inventario_productos', row: { id_producto: 20 } },
  { table: 'app_dat_inventario_actual', row: { id_producto: 20 } },
  { table: 'app_vw_inventario_actual', row: { id_producto: 20 } },
  { table: 'app_mkt_tipo_promocion', row: { id: 1 }, read: SELLERS },
  { table: 'app_mkt_promociones', row: { codigo_promocion: 'EFECTIVO5' } },
  { table: 'app_mkt_promocion_productos', row: { id_producto: 5 } },
  { table: 'app_nom_tipo_operacion', row: { id: 1 }, read: SELLERS },
  { table: 'app_nom_estado_operacion', row: { id: 1 }, read: SELLERS },
  // "Recibir Orden" moves an earlier sale of the terminal into its open shift (900: see beforeAll).
  { table: 'app_dat_operaciones', row: { id: 900 }, update: { body: { created_at: now }, who: OWN } },
  {
    table: 'app_dat_operacion_venta',
    row: { id_operacion: 2 },
    update: { body: { precio_con_descuento_total: 330 }, who: OWN },
  },
  { table: 'app_dat_operacion_venta_producto', row: { id_operacion_venta: 2 } },
  {
    table: 'app_dat_pago_venta',
    row: { id_operacion_venta: 2 },
    update: { body: { monto: 330, importe_sin_descuento: 340 }, who: OWN },
  },
  { table: 'app_dat_venta_ingredientes', row: { id_operacion_venta: 2 } },
  {
    table: 'app_dat_descuentos_vendedor',
    row: { id_operacion: 200 },
    insert: {
      body: (a) => ({
        id_vendedor: SELLER_ID[a],
        uuid_usuario: uid[a],
        id_operacion: 2,
        monto_real: 340,
        monto_descontado: 10,
        tipo_descuento: 2,
        valor_descuento: 10,
      }),
      who: OWN,
    },
  },
  { table: 'app_dat_clientes', row: { id: 200 } },
  { table: 'app_dat_caja_turno', row: { id: 1 } },
  { table: 'app_dat_control_productos', row: { id_operacion: 1 } },
  { table: 'app_dat_egresos', row: { id_turno: 1 } },
  {
    table: 'app_dat_turno_trabajadores',
    row: { id_turno: 1 },
    insert: { body: () => ({ id_turno: 1, id_trabajador: 7, hora_entrada: now }), who: OWN },
    update: { body: { hora_salida: now }, who: OWN },
  },
  { table: 'Orders', schema: 'zuzariviza', row: { id: '1001' }, read: SELLERS },
  // Each user's own notifications: read, made unread again and deleted by their owner alone.
  {
    table: 'app_dat_notificaciones',
    row: { id: 1, user_id: vendedor.id },
    read: OWN,
    update: { body: { leida: false, leida_at: null }, who: OWN },
    delete: OWN,
  },
  { table: 'app_dat_version_app', row: { app_name: 'tallix_app' }, read: NOBODY },
];

interface CallCase {
  name: string;
  args: (a: Actor) => Json;
  who: Actor[];
  /** An answer that grants what was asked (default: a 2xx with something in it). */
  ok?: (body: any) => boolean;
}

const filled = (b: any) =>
  b !== null &&
  b !== false &&
  !(Array.isArray(b) && b.length === 0) &&
  !(typeof b === 'object' && (b.success === false || b.status === 'error'));

// Read procedures answer store 1's data to its sellers and nothing to anybody else.
const READS: CallCase[] = [
  { name: 'get_categorias_by_tienda_tpv', args: () => ({ p_tienda_id: 1, p_tpv_id: 1 }), who: STORE },
  {
    name: 'get_productos_by_categoria_tpv_search_meta',
    args: () => ({
      id_categoria_param: null,
      id_tienda_param: 1,
      id_tpv_param: 1,
      solo_disponibles_param: false,
      text_search: null,
    }),
    who: STORE,
  },
  {
    name: 'get_productos_by_categoria_tpv_meta',
    args: () => ({ id_categoria_param: null, id_tienda_param: 1, id_tpv_param: 1 }),
    who: STORE,
  },
  { name: 'get_detalle_producto', args: () => ({ id_producto_param: 4 }), who: STORE },
  { name: 'buscar_producto_por_codigo_barras_v2', args: () => ({ p_barcode: '7501000000042' }), who: STORE },
  { name: 'fn_listar_promociones', args: () => ({ p_id_tienda: 1 }), who: STORE },
  { name: 'fn_listar_promociones_producto_nueva', args: () => ({ p_id_producto: 5 }), who: STORE },
  {
    name: 'fn_listar_inventario_productos_paged2',
    args: () => ({ p_id_tienda: 1, p_limite: 9999, p_mostrar_sin_stock: true, p_pagina: 1, p_id_almacen: 1 }),
    who: STORE,
  },
  { name: 'fn_existencias_conteo', args: () => ({ p_id_tienda: 1, p_id_almacen: 1 }), who: STORE },
  { name: 'fn_resumen_turno_kpi', args: () => ({ p_id_tpv: 1, p_id_vendedor: 1 }), who: STORE },
  { name: 'fn_resumen_diario_cierre', args: () => ({ id_tpv_param: 1, id_usuario_param: null }), who: STORE },
  { name: 'egresos_por_turno', args: () => ({ p_id_turno: 1 }), who: STORE },
  {
    name: 'listar_ordenes',
    args: () => ({
      con_inventario_param: false,
      fecha_desde_param: null,
      fecha_hasta_param: null,
      id_estado_param: null,
      id_tienda_param: 1,
      id_tipo_operacion_param: null,
      id_tpv_param: 1,
      id_usuario_param: null,
      limite_param: 50,
      pagina_param: null,
      solo_pendientes_param: false,
    }),
    who: STORE,
  },
  { name: 'get_sale_payments2', args: () => ({ p_operacion_venta_id: 2 }), who: STORE },
  // Steps of the procedures above that stay callable; they answer only the caller's own store.
  { name: 'fn_cifras_turno', args: () => ({ p_id_turno: 1 }), who: STORE },
  { name: 'fn_venta_de_mi_tienda', args: () => ({ p_id_operacion: 2 }), who: STORE, ok: (b) => b === true },
  { name: 'fn_tienda_usuario', args: () => ({}), who: STORE, ok: (b) => b === 1 },
  { name: 'fn_almacen_usuario', args: () => ({}), who: STORE, ok: (b) => b === 1 },
  {
    name: 'fn_factor_presentacion',
    args: () => ({ p_id_producto: 4, p_id_presentacion: 2 }),
    who: STORE,
    ok: (b) => b === 12,
  },
  { name: 'fn_texto_busqueda', args: () => ({ p_texto: 'Café' }), who: ACTORS.slice(1) },
  // Only the caller's own notifications; the demo gives one to each store-1 seller.
  {
    name: 'fn_obtener_notificaciones',
    args: () => ({ p_limit: 50, p_offset: 0, p_solo_no_leidas: false }),
    who: STORE,
    ok: (b) => b?.success === true && b.notificaciones.length > 0,
  },
  // Any signed-in installation may ask whether a newer build exists.
  {
    name: 'fn_check_update',
    args: () => ({ p_app_name: 'tallix_app', p_version_actual: '1.0.0', p_build_actual: 1 }),
    who: ACTORS.slice(1),
    ok: (b) => typeof b?.hay_actualizacion === 'boolean',
  },
];

// Writes, in the order a shift takes at terminal 1: every other actor tries first, with the ids of
// terminal 1 and its seller, then its own seller, for whom the same call succeeds.
const state: { turno?: number; venta?: number } = {};
const WRITES: CallCase[] = [
  {
    // Registers the customer in the caller's own store.
    name: 'fn_insertar_cliente_con_contactos',
    args: (a) => ({
      p_codigo_cliente: `CLI${a.padEnd(12, '0')}`,
      p_contactos: null,
      p_direccion: null,
      p_documento_identidad: null,
      p_email: null,
      p_fecha_nacimiento: null,
      p_genero: null,
      p_limite_credito: 0,
      p_nombre_completo: `Cliente ${a}`,
      p_telefono: null,
      p_tipo_cliente: 1,
    }),
    who: SELLERS,
  },
  {
    name: 'registrar_apertura_turno_v3',
    args: () => ({
      p_efectivo_inicial: 100,
      p_id_tpv: 1,
      p_id_vendedor: 1,
      p_usuario: vendedor.id,
      p_maneja_inventario: false,
      p_productos: null,
      p_observaciones: null,
    }),
    who: OWN,
  },
  {
    name: 'fn_registrar_venta',
    args: () => ({
      p_codigo_promocion: null,
      p_denominacion: 'Venta App - ORD-9001',
      p_estado_inicial: 1,
      p_id_tpv: 1,
      p_observaciones: null,
      p_productos: [{ id_producto: 3, cantidad: 1, precio_unitario: 250, es_producto_venta: true }],
      p_uuid: null,
      p_id_cliente: null,
    }),
    who: OWN,
  },
  {
    name: 'fn_registrar_pago_venta',
    args: () => ({ p_id_operacion_venta: state.venta, p_pagos: [{ id_medio_pago: 1, monto: 250 }] }),
    who: OWN,
  },
  {
    // Store 1 asks the master password to cancel: the till checks it, the backend the terminal.
    name: 'fn_registrar_cambio_estado_operacion',
    args: () => ({ p_id_operacion: state.venta, p_nuevo_estado: 4, p_uuid_usuario: null }),
    who: OWN,
  },
  {
    name: 'registrar_egreso_parcial_v2',
    args: () => ({
      p_id_turno: state.turno,
      p_monto_entrega: 10,
      p_motivo_entrega: 'Hielo',
      p_nombre_autoriza: 'Jorge',
      p_nombre_recibe: 'Luis',
      p_id_medio_pago: 1,
    }),
    who: OWN,
  },
  {
    name: 'fn_cerrar_turno_tpv',
    args: () => ({
      p_id_tpv: 1,
      p_efectivo_real: 100,
      p_usuario: null,
      p_productos: null,
      p_observaciones: null,
    }),
    who: OWN,
  },
  // The caller's own notifications only: the others find nothing to mark.
  { name: 'fn_marcar_todas_notificaciones_leidas', args: () => ({}), who: OWN, ok: (b) => b?.count > 0 },
  { name: 'fn_marcar_notificacion_leida', args: () => ({ p_notificacion_id: 100 }), who: OWN },
];

// Internal steps: no procedure of the API for anybody.
const INTERNAL = [
  'fn_exigir_vendedor_de_tienda',
  'fn_json_entero',
  'fn_venta_numero',
  'fn_venta_texto',
  'fn_numero_no_valido',
  'fn_importe_maximo',
  'fn_cantidad_maxima',
  'fn_guardar_conteo',
  'fn_descontar_stock',
  'fn_turno_trabajadores_horas',
  'realtime_publish',
];

let server: TestServer;
const token: Partial<Record<Actor, string>> = {};
const uid: Record<Actor, string | null> = {
  anon: null,
  guest: invitado.id,
  other: norte.id,
  same: cajero.id,
  own: vendedor.id,
};

beforeAll(async () => {
  server = await startTestServer();
  for (const [actor, user] of [
    ['guest', invitado],
    ['other', norte],
    ['same', cajero],
    ['own', vendedor],
  ] as const) {
    const c = await server.signIn(user.email);
    token[actor] = (await c.auth.getSession()).data.session!.access_token;
  }
  // Rows the demo data has none of in store 1.
  await server.db.exec(`
    insert into app_dat_control_productos (id_operacion, id_producto, cantidad, cantidad_sistema) values (1, 3, 5, 5);
    insert into app_dat_venta_ingredientes (id_venta_producto, id_operacion_venta, id_ingrediente, cantidad_vendida)
      select l.id, 2, 8, 0.1 from app_dat_operacion_venta_producto l where l.id_operacion_venta = 2 limit 1;
    insert into app_dat_notificaciones (id, user_id, tipo, titulo) values (100, '${vendedor.id}', 'info', 'Aviso');
    insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, estado, created_at)
      values (900, 1, 1, 1, 1, 1, now() - interval '3 days');
  `);
});
afterAll(() => server?.stop());

let shift1ClosedAt: string | undefined;
const reopenShift1 = async () => {
  [{ at: shift1ClosedAt }] = await server.db.query<{ at: string }>(
    'select fecha_cierre::text as at from app_dat_caja_turno where id = 1',
  );
  await server.db.exec('update app_dat_caja_turno set estado = 1, fecha_cierre = null where id = 1');
};
const closeShift1 = () =>
  server.db.query('update app_dat_caja_turno set estado = 2, fecha_cierre = $1::timestamptz where id = 1', [
    shift1ClosedAt,
  ]);

async function request(
  actor: Actor,
  method: string,
  path: string,
  options: { body?: unknown; schema?: string; representation?: boolean } = {},
): Promise<{ status: number; body: any }> {
  const read = method === 'GET' || method === 'HEAD';
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: server.clientKey,
      authorization: `Bearer ${actor === 'anon' ? server.clientKey : token[actor]}`,
      'content-type': 'application/json',
      ...(options.schema ? { [read ? 'accept-profile' : 'content-profile']: options.schema } : {}),
      ...(options.representation ? { prefer: 'return=representation' } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const filterOf = (row: Json) =>
  Object.entries(row)
    .map(([k, v]) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(v))}`)
    .join('&');

/** Whether the answer granted the request; a refusal must be a clean 4xx. */
function granted(r: { status: number; body: any }, ok: (b: any) => boolean = filled): boolean {
  expect(r.status, JSON.stringify(r.body)).toBeLessThan(500);
  return r.status < 300 && ok(r.body);
}

function who(results: Record<Actor, boolean>): Actor[] {
  return ACTORS.filter((a) => results[a]);
}

describe('access', () => {
  it('lets each actor read, insert, update and delete only the rows the app needs', async () => {
    // Money, workers and dates are written only while the shift is open: yesterday's shift of
    // Caja 1 (sale 2) is open for this walk.
    await reopenShift1();
    const seen: Record<string, Actor[]> = {};
    const expected: Record<string, Actor[]> = {};
    for (const t of TABLES) {
      const path = t.table;
      const opts = { schema: t.schema };
      const results = {
        read: {} as Record<Actor, boolean>,
        insert: {} as Record<Actor, boolean>,
        update: {} as Record<Actor, boolean>,
        delete: {} as Record<Actor, boolean>,
      };
      for (const a of ACTORS) {
        results.read[a] = granted(await request(a, 'GET', `${path}?select=*&${filterOf(t.row)}`, opts));
      }
      // Writes by the others come first, so the own seller's succeed on the same rows.
      for (const a of ['anon', 'guest', 'other', 'same', 'own'] as Actor[]) {
        const body = t.insert ? t.insert.body(a) : t.row;
        results.insert[a] = granted(await request(a, 'POST', path, { ...opts, body, representation: true }));
        results.update[a] = granted(
          await request(a, 'PATCH', `${path}?${filterOf(t.row)}`, {
            ...opts,
            body: t.update?.body ?? t.row,
            representation: true,
          }),
        );
        results.delete[a] = granted(
          await request(a, 'DELETE', `${path}?${filterOf(t.row)}`, { ...opts, representation: true }),
        );
      }
      for (const op of ['read', 'insert', 'update', 'delete'] as const) {
        seen[`${t.table} ${op}`] = who(results[op]);
      }
      expected[`${t.table} read`] = t.read ?? STORE;
      expected[`${t.table} insert`] = t.insert?.who ?? NOBODY;
      expected[`${t.table} update`] = t.update?.who ?? NOBODY;
      expected[`${t.table} delete`] = t.delete ?? NOBODY;
    }
    await closeShift1();
    expect(seen).toEqual(expected);
    // Some nine hundred requests: a busy machine needs more than the default time.
  }, 90_000);

  it('answers the read procedures to the store sellers only', async () => {
    const seen: Record<string, Actor[]> = {};
    const expected: Record<string, Actor[]> = {};
    for (const c of READS) {
      const results = {} as Record<Actor, boolean>;
      for (const a of ACTORS) {
        results[a] = granted(await request(a, 'POST', `rpc/${c.name}`, { body: c.args(a) }), c.ok);
      }
      seen[c.name] = who(results);
      expected[c.name] = c.who;
    }
    expect(seen).toEqual(expected);
  });

  it('runs the write procedures only for the seller of the terminal they name', async () => {
    const seen: Record<string, Actor[]> = {};
    const expected: Record<string, Actor[]> = {};
    for (const c of WRITES) {
      const results = {} as Record<Actor, boolean>;
      for (const a of ACTORS) {
        const r = await request(a, 'POST', `rpc/${c.name}`, { body: c.args(a) });
        results[a] = granted(r, c.ok);
        if (a === 'own' && c.name === 'registrar_apertura_turno_v3') {
          const [row] = await server.db.query<{ id: number }>(
            'select id from app_dat_caja_turno where id_tpv = 1 and estado = 1',
          );
          state.turno = row?.id;
        }
        if (a === 'own' && c.name === 'fn_registrar_venta') state.venta = r.body?.id_operacion;
      }
      seen[c.name] = who(results);
      expected[c.name] = c.who;
    }
    expect(seen).toEqual(expected);
    for (const name of INTERNAL) {
      for (const a of ACTORS) {
        const r = await request(a, 'POST', `rpc/${name}`, { body: {} });
        expect({ name, actor: a, status: r.status }).toEqual({
          name,
          actor: a,
          status: a === 'anon' ? 401 : 404,
        });
      }
    }
  });

  it('keeps a seller to its own terminal, seller and workers whatever ids it sends', async () => {
    const own = (path: string, body: unknown) => request('own', 'POST', path, { body });
    // Terminal 2 belongs to the other seller of the store: neither its id nor that seller's passes.
    const other = await own('rpc/registrar_apertura_turno_v3', {
      p_efectivo_inicial: 50,
      p_id_tpv: 2,
      p_id_vendedor: 2,
      p_usuario: cajero.id,
    });
    expect(other.status).toBe(400);
    expect(other.body.message).toContain('otro TPV');
    const asOther = await own('rpc/registrar_apertura_turno_v3', {
      p_efectivo_inicial: 50,
      p_id_tpv: 1,
      p_id_vendedor: 2,
      p_usuario: cajero.id,
    });
    expect(asOther.status).toBe(400);
    // A worker of another store is not added to the own shift.
    await reopenShift1();
    const stranger = await own('app_dat_turno_trabajadores', {
      id_turno: 1,
      id_trabajador: 9,
      hora_entrada: now,
    });
    // A discount row naming another store is kept under its sale's store: the read policies trust it.
    const discount = await request('own', 'POST', 'app_dat_descuentos_vendedor', {
      body: {
        id_vendedor: 1,
        uuid_usuario: vendedor.id,
        id_operacion: 2,
        monto_real: 340,
        monto_descontado: 5,
        tipo_descuento: 2,
        valor_descuento: 5,
        id_tienda: 2,
      },
      representation: true,
    });
    await closeShift1();
    expect(discount.status).toBe(201);
    const [kept] = await server.db.query<{ id_tienda: number }>(
      'select id_tienda from app_dat_descuentos_vendedor where id = $1',
      [discount.body[0].id],
    );
    expect(kept.id_tienda).toBe(1);
    const seenByOther = await request(
      'other',
      'GET',
      `app_dat_descuentos_vendedor?id=eq.${discount.body[0].id}`,
    );
    expect(seenByOther.body).toEqual([]);
    expect(stranger.status).toBe(403);
    const [{ n }] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from app_dat_caja_turno where estado = 1 or id_tpv = 2',
    );
    expect(n).toBe(0);
  });

  it('refuses a GET of a procedure that changes data, and runs GET reads read-only', async () => {
    const get = await request(
      'own',
      'GET',
      'rpc/fn_registrar_cambio_estado_operacion?p_id_operacion=3&p_nuevo_estado=3',
    );
    expect(get.status).toBe(405);
    const [{ estado }] = await server.db.query<{ estado: number }>(
      'select estado from app_dat_operaciones where id = 3',
    );
    expect(estado).toBe(2);
    const read = await request('own', 'GET', 'rpc/fn_listar_promociones?p_id_tienda=1');
    expect(read.status).toBe(200);
    expect(read.body.length).toBeGreaterThan(0);
  });

  it('covers every table and procedure of the API, each table under row-level security', async () => {
    const tables = await server.db.query<{ name: string; rls: boolean; kind: string }>(
      `select c.relname as name, c.relrowsecurity as rls, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'zuzariviza') and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by 1`,
    );
    expect(tables.map((t) => t.name).sort()).toEqual(TABLES.map((t) => t.table).sort());
    // A view reads as its caller, so the policies of its tables apply.
    const views = await server.db.query<{ name: string; options: string[] | null }>(
      `select c.relname as name, c.reloptions as options from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'zuzariviza') and c.relkind = 'v'`,
    );
    for (const v of views)
      expect({ view: v.name, options: v.options }).toEqual({
        view: v.name,
        options: expect.arrayContaining(['security_invoker=true']),
      });
    expect(tables.filter((t) => t.kind !== 'v' && !t.rls).map((t) => t.name)).toEqual([]);
    const callable = await server.db.query<{ name: string }>(
      `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'zuzariviza') and has_function_privilege('authenticated', p.oid, 'execute')
        order by 1`,
    );
    expect(callable.map((f) => f.name).sort()).toEqual([...READS, ...WRITES].map((c) => c.name).sort());
  });
});
