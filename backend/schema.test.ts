import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './setup.ts';
import { startTestServer, type TestServer } from './testing.ts';

// The app's schema and demo data, driven through the real client as the app does.

let server: TestServer;
let seller: SupabaseClient;
const [vendedor, , invitado] = DEMO_USERS;

beforeAll(async () => {
  server = await startTestServer();
  seller = await server.signIn(vendedor.email);
});
afterAll(() => server?.stop());

describe('catalogue', () => {
  it('answers the presentations, the recipe and the newest stock record in the shapes the app reads', async () => {
    const presentations = await seller
      .from('app_dat_producto_presentacion')
      .select(
        'id, id_producto, id_presentacion, cantidad, es_base, presentacion:app_nom_presentacion!inner(id, denominacion, descripcion, sku_codigo)',
      )
      .eq('id_producto', 4)
      .order('es_base', { ascending: false, nullsFirst: false });
    expect(presentations.error).toBeNull();
    expect(presentations.data).toMatchObject([
      { es_base: true, cantidad: 1, presentacion: { denominacion: 'Unidad', sku_codigo: 'UND' } },
      { es_base: false, cantidad: 12, presentacion: { denominacion: 'Caja x12', sku_codigo: 'CJ12' } },
    ]);

    // Both columns of the recipe point at products, so only the constraint name picks the ingredient.
    const recipe = await seller
      .from('app_dat_producto_ingredientes')
      .select(
        'id, cantidad_necesaria, unidad_medida, id_ingrediente, app_dat_producto!app_dat_producto_ingredientes_ingrediente_fkey(id, denominacion, sku, imagen)',
      )
      .eq('id_producto_elaborado', 17)
      .order('id');
    expect(recipe.error).toBeNull();
    expect(
      recipe.data?.map((r: any) => [r.app_dat_producto.denominacion, r.cantidad_necesaria, r.unidad_medida]),
    ).toEqual([
      ['Harina de Trigo (kg)', 0.25, 'kg'],
      ['Queso Gouda (kg)', 0.15, 'kg'],
      ['Jamón de Pierna (kg)', 0.1, 'kg'],
      ['Salsa de Tomate (L)', 0.05, 'L'],
    ]);

    const latest = await seller
      .from('app_dat_inventario_productos')
      .select('cantidad_final')
      .eq('id_producto', 20)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(latest.data).toEqual([{ cantidad_final: 50 }]);
  });

  it('describes a product with one inventory entry per variant, presentation and location', async () => {
    const { data, error } = await seller.rpc('get_detalle_producto', { id_producto_param: 4 });
    expect(error).toBeNull();
    expect(data.producto).toMatchObject({
      id: 4,
      precio_actual: 200,
      es_elaborado: false,
      categoria: { denominacion: 'Bebidas' },
    });
    expect(data.inventario).toEqual([
      // In base units: 4 boxes of 12.
      expect.objectContaining({
        cantidad_disponible: 48,
        precio: 200,
        variante: null,
        presentacion: { id: 2, denominacion: 'Caja x12', cantidad: 12, precio: 2200 },
        ubicacion: {
          id: 1,
          sku_codigo: 'EST-A',
          denominacion: 'Estante A',
          almacen: { id: 1, denominacion: 'Almacén Principal' },
        },
      }),
      expect.objectContaining({
        cantidad_disponible: 96,
        presentacion: expect.objectContaining({ cantidad: 1 }),
      }),
    ]);

    const flavours = await seller.rpc('get_detalle_producto', { id_producto_param: 1 });
    expect(
      flavours.data.inventario.map((r: any) => [
        r.variante.atributo.label,
        r.variante.opcion.valor,
        r.precio,
        r.cantidad_disponible,
      ]),
    ).toEqual([
      ['Sabor', 'Cola', 130, 24],
      ['Sabor', 'Limón', 120, 0],
      ['Sabor', 'Naranja', 120, 18],
      ['Sabor', 'Cola', 130, 12],
    ]);

    const missing = await seller.rpc('get_detalle_producto', { id_producto_param: 999 });
    expect(missing).toMatchObject({ error: null, data: null });
  });

  it('searches by name, SKU or barcode whatever the case and accents, and never as a pattern', async () => {
    const search = async (text: string) => {
      const { data, error } = await seller.rpc('get_productos_by_categoria_tpv_search_meta', {
        id_categoria_param: null,
        id_tienda_param: 1,
        id_tpv_param: 1,
        solo_disponibles_param: false,
        text_search: text,
      });
      expect(error).toBeNull();
      return (data as any[]).map((r) => r.denominacion).sort();
    };
    expect(await search('CAFE')).toEqual(['Café Expreso', 'Café Molido 250g']);
    expect(await search('viv-003')).toEqual(['Aceite Vegetal 1L']);
    expect(await search('7501000000042')).toEqual(['Cerveza Clara 355ml']);
    expect(await search('%')).toEqual([]);
    expect(await search('_')).toEqual([]);
    expect(await search('\\')).toEqual([]);
    // Name, SKU and description are matched each on its own, never across their boundary.
    expect(await search('taza de')).toEqual(['Café Expreso']);
    expect(await search('expresocom')).toEqual([]);
    // The stored search text follows a renamed product.
    await server.db.query("update app_dat_producto set denominacion = 'Café Ñandú' where id = 19");
    expect(await search('nandu')).toEqual(['Café Ñandú']);
    await server.db.query("update app_dat_producto set denominacion = 'Café Expreso' where id = 19");
    // The procedure reads as its owner (for the indexes), so it checks the caller's store itself.
    const other = await server.signIn('norte@tienda.demo');
    for (const text of [null, 'cafe']) {
      const { data, error } = await other.rpc('get_productos_by_categoria_tpv_search_meta', {
        id_categoria_param: null,
        id_tienda_param: 1,
        id_tpv_param: 1,
        solo_disponibles_param: false,
        text_search: text,
      });
      expect({ text, error, data }).toEqual({ text, error: null, data: [] });
    }

    const { data } = await seller.rpc('get_productos_by_categoria_tpv_search_meta', {
      id_categoria_param: 2,
      id_tienda_param: 1,
      id_tpv_param: 1,
      solo_disponibles_param: false,
      text_search: null,
    });
    const leche = (data as any[]).find((r) => r.id_producto === 11);
    expect(leche).toMatchObject({ tiene_stock: false, stock_disponible: 0, subcategoria_nombre: null });
    expect(
      (data as any[]).every(
        (r) => typeof r.tiene_stock === 'boolean' && typeof r.metadata.es_elaborado === 'boolean',
      ),
    ).toBe(true);
  });

  it('answers the quick-sale search with the whole sellable list of the store, stock of the terminal', async () => {
    const call = (params: Record<string, unknown>) =>
      seller.rpc('get_productos_by_categoria_tpv_meta', params);
    const { data, error } = await call({ id_categoria_param: null, id_tienda_param: 1, id_tpv_param: 1 });
    expect(error).toBeNull();
    const { data: list } = await seller.rpc('get_productos_by_categoria_tpv_search_meta', {
      id_categoria_param: null,
      id_tienda_param: 1,
      id_tpv_param: 1,
      solo_disponibles_param: false,
      text_search: null,
    });
    const rows = data as any[];
    expect(rows.map((r) => r.id_producto)).toEqual((list as any[]).map((r) => r.id_producto));
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'categoria_nombre',
        'denominacion',
        'descripcion',
        'es_fragil',
        'es_refrigerado',
        'es_vendible',
        'id_producto',
        'imagen',
        'metadata',
        'precio_venta',
        'stock_disponible',
      ].sort(),
    );
    expect(
      rows.every((r) => typeof r.precio_venta === 'number' && typeof r.stock_disponible === 'number'),
    ).toBe(true);
    expect(rows.find((r) => r.id_producto === 11)).toMatchObject({ stock_disponible: 0 });
    // Another store's list answers nothing to this seller.
    const other = await call({ id_categoria_param: null, id_tienda_param: 2, id_tpv_param: 3 });
    expect(other.data).toEqual([]);
  });

  it('lists the warehouse stock for a count with every key a listing row is read by', async () => {
    const { data, error } = await seller.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: 1,
      p_limite: 9999,
      p_mostrar_sin_stock: true,
      p_pagina: 1,
      p_id_almacen: 1,
    });
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    const keys = [
      'id_producto',
      'sku_producto',
      'nombre_producto',
      'id_categoria',
      'categoria',
      'id_subcategoria',
      'subcategoria',
      'id_tienda',
      'tienda',
      'id_almacen',
      'almacen',
      'id_ubicacion',
      'ubicacion',
      'id_variante',
      'variante',
      'id_opcion_variante',
      'opcion_variante',
      'id_presentacion',
      'presentacion',
      'cantidad_inicial',
      'cantidad_final',
      'stock_disponible',
      'stock_reservado',
      'stock_disponible_ajustado',
      'es_vendible',
      'es_inventariable',
      'precio_venta',
      'costo_promedio',
      'margen_actual',
      'clasificacion_abc',
      'abc_descripcion',
      'fecha_ultima_actualizacion',
      'total_count',
      'resumen_inventario',
      'info_paginacion',
      'es_elaborado',
      'es_servicio',
    ];
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual([...keys].sort());
      expect(typeof row.es_elaborado).toBe('boolean');
      expect(typeof row.cantidad_final).toBe('number');
    }
    expect(rows[0]).toMatchObject({
      total_count: rows.length,
      info_paginacion: { total_registros: rows.length },
    });
    // Leche en polvo is listed at 0; the product without a stock record (mostaza) is not.
    expect(rows.find((r) => r.id_producto === 11)).toMatchObject({ cantidad_final: 0 });
    expect(rows.some((r) => r.id_producto === 39)).toBe(false);

    const oneProduct = await seller.rpc('fn_listar_inventario_productos_paged2', {
      p_id_tienda: 1,
      p_id_producto: 1,
      p_limite: 9999,
      p_mostrar_sin_stock: true,
      p_pagina: 1,
      p_id_almacen: 1,
    });
    expect(
      (oneProduct.data as any[]).map((r) => `${r.ubicacion}/${r.opcion_variante}:${r.cantidad_final}`),
    ).toEqual(['Estante A/Cola:24', 'Estante A/Naranja:18', 'Estante A/Limón:0', 'Refrigerador/Cola:12']);
  });

  it('finds the global promotion and a product surcharge', async () => {
    const now = new Date().toISOString();
    const global = await seller
      .from('app_mkt_promociones')
      .select('id, codigo_promocion, nombre, descripcion, valor_descuento, id_tipo_promocion')
      .eq('id_tienda', 1)
      .eq('aplica_todo', true)
      .eq('requiere_medio_pago', true)
      .eq('id_medio_pago_requerido', 1)
      .eq('estado', true)
      .lte('fecha_inicio', now)
      .gte('fecha_fin', now)
      .limit(1)
      .single();
    expect(global.data).toMatchObject({
      codigo_promocion: 'EFECTIVO5',
      valor_descuento: 5,
      id_tipo_promocion: 1,
    });

    const surcharge = await seller.rpc('fn_listar_promociones_producto_nueva', { p_id_producto: 5 });
    expect(surcharge.data).toEqual([
      expect.objectContaining({
        id: 4,
        tipo_promocion: 'Recargo porcentual',
        valor_descuento: '10.00',
        precio_base: '350.00',
        es_recargo: true,
      }),
    ]);
    // An expired promotion is not in force.
    expect((await seller.rpc('fn_listar_promociones_producto_nueva', { p_id_producto: 1 })).data).toEqual([]);
  });
});

