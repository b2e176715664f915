/*
 * Reads store 1's stock in two ways and requires equal results, each a record from product id to
 * its location lines. perProduct builds the expected side from the listing, with one call for the
 * ids and one more per id, while inOneRead regroups the rows of a single fn_existencias_conteo
 * call. Lines are compared as arrays, so their order within a product counts too. Both rely on the
 * server and the extra row that beforeAll prepares.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

// The count sheet's system figures in one read, against the product-by-product listing reads.

let server: TestServer;
let seller: SupabaseClient;
let other: SupabaseClient;
const [vendedor, , , norte] = DEMO_USERS;

beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn(vendedor.email);
  other = await server.signIn(norte.email);
  // A second row in one location (the box and single units of one product on one shelf) adds up.
  await server.db.exec(`
    insert into app_dat_inventario_productos
      (id_producto, id_ubicacion, id_presentacion, sku_producto, cantidad_inicial, cantidad_final)
    select 4, 2, 2, '4', 0, 2;
  `);
});
// The server stays undefined when its start fails, and the hook then has nothing to stop.
afterAll(() => server?.stop());

type Lines = Record<string, [number, string, string, number][]>;

/** Each product's locations as the listing gives them when asked product by product. */
async function perProduct(idAlmacen: number | null): Promise<Lines> {
  const listing = (p_id_producto: number | null) =>
    seller.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: 1,
      p_id_producto,
      p_limite: 9999,
      p_mostrar_sin_stock: true,
      p_pagina: 1,
      p_id_almacen: idAlmacen,
    });
  const all = await listing(null);
  expect(all.error).toBeNull();
  const ids = [...new Set<number>(all.data.map((r: any) => r.id_producto))];
  const out: Lines = {};
  for (const id of ids) {
    const { data, error } = await listing(id);
    expect(error).toBeNull();
    // Sums the rows that share a location and keeps the order in which the listing first names
    // each one. Product 4 at location 2 must come to 96 + 24 = 120.
    const lines = new Map<number, [number, string, string, number]>();
    for (const r of data) {
      const line = lines.get(r.id_ubicacion);
      if (line) line[3] += r.cantidad_final;
      else lines.set(r.id_ubicacion, [r.id_ubicacion, r.almacen, r.ubicacion, r.cantidad_final]);
    }
    out[id] = [...lines.values()];
  }
  return out;
}

async function inOneRead(client: SupabaseClient, idAlmacen: number | null): Promise<Lines> {
  const { data, error } = await client.rpc('fn_existencias_conteo', {
    p_id_tienda: 1,
    p_id_almacen: idAlmacen,
  });
  expect(error).toBeNull();
  const out: Lines = {};
  for (const r of data) {
    // Nothing is summed here: two rows for one location would stay two lines and fail the
    // comparison, so the SQL function has to add them up itself.
    out[r.id_producto] = [
      ...(out[r.id_producto] ?? []),
      [r.id_ubicacion, r.almacen, r.ubicacion, r.cantidad],
    ];
  }
  return out;
}

describe('the count sheet figures', () => {
  it.each([1, null])('equal the per-product listing reads (warehouse %s)', async (idAlmacen) => {
    const expected = await perProduct(idAlmacen);
    // Two empty records would also be equal, so the listing must first yield more than ten
    // products.
    expect(Object.keys(expected).length).toBeGreaterThan(10);
    // The extra boxes on the fridge shelf: 96 single units and 2 boxes of 12.
    expect(expected[4]).toContainEqual([2, expect.any(String), 'Refrigerador', 120]);
    expect(await inOneRead(seller, idAlmacen)).toEqual(expected);
  });

  it("answer nothing to a seller of another store, or for another store's warehouse", async () => {
    // inOneRead expects no error, so the refusal has to arrive as zero rows.
    expect(await inOneRead(other, 1)).toEqual({});
    const { data } = await seller.rpc('fn_existencias_conteo', { p_id_tienda: 2, p_id_almacen: null });
    expect(data).toEqual([]);
  });
});
