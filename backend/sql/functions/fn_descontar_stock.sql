-- Takes base units out of stock: appends a ledger row after the current row
-- that holds them (the given location, else the terminal's warehouse; the
-- exact presentation and variant first, then the fullest row), in that row's
-- own units, and locks the row until the sale ends. A sale larger than the
-- stock is taken whole: the row may then hold less than nothing. Answers the
-- stock before and after in base units, or nulls when the product keeps no
-- stock there.
create or replace function fn_descontar_stock(
  p_id_operacion integer,
  p_id_tienda integer,
  p_id_almacen integer,
  p_id_producto integer,
  p_id_variante integer,
  p_id_opcion integer,
  p_id_presentacion integer,
  p_id_ubicacion integer,
  p_cantidad numeric,
  out cantidad_inicial numeric,
  out cantidad_final numeric
)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_actual app_dat_inventario_actual;
  v_sku text;
  v_final_base numeric;
  v_final numeric;
begin
  select a.* into v_actual
  from app_dat_inventario_actual a
  join app_dat_ubicacion_almacen u on u.id = a.id_ubicacion
  join app_dat_almacen al on al.id = u.id_almacen
  where a.id_producto = p_id_producto
    and al.id_tienda = p_id_tienda
    and ((p_id_ubicacion is not null and a.id_ubicacion = p_id_ubicacion)
         or (p_id_ubicacion is null and (p_id_almacen is null or u.id_almacen = p_id_almacen)))
    and (p_id_variante is null or a.id_variante = p_id_variante)
    and (p_id_opcion is null or a.id_opcion_variante = p_id_opcion)
  order by (a.id_presentacion is not distinct from p_id_presentacion) desc,
           (a.id_variante is not distinct from p_id_variante) desc,
           a.cantidad_base desc,
           a.id
  limit 1
  for update of a;
  if not found then
    return;
  end if;
  v_final_base := v_actual.cantidad_base - p_cantidad;
  v_final := round(v_final_base / fn_factor_presentacion(p_id_producto, v_actual.id_presentacion), 3);
  if abs(v_final) > fn_cantidad_maxima() then
    raise exception 'La venta dejaría el inventario del producto % fuera del rango que se puede guardar', p_id_producto;
  end if;
  select i.sku_producto into v_sku from app_dat_inventario_productos i where i.id = v_actual.id_inventario;
  cantidad_inicial := v_actual.cantidad_base;
  cantidad_final := v_final_base;
  insert into app_dat_inventario_productos
    (id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, sku_producto,
     cantidad_inicial, cantidad_final, cantidad_final_base, id_operacion, motivo, cantidad_movida_base, created_at)
  values
    (v_actual.id_producto, v_actual.id_variante, v_actual.id_opcion_variante, v_actual.id_presentacion,
     v_actual.id_ubicacion, v_sku, v_actual.cantidad, v_final, v_final_base, p_id_operacion, 'venta', -p_cantidad,
     -- After the current row even if its clock ran ahead, so this row becomes the current one.
     greatest(clock_timestamp(), v_actual.actualizado_at));
end
$$;

revoke execute on function fn_descontar_stock(integer, integer, integer, integer, integer, integer, integer, integer, numeric)
  from authenticated;
