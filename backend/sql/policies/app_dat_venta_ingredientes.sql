drop policy if exists app_dat_venta_ingredientes_leer on app_dat_venta_ingredientes;
create policy app_dat_venta_ingredientes_leer on app_dat_venta_ingredientes for select to authenticated
  using (id_tienda = (select acceso.tienda()));
