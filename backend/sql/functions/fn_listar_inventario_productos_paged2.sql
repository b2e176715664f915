-- The stock rows of a store (one warehouse, one product) as the inventory
-- counts list them, one page at a time, with a summary and paging block. The
-- quantities are base units, so a count adds up rows of any presentation.
create or replace function fn_listar_inventario_productos_paged2(
  p_id_tienda integer,
  p_id_producto integer default null,
  p_limite integer default 50,
  p_mostrar_sin_stock boolean default true,
  p_pagina integer default 1,
  p_id_almacen integer default null
)
returns table (
  id_producto integer,
  sku_producto text,
  nombre_producto text,
  id_categoria integer,
  categoria text,
  id_subcategoria integer,
  subcategoria text,
  id_tienda integer,
  tienda text,
  id_almacen integer,
  almacen text,
  id_ubicacion integer,
  ubicacion text,
  id_variante integer,
  variante text,
  id_opcion_variante integer,
  opcion_variante text,
  id_presentacion integer,
  presentacion text,
  cantidad_inicial numeric,
  cantidad_final numeric,
  stock_disponible numeric,
  stock_reservado numeric,
  stock_disponible_ajustado numeric,
  es_vendible boolean,
  es_inventariable boolean,
  precio_venta numeric,
  costo_promedio numeric,
  margen_actual numeric,
  clasificacion_abc integer,
  abc_descripcion text,
  fecha_ultima_actualizacion timestamptz,
  total_count integer,
  resumen_inventario jsonb,
  info_paginacion jsonb,
  es_elaborado boolean,
  es_servicio boolean
)
language sql stable
as $$
  with parametros as (
    select least(greatest(coalesce(p_limite, 50), 1), 10000) as limite,
           greatest(coalesce(p_pagina, 1), 1) as pagina
  ),
  filas as (
    select i.id_producto, i.sku_producto, p.denominacion as nombre_producto,
           p.id_categoria, c.denominacion as categoria, p.id_subcategoria, sc.denominacion as subcategoria,
           t.id as id_tienda, t.denominacion as tienda, al.id as id_almacen, al.denominacion as almacen,
           u.id as id_ubicacion, u.denominacion as ubicacion,
           vr.id as id_variante, at.label as variante, o.id as id_opcion_variante, o.valor as opcion_variante,
           np.id as id_presentacion, np.denominacion as presentacion,
           i.cantidad_inicial * fn_factor_presentacion(i.id_producto, i.id_presentacion) as cantidad_inicial,
           i.cantidad_base as cantidad_final,
           p.es_vendible, p.es_inventariable, coalesce(vr.precio, p.precio_venta) as precio_venta,
           i.created_at, p.es_elaborado, p.es_servicio
    from app_vw_inventario_actual i
    join app_dat_producto p on p.id = i.id_producto
    join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
    join app_dat_almacen al on al.id = u.id_almacen
    join app_dat_tienda t on t.id = al.id_tienda
    left join app_dat_categoria c on c.id = p.id_categoria
    left join app_dat_subcategorias sc on sc.id = p.id_subcategoria
    left join app_dat_variantes vr on vr.id = i.id_variante
    left join app_dat_atributos at on at.id = vr.id_atributo
    left join app_dat_atributo_opcion o on o.id = vr.id_opcion
    left join app_nom_presentacion np on np.id = i.id_presentacion
    where al.id_tienda = p_id_tienda
      and p.deleted_at is null
      and (p_id_almacen is null or al.id = p_id_almacen)
      and (p_id_producto is null or i.id_producto = p_id_producto)
      and (coalesce(p_mostrar_sin_stock, true) or i.cantidad_base > 0)
  ),
  resumen as (
    select count(*)::integer as total,
           count(*) filter (where f.cantidad_final > 0 and f.cantidad_final <= 5)::integer as baja,
           count(*) filter (where f.cantidad_final <= 0)::integer as sin_stock
    from filas f
  )
  select f.id_producto, f.sku_producto, f.nombre_producto, f.id_categoria, f.categoria,
         f.id_subcategoria, f.subcategoria, f.id_tienda, f.tienda, f.id_almacen, f.almacen,
         f.id_ubicacion, f.ubicacion, f.id_variante, coalesce(f.variante, 'Unidad'), f.id_opcion_variante,
         coalesce(f.opcion_variante, 'Única'), f.id_presentacion, coalesce(f.presentacion, 'Unidad'),
         f.cantidad_inicial, f.cantidad_final, f.cantidad_final, 0::numeric, f.cantidad_final,
         f.es_vendible, f.es_inventariable, f.precio_venta, null::numeric, null::numeric,
         3, 'No clasificado', f.created_at,
         r.total,
         jsonb_build_object('total_inventario', r.total, 'total_con_cantidad_baja', r.baja,
                            'total_sin_stock', r.sin_stock),
         jsonb_build_object('pagina_actual', pa.pagina,
                            'total_items', pa.limite,
                            'total_paginas', greatest(ceil(r.total::numeric / pa.limite)::integer, 1),
                            'total_registros', r.total,
                            'tiene_anterior', pa.pagina > 1,
                            'tiene_siguiente', pa.pagina * pa.limite < r.total),
         f.es_elaborado, f.es_servicio
  from filas f
  cross join resumen r
  cross join parametros pa
  -- A product's first row is the one its count is recorded on.
  order by f.nombre_producto, f.id_producto, f.id_ubicacion, f.id_variante nulls first,
           f.id_presentacion nulls first
  limit (select pa2.limite from parametros pa2)
  offset (select (pa3.pagina - 1) * pa3.limite from parametros pa3)
$$;
