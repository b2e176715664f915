/*
 * Sends hostile requests to a running test server over HTTP and checks both the answer and the
 * stored rows. The first group puts SQL, unknown names and bad tokens into REST requests, then
 * sends quotes and SQL as ordinary values, which must be stored or compared literally. The second
 * group signs in two sellers, opens a shift for each and tries to rewrite amounts and times that
 * are no longer theirs to change. Refusals are paired with snapshots read directly from the
 * database, so a write that was reported as refused but still took effect also fails. The tests of
 * each group share the state built in its beforeAll.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
  // Inserted through the seller's own client, so t_items holds a row with a JSON object in data
  // when the JSON path cases run against it.
  await seller.from('t_items').insert({ name: 'cafe', data: { a: 1 } });
});
afterAll(() => server?.stop());

/**
 * The path is appended to /rest/v1/ exactly as written, so a case encodes its own special
 * characters. Method defaults to GET. Without auth the request carries the seller's valid token,
 * so its refusal comes from the request and not from a missing sign-in.
 */
interface Case {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  auth?: string;
}

/**
 * Encoded so that the semicolon and spaces survive in the URL and the server sees the whole text
 * after decoding. It works both in the path and inside a query value.
 */
const DROP = encodeURIComponent('; drop table t_canary; --');

// Every request tries to get SQL of its own into a statement; each must be refused before that.
const CASES: Case[] = [
  { name: 'semicolon in the table name', path: `t_canary${DROP}` },
  { name: 'quote in the table name', path: `t_canary%22${DROP}` },
  { name: 'schema-qualified table', path: 'auth.users' },
  { name: 'catalogue table', path: 'pg_authid' },
  { name: 'unknown table', path: 'no_such_table' },
  { name: 'select with a semicolon', path: `t_canary?select=id${DROP}` },
  {
    name: 'select closing a paren',
    path: `t_canary?select=${encodeURIComponent('id) from t_canary; drop table t_canary; --')}`,
  },
  { name: 'select with a sub-select', path: `t_canary?select=${encodeURIComponent('*,(select 1)')}` },
  { name: 'select with a cast', path: 't_canary?select=id::text' },
  {
    name: 'select with a quoted name',
    path: `t_canary?select=${encodeURIComponent('"id"" from t_canary;--"')}`,
  },
  { name: 'select of an unknown column', path: 't_canary?select=nope' },
  { name: 'select comment marker', path: 't_canary?select=id--' },
  {
    name: 'embedding with a semicolon',
    path: `t_canary?select=${encodeURIComponent('id,t_items!inner;drop(id)')}`,
  },
  { name: 'embedding an unrelated table', path: 't_canary?select=id,t_items(id)' },
  { name: 'filter on an unknown column', path: 't_canary?nope=eq.1' },
  { name: 'filter column with a quote', path: `t_canary?${encodeURIComponent('v"=1 or "1')}=eq.1` },
  { name: 'unknown operator', path: 't_canary?id=xx.1' },
  { name: 'operator with SQL', path: `t_canary?id=${encodeURIComponent('=1 or 1=1')}` },
  { name: 'missing operator', path: 't_canary?id=1' },
  { name: 'bad "is" value', path: `t_canary?id=is.${encodeURIComponent('null; drop table t_canary')}` },
  { name: 'value not of the column type', path: `t_canary?id=eq.1${DROP}` },
  { name: 'or tree left open', path: `t_canary?or=${encodeURIComponent('(id.eq.1')}` },
  { name: 'or tree with trailing SQL', path: `t_canary?or=${encodeURIComponent('(id.eq.1)) or (1=1')}` },
  { name: 'filter on an unknown embedding', path: 't_canary?t_items.id=eq.1' },
  { name: 'order with a semicolon', path: `t_canary?order=id${DROP}` },
  { name: 'order with a sub-select', path: `t_canary?order=${encodeURIComponent('(select 1)')}` },
  { name: 'order with an unknown modifier', path: `t_canary?order=${encodeURIComponent('id.desc;--')}` },
  { name: 'order by an unknown column', path: 't_canary?order=nope.desc' },
  { name: 'limit with SQL', path: `t_canary?limit=1${DROP}` },
  { name: 'negative offset', path: 't_canary?offset=-1' },
  {
    name: 'JSON path key with a quote',
    path: `t_items?${encodeURIComponent("data->>a'); drop table t_canary; --")}=eq.1`,
  },
  { name: 'JSON path in select with a quote', path: `t_items?select=${encodeURIComponent("data->>a'b")}` },
  { name: 'JSON path in order with a paren', path: `t_items?order=${encodeURIComponent('data->>a)--')}` },
  { name: 'JSON path on a text column', path: 't_items?name->>a=eq.1' },
  { name: 'schema header naming another schema', path: 't_canary', headers: { 'accept-profile': 'auth' } },
  {
    name: 'insert with a hostile column name',
    path: 't_canary',
    method: 'POST',
    body: JSON.stringify({ id: 2, "v\") values (3, 'x'); drop table t_canary; --": 'x' }),
  },
  {
    name: 'insert with hostile columns=',
    path: `t_canary?columns=id,v${DROP}`,
    method: 'POST',
    body: '{"id":2,"v":"x"}',
  },
  {
    name: 'upsert with a hostile conflict target',
    path: `t_canary?on_conflict=id${DROP}`,
    method: 'POST',
    body: '{"id":1,"v":"x"}',
    headers: { prefer: 'resolution=merge-duplicates' },
  },
  { name: 'body that is not JSON', path: 't_canary', method: 'POST', body: "'); drop table t_canary; --" },
  { name: 'update of an unknown column', path: 't_canary?id=eq.1', method: 'PATCH', body: '{"nope":1}' },
  { name: 'unsupported method', path: 't_canary', method: 'PUT', body: '{}' },
  {
    name: 'procedure outside the API',
    path: 'rpc/realtime_publish',
    method: 'POST',
    body: '{"target":"t_canary"}',
  },
  { name: 'catalogue procedure', path: 'rpc/pg_sleep', method: 'POST', body: '{"seconds":1}' },
  {
    name: 'procedure argument with SQL',
    path: 'rpc/t_add',
    method: 'POST',
    body: `{"a":"1); drop table t_canary; --"}`,
  },
  {
    name: 'procedure argument name with SQL',
    path: 'rpc/t_add',
    method: 'POST',
    body: '{"a":1,"b) from t_canary; --":2}',
  },
  { name: 'procedure name with SQL', path: `rpc/t_add${DROP}`, method: 'POST', body: '{"a":1}' },
  { name: 'forged token', path: 't_canary', auth: 'forged' },
  { name: 'expired token', path: 't_canary', auth: 'expired' },
  { name: 'no token', path: 't_canary', auth: 'none' },
];

