-- The sellable products of a category, or of the whole store for a search
-- (by name, description, SKU or barcode, case and accents aside). The stock is
-- the one in the terminal's warehouse, or in all the store's warehouses without
-- a terminal, counted in base units.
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
-- A definer that checks the caller's store itself: under row-level security the planner may
-- not use the trigram indexes (LIKE is not leak-proof), so every search would read the whole
-- table. A caller of another store gets no rows, as the policies would give. Each call is
-- planned with its own values: a plan made for any text would read every product.
language plpgsql stable security definer
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_texto text := nullif(btrim(text_search), '');
  v_normalizado text := nullif(fn_texto_busqueda(btrim(text_search)), '');
  -- LIKE patterns that find the text anywhere, the text itself never acting as a pattern.
  v_patron text := '%' || replace(replace(replace(v_normalizado, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_patron_codigo text := '%' || replace(replace(replace(v_texto, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_ids integer[];
begin
  if id_tienda_param is distinct from acceso.tienda() then
    return;
  end if;

  -- The two kinds of answer are separate statements, so each is planned on its own index.
  if v_texto is null then
    select coalesce(array_agg(p.id), '{}') into v_ids
    from app_dat_producto p
    where p.id_tienda = id_tienda_param
      and p.deleted_at is null
      and p.es_vendible
      and (id_categoria_param is null or p.id_categoria = id_categoria_param);
  else
    select coalesce(array_agg(p.id), '{}') into v_ids
    from app_dat_producto p
    where p.id_tienda = id_tienda_param
      and p.deleted_at is null
      and p.es_vendible
      and (id_categoria_param is null or p.id_categoria = id_categoria_param)
      and ((v_normalizado is not null and strpos(v_normalizado, chr(1)) = 0 and p.texto_busqueda like v_patron)
           or p.codigo_barras like v_patron_codigo);
  end if;

  return query
  with almacenes as (
    select a.id
    from app_dat_almacen a
    where a.id_tienda = id_tienda_param
      and (id_tpv_param is null
           or a.id = (select t.id_almacen from app_dat_tpv t where t.id = id_tpv_param and t.id_tienda = id_tienda_param))
  ),
  -- The stock of the answered products only.
  stock as (
    select i.id_producto, sum(i.cantidad_base) as cantidad
    from app_dat_inventario_actual i
    join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
    where i.id_producto = any (v_ids)
      and u.id_almacen in (select a.id from almacenes a)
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
  left join stock s on s.id_producto = p.id
  left join app_dat_categoria c on c.id = p.id_categoria
  left join app_dat_subcategorias sc on sc.id = p.id_subcategoria
  where p.id = any (v_ids)
    and (not coalesce(solo_disponibles_param, false)
         or coalesce(s.cantidad, 0) > 0 or p.es_elaborado or p.es_servicio)
  order by sc.denominacion nulls last, p.denominacion, p.id;
end
$$;

revoke execute on function get_productos_by_categoria_tpv_search_meta(integer, integer, integer, boolean, text) from public;

grant execute on function get_productos_by_categoria_tpv_search_meta(integer, integer, integer, boolean, text)
  to authenticated;
