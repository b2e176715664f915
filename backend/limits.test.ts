/*
 * Measures how the server and its request gate behave under load: oversized or malformed requests,
 * full queues, one account flooding the others, and procedures given very long lists. Most tests
 * go over HTTP to one shared server with a seller's token, while the gate's ordering is tested on
 * RequestGate alone with hand-released tasks and a fake clock. Tests that need other queue limits
 * start a server of their own and stop it. The database is shared and not reset between tests, so
 * the last group builds on the sale its setup registers, and its listing test counts on that sale
 * being the newest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultShare, RequestGate } from './gate.ts';
import { startTestServer, type TestServer } from './testing.ts';

// Requests built to be heavy or malformed are refused with a 4xx at once, and the database serves
// requests in arrival order with a bounded queue.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ testSchema: true });
  const seller = await server.signIn('vendedor@tienda.demo');
  token = (await seller.auth.getSession()).data.session!.access_token;
});
afterAll(() => server?.stop());

interface Sent {
  path: string;
  method?: string;
  body?: string;
}

/**
 * Sends one request as the signed-in seller. A signal that fires rejects the promise, so a server
 * that hangs fails the test instead of stalling it.
 */
function send(c: Sent, signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.url}${c.path}`, {
    method: c.method ?? 'GET',
    body: c.body,
    signal,
    headers: {
      apikey: server.clientKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
  });
}

/**
 * Builds a select list in which each round wraps the previous one in two embeddings. nested(0) is
 * "id", nested(1) is "id,app_dat_operaciones(id,app_dat_tpv(id))", so nested(2) has four levels
 * and nested(5) ten.
 */
const nested = (depth: number) => {
  let s = 'id';
  for (let i = 0; i < depth; i++) s = `id,app_dat_operaciones(id,app_dat_tpv(${s}))`;
  return s;
};

const CASES: Array<Sent & { name: string; status: number }> = [
  {
    name: 'embeddings nested 9 deep',
    path: `/rest/v1/app_dat_tpv?select=${encodeURIComponent(nested(5))}`,
    status: 400,
  },
  {
    name: 'a select list of 5,000 items',
    path: `/rest/v1/app_dat_tpv?select=${Array.from({ length: 5000 }, () => 'id').join(',')}`,
    status: 400,
  },
  {
    name: 'an or tree nested 500 deep',
    path: `/rest/v1/app_dat_tpv?or=${encodeURIComponent(`${'(or'.repeat(500)}(id.eq.1${')'.repeat(1000)}`.slice(3))}`,
    status: 400,
  },
  {
    name: 'a NUL in an e-mail',
    path: '/auth/v1/token?grant_type=password',
    method: 'POST',
    body: JSON.stringify({ email: 'vendedor@tienda.demo\u0000', password: 'demo1234' }),
    status: 400,
  },
  { name: 'a NUL in a filter', path: '/rest/v1/app_dat_tpv?denominacion=eq.Caja%001', status: 400 },
  {
    name: 'a NUL in an argument',
    path: '/rest/v1/rpc/buscar_producto_por_codigo_barras_v2',
    method: 'POST',
    body: JSON.stringify({ p_barcode: '750\u0000' }),
    status: 400,
  },
  {
    name: 'a JSON argument nested 20,000 deep',
    path: '/rest/v1/rpc/fn_registrar_pago_venta',
    method: 'POST',
    body: `{"p_id_operacion_venta":2,"p_pagos":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
    status: 400,
  },
  {
    name: 'a body of 25 MB',
    path: '/rest/v1/rpc/buscar_producto_por_codigo_barras_v2',
    method: 'POST',
    body: JSON.stringify({ p_barcode: 'x'.repeat(25 * 1024 * 1024) }),
    status: 413,
  },
];

