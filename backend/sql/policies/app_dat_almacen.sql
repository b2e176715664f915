drop policy if exists app_dat_almacen_leer on app_dat_almacen;
create policy app_dat_almacen_leer on app_dat_almacen for select to authenticated
  using (id_tienda = (select acceso.tienda()));
