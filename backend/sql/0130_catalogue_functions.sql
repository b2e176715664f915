-- Catalogue reads: categories, product lists and search, product detail,
-- barcode look-up, promotions and the inventory listing of a count.

-- Lower case without accents, so "cafe" finds "Café" whatever the collation.
create function fn_texto_busqueda(p_texto text) returns text
language sql immutable
as $$
  select translate(lower(p_texto), 'ÁÉÍÓÚÜÑÀÈÌÒÙáéíóúüñàèìòù', 'aeiouunaeiouaeiouunaeiou')
$$;

-- The stock now: the newest ledger row of each product, variant, option,
-- presentation and location.
create view app_vw_inventario_actual as
select distinct on (i.id_producto, i.id_variante, i.id_opcion_variante, i.id_presentacion, i.id_ubicacion) i.*
from app_dat_inventario_productos i
order by i.id_producto, i.id_variante, i.id_opcion_variante, i.id_presentacion, i.id_ubicacion, i.created_at desc, i.id desc;

revoke insert, update, delete, truncate on app_vw_inventario_actual from authenticated;

-- The warehouse of the signed-in seller's terminal (none for other accounts).
create function fn_almacen_usuario() returns integer
language sql stable
as $$
  select t.id_almacen
  from app_dat_vendedor v
  join app_dat_tpv t on t.id = v.id_tpv
  where v.uuid = auth.uid()::text
$$;

-- The store of the signed-in seller (none for other accounts).
create function fn_tienda_usuario() returns integer
language sql stable
as $$
  select t.id_tienda
  from app_dat_vendedor v
  join app_dat_tpv t on t.id = v.id_tpv
  where v.uuid = auth.uid()::text
$$;

create function get_categorias_by_tienda_tpv(p_tienda_id integer, p_tpv_id integer)
returns table (
  id integer,
  nombre text,
  descripcion text,
  imagen text,
  activo boolean,
  total_productos integer
)
language sql stable
as $$
  select c.id, c.denominacion, c.descripcion, c.imagen, c.es_activo,
         (select count(*)::integer
            from app_dat_producto p
           where p.id_categoria = c.id and p.deleted_at is null and p.es_vendible)
  from app_dat_categoria c
  where c.id_tienda = p_tienda_id
    and c.es_activo
    -- A terminal of another store sees nothing.
    and (p_tpv_id is null
         or exists (select 1 from app_dat_tpv t where t.id = p_tpv_id and t.id_tienda = p_tienda_id))
  order by c.denominacion, c.id
$$;

-- The sellable products of a category, or of the whole store for a search
-- (by name, description, SKU or barcode, case and accents aside). The stock is
-- the one in the terminal's warehouse, or in all the store's warehouses without
-- a terminal, counted in base units: a row kept in a presentation (a box of 12)
-- counts its units, not one per box. The home search tells the seller it looks
-- in names and descriptions, so the description is matched too (still a plain
-- substring test).
create function get_productos_by_categoria_tpv_search_meta(
  id_categoria_param integer,
  id_tienda_param integer,
  id_tpv_param integer default null,
  solo_disponibles_param boolean default false,
  text_search text default null
)
returns table (
  id_producto integer,
  denominacion text,
  descripcion text,
  imagen text,
  sku text,
  codigo_barras text,
  precio_venta numeric,
  tiene_stock boolean,
  stock_disponible numeric,
  es_refrigerado boolean,
  es_fragil boolean,
  es_vendible boolean,
  es_elaborado boolean,
  es_servicio boolean,
  metadata jsonb,
  categoria_nombre text,
  subcategoria_nombre text
)
language sql stable
as $$
  with busqueda as (
    select nullif(btrim(text_search), '') as texto,
           nullif(fn_texto_busqueda(btrim(text_search)), '') as normalizado
  ),
  almacenes as (
    select a.id
    from app_dat_almacen a
    where a.id_tienda = id_tienda_param
      and (id_tpv_param is null
           or a.id = (select t.id_almacen from app_dat_tpv t where t.id = id_tpv_param and t.id_tienda = id_tienda_param))
  ),
  stock as (
    select i.id_producto, sum(i.cantidad_final * coalesce(pp.cantidad, 1)) as cantidad
    from app_vw_inventario_actual i
    join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
    left join app_dat_producto_presentacion pp
      on pp.id_producto = i.id_producto and pp.id_presentacion = i.id_presentacion
    where u.id_almacen in (select a.id from almacenes a)
    group by i.id_producto
  )
  select p.id, p.denominacion, p.descripcion, p.imagen, p.sku, p.codigo_barras, p.precio_venta,
         coalesce(s.cantidad, 0) > 0,
         coalesce(s.cantidad, 0),
         p.es_refrigerado, p.es_fragil, p.es_vendible, p.es_elaborado, p.es_servicio,
         jsonb_build_object('es_elaborado', p.es_elaborado, 'es_servicio', p.es_servicio),
         c.denominacion,
         sc.denominacion
  from app_dat_producto p
  cross join busqueda b
  left join stock s on s.id_producto = p.id
  left join app_dat_categoria c on c.id = p.id_categoria
  left join app_dat_subcategorias sc on sc.id = p.id_subcategoria
  where p.id_tienda = id_tienda_param
    and p.deleted_at is null
    and p.es_vendible
    and (id_categoria_param is null or p.id_categoria = id_categoria_param)
    -- Plain substring tests: the search text never acts as a pattern.
    and (b.texto is null
         or strpos(fn_texto_busqueda(p.denominacion), b.normalizado) > 0
         or strpos(fn_texto_busqueda(p.sku), b.normalizado) > 0
         or strpos(fn_texto_busqueda(coalesce(p.descripcion, '')), b.normalizado) > 0
         or strpos(coalesce(p.codigo_barras, ''), b.texto) > 0)
    and (not coalesce(solo_disponibles_param, false)
         or coalesce(s.cantidad, 0) > 0 or p.es_elaborado or p.es_servicio)
  order by sc.denominacion nulls last, p.denominacion, p.id
