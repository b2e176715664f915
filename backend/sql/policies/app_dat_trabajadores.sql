drop policy if exists app_dat_trabajadores_leer on app_dat_trabajadores;
create policy app_dat_trabajadores_leer on app_dat_trabajadores for select to authenticated
  using (id_tienda = (select acceso.tienda()));
