drop policy if exists app_dat_descuentos_vendedor_leer on app_dat_descuentos_vendedor;
create policy app_dat_descuentos_vendedor_leer on app_dat_descuentos_vendedor for select to authenticated
  using (id_tienda = (select acceso.tienda()));

drop policy if exists app_dat_descuentos_vendedor_registrar on app_dat_descuentos_vendedor;
create policy app_dat_descuentos_vendedor_registrar on app_dat_descuentos_vendedor for insert to authenticated
  with check (
    uuid_usuario = auth.uid()
    and id_vendedor = (select acceso.vendedor())
    and exists (
      select 1 from app_dat_operacion_venta v
      where v.id_operacion = app_dat_descuentos_vendedor.id_operacion and v.id_tpv = (select acceso.tpv())));
