drop policy if exists app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto;
create policy app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto for select to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = app_dat_operacion_venta_producto.id_operacion_venta
      and t.id_tienda = (select acceso.tienda())));
