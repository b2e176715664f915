drop policy if exists app_dat_pago_venta_leer on app_dat_pago_venta;
create policy app_dat_pago_venta_leer on app_dat_pago_venta for select to authenticated
  using (id_tienda = (select acceso.tienda()));

drop policy if exists app_dat_pago_venta_descuento on app_dat_pago_venta;
create policy app_dat_pago_venta_descuento on app_dat_pago_venta for update to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v
    where v.id_operacion = app_dat_pago_venta.id_operacion_venta and v.id_tpv = (select acceso.tpv())))
  with check (monto >= 0);
