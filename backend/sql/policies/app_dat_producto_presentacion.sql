drop policy if exists app_dat_producto_presentacion_leer on app_dat_producto_presentacion;
create policy app_dat_producto_presentacion_leer on app_dat_producto_presentacion for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_producto_presentacion.id_producto and p.id_tienda = (select acceso.tienda())));
