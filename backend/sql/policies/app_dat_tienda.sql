drop policy if exists app_dat_tienda_leer on app_dat_tienda;
create policy app_dat_tienda_leer on app_dat_tienda for select to authenticated
  using (id = (select acceso.tienda()));