describe('cash shift', () => {
  it('opens, records workers, expenses and sales, sums them and closes, one open shift per terminal', async () => {
    const { data: previous } = await seller.rpc('fn_resumen_turno_kpi', { p_id_tpv: 1, p_id_vendedor: 1 });
    expect(previous[0]).toMatchObject({
      estado: 2,
      efectivo_inicial: 500,
      ventas_totales: 1240,
      productos_vendidos: 4,
    });

    const guest = await server.signIn(invitado.email);
    const opening = {
      p_efectivo_inicial: 500,
      p_id_tpv: 1,
      p_id_vendedor: 1,
      p_usuario: vendedor.id,
      p_maneja_inventario: true,
      // One row per product carrying its whole count: 101 beers although the first row is the box location.
      p_productos: [
        { id_producto: 4, id_variante: null, id_ubicacion: 1, id_presentacion: 2, cantidad: 101 },
      ],
      p_observaciones: 'Apertura de prueba',
    };
    expect((await guest.rpc('registrar_apertura_turno_v3', opening)).error?.message).toBe(
      'Usuario no pertenece a los vendedores autorizados',
    );
    const opened = await seller.rpc('registrar_apertura_turno_v3', opening);
    expect(opened.error).toBeNull();
    expect(typeof opened.data).toBe('number');
    const again = await seller.rpc('registrar_apertura_turno_v3', { ...opening, p_productos: null });
    expect(again.error?.message).toBe(
      'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.',
    );

    const { data: shift } = await seller
      .from('app_dat_caja_turno')
      .select('*')
      .eq('id_tpv', 1)
      .eq('id_vendedor', 1)
      .eq('estado', 1)
      .order('fecha_apertura', { ascending: false, nullsFirst: false })
      .limit(1)
      .single();
    expect(shift).toMatchObject({
      id_operacion_apertura: opened.data,
      efectivo_inicial: 500,
      usuario: vendedor.id,
    });

    // The warehouse check of another terminal sees this shift's counted opening.
    const open = await seller
      .from('app_dat_caja_turno')
      .select('id, id_operacion_apertura, app_dat_tpv!inner(id_almacen)')
      .eq('estado', 1)
      .eq('app_dat_tpv.id_almacen', 1);
    expect(open.data).toEqual([
      { id: shift.id, id_operacion_apertura: opened.data, app_dat_tpv: { id_almacen: 1 } },
    ]);
    const counted = await seller
      .from('app_dat_control_productos')
      .select('id')
      .eq('id_operacion', opened.data)
      .limit(1);
    expect(counted.data).toHaveLength(1);
    expect(
      await server.db.query(
        'select id_producto, cantidad::float8, cantidad_sistema::float8 from app_dat_control_productos where id_operacion = $1',
        [opened.data],
      ),
    ).toEqual([{ id_producto: 4, cantidad: 101, cantidad_sistema: 144 }]);

    // Workers: one insert for several, the pair is unique, the backend computes the hours.
    const entry = new Date(Date.now() - 180 * 60_000).toISOString();
    const added = await seller
      .from('app_dat_turno_trabajadores')
      .insert([3, 5].map((id) => ({ id_turno: shift.id, id_trabajador: id, hora_entrada: entry })))
      .select('id, id_trabajador');
    expect(added.error).toBeNull();
    const duplicate = await seller
      .from('app_dat_turno_trabajadores')
      .insert([{ id_turno: shift.id, id_trabajador: 3, hora_entrada: entry }]);
    expect(duplicate.error?.message).toMatch(/duplicate|unique/);
    const luis = added.data!.find((w) => w.id_trabajador === 3)!;
    const exit = new Date(Date.parse(entry) + 2.25 * 3_600_000).toISOString();
    expect(
      (await seller.from('app_dat_turno_trabajadores').update({ hora_salida: exit }).eq('id', luis.id)).error,
    ).toBeNull();
    // A worker without a role (Pedro) is still listed with an outer role join.
    const workers = await seller
      .from('app_dat_turno_trabajadores')
      .select(
        '*, trabajador:app_dat_trabajadores!inner(id, nombres, apellidos, id_roll, seg_roll(id, denominacion))',
      )
      .eq('id_turno', shift.id)
      .order('hora_entrada', { ascending: true });
    expect(
      workers.data?.map((w: any) => [
        w.trabajador.nombres,
        w.trabajador.seg_roll?.denominacion ?? null,
        w.horas_trabajadas,
      ]),
    ).toEqual([
      ['Luis Alberto', 'Dependiente', 2.25],
      ['Pedro', null, null],
    ]);

    // Expenses: a refusal is an answer; cash and digital are told apart by the method.
    const expense = (monto: number, medio: number | null) =>
      seller.rpc('registrar_egreso_parcial_v2', {
        p_id_turno: shift.id,
        p_monto_entrega: monto,
        p_motivo_entrega: 'Compra de hielo',
        p_nombre_autoriza: 'Jorge Luis Ramos',
        p_nombre_recibe: 'Luis Alberto',
        p_id_medio_pago: medio,
      });
    expect((await expense(0, 1)).data).toMatchObject({
      success: false,
      message: 'El monto del egreso debe ser mayor que cero',
    });
    expect((await expense(30, 1)).data).toMatchObject({
      success: true,
      monto: 30,
      egreso_id: expect.any(Number),
    });
    await expense(20, 2);
    const { data: expenses } = await seller.rpc('egresos_por_turno', { p_id_turno: shift.id });
    expect(expenses.map((e: any) => [e.monto_entrega, e.medio_pago, e.es_digital, e.turno_estado])).toEqual([
      [30, 'Efectivo', false, 1],
      [20, 'Transferencia', true, 1],
    ]);
    expect(typeof expenses[0].fecha_entrega).toBe('string');

    // Sales as the sales procedures record them: a mixed payment, a card sale, a cancelled one.
    await server.db.exec(`
      insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, estado) values
        (900, 1, 1, 1, ${shift.id}, 1, 2), (901, 1, 1, 1, null, 1, 1), (902, 1, 1, 1, ${shift.id}, 1, 4);
      insert into app_dat_operacion_venta (id_operacion, id_tpv, importe_total, precio_con_descuento_total) values
        (900, 1, 1000, 900), (901, 1, 300, null), (902, 1, 5000, null);
      insert into app_dat_operacion_venta_producto (id_operacion_venta, id_producto, cantidad, precio_unitario, importe) values
        (900, 1, 3, 300, 900), (901, 2, 5, 60, 300), (902, 3, 20, 250, 5000);
      insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto) values
        (900, 1, 600), (900, 2, 300), (901, 3, 300), (902, 1, 5000);
    `);
    const summary = await seller.rpc('fn_resumen_diario_cierre', {
      id_tpv_param: 1,
      id_usuario_param: vendedor.id,
    });
    expect(summary.error).toBeNull();
    expect(summary.data).toHaveLength(1);
    expect(summary.data[0]).toMatchObject({
      id_turno: shift.id,
      efectivo_inicial: 500,
      ventas_totales: 1200,
      productos_vendidos: 8,
      operaciones_totales: 2,
      ticket_promedio: 600,
      efectivo_real: 600,
      total_transferencias: 600,
      porcentaje_efectivo: 50,
      efectivo_esperado: 1100,
      total_egresos: 50,
      egresos_efectivo: 30,
      conciliacion_estado: 'Pendiente',
    });

    // Closing: expected cash 500 + 600 - 30.
    const close = (cash: number) =>
      seller.rpc('fn_cerrar_turno_tpv', {
        p_id_tpv: 1,
        p_efectivo_real: cash,
        p_usuario: vendedor.id,
        p_productos: null,
        p_observaciones: null,
      });
    expect(await close(1070)).toMatchObject({ error: null, data: true });
    expect((await close(1070)).error?.message).toBe('No hay un turno abierto para este TPV');
    const after = await seller.rpc('fn_resumen_diario_cierre', {
      id_tpv_param: 1,
      id_usuario_param: vendedor.id,
    });
    expect(after.data[0]).toMatchObject({
      id_turno: shift.id,
      efectivo_final: 1070,
      conciliacion_estado: 'Conciliado',
    });
    expect((await expense(5, 1)).data).toMatchObject({ success: false });
  });

  it('keeps the catalogue and the shift tables out of direct writes', async () => {
    const cases = [
      seller.from('app_dat_producto').update({ precio_venta: 1 }).eq('id', 1),
      seller
        .from('app_dat_inventario_productos')
        .insert({ id_producto: 1, id_ubicacion: 1, sku_producto: 'X', cantidad_final: 999 }),
      seller.from('app_dat_caja_turno').update({ estado: 1 }).eq('id', 1),
      seller.from('app_dat_turno_trabajadores').update({ horas_trabajadas: 99 }).eq('id_turno', 1),
      seller.from('app_dat_configuracion_tienda').delete().eq('id', 1),
    ];
    for (const result of await Promise.all(cases)) expect(result.error?.message).toMatch(/permission denied/);
  });
});
