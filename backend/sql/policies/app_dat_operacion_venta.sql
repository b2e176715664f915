drop policy if exists app_dat_operacion_venta_leer on app_dat_operacion_venta;
create policy app_dat_operacion_venta_leer on app_dat_operacion_venta for select to authenticated
  using (id_tienda = (select acceso.tienda()));

drop policy if exists app_dat_operacion_venta_descuento on app_dat_operacion_venta;
create policy app_dat_operacion_venta_descuento on app_dat_operacion_venta for update to authenticated
  using (id_tpv = (select acceso.tpv()))
  with check (
    id_tpv = (select acceso.tpv()) and (precio_con_descuento_total is null or precio_con_descuento_total >= 0));