describe('bounded requests', () => {
  it('refuses each heavy or malformed request with a 4xx while a light read sent meanwhile answers', async () => {
    for (const c of CASES) {
      // Generous limits: the refusal and the light read must come back, not hang the server.
      const heavy = send(c, AbortSignal.timeout(5000));
      const light = send({ path: '/rest/v1/app_dat_tpv?select=id&id=eq.1' }, AbortSignal.timeout(5000));
      // Both requests are under way together, so a refusal that kept the server busy for long
      // would run the light read into its own timeout of 5 seconds.
      const [h, l] = await Promise.all([heavy, light]);
      const body = await h.json();
      // The endpoints name their error text differently, so the first of the three fields present
      // is taken. Only its being a string is checked, not its wording.
      const message = body.message ?? body.msg ?? body.error_description;
      expect({ name: c.name, status: h.status, message: typeof message }).toEqual({
        name: c.name,
        status: c.status,
        message: 'string',
      });
      expect({ name: c.name, light: l.status, rows: await l.json() }).toEqual({
        name: c.name,
        light: 200,
        rows: [{ id: 1 }],
      });
    }
  });

  it('answers what the app sends within the limits', async () => {
    // The deepest embedding the app sends, and a wide select list.
    const workers = await send({
      path: `/rest/v1/app_dat_turno_trabajadores?select=${encodeURIComponent(
        '*, trabajador:app_dat_trabajadores!inner(id, nombres, apellidos, id_roll, seg_roll(id, denominacion))',
      )}&id_turno=eq.1`,
    });
    expect(workers.status).toBe(200);
    expect((await workers.json()).length).toBe(2);
    // Four levels of embedding must still pass, while the ten of nested(5) are refused above.
    const deep = await send({ path: `/rest/v1/app_dat_tpv?select=${encodeURIComponent(nested(2))}` });
    expect(deep.status).toBe(200);
  });

  it('refuses an answer larger than the limit instead of building it in memory here', async () => {
    // Each row carries 17,000,000 characters. Two of them, about 34 MB, must exceed the limit
    // while one must fit, so this test holds only for a limit between those sizes.
    await server.db.exec(
      `insert into t_items (owner, name) select '00000000-0000-4000-8000-000000000001', repeat('x', 17000000) from generate_series(1, 2)`,
    );
    const big = await send({ path: '/rest/v1/t_items?select=name' });
    expect(big.status).toBe(400);
    expect((await big.json()).message).toMatch(/larger than/);
    const one = await send({ path: '/rest/v1/t_items?select=name&limit=1' });
    expect(one.status).toBe(200);
  });
});