$$;

-- One product with one inventory entry per variant, presentation and
-- location of the signed-in seller's warehouse (every warehouse for an
-- account that is no seller). No product: null.
create function get_detalle_producto(id_producto_param integer) returns jsonb
language sql stable
as $$
  with almacen as (
    select fn_almacen_usuario() as id, exists (select 1 from app_dat_vendedor v where v.uuid = auth.uid()::text) as es_vendedor
  ),
  filas as (
    select i.id, i.sku_producto, i.cantidad_final, i.id_ubicacion, i.id_variante, i.id_presentacion,
           u.denominacion as ubicacion, u.sku_codigo as ubicacion_sku,
           al.id as id_almacen, al.denominacion as almacen,
           vr.id as variante_id, vr.precio as variante_precio,
           o.id as opcion_id, o.valor as opcion_valor,
           at.id as atributo_id, at.denominacion as atributo_denominacion, at.label as atributo_label,
           np.id as presentacion_id, np.denominacion as presentacion_denominacion,
           pp.cantidad as presentacion_cantidad, pp.precio as presentacion_precio
    from app_vw_inventario_actual i
    join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
    join app_dat_almacen al on al.id = u.id_almacen
    cross join almacen a
    left join app_dat_variantes vr on vr.id = i.id_variante
    left join app_dat_atributo_opcion o on o.id = vr.id_opcion
    left join app_dat_atributos at on at.id = vr.id_atributo
    left join app_nom_presentacion np on np.id = i.id_presentacion
    left join app_dat_producto_presentacion pp on pp.id_producto = i.id_producto and pp.id_presentacion = i.id_presentacion
    where i.id_producto = id_producto_param
      and (not a.es_vendedor or u.id_almacen = a.id)
  )
  select jsonb_build_object(
    'producto', jsonb_build_object(
      'id', p.id,
      'denominacion', p.denominacion,
      'descripcion', p.descripcion,
      'sku', p.sku,
      'codigo_barras', p.codigo_barras,
      'precio_actual', p.precio_venta,
      'es_refrigerado', p.es_refrigerado,
      'es_fragil', p.es_fragil,
      'es_peligroso', p.es_peligroso,
      'es_vendible', p.es_vendible,
      'es_elaborado', p.es_elaborado,
      'es_servicio', p.es_servicio,
      'categoria', case when c.id is null then null
                        else jsonb_build_object('id', c.id, 'denominacion', c.denominacion) end,
      'subcategoria', case when sc.id is null then null
                           else jsonb_build_object('id', sc.id, 'denominacion', sc.denominacion) end,
      'multimedias', case when p.imagen is null then '[]'::jsonb
                          else jsonb_build_array(jsonb_build_object('url', p.imagen)) end,
      'foto', p.imagen,
      'imagen', p.imagen),
    'inventario', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id_inventario', f.id,
               'sku_producto', f.sku_producto,
               'cantidad_disponible', f.cantidad_final,
               'precio', coalesce(f.variante_precio, p.precio_venta),
               'variante', case when f.variante_id is null then null else jsonb_build_object(
                 'id', f.variante_id,
                 'precio', f.variante_precio,
                 'opcion', jsonb_build_object('id', f.opcion_id, 'valor', f.opcion_valor),
                 'atributo', jsonb_build_object('id', f.atributo_id, 'denominacion', f.atributo_denominacion,
                                                'label', f.atributo_label)) end,
               'presentacion', case when f.presentacion_id is null then null else jsonb_build_object(
                 'id', f.presentacion_id,
                 'denominacion', f.presentacion_denominacion,
                 'cantidad', coalesce(f.presentacion_cantidad, 1),
                 'precio', f.presentacion_precio) end,
               'ubicacion', jsonb_build_object(
                 'id', f.id_ubicacion,
                 'sku_codigo', f.ubicacion_sku,
                 'denominacion', f.ubicacion,
                 'almacen', jsonb_build_object('id', f.id_almacen, 'denominacion', f.almacen)))
             order by f.id_almacen, f.id_ubicacion, f.opcion_valor nulls first, f.presentacion_cantidad nulls first, f.id)
      from filas f), '[]'::jsonb))
  from app_dat_producto p
  left join app_dat_categoria c on c.id = p.id_categoria
  left join app_dat_subcategorias sc on sc.id = p.id_subcategoria
  where p.id = id_producto_param and p.deleted_at is null
