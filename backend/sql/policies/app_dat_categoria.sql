drop policy if exists app_dat_categoria_leer on app_dat_categoria;
create policy app_dat_categoria_leer on app_dat_categoria for select to authenticated
  using (id_tienda = (select acceso.tienda()));
