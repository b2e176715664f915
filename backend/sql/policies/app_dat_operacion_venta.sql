drop policy if exists app_dat_operacion_venta_leer on app_dat_operacion_venta;
create policy app_dat_operacion_venta_leer on app_dat_operacion_venta for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_operacion_venta.id_tpv and t.id_tienda = (select acceso.tienda())));

drop policy if exists app_dat_operacion_venta_descuento on app_dat_operacion_venta;
create policy app_dat_operacion_venta_descuento on app_dat_operacion_venta for update to authenticated
  using (id_tpv = (select acceso.tpv()))
  with check (
    id_tpv = (select acceso.tpv()) and (precio_con_descuento_total is null or precio_con_descuento_total >= 0));
