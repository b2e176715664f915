/*
 * Takes one seller through a shift over RPC, sending amounts that are not finite or too large at
 * each stage, and checks the refusal text. The steps build on each other: openings are refused
 * while no shift exists, a valid opening supplies the shift id for the expenses, and refused
 * closes leave that shift for the sales. The single accepted sale then receives the refused
 * payments and discount. The closing summary and direct table counts confirm that only the valid
 * opening and sale took effect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

// Every procedure that takes an amount or a quantity refuses what its column cannot hold.

let server: TestServer;
let seller: SupabaseClient;
const [vendedor] = DEMO_USERS;

beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn(vendedor.email);
});
afterAll(() => server?.stop());

/**
 * Inventory handling follows the second argument: null sends p_maneja_inventario false, a list of
 * counts sends true. The amounts are typed unknown so that text such as 'NaN' can pass through.
 */
const opening = (efectivo: unknown, productos: unknown[] | null = null) => ({
  p_efectivo_inicial: efectivo,
  p_id_tpv: 1,
  p_id_vendedor: 1,
  p_usuario: vendedor.id,
  p_maneja_inventario: productos !== null,
  p_productos: productos,
  p_observaciones: null,
});
const countRow = (cantidad: unknown) => ({
  id_producto: 20,
  id_variante: null,
  id_ubicacion: 1,
  id_presentacion: null,
  cantidad,
});
const saleLine = (cantidad: unknown, precio: unknown) => ({
  id_producto: 20,
  id_variante: null,
  id_opcion_variante: null,
  id_ubicacion: 1,
  id_presentacion: null,
  cantidad,
  precio_unitario: precio,
  sku_producto: 'VIV-001',
  sku_ubicacion: 'EST-A',
  es_producto_venta: true,
});
/**
 * Raised before use, so each sale gets its own order label: the five refused sales below send
 * ORD-91 to ORD-95 and the accepted one ORD-96.
 */
let cart = 0;
const sale = (line: ReturnType<typeof saleLine>) => ({
  p_codigo_promocion: null,
  p_denominacion: `Venta App Rizavuzo - ORD-9${++cart}`,
  p_estado_inicial: 1,
  p_id_tpv: 1,
  p_observaciones: null,
  p_productos: [line],
  p_uuid: vendedor.id,
  p_id_cliente: null,
});

/**
 * The non-finite values are strings because JSON.stringify would turn a real NaN or Infinity into
 * null. 1e15 is an ordinary finite number that tests the range alone.
 */
const BAD = ['NaN', 'Infinity', '-Infinity', 1e15] as const;
/**
 * Accepts either refusal, since BAD mixes non-finite values with one that is merely too large.
 */
const NOT_FINITE = /no es un número finito|supera el máximo permitido/;

