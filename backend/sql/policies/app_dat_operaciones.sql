drop policy if exists app_dat_operaciones_leer on app_dat_operaciones;
create policy app_dat_operaciones_leer on app_dat_operaciones for select to authenticated
  using (id_tienda = (select acceso.tienda()));

drop policy if exists app_dat_operaciones_recibir on app_dat_operaciones;
create policy app_dat_operaciones_recibir on app_dat_operaciones for update to authenticated
  using (id_tienda = (select acceso.tienda()) and id_tipo_operacion = 1)
  with check (id_tienda = (select acceso.tienda()) and id_tipo_operacion = 1);