describe('fair service', () => {
  it('serves in arrival order, and answers busy when the queue is full or the wait too long', async () => {
    // One task at a time, two waiting places and a wait of at most 200 ms. The queue per account
    // is set to 2 as well, so that it does not refuse before the total does.
    const gate = new RequestGate(1, 2, 200, { perAccountQueue: 2 });
    const order: number[] = [];
    // This is assigned only once the first task has started, so release may be called only after
    // the turn awaited below.
    let release!: () => void;
    const turn = () => new Promise((r) => setImmediate(r));
    const first = gate.run(() => new Promise<void>((r) => (release = r)).then(() => order.push(0)));
    await turn();
    let late: Promise<unknown> | undefined;
    // Tasks 1 and 2 fill both waiting places while task 0 runs, so task 3 is refused and never
    // records itself. When task 1 runs, only task 2 still waits, so there is room for task 4
    // behind it. That gives 0, 1, 2, 4.
    const waiting = [1, 2].map((i) =>
      gate.run(async () => {
        order.push(i);
        // Sent while a round runs: it waits behind those already waiting.
        if (i === 1) late = gate.run(async () => order.push(4));
      }),
    );
    await expect(gate.run(async () => order.push(3))).rejects.toMatchObject({ retryAfterSeconds: 1 });
    release();
    await Promise.all([first, ...waiting]);
    // late is set inside task 1, so it can be awaited only after the waiting tasks are done.
    await late;
    expect(order).toEqual([0, 1, 2, 4]);

    // The running task takes 500 ms and the limit is 200 ms, so the second one gives up in the
    // queue although there was a free place.
    const slow = gate.run(() => new Promise((r) => setTimeout(r, 500)));
    await turn();
    await expect(gate.run(async () => 1)).rejects.toThrow(/busy/);
    await slow;
  });

  it('gives the next turn to the account that used the least time, each within its share', async () => {
    let now = 0;
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    // Makes a task that records its name when it starts, not when it ends, and then runs until its
    // entry in releases is called. The recorded order is therefore the order in which the gate
    // gave out turns.
    const held = (name: string) => () =>
      new Promise<void>((r) => {
        order.push(name);
        releases.set(name, r);
      });
    const turn = () => new Promise((r) => setImmediate(r));
    // The clock moves before the task ends, so that the gate charges the task the time up to then.
    // The two turns let the gate finish the bookkeeping and start the next task; without them the
    // next release could find no entry in the map and throw.
    const release = async (name: string, at: number) => {
      now = at;
      releases.get(name)!();
      await turn();
      await turn();
    };

    // Two of one account's requests may run, though a third connection is free; beyond its queue
    // of three, it is refused.
    const shared = new RequestGate(3, 100, 5000, { perAccount: 2, perAccountQueue: 3, now: () => now });
    // m1 and m2 run and m3 to m5 fill the account's queue of three, so m6 is refused although the
    // gate as a whole has 100 waiting places.
    const mine = ['m1', 'm2', 'm3', 'm4', 'm5'].map((n) => shared.run(held(n), 'mine'));
    await expect(shared.run(held('m6'), 'mine')).rejects.toMatchObject({ retryAfterSeconds: 1 });
    await turn();
    expect(order).toEqual(['m1', 'm2']);
    // The order matters: m3 has no release function until m1 or m2 has made room for it.
    for (const n of ['m1', 'm2', 'm3', 'm4', 'm5']) await release(n, 0);
    await Promise.all(mine);

    // One connection: the flooder's long call, then the light account's three calls before the
    // flooder's next one, since they used less time than its 50 ms.
    order.length = 0;
    const gate = new RequestGate(1, 100, 5000, { perAccount: 1, now: () => now });
    // f2 and f3 are queued before any call of the light account, so plain arrival order would run
    // them first and fail the expectation below.
    const flood = ['f1', 'f2', 'f3'].map((n) => gate.run(held(n), 'flooder'));
    await turn();
    const light = ['a1', 'a2', 'a3'].map((n) => gate.run(held(n), 'light'));
    await release('f1', 50);
    // The times follow the trace: f1 ran from 0 to 50 and cost 50 ms. The light calls then end at
    // 51, 52 and 53, which adds up to 3 ms, so that account stays ahead until it has nothing left.
    // Only then do f2 and f3 run.
    for (const [n, at] of [
      ['a1', 51],
      ['a2', 52],
      ['a3', 53],
      ['f2', 1000],
      ['f3', 1001],
    ] as const)
      await release(n, at);
    await Promise.all([...flood, ...light]);
    expect(order).toEqual(['f1', 'a1', 'a2', 'a3', 'f2', 'f3']);
  });

  it('keeps another seller and another store served while one account floods with calls on a locked row', async () => {
    // The function locks a fixed row and then sleeps, and the lock lasts until the call's
    // transaction ends. Even a call with 0 seconds must first get the row, so it waits for the
    // slow one. As security definer it runs with its owner's rights, and callers need only the
    // right to execute it.
    await server.db.exec(`
      create function public.t_hold(p_seconds float8) returns int
      language plpgsql volatile security definer set search_path = public as $$
      begin
        perform 1 from public.t_canary where id = 1 for update;
        perform pg_sleep(p_seconds);
        return 1;
      end $$;
      grant execute on function public.t_hold(float8) to authenticated;
    `);
    const tokenOf = async (email: string) =>
      (await (await server.signIn(email)).auth.getSession()).data.session!.access_token;
    const [flooder, sameStore, otherStore] = await Promise.all(
      ['vendedor@tienda.demo', 'cajero@tienda.demo', 'norte@tienda.demo'].map(tokenOf),
    );
    const done: string[] = [];
    const call = (name: string, t: string, path: string, body?: unknown) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        method: body ? 'POST' : 'GET',
        headers: {
          apikey: server.clientKey,
          authorization: `Bearer ${t}`,
          'content-type': 'application/json',
        },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => {
        // The body is read to its end before the name is recorded, so done lists complete answers
        // and not just received headers.
        await r.arrayBuffer();
        done.push(name);
        return r.status;
      });
    // One slow call holds the row; the rest of the flood waits on its lock.
    const flood = [call('slow', flooder, 'rpc/t_hold', { p_seconds: 2 })];
    for (let i = 0; i < 24; i++) flood.push(call(`flood${i}`, flooder, 'rpc/t_hold', { p_seconds: 0 }));
    const honest = [
      call('same store', sameStore, 'app_dat_tpv?select=id'),
      call('other store', otherStore, 'app_dat_tpv?select=id'),
    ];
    expect(await Promise.all(honest)).toEqual([200, 200]);
    // The flood is slowed but not refused: each of its calls still has to succeed.
    expect(await Promise.all(flood)).toEqual(flood.map(() => 200));
    // PostgreSQL answers both while the lock is held; the embedded engine runs one statement at a
    // time, so they come right after the flooder's two calls handed to it when they arrived.
    const before = server.db.kind === 'pg' ? 0 : 2;
    // This is the position of the later of the two reads. Taking off 1 for the other read leaves
    // the number of flood answers ahead of both. With slow, flood0, same store, other store it is
    // 3 - 1 = 2, which only the embedded engine may reach; on PostgreSQL the positions must be 0
    // and 1.
    const firstHonest = Math.max(done.indexOf('same store'), done.indexOf('other store'));
    expect({ answeredBefore: firstHonest - 1 <= before }).toEqual({ answeredBefore: true });
  }, 60_000);

  it('answers health and sends its 503s at the time limit while the database runs slow calls', async () => {
    // The queue of 256 has ample room for the 20 calls, so a 503 here can come only from the
    // waiting time.
    const slow = await startTestServer({ requestQueue: { max: 256, waitMs: 3500 } });
    try {
      await slow.db.exec(`
        create function public.t_slow(p_seconds float8) returns int
        language sql volatile as $$ select 1 from pg_sleep(p_seconds) $$;
        grant execute on function public.t_slow(float8) to authenticated;
      `);
      const seller = await slow.signIn('vendedor@tienda.demo');
      const t = (await seller.auth.getSession()).data.session!.access_token;
      // Statuses are noted in the order the answers arrive, which the checks on the order below
      // rely on.
      const seen: string[] = [];
      const calls = Array.from({ length: 20 }, () =>
        fetch(`${slow.url}/rest/v1/rpc/t_slow`, {
          method: 'POST',
          headers: {
            apikey: slow.clientKey,
            authorization: `Bearer ${t}`,
            'content-type': 'application/json',
          },
          body: '{"p_seconds":1.5}',
        }).then((r) => {
          seen.push(String(r.status));
          return r;
        }),
      );
      const health = await fetch(`${slow.url}/auth/v1/health`);
      seen.push('health');
      expect(health.status).toBe(200);
      const answers = await Promise.all(calls);
      // The calls that start within the 3.5 s limit are answered, the rest are refused at the limit
      // while the last still runs: on PostgreSQL three turns of the account's share of the
      // connections, on the embedded engine four (two handed over at once, run one after the other).
      const turns = slow.db.kind === 'pg' ? 3 * defaultShare(slow.backend.db.concurrency) : 4;
      // Turns of 1.5 s start at 0, 1.5 and 3.0 s; the next would start at 4.5 s, past the limit of
      // 3.5 s. The embedded engine is handed two calls at 0 and one each at 1.5 and 3.0, which
      // makes four.
      expect(seen.filter((x) => x === '200')).toHaveLength(turns);
      // The earliest slow answer needs 1.5 s and the earliest refusal 3.5 s, so health must come
      // before all of them.
      expect(seen[0]).toBe('health');
      // The last refusal must arrive while a slow call still runs, which shows that refusing does
      // not wait for the database.
      expect(seen.lastIndexOf('503')).toBeLessThan(seen.lastIndexOf('200'));
      const refused = answers.find((r) => r.status === 503)!;
      // The header counts whole seconds, and 4 is the 3.5 s limit rounded up.
      expect(refused.headers.get('retry-after')).toBe('4');
    } finally {
      await slow.stop();
    }
  }, 60_000);

  it('answers 503 with a retry hint over HTTP when the queue is full', async () => {
    // No queue at all: whoever finds a request running is answered busy.
    const busy = await startTestServer({ requestQueue: { max: 0, waitMs: 10_000, concurrency: 1 } });
    try {
      const seller = await busy.signIn('vendedor@tienda.demo');
      const t = (await seller.auth.getSession()).data.session!.access_token;
      const call = () =>
        fetch(`${busy.url}/rest/v1/rpc/fn_listar_inventario_productos_paged2`, {
          method: 'POST',
          headers: {
            apikey: busy.clientKey,
            authorization: `Bearer ${t}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ p_id_tienda: 1, p_limite: 9999 }),
        });
      const answers = await Promise.all(Array.from({ length: 20 }, call));
      const statuses = answers.map((r) => r.status).sort();
      // How many calls get through depends on timing, so only the presence of both outcomes is
      // checked, not their numbers.
      expect(statuses).toContain(200);
      expect(statuses).toContain(503);
      const refused = answers.find((r) => r.status === 503)!;
      expect(refused.headers.get('retry-after')).toBe('1');
      expect((await refused.json()).message).toMatch(/busy/);
    } finally {
      await busy.stop();
    }
  });
});

// Every procedure that takes a list costs what it is sent, bounded: a cap answered 413 before any
// work, a time check per entry, and the caller's terminal checked before any lock is taken.
describe('procedures bounded by what they are sent', () => {
  // The type is taken from what signIn resolves to, so it follows any change made there.
  type Client = Awaited<ReturnType<TestServer['signIn']>>;
  let vendedor: Client;
  let cajero: Client;
  // Set once by the setup below and used by the payment tests and the listing test, so these
  // depend on that setup having succeeded.
  let sale: number;
  // Each payment is 0.01 with its own reference, p0, p1 and so on. Even the 100 allowed ones add
  // up to only 1.00, less than the 5 the sale costs.
  const payments = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id_medio_pago: 1, monto: 0.01, referencia_pago: `p${i}` }));

  // This runs after the setup at the top of the file, which supplies the server. The shift on
  // terminal 1 is opened before the sale, so the sale falls within it. Both errors are checked
  // here because a failure would otherwise show up only later, as a missing sale.
  beforeAll(async () => {
    vendedor = await server.signIn('vendedor@tienda.demo');
    cajero = await server.signIn('cajero@tienda.demo');
    const opened = await vendedor.rpc('registrar_apertura_turno_v3', {
      p_efectivo_inicial: 100,
      p_id_tpv: 1,
      p_id_vendedor: 1,
      p_usuario: null,
    });
    expect(opened.error).toBeNull();
    const sold = await vendedor.rpc('fn_registrar_venta', {
      p_codigo_promocion: null,
      p_denominacion: 'ORD-8100',
      p_estado_inicial: 1,
      p_id_tpv: 1,
      p_observaciones: null,
      p_productos: [
        { id_producto: 25, cantidad: 1, precio_unitario: 5, sku_producto: '25', es_producto_venta: true },
      ],
      p_uuid: null,
    });
    expect(sold.error).toBeNull();
    sale = sold.data.id_operacion;
  });

  it('refuses lists over their cap with a 413 at once while others are served', async () => {
    // One row more than the 20,000 allowed. The 101 payments also sit one past their limit, which
    // pins the exact border, while 8,000 payments are far beyond it.
    const count = Array.from({ length: 20_001 }, () => ({ id_producto: 25, cantidad: 1 }));
    // The requests are wrapped in functions so that each is sent in its own round of the loop,
    // next to the light reads, and not all at once when the table is built.
    const cases: Array<[string, () => Promise<Response>, string]> = [
      [
        '8,000 payments',
        () =>
          send({
            path: '/rest/v1/rpc/fn_registrar_pago_venta',
            method: 'POST',
            body: JSON.stringify({ p_id_operacion_venta: sale, p_pagos: payments(8000) }),
          }),
        'La venta tiene 8000 pagos; una venta admite como máximo 100',
      ],
      [
        '101 payments',
        () =>
          send({
            path: '/rest/v1/rpc/fn_registrar_pago_venta',
            method: 'POST',
            body: JSON.stringify({ p_id_operacion_venta: sale, p_pagos: payments(101) }),
          }),
        'La venta tiene 101 pagos; una venta admite como máximo 100',
      ],
      [
        'an opening count of 20,001 rows',
        () =>
          send({
            path: '/rest/v1/rpc/registrar_apertura_turno_v3',
            method: 'POST',
            body: JSON.stringify({
              p_efectivo_inicial: 1,
              p_id_tpv: 1,
              p_id_vendedor: 1,
              p_usuario: null,
              p_productos: count,
            }),
          }),
        'El conteo tiene 20001 filas; un conteo admite como máximo 20000',
      ],
      [
        'a closing count of 20,001 rows',
        () =>
          send({
            path: '/rest/v1/rpc/fn_cerrar_turno_tpv',
            method: 'POST',
            body: JSON.stringify({ p_efectivo_real: 1, p_id_tpv: 1, p_productos: count }),
          }),
        'El conteo tiene 20001 filas; un conteo admite como máximo 20000',
      ],
    ];
    for (const [name, heavy, message] of cases) {
      const other = cajero.from('app_dat_tpv').select('id').eq('id', 2);
      const health = fetch(`${server.url}/auth/v1/health`, { signal: AbortSignal.timeout(5000) });
      const [h, o, ok] = await Promise.all([heavy(), other, health]);
      expect({ name, status: h.status, message: (await h.json()).message }).toEqual({
        name,
        status: 413,
        message,
      });
      // The cashier's read and the health probe were sent together with the heavy request and must
      // have been answered normally.
      expect({ name, other: o.data, health: ok.status }).toEqual({ name, other: [{ id: 2 }], health: 200 });
    }
    // At the cap the payments are taken.
    const taken = await vendedor.rpc('fn_registrar_pago_venta', {
      p_id_operacion_venta: sale,
      p_pagos: payments(100),
    });
    // Exactly 100 payments pass, so the limit is inclusive.
    expect(taken).toMatchObject({ error: null, data: true });
  });

  it("refuses another terminal's sale before it locks it", async () => {
    // 50 payments are under the limit of 100, so the refusal can only be about the terminal and
    // not about the length of the list.
    const pay = () =>
      cajero.rpc('fn_registrar_pago_venta', { p_id_operacion_venta: sale, p_pagos: payments(50) });
    const refusal = `La venta ${sale} es de otro TPV: solo se puede operar en el TPV propio`;
    // The embedded engine runs one statement at a time, so a request sent while a transaction is
    // held open could not be answered; there only the message is checked.
    if (server.db.kind === 'pglite') {
      expect((await pay()).error?.message).toBe(refusal);
      return;
    }
    // On PostgreSQL the sale's row is held locked meanwhile: the refusal does not wait for it.
    const answer = await server.backend.db.transaction(async (tx) => {
      await tx.query('select 1 from app_dat_operacion_venta where id_operacion = $1 for update', [sale]);
      await tx.query("set local statement_timeout = '10s'");
      // Returning the promise keeps the transaction, and with it the row lock, open until the
      // cashier's request has been answered. That request goes through HTTP and uses another
      // connection, so if it asked for the lock first it would be stuck behind this one.
      return pay();
    });
    expect(answer.error?.message).toBe(refusal);
  });

  it('checks the time limit inside the loop over the payments', async () => {
    const claims = JSON.stringify({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' });
    const error = await server.backend.db
      .transaction(async (tx) => {
        // The procedure is called directly on the database here, so the claims of the signed-in
        // user have to be set by hand. The last argument, true, limits them to this transaction.
        await tx.query("select set_config('request.jwt.claims', $1, true)", [claims]);
        await tx.query("set local statement_timeout = '1ms'");
        // The sleep of 10 ms uses up the limit of 1 ms, so even a short list of three payments
        // finds the time spent.
        await tx.query('select fn_registrar_pago_venta($1, $2::jsonb) from (select pg_sleep(0.01)) s', [
          sale,
          JSON.stringify(payments(3)),
        ]);
      })
      .then(
        () => null,
        (e: { code?: string; message: string }) => e,
      );
    // 57014 is PostgreSQL's code for a cancelled query. If the call had succeeded, error would be
    // null and this line would fail. The text is checked only on the embedded engine, where it
    // must be the procedure's own message.
    expect(error?.code).toBe('57014');
    if (server.db.kind === 'pglite') expect(error?.message).toMatch(/tiempo máximo/);
  });

  it('answers at most 1,000 sales in one listing, the newest, with the pages the app asks', async () => {
    // Adds 1,005 sales, each a minute older than the one before, the newest dated one minute
    // before the insert. The setup's sale therefore comes first only if it was made less than a
    // minute earlier. The newest 1,000 are then that sale and 20001 to 20999, and the six from
    // 21000 on are left out.
    await server.db.exec(`
      insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, created_at)
      select 20000 + g, 1, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 2, now() - g * interval '1 minute'
      from generate_series(1, 1005) g;
      insert into app_dat_operacion_venta (id_operacion, id_tpv, denominacion, importe_total)
      select 20000 + g, 1, 'ORD-' || (90000 + g), 10 from generate_series(1, 1005) g;
    `);
    const list = async (limite: number | null, pagina: number | null) => {
      const { data, error } = await vendedor.rpc('listar_ordenes', {
        con_inventario_param: true,
        fecha_desde_param: null,
        fecha_hasta_param: null,
        id_estado_param: null,
        id_tienda_param: 1,
        id_tipo_operacion_param: null,
        id_tpv_param: 1,
        id_usuario_param: '00000000-0000-4000-8000-000000000001',
        limite_param: limite,
        pagina_param: pagina,
        solo_pendientes_param: false,
      });
      expect(error).toBeNull();
      return (data as Array<{ id_operacion: number }>).map((r) => r.id_operacion);
    };
    const all = await list(null, null);
    expect(all).toHaveLength(1000);
    // A larger limit is cut to 1,000 and not refused, and gives the same list as no limit.
    expect(await list(5000, null)).toEqual(all);
    // Pages count from 1: page 2 of 50 covers positions 50 to 99 of the full list.
    expect(await list(50, 2)).toEqual(all.slice(50, 100));
    // The newest first: the sale of the open shift, then the inserted ones minute by minute.
    expect(all.slice(0, 3)).toEqual([sale, 20001, 20002]);
  });
});