describe('amounts', () => {
  it('refuses NaN, infinities and out-of-range amounts in every procedure that takes one', async () => {
    // Without an open shift: the opening's cash and its count.
    const openingCases: [string, Record<string, unknown>, RegExp][] = [
      ...BAD.map((v): [string, Record<string, unknown>, RegExp] => [
        `efectivo inicial ${v}`,
        opening(v),
        /^El efectivo inicial (no es un número finito|supera el máximo permitido)/,
      ]),
      ['conteo 1e15', opening(500, [countRow(1e15)]), /cantidad contada.*supera el máximo/],
      ['conteo "NaN"', opening(500, [countRow('NaN')]), /cantidad contada/],
    ];
    // A call that wrongly succeeds has no error, so its message is undefined and the match fails
    // under the case's label.
    for (const [what, args, message] of openingCases) {
      const { error } = await seller.rpc('registrar_apertura_turno_v3', args);
      expect(error?.message, what).toMatch(message);
    }
    // Counts open shifts at all terminals, so a refused opening that still left a row would show
    // here, before the valid one is made.
    expect(
      await server.db.query('select count(*)::int as n from app_dat_caja_turno where estado = 1'),
    ).toEqual([{ n: 0 }]);

    const opened = await seller.rpc('registrar_apertura_turno_v3', opening(500));
    expect(opened.error).toBeNull();
    const [{ id: turno }] = await server.db.query<{ id: number }>(
      'select id from app_dat_caja_turno where estado = 1 and id_tpv = 1',
    );

    for (const v of BAD) {
      // The three procedures report refusals differently: the expense returns success false in its
      // data, the close raises an RPC error, and the customer returns status 'error' in its data.
      const expense = await seller.rpc('registrar_egreso_parcial_v2', {
        p_id_turno: turno,
        p_monto_entrega: v,
        p_motivo_entrega: 'Hielo',
        p_nombre_autoriza: 'Jorge',
        p_nombre_recibe: 'Luis',
        p_id_medio_pago: 1,
      });
      expect(expense.data, `egreso ${v}`).toMatchObject({ success: false, egreso_id: null });
      expect(expense.data.message).toMatch(NOT_FINITE);

      const close = await seller.rpc('fn_cerrar_turno_tpv', {
        p_id_tpv: 1,
        p_efectivo_real: v,
        p_usuario: vendedor.id,
        p_productos: null,
        p_observaciones: null,
      });
      expect(close.error?.message, `cierre ${v}`).toMatch(/^El efectivo contado/);

      // The code starts with CLI- so that the last query can find any customer kept by mistake;
      // 1e15 gives CLI-1000000000000000.
      const customer = await seller.rpc('fn_insertar_cliente_con_contactos', {
        p_codigo_cliente: `CLI-${String(v)}`,
        p_nombre_completo: 'Cliente de prueba',
        p_limite_credito: v,
      });
      expect(customer.data, `cliente ${v}`).toMatchObject({ status: 'error' });
      expect(customer.data.message).toMatch(/^El límite de crédito/);
    }
    // The cash is valid here and equals the opening 500, which leaves the counted quantity as the
    // reason for the refusal.
    const close = await seller.rpc('fn_cerrar_turno_tpv', {
      p_id_tpv: 1,
      p_efectivo_real: 500,
      p_usuario: vendedor.id,
      p_productos: [countRow(1e15)],
      p_observaciones: null,
    });
    expect(close.error?.message).toMatch(/cantidad contada.*supera el máximo/);

    // A sale's quantities and prices arrive in JSON: out of range, or text.
    const saleCases: [string, ReturnType<typeof saleLine>, RegExp][] = [
      ['cantidad 1e15', saleLine(1e15, 10), /cantidad.*supera el máximo/],
      ['precio 1e15', saleLine(1, 1e15), /precio.*supera el máximo/],
      ['importe 1e6 x 1e7', saleLine(1e6, 1e7), /importe.*supera el máximo/],
      ['cantidad "NaN"', saleLine('NaN', 10), /no es un número/],
      ['precio "Infinity"', saleLine(1, 'Infinity'), /no es un número/],
    ];
    // In the third case, 1e6 units at 1e7 make 1e13: quantity and price each pass their own limit,
    // and their product is what gets refused.
    for (const [what, line, message] of saleCases) {
      const { error } = await seller.rpc('fn_registrar_venta', sale(line));
      expect(error?.message, what).toMatch(message);
    }

    // One unit at 280, the figure ventas_totales must show at the end.
    const sold = await seller.rpc('fn_registrar_venta', sale(saleLine(1, 280)));
    expect(sold.data).toMatchObject({ status: 'success' });
    const pay = (monto: unknown) =>
      seller.rpc('fn_registrar_pago_venta', {
        p_id_operacion_venta: sold.data.id_operacion,
        p_pagos: [{ id_medio_pago: 1, monto, tipo_pago: 1, referencia_pago: 'Pago' }],
      });
    expect((await pay(1e15)).error?.message).toMatch(/^El monto del pago 1 supera el máximo/);
    expect((await pay('NaN')).error?.message).toMatch(/no es un número/);

    // A discount written straight into the sale cannot be NaN either.
    const discount = await seller
      .from('app_dat_operacion_venta')
      .update({ precio_con_descuento_total: 'NaN' })
      .eq('id_operacion', sold.data.id_operacion);
    expect(discount.error?.message).toMatch(/debe estar entre 0 y el total de la venta/);

    // Nothing of the refused calls was kept: the shift's figures still read as numbers.
    const { data: summary } = await seller.rpc('fn_resumen_diario_cierre', {
      id_tpv_param: 1,
      id_usuario_param: vendedor.id,
    });
    // The sale counts as 280 although no payment for it was accepted, and the shift shows no
    // expenses.
    expect(summary[0]).toMatchObject({ efectivo_inicial: 500, total_egresos: 0, ventas_totales: 280 });
    // The expense count spans every shift of terminal 1, so its 1 comes from an earlier shift: the
    // current one has just reported a total of 0.
    expect(
      await server.db.query(
        `select (select count(*)::int from app_dat_egresos where id_turno in (select id from app_dat_caja_turno where id_tpv = 1)) as egresos,
                (select count(*)::int from app_dat_clientes where codigo_cliente like 'CLI-%') as clientes,
                (select count(*)::int from app_dat_pago_venta where id_operacion_venta = $1) as pagos`,
        [sold.data.id_operacion],
      ),
    ).toEqual([{ egresos: 1, clientes: 0, pagos: 0 }]);
  });
});
