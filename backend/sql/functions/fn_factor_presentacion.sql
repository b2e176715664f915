-- Base units in one unit of a product's presentation (1 without one).
create or replace function fn_factor_presentacion(p_id_producto integer, p_id_presentacion integer) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(
    (select pp.cantidad from app_dat_producto_presentacion pp
     where pp.id_producto = p_id_producto and pp.id_presentacion = p_id_presentacion),
    1)
$$;
