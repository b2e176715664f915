drop policy if exists app_dat_control_productos_leer on app_dat_control_productos;
create policy app_dat_control_productos_leer on app_dat_control_productos for select to authenticated
  using (exists (
    select 1 from app_dat_operaciones o
    where o.id = app_dat_control_productos.id_operacion and o.id_tienda = (select acceso.tienda())));
