-- The quick-sale search: every sellable product of the store with its stock in
-- the terminal's warehouse, filtered on the device. The same rows as the
-- catalogue's list (invoker rights, so the caller's policies decide what it
-- reads: a seller gets its own store only).
create or replace function get_productos_by_categoria_tpv_meta(
  id_categoria_param integer,
  id_tienda_param integer,
  id_tpv_param integer default null
)
returns table (
  id_producto integer,
  denominacion text,
  descripcion text,
  imagen text,
  precio_venta numeric,
  stock_disponible numeric,
  es_refrigerado boolean,
  es_fragil boolean,
  es_vendible boolean,
  metadata jsonb,
  categoria_nombre text
)
language sql stable
as $$
  select l.id_producto, l.denominacion, l.descripcion, l.imagen, l.precio_venta, l.stock_disponible,
         l.es_refrigerado, l.es_fragil, l.es_vendible, l.metadata, l.categoria_nombre
  from get_productos_by_categoria_tpv_search_meta(id_categoria_param, id_tienda_param, id_tpv_param, false, null) l
$$;

revoke execute on function get_productos_by_categoria_tpv_meta(integer, integer, integer) from public;

grant execute on function get_productos_by_categoria_tpv_meta(integer, integer, integer) to authenticated;