/**
 * Turns the auth field of a case into a token, or null when no authorization header should be
 * sent. An undefined kind falls through to the seller's token from beforeAll.
 */
async function tokenFor(kind: string | undefined): Promise<string | null> {
  // JWT expiry is counted in whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' };
  if (kind === 'none') return null;
  // The expiry lies 60 seconds ahead, so this token is within its time and the wrong signing key
  // is what must get it refused.
  if (kind === 'forged') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('guessed'));
  }
  // The opposite of the forged one: signed with the server's own secret but expired 10 seconds
  // ago, so a server that checked the signature and ignored the expiry would let it through.
  if (kind === 'expired') {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now - 10)
      .sign(new TextEncoder().encode(server.jwtSecret));
  }
  return token;
}

describe('hostile requests', () => {
  it('are refused with a 4xx before any SQL of theirs runs', async () => {
    // The cases run one after another against the same t_canary row, which is inspected once at
    // the end.
    for (const c of CASES) {
      const auth = await tokenFor(c.auth);
      // The headers of a case are spread last, so they add to the common ones or replace them, as
      // accept-profile and prefer need.
      const res = await fetch(`${server.url}/rest/v1/${c.path}`, {
        method: c.method ?? 'GET',
        body: c.body,
        headers: {
          apikey: server.clientKey,
          'content-type': 'application/json',
          ...(auth ? { authorization: `Bearer ${auth}` } : {}),
          ...c.headers,
        },
      });
      // Parsing comes before the status check, so a refusal whose body is not JSON fails the test
      // here.
      const body = await res.json();
      // The case name is on both sides of the comparison, so a failure shows which request was let
      // through. A 5xx fails just like a 2xx: an error raised by the database after hostile text
      // reached a statement does not count as a refusal.
      expect({ name: c.name, clientError: res.status >= 400 && res.status < 500 }).toEqual({
        name: c.name,
        clientError: true,
      });
      expect(typeof body.message).toBe('string');
    }
    // Read through the server's database handle, not the API. A dropped table makes the query
    // throw, the insert cases would leave a row with id 2, and the upsert would turn 'intact' into
    // 'x'.
    const rows = await server.db.query<{ id: number; v: string }>('select id, v from t_canary');
    expect(rows).toEqual([{ id: 1, v: 'intact' }]);
  });

  it('treats quotes and SQL in values as plain data', async () => {
    const seller = server.client();
    await seller.auth.setSession({ access_token: token, refresh_token: 'x' });
    // Each value would do something visible if it were not treated as data: the second would match
    // the row if its quote closed the literal, and '%' would match it if eq treated it as a
    // wildcard.
    for (const value of ["'; drop table t_canary; --", "intact' or '1'='1", '%', '\\', '"quoted",comma']) {
      const eq = await seller.from('t_canary').select('v').eq('v', value);
      // Both halves matter: an error would mean the value broke the request, and a returned row
      // would mean it widened the condition.
      expect(eq).toMatchObject({ error: null, data: [] });
      // The client sends in-list items in double quotes without escaping inner ones.
      if (value.includes('"')) continue;
      // The list has two items so that the separator between them is exercised too. Neither equals
      // 'intact', so no row may come back.
      const inList = await seller.from('t_canary').select('v').in('v', [value, 'x']);
      expect(inList).toMatchObject({ error: null, data: [] });
    }
    // The outer percent signs are real wildcards here, and the text between them must be searched
    // for literally. 'intact' does not contain it, whereas an injected 1=1 would return the row.
    const like = await seller.from('t_canary').select('v').ilike('v', "%' or 1=1 --%");
    expect(like.data).toEqual([]);
    const stored = await seller
      .from('t_items')
      .insert({ name: 'O\'Brien"; drop table t_canary; --' })
      .select('name')
      .single();
    // The value comes back with its apostrophe and double quote unchanged: nothing was stripped,
    // doubled or cut at the comment marker.
    expect(stored.data?.name).toBe('O\'Brien"; drop table t_canary; --');
    const rows = await server.db.query<{ v: string }>('select v from t_canary');
    expect(rows).toEqual([{ v: 'intact' }]);
  });
});

