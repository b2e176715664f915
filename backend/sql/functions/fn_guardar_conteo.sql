-- Stores the counted products of an opening or closing. Each row is the
-- product's whole count in the warehouse in base units, recorded on the
-- location and variant it was listed with and on the product's base
-- presentation (none when it has none), so the row says which unit it holds,
-- beside the base-unit stock the system held.
create or replace function fn_guardar_conteo(p_id_operacion integer, p_id_tienda integer, p_id_almacen integer, p_productos jsonb)
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_fila jsonb;
  v_producto integer;
  v_ubicacion integer;
  v_cantidad numeric;
  v_total integer := 0;
begin
  if p_productos is null or jsonb_typeof(p_productos) = 'null' then
    return 0;
  end if;
  if jsonb_typeof(p_productos) <> 'array' then
    raise exception 'La lista de productos del conteo no es válida';
  end if;

  for v_fila in select value from jsonb_array_elements(p_productos) loop
    if jsonb_typeof(v_fila) <> 'object' then
      raise exception 'Una fila del conteo no es válida: %', v_fila;
    end if;
    v_producto := fn_json_entero(v_fila, 'id_producto', 'el conteo');
    v_ubicacion := fn_json_entero(v_fila, 'id_ubicacion', 'el conteo');
    if v_producto is null
       or not exists (select 1 from app_dat_producto p where p.id = v_producto and p.id_tienda = p_id_tienda) then
      raise exception 'El producto % del conteo no existe en esta tienda', coalesce(v_producto::text, 'sin id');
    end if;
    if jsonb_typeof(v_fila -> 'cantidad') is distinct from 'number' or (v_fila ->> 'cantidad')::numeric < 0 then
      raise exception 'La cantidad contada del producto % debe ser un número mayor o igual que cero', v_producto;
    end if;
    v_cantidad := (v_fila ->> 'cantidad')::numeric;
    if abs(v_cantidad) > fn_cantidad_maxima() then
      raise exception 'La cantidad contada del producto % supera el máximo permitido (%)', v_producto, fn_cantidad_maxima();
    end if;
    if v_ubicacion is not null and not exists (
      select 1 from app_dat_ubicacion_almacen u
      where u.id = v_ubicacion and (p_id_almacen is null or u.id_almacen = p_id_almacen)
    ) then
      raise exception 'La ubicación % del conteo no pertenece al almacén del TPV', v_ubicacion;
    end if;
    perform fn_json_entero(v_fila, 'id_presentacion', 'el conteo');
    perform fn_exigir_tiempo();
    if exists (select 1 from app_dat_control_productos cp where cp.id_operacion = p_id_operacion and cp.id_producto = v_producto) then
      raise exception 'El conteo repite el producto %', v_producto;
    end if;

    insert into app_dat_control_productos
      (id_operacion, id_producto, id_variante, id_ubicacion, id_presentacion, cantidad, cantidad_sistema)
    values (
      p_id_operacion, v_producto, fn_json_entero(v_fila, 'id_variante', 'el conteo'), v_ubicacion,
      (select pp.id_presentacion from app_dat_producto_presentacion pp where pp.id_producto = v_producto and pp.es_base),
      v_cantidad,
      coalesce((
        select round(sum(a.cantidad_base), 3)
        from app_dat_inventario_actual a
        join app_dat_ubicacion_almacen u on u.id = a.id_ubicacion
        where a.id_producto = v_producto and (p_id_almacen is null or u.id_almacen = p_id_almacen)
      ), 0));
    v_total := v_total + 1;
  end loop;
  return v_total;
end
$$;

revoke execute on function fn_guardar_conteo(integer, integer, integer, jsonb) from authenticated;
