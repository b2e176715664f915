-- The system figures of a stock count in one read: per product and location,
-- the base units of every current stock row there (variants, options and
-- presentations added up), for one warehouse or all of the store's. The same
-- figures the inventory listing gives row by row, without one request per
-- product. Products in location order, as the listing orders a product's rows.
create or replace function fn_existencias_conteo(
  p_id_tienda integer,
  p_id_almacen integer default null
)
returns table (
  id_producto integer,
  id_almacen integer,
  almacen text,
  id_ubicacion integer,
  ubicacion text,
  cantidad numeric
)
-- A definer that checks the caller's store itself: one grouped read of the
-- current rows instead of the policies' test on every row. A caller of another
-- store gets no rows, as the policies would give.
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if p_id_tienda is distinct from acceso.tienda() then
    return;
  end if;

  return query
  select i.id_producto, al.id, al.denominacion, u.id, u.denominacion, trim_scale(sum(i.cantidad_base))
  from app_dat_inventario_actual i
  join app_dat_producto p on p.id = i.id_producto
  join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
  join app_dat_almacen al on al.id = u.id_almacen
  where al.id_tienda = p_id_tienda
    and p.deleted_at is null
    and (p_id_almacen is null or al.id = p_id_almacen)
  group by i.id_producto, al.id, al.denominacion, u.id, u.denominacion
  order by i.id_producto, u.id;
end
$$;

revoke execute on function fn_existencias_conteo(integer, integer) from public;

grant execute on function fn_existencias_conteo(integer, integer) to authenticated;
