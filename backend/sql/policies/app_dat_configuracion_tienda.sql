drop policy if exists app_dat_configuracion_tienda_leer on app_dat_configuracion_tienda;
create policy app_dat_configuracion_tienda_leer on app_dat_configuracion_tienda for select to authenticated
  using (id_tienda = (select acceso.tienda()));
