-- Keeps the current row: the newest ledger row (by time, then id) wins.
create or replace function fn_inventario_actual_mantener() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  insert into app_dat_inventario_actual as a
    (id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, id_inventario, cantidad,
     cantidad_base, actualizado_at)
  values
    (new.id_producto, new.id_variante, new.id_opcion_variante, new.id_presentacion, new.id_ubicacion, new.id,
     new.cantidad_final,
     trim_scale(coalesce(new.cantidad_final_base,
                         new.cantidad_final * fn_factor_presentacion(new.id_producto, new.id_presentacion))),
     new.created_at)
  on conflict on constraint app_dat_inventario_actual_fila_key do update
    set id_inventario = excluded.id_inventario,
        cantidad = excluded.cantidad,
        cantidad_base = excluded.cantidad_base,
        actualizado_at = excluded.actualizado_at
    where (a.actualizado_at, a.id_inventario) < (excluded.actualizado_at, excluded.id_inventario);
  return null;
end
$$;

create or replace trigger app_dat_inventario_productos_actual
  after insert on app_dat_inventario_productos
  for each row execute function fn_inventario_actual_mantener();

revoke execute on function fn_inventario_actual_mantener() from authenticated;
