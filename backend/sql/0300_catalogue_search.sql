-- The product lists, once more:
-- - the stock of a product is counted in base units: a row kept in a
--   presentation (a box of 12) counts its units, not one per box;
-- - the home search tells the seller it looks in names and descriptions, so
--   the store-wide search also matches the description (still a plain
--   substring test, case and accents aside).

create or replace function get_productos_by_categoria_tpv_search_meta(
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
