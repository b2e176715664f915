drop policy if exists app_dat_producto_ingredientes_leer on app_dat_producto_ingredientes;
create policy app_dat_producto_ingredientes_leer on app_dat_producto_ingredientes for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_producto_ingredientes.id_producto_elaborado and p.id_tienda = (select acceso.tienda())));
