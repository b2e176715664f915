drop policy if exists app_dat_tpv_leer on app_dat_tpv;
create policy app_dat_tpv_leer on app_dat_tpv for select to authenticated
  using (id_tienda = (select acceso.tienda()));