// Money and times are written only where and when the app writes them. Caja 1 (vendedor) and
// Caja 2 (cajero) each open a shift; sale 2 is yesterday's, of Caja 1's closed shift 1.
describe('a seller rewriting money and times', () => {
  // Derived from what signIn resolves to, so the helpers below follow the test server's client
  // type without naming it separately.
  type Client = Awaited<ReturnType<TestServer['signIn']>>;
  let vendedor: Client;
  let cajero: Client;
  let open: number; // a sale of 250 in Caja 1's open shift, paid 250 in cash
  let unpaid: number; // a sale of 250 in Caja 1's open shift without payments
  let cancelled: number; // a cancelled sale of Caja 1's open shift
  let turno: number; // Caja 1's open shift
  let turno2: number; // Caja 2's open shift
  // Taken before the shifts are opened; the last check on dates compares a received order against
  // it.
  let started: number;

  // Registers a sale of one unit of product 25 at 250 and returns its operation id, so each sale
  // made here totals 250. The cart name only distinguishes the description. Checking the error
  // here makes a broken setup fail at the sale and not in a later case.
  const sell = async (c: Client, tpv: number, cart: string) => {
    const r = await c.rpc('fn_registrar_venta', {
      p_codigo_promocion: null,
      p_denominacion: `Venta App Rizavuzo - ${cart}`,
      p_estado_inicial: 1,
      p_id_tpv: tpv,
      p_observaciones: null,
      p_productos: [
        { id_producto: 25, cantidad: 1, precio_unitario: 250, sku_producto: '25', es_producto_venta: true },
      ],
      p_uuid: null,
      p_id_cliente: null,
    });
    expect(r.error).toBeNull();
    return r.data.id_operacion as number;
  };
  // Opens a shift with 100 in initial cash on the given terminal and returns its id. The id is
  // looked up afterwards as the terminal's row with estado 1, so the call counts on that terminal
  // having no other such shift.
  const openShift = async (c: Client, tpv: number, vendedorId: number) => {
    const r = await c.rpc('registrar_apertura_turno_v3', {
      p_efectivo_inicial: 100,
      p_id_tpv: tpv,
      p_id_vendedor: vendedorId,
      p_usuario: null,
      p_maneja_inventario: false,
      p_productos: null,
      p_observaciones: null,
    });
    expect(r.error).toBeNull();
    const [{ id }] = await server.db.query<{ id: number }>(
      'select id from app_dat_caja_turno where id_tpv = $1 and estado = 1',
      [tpv],
    );
    return id;
  };
  // The sales figures of closed shift 1. They are cast to text so that the comparison is on the
  // exact stored digits and not on rounded numbers.
  const closedFigures = () =>
    server.db.query('select ventas_totales::text, efectivo_ventas::text from fn_cifras_turno(1)');
  // A snapshot of each sale: totals, date, payments and number of discount rows. Both the sales
  // and the payments inside them are ordered, so two snapshots are equal unless something was
  // written. A sale without payments has null in pagos.
  const money = () =>
    server.db.query(
      `select v.id_operacion, v.importe_total::text, v.precio_con_descuento_total::text, o.created_at::text,
              (select json_agg(json_build_array(p.monto::text, p.importe_sin_descuento::text) order by p.id)
               from app_dat_pago_venta p where p.id_operacion_venta = v.id_operacion) as pagos,
              (select count(*)::int from app_dat_descuentos_vendedor d where d.id_operacion = v.id_operacion) as descuentos
       from app_dat_operacion_venta v join app_dat_operaciones o on o.id = v.id_operacion order by 1`,
    );
  // The same kind of snapshot for shift workers, with their hours as text and in id order.
  const workers = () =>
    server.db.query(
      'select id, id_turno, hora_entrada::text, hora_salida::text from app_dat_turno_trabajadores order by id',
    );

  // The order counts: a sale needs its terminal's open shift, and the payment and the cancellation
  // need the id of their sale. All of it is built once and shared, so changes made by an earlier
  // test are still there for the later ones.
  beforeAll(async () => {
    started = Date.now();
    vendedor = await server.signIn('vendedor@tienda.demo');
    cajero = await server.signIn('cajero@tienda.demo');
    turno = await openShift(vendedor, 1, 1);
    turno2 = await openShift(cajero, 2, 2);
    open = await sell(vendedor, 1, 'ORD-7001');
    unpaid = await sell(vendedor, 1, 'ORD-7002');
    cancelled = await sell(vendedor, 1, 'ORD-7003');
    // Pays the whole 250 in one payment, which leaves exactly one payment row for this sale; the
    // tests below look it up by sale id.
    const paid = await vendedor.rpc('fn_registrar_pago_venta', {
      p_id_operacion_venta: open,
      p_pagos: [{ id_medio_pago: 1, monto: 250, referencia_pago: 'x' }],
    });
    expect(paid.data).toBe(true);
    // State 4 is the cancelled one: later writes to this sale are expected to fail with "está
    // cancelada".
    const c = await vendedor.rpc('fn_registrar_cambio_estado_operacion', {
      p_id_operacion: cancelled,
      p_nuevo_estado: 4,
    });
    expect(c.error).toBeNull();
  });

  it('writes money only on open sales, within the sale total', async () => {
    // The first payment of sale 2, which belongs to the closed shift. Its id is needed because
    // payments are updated by their own id and not by the sale's.
    const [pago2] = await server.db.query<{ id: number }>(
      'select id from app_dat_pago_venta where id_operacion_venta = 2 order by id limit 1',
    );
    const [pagoOpen] = await server.db.query<{ id: number }>(
      'select id from app_dat_pago_venta where id_operacion_venta = $1',
      [open],
    );
    // Inserts a discount of `off` on a sale of `base`, using the same figure as amount and value.
    // `extra` is spread last, so a case can add a customer or product while the rest of the row
    // stays acceptable.
    const discountRow = (op: number, base: number, off: number, extra: Record<string, unknown> = {}) =>
      vendedor.from('app_dat_descuentos_vendedor').insert({
        id_vendedor: 1,
        uuid_usuario: '00000000-0000-4000-8000-000000000001',
        id_operacion: op,
        monto_real: base,
        monto_descontado: off,
        tipo_descuento: 2,
        valor_descuento: off,
        ...extra,
      });
    // Taken just before the attempts, so that the comparison after the loop covers them and
    // nothing else.
    const before = { figures: await closedFigures(), money: await money() };
    // Each case holds a name, a function that performs the write and the message expected. The
    // function delays the write until the loop reaches it. The amounts sit on both sides of the
    // limits: for a total of 250, a discounted total of 251 is one too many and -1 is one too few.
    // The oversized payment goes to the unpaid sale, so the sum in the message, 1000000.00, is
    // that payment alone.
    const cases: Array<[string, () => PromiseLike<{ error: { message: string } | null }>, RegExp]> = [
      [
        "a closed shift's sale: its discounted total",
        () =>
          vendedor
            .from('app_dat_operacion_venta')
            .update({ precio_con_descuento_total: 1 })
            .eq('id_operacion', 2),
        /turno cerrado/,
      ],
      [
        "a closed shift's sale: its payment",
        () => vendedor.from('app_dat_pago_venta').update({ monto: 1 }).eq('id', pago2.id),
        /turno cerrado/,
      ],
      ["a closed shift's sale: a discount row", () => discountRow(2, 340, 100), /turno cerrado/],
      [
        'a discount of 999,999,999 on a sale of 250',
        () => discountRow(open, 250, 999_999_999),
        /no puede superar el total/,
      ],
      [
        'a discounted total above the total',
        () =>
          vendedor
            .from('app_dat_operacion_venta')
            .update({ precio_con_descuento_total: 251 })
            .eq('id_operacion', open),
        /entre 0 y el total/,
      ],
      [
        'a discounted total below 0',
        () =>
          vendedor
            .from('app_dat_operacion_venta')
            .update({ precio_con_descuento_total: -1 })
            .eq('id_operacion', open),
        /entre 0 y el total/,
      ],
      [
        'a payment rewritten to 1,000,000',
        () => vendedor.from('app_dat_pago_venta').update({ monto: 1_000_000 }).eq('id', pagoOpen.id),
        /debe estar entre 0 y 600/,
      ],
      [
        'payments of 1,000,000 on a sale of 250',
        () =>
          vendedor.rpc('fn_registrar_pago_venta', {
            p_id_operacion_venta: unpaid,
            p_pagos: [{ id_medio_pago: 1, monto: 1_000_000 }],
          }),
        /Los pagos suman 1000000.00/,
      ],
      [
        'payments on a cancelled sale',
        () =>
          vendedor.rpc('fn_registrar_pago_venta', {
            p_id_operacion_venta: cancelled,
            p_pagos: [{ id_medio_pago: 1, monto: 250 }],
          }),
        /está cancelada/,
      ],
      ['a discount row on a cancelled sale', () => discountRow(cancelled, 250, 10), /está cancelada/],
      [
        'a discounted total on a cancelled sale',
        () =>
          vendedor
            .from('app_dat_operacion_venta')
            .update({ precio_con_descuento_total: 10 })
            .eq('id_operacion', cancelled),
        /está cancelada/,
      ],
      [
        "a discount row naming another store's customer",
        () => discountRow(open, 250, 10, { id_cliente: 300 }),
        /cliente 300 no es de la tienda/,
      ],
      [
        "a discount row naming another store's product",
        () => discountRow(open, 250, 10, { id_producto: 41 }),
        /producto 41 no es de la tienda/,
      ],
    ];
    for (const [name, write, message] of cases) {
      const { error } = await write();
      // A write that goes through has no error, so its message is undefined and the match fails.
      // The pattern also makes sure that the refusal came from the intended rule and not from some
      // unrelated error.
      expect({ name, message: error?.message }).toEqual({ name, message: expect.stringMatching(message) });
    }
    // After all the refusals the figures and sales must be identical to the earlier snapshot, so
    // no attempt may leave a partial write behind.
    expect({ figures: await closedFigures(), money: await money() }).toEqual(before);

    // What the app itself writes still passes: a discount of 50 on the open sale and its payment.
    expect((await discountRow(open, 250, 50)).error).toBeNull();
    // 250 less the discount of 50 gives 200, which lies within 0 and the total.
    const lowered = await vendedor
      .from('app_dat_operacion_venta')
      .update({ precio_con_descuento_total: 200 })
      .eq('id_operacion', open);
    expect(lowered.error).toBeNull();
    // The payment drops to 200 to match the discounted total, and the 250 from before the discount
    // is kept beside it.
    const repaid = await vendedor
      .from('app_dat_pago_venta')
      .update({ monto: 200, importe_sin_descuento: 250 })
      .eq('id', pagoOpen.id);
    expect(repaid.error).toBeNull();
  });

  it('writes dates and hours only where the app does', async () => {
    // An online-store order of Caja 2, made before its shift opened, and one made after.
    await server.db.exec(`
      insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, estado, created_at)
      values (950, 1, 1, 2, 2, 1, now() - interval '1 day'), (951, 1, 1, 2, 2, 1, now() + interval '1 minute');
    `);
    // A worker row of closed shift 1, the target of the case that sets an exit hour in 2100.
    const [closedWorker] = await server.db.query<{ id: number }>(
      'select id from app_dat_turno_trabajadores where id_turno = 1 order by id limit 1',
    );
    // This insert must succeed: an entry one hour ago is accepted for the open shift, although the
    // shift itself was opened only during setup. The row is used again for the refused future exit
    // and for the accepted one at the end.
    const added = await vendedor
      .from('app_dat_turno_trabajadores')
      .insert({
        id_turno: turno,
        id_trabajador: 3,
        hora_entrada: new Date(Date.now() - 3_600_000).toISOString(),
      })
      .select('id')
      .single();
    expect(added.error).toBeNull();
    const future = new Date(Date.now() + 3_600_000).toISOString();
    // Tries to set an operation's date to 1999 as the given seller. The same request is refused
    // for the sales below and accepted for order 950, so what decides is the operation and who
    // asks, not the date sent.
    const date = (c: Client, id: number) =>
      c.from('app_dat_operaciones').update({ created_at: '1999-01-01T00:00:00Z' }).eq('id', id).select('id');
    // Taken after the two orders and the extra worker were added, so these are part of both sides
    // of the comparison.
    const before = { money: await money(), workers: await workers(), figures: await closedFigures() };
    // Order 951 is dated a minute ahead, which puts it after the opening of Caja 2's shift, while
    // 950 is a day old. For another terminal's shift either message is accepted, since the row
    // policy or the shift check may be the one to refuse.
    const cases: Array<[string, () => PromiseLike<{ error: { message: string } | null }>, RegExp]> = [
      ["another terminal's sale moved to 1999", () => date(cajero, 2), /otro TPV/],
      ["a closed shift's sale moved to 1999", () => date(vendedor, 2), /no es una orden por recibir/],
      ["an open shift's own sale moved to 1999", () => date(vendedor, open), /no es una orden por recibir/],
      ['an order made after the shift opened', () => date(cajero, 951), /creada después del turno actual/],
      [
        "a closed shift's worker leaving in 2100",
        () =>
          vendedor
            .from('app_dat_turno_trabajadores')
            .update({ hora_salida: '2100-01-01T00:00:00Z' })
            .eq('id', closedWorker.id),
        /no es el turno abierto/,
      ],
      [
        'a worker added to a closed shift',
        () =>
          vendedor
            .from('app_dat_turno_trabajadores')
            .insert({ id_turno: 1, id_trabajador: 4, hora_entrada: new Date().toISOString() }),
        /no es el turno abierto/,
      ],
      [
        "a worker added to another terminal's open shift",
        () =>
          vendedor
            .from('app_dat_turno_trabajadores')
            .insert({ id_turno: turno2, id_trabajador: 4, hora_entrada: new Date().toISOString() }),
        /row-level security|no es el turno abierto/,
      ],
      [
        'a worker entering in an hour',
        () =>
          vendedor
            .from('app_dat_turno_trabajadores')
            .insert({ id_turno: turno, id_trabajador: 4, hora_entrada: future }),
        /hora de entrada .* no puede ser futura/,
      ],
      [
        'a worker leaving in an hour',
        () =>
          vendedor
            .from('app_dat_turno_trabajadores')
            .update({ hora_salida: future })
            .eq('id', added.data!.id),
        /hora de salida .* no puede ser futura/,
      ],
    ];
    for (const [name, write, message] of cases) {
      const { error } = await write();
      expect({ name, message: error?.message }).toEqual({ name, message: expect.stringMatching(message) });
    }
    // Sales, worker hours and the closed shift's figures must all be unchanged before the
    // permitted writes below are tried.
    expect({ money: await money(), workers: await workers(), figures: await closedFigures() }).toEqual(
      before,
    );

    // "Recibir Orden": the earlier order comes into Caja 2's open shift dated now, whatever date was sent.
    const received = await date(cajero, 950);
    expect(received.error).toBeNull();
    // The epoch is in seconds, so it is multiplied by 1000 to compare with Date.now().
    const [{ at }] = await server.db.query<{ at: number }>(
      'select extract(epoch from created_at) * 1000 as at from app_dat_operaciones where id = 950',
    );
    // One second of slack allows for small differences between the two clocks. It is far too
    // little to hide a wrong date: the order's own date is a day earlier, 86,400,000 ms, and the
    // 1999 date that was sent is decades earlier.
    expect(Number(at)).toBeGreaterThanOrEqual(started - 1000);
    // A worker's exit now is recorded.
    const left = await vendedor
      .from('app_dat_turno_trabajadores')
      .update({ hora_salida: new Date().toISOString() })
      .eq('id', added.data!.id);
    expect(left.error).toBeNull();
  });

  // Caja 1's seller asks for an expense on Caja 2's open shift. The refusal must have the same
  // shape as a normal answer, so a caller can show its message without a separate path for errors.
  it("answers a refused expense for another terminal's shift as its other refusals", async () => {
    const r = await vendedor.rpc('registrar_egreso_parcial_v2', {
      p_id_turno: turno2,
      p_monto_entrega: 10,
      p_motivo_entrega: 'Compra',
      p_nombre_autoriza: 'A',
      p_nombre_recibe: 'B',
      p_id_medio_pago: 1,
    });
    // The call itself succeeds and the refusal is in the data, so a caller has to look at success
    // and not only at error.
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      success: false,
      message: `El turno ${turno2} es de otro TPV: solo se puede operar en el TPV propio`,
      egreso_id: null,
      monto: null,
    });
  });
});
