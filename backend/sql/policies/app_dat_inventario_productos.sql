drop policy if exists app_dat_inventario_productos_leer on app_dat_inventario_productos;
create policy app_dat_inventario_productos_leer on app_dat_inventario_productos for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_inventario_productos.id_producto and p.id_tienda = (select acceso.tienda())));
