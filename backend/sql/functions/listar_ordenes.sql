-- The sales of the signed-in seller's store, newest first, with their lines
-- (product, variant, presentation, recipe ingredients and, with
-- `con_inventario_param`, the stock left after them), customer, payments and
-- the discount in force, in `detalles`. A line carries what the app reads of
-- it and leaves out its empty fields: a shift's listing is read whole on a
-- phone. One answer holds at most 1,000 sales (the newest; `limite_param` may
-- ask fewer, and `pagina_param` counts pages of that size), so no listing
-- costs more than a page however long the history.
create or replace function listar_ordenes(
  con_inventario_param boolean default false,
  fecha_desde_param date default null,
  fecha_hasta_param date default null,
  id_estado_param integer default null,
  id_tienda_param integer default null,
  id_tipo_operacion_param integer default null,
  id_tpv_param integer default null,
  id_usuario_param text default null,
  limite_param integer default null,
  pagina_param integer default null,
  solo_pendientes_param boolean default false
)
returns table (
  id_operacion integer,
  id integer,
  id_tienda integer,
  id_tpv integer,
  tpv_nombre text,
  id_tipo_operacion integer,
  tipo_operacion text,
  id_turno integer,
  denominacion text,
  codigo_promocion text,
  fecha_operacion timestamptz,
  fecha_creacion timestamptz,
  fecha_actualizacion timestamptz,
  estado integer,
  estado_nombre text,
  total_operacion numeric,
  precio_con_descuento_total numeric,
  observaciones text,
  uuid_usuario uuid,
  usuario_nombre text,
  id_cliente integer,
  cantidad_items numeric,
  detalles jsonb
)
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  -- Run with its arguments' values at hand: the planner drops the filters not
  -- asked for and walks the terminal's sales by their index, where a plan made
  -- for any arguments would read every sale of the store. $1 to $11 are the
  -- arguments in the order of `using`.
  return query execute $q$
    select o.id, o.id, o.id_tienda, o.id_tpv, tpv.denominacion, o.id_tipo_operacion, tipo.denominacion, o.id_turno,
           v.denominacion, v.codigo_promocion, o.created_at, o.created_at, o.updated_at, o.estado, est.denominacion,
           v.importe_total, v.precio_con_descuento_total, o.observaciones, o.uuid,
           nullif(btrim(concat_ws(' ', tr.nombres, tr.apellidos)), ''),
           v.id_cliente,
           (select coalesce(sum(l.cantidad), 0) from app_dat_operacion_venta_producto l where l.id_operacion_venta = o.id),
           jsonb_build_object(
             'items', coalesce((
               select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
                        'id', l.id,
                        'id_producto', l.id_producto,
                        'producto_nombre', p.denominacion,
                        'precio_unitario', l.precio_unitario,
                        'cantidad', l.cantidad,
                        'es_elaborado', p.es_elaborado,
                        'id_presentacion', l.id_presentacion,
                        'presentacion', np.denominacion,
                        'id_ubicacion', l.id_ubicacion,
                        'ubicacion', u.denominacion,
                        'variante', case when l.id_variante is null then null
                                         else jsonb_build_object('id', l.id_variante, 'atributo', at.label, 'opcion', ao.valor) end,
                        'ingredientes', (
                          select jsonb_agg(jsonb_build_object(
                                   'id_ingrediente', vi.id_ingrediente,
                                   'nombre_ingrediente', pi.denominacion,
                                   'cantidad_vendida', vi.cantidad_vendida,
                                   'unidad_medida', vi.unidad_medida,
                                   'precio_unitario', pi.precio_venta,
                                   'importe', round(pi.precio_venta * vi.cantidad_vendida, 2),
                                   'cantidad_final', case when $1 then vi.cantidad_final end,
                                   'entradas_producto', case when $1 then 0 end)
                                 order by vi.id)
                          from app_dat_venta_ingredientes vi
                          join app_dat_producto pi on pi.id = vi.id_ingrediente
                          where vi.id_venta_producto = l.id),
                        'cantidad_inicial', case when $1 then l.cantidad_inicial end,
                        'cantidad_final', case when $1 then l.cantidad_final end,
                        'entradas_producto', case when $1 then l.entradas_producto end))
                      order by l.id)
               from app_dat_operacion_venta_producto l
               join app_dat_producto p on p.id = l.id_producto
               left join app_nom_presentacion np on np.id = l.id_presentacion
               left join app_dat_ubicacion_almacen u on u.id = l.id_ubicacion
               left join app_dat_variantes vr on vr.id = l.id_variante
               left join app_dat_atributos at on at.id = vr.id_atributo
               left join app_dat_atributo_opcion ao on ao.id = coalesce(l.id_opcion_variante, vr.id_opcion)
               where l.id_operacion_venta = o.id), '[]'::jsonb),
             'cliente', case when c.id is null then null else jsonb_build_object(
               'id', c.id, 'codigo_cliente', c.codigo_cliente, 'nombre_completo', c.nombre_completo,
               'telefono', c.telefono, 'email', c.email) end,
             'pagos', coalesce((
               select jsonb_agg(jsonb_build_object(
                        'id', pv.id,
                        'id_medio_pago', pv.id_medio_pago,
                        'medio_pago', mp.denominacion,
                        'es_efectivo', mp.es_efectivo,
                        'es_digital', mp.es_digital,
                        'total', pv.monto,
                        'monto', pv.monto,
                        'importe_sin_descuento', pv.importe_sin_descuento,
                        'tipo_pago', pv.tipo_pago,
                        'referencia_pago', pv.referencia_pago,
                        'fecha', pv.created_at)
                      order by pv.id)
               from app_dat_pago_venta pv
               join app_nom_medio_pago mp on mp.id = pv.id_medio_pago
               where pv.id_operacion_venta = o.id), '[]'::jsonb),
             'descuento', (
               select jsonb_build_object(
                        'id', d.id, 'monto_real', d.monto_real, 'monto_descontado', d.monto_descontado,
                        'tipo_descuento', d.tipo_descuento, 'valor_descuento', d.valor_descuento, 'fecha', d.created_at)
               from app_dat_descuentos_vendedor d
               where d.id_operacion = o.id
               order by d.created_at desc, d.id desc
               limit 1))
    from app_dat_operaciones o
    join app_dat_operacion_venta v on v.id_operacion = o.id
    join app_nom_tipo_operacion tipo on tipo.id = o.id_tipo_operacion
    join app_nom_estado_operacion est on est.id = o.estado
    left join app_dat_tpv tpv on tpv.id = o.id_tpv
    left join app_dat_vendedor ve on ve.uuid = o.uuid::text
    left join app_dat_trabajadores tr on tr.id = ve.id_trabajador
    left join app_dat_clientes c on c.id = v.id_cliente
    where o.id_tienda = (select fn_tienda_usuario())
      and ($5 is null or o.id_tienda = $5)
      and ($7 is null or o.id_tpv = $7)
      and ($8 is null or o.uuid::text = lower(btrim($8)))
      and ($6 is null or o.id_tipo_operacion = $6)
      and ($4 is null or o.estado = $4)
      and (not coalesce($11, false) or o.estado = 1)
      and ($2 is null or o.created_at >= $2)
      and ($3 is null or o.created_at < $3 + 1)
    order by o.created_at desc, o.id desc
    limit least(coalesce($9, 1000), 1000)
    offset greatest(coalesce($10, 1) - 1, 0) * least(coalesce($9, 1000), 1000)
  $q$ using con_inventario_param, fecha_desde_param, fecha_hasta_param, id_estado_param, id_tienda_param,
    id_tipo_operacion_param, id_tpv_param, id_usuario_param, limite_param, pagina_param, solo_pendientes_param;
end
$$;
