-- Gives back the stock a sale took, as it is cancelled or returned (`p_motivo` 'anulacion' or
-- 'devolucion'): for each ledger row of the sale that took stock and was not given back yet, a
-- row on the same stock row (product, variant, option, presentation, location) adds what it took
-- to the stock there now, naming the row it undoes. Locks those stock rows as a sale does. Rows
-- written before the ledger kept the amount moved give back what their figures show. Answers
-- how many rows it gave back.
create or replace function fn_devolver_stock_venta(p_id_operacion integer, p_motivo text) returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_tomado record;
  v_actual app_dat_inventario_actual;
  v_final_base numeric;
  v_final numeric;
  v_total integer := 0;
begin
  if p_motivo not in ('anulacion', 'devolucion') then
    raise exception 'El motivo % no devuelve stock', coalesce(p_motivo, 'vacío');
  end if;
  for v_tomado in
    select l.*,
           -coalesce(l.cantidad_movida_base,
                     (l.cantidad_final - l.cantidad_inicial) * fn_factor_presentacion(l.id_producto, l.id_presentacion))
             as cantidad
    from app_dat_inventario_productos l
    where l.id_operacion = p_id_operacion
      and coalesce(l.motivo, 'venta') = 'venta'
      and not exists (select 1 from app_dat_inventario_productos d where d.id_movimiento_deshecho = l.id)
    order by l.id
  loop
    continue when v_tomado.cantidad is null or v_tomado.cantidad <= 0;
    select a.* into v_actual
    from app_dat_inventario_actual a
    where a.id_producto = v_tomado.id_producto
      and a.id_variante is not distinct from v_tomado.id_variante
      and a.id_opcion_variante is not distinct from v_tomado.id_opcion_variante
      and a.id_presentacion is not distinct from v_tomado.id_presentacion
      and a.id_ubicacion = v_tomado.id_ubicacion
    for update;
    v_final_base := coalesce(v_actual.cantidad_base, 0) + v_tomado.cantidad;
    v_final := round(v_final_base / fn_factor_presentacion(v_tomado.id_producto, v_tomado.id_presentacion), 3);
    insert into app_dat_inventario_productos
      (id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, sku_producto,
       cantidad_inicial, cantidad_final, cantidad_final_base, id_operacion, motivo, cantidad_movida_base,
       id_movimiento_deshecho, created_at)
    values
      (v_tomado.id_producto, v_tomado.id_variante, v_tomado.id_opcion_variante, v_tomado.id_presentacion,
       v_tomado.id_ubicacion, v_tomado.sku_producto, coalesce(v_actual.cantidad, 0), v_final, v_final_base,
       p_id_operacion, p_motivo, v_tomado.cantidad, v_tomado.id,
       -- After the current row even if its clock ran ahead, so this row becomes the current one.
       greatest(clock_timestamp(), v_actual.actualizado_at));
    v_total := v_total + 1;
  end loop;
  return v_total;
end
$$;

revoke execute on function fn_devolver_stock_venta(integer, text) from authenticated;
