drop policy if exists app_dat_inventario_actual_leer on app_dat_inventario_actual;
create policy app_dat_inventario_actual_leer on app_dat_inventario_actual for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_inventario_actual.id_producto and p.id_tienda = (select acceso.tienda())));
