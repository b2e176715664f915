drop policy if exists app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto;
create policy app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto for select to authenticated
  using (id_tienda = (select acceso.tienda()));
