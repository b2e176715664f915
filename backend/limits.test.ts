import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestGate } from './gate.ts';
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
      const [h, l] = await Promise.all([heavy, light]);
      const body = await h.json();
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
    const deep = await send({ path: `/rest/v1/app_dat_tpv?select=${encodeURIComponent(nested(2))}` });
    expect(deep.status).toBe(200);
  });

  it('refuses an answer larger than the limit instead of building it in memory here', async () => {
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
    const gate = new RequestGate(1, 2, 200);
    const order: number[] = [];
    let release!: () => void;
    const turn = () => new Promise((r) => setImmediate(r));
    const first = gate.run(() => new Promise<void>((r) => (release = r)).then(() => order.push(0)));
    await turn();
    let late: Promise<unknown> | undefined;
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
    await late;
    expect(order).toEqual([0, 1, 2, 4]);

    const slow = gate.run(() => new Promise((r) => setTimeout(r, 500)));
    await turn();
    await expect(gate.run(async () => 1)).rejects.toThrow(/busy/);
    await slow;
  });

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
