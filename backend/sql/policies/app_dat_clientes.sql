drop policy if exists app_dat_clientes_leer on app_dat_clientes;
create policy app_dat_clientes_leer on app_dat_clientes for select to authenticated
  using (id_tienda = (select acceso.tienda()));