$$;

-- Products whose barcode is the scanned code, within the seller's store.
create function buscar_producto_por_codigo_barras_v2(p_barcode text)
returns table (
  id integer,
  denominacion text,
  descripcion text,
  descripcion_corta text,
  imagen text,
  sku text,
  codigo_barras text,
  precio_venta numeric,
  es_refrigerado boolean,
  es_fragil boolean,
  es_peligroso boolean,
  es_vendible boolean,
  es_comprable boolean,
  es_inventariable boolean,
  es_por_lotes boolean,
  es_elaborado boolean,
  es_servicio boolean
)
language sql stable
as $$
  select p.id, p.denominacion, p.descripcion, p.descripcion_corta, p.imagen, p.sku, p.codigo_barras, p.precio_venta,
         p.es_refrigerado, p.es_fragil, p.es_peligroso, p.es_vendible, p.es_comprable, p.es_inventariable,
         p.es_por_lotes, p.es_elaborado, p.es_servicio
  from app_dat_producto p
  where p.codigo_barras = btrim(p_barcode)
    and p.deleted_at is null
    and (fn_tienda_usuario() is null or p.id_tienda = fn_tienda_usuario())
  order by p.id
$$;

-- Promotions of a store in force now.
create function fn_listar_promociones(p_id_tienda integer)
returns table (
  id integer,
  codigo_promocion text,
  nombre text,
  descripcion text,
  valor_descuento text,
  id_tipo_promocion integer,
  tipo_promocion text,
  aplica_todo boolean,
  requiere_medio_pago boolean,
  id_medio_pago_requerido integer,
  fecha_inicio timestamptz,
  fecha_fin timestamptz
)
language sql stable
as $$
  select pr.id, pr.codigo_promocion, pr.nombre, pr.descripcion, pr.valor_descuento::text,
         pr.id_tipo_promocion, tp.denominacion, pr.aplica_todo, pr.requiere_medio_pago,
         pr.id_medio_pago_requerido, pr.fecha_inicio, pr.fecha_fin
  from app_mkt_promociones pr
  join app_mkt_tipo_promocion tp on tp.id = pr.id_tipo_promocion
  where pr.id_tienda = p_id_tienda
    and pr.estado
    and now() between pr.fecha_inicio and pr.fecha_fin
  order by pr.aplica_todo desc, pr.fecha_inicio desc, pr.id
$$;

-- Promotions in force for one product (those named for it; the store-wide
-- one is read separately).
create function fn_listar_promociones_producto_nueva(p_id_producto integer)
returns table (
  id integer,
  codigo_promocion text,
  nombre text,
  descripcion text,
  valor_descuento text,
  id_tipo_promocion integer,
  tipo_promocion text,
  precio_base text,
  es_recargo boolean,
  requiere_medio_pago boolean,
  id_medio_pago_requerido integer,
  fecha_inicio timestamptz,
  fecha_fin timestamptz
)
language sql stable
as $$
  select pr.id, pr.codigo_promocion, pr.nombre, pr.descripcion, pr.valor_descuento::text,
         pr.id_tipo_promocion, tp.denominacion, p.precio_venta::text,
         tp.denominacion = 'Recargo porcentual', pr.requiere_medio_pago, pr.id_medio_pago_requerido,
         pr.fecha_inicio, pr.fecha_fin
  from app_mkt_promocion_productos pp
  join app_mkt_promociones pr on pr.id = pp.id_promocion
  join app_mkt_tipo_promocion tp on tp.id = pr.id_tipo_promocion
  join app_dat_producto p on p.id = pp.id_producto and p.id_tienda = pr.id_tienda
  where pp.id_producto = p_id_producto
    and pr.estado
    and now() between pr.fecha_inicio and pr.fecha_fin
  order by pr.fecha_inicio desc, pr.id
$$;

-- The stock rows of a store (one warehouse, one product) as the inventory
-- counts list them, one page at a time, with a summary and paging block.
create function fn_listar_inventario_productos_paged2(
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
           i.cantidad_inicial, i.cantidad_final,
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
      and (coalesce(p_mostrar_sin_stock, true) or i.cantidad_final > 0)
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
