drop policy if exists app_dat_notificaciones_leer on app_dat_notificaciones;
create policy app_dat_notificaciones_leer on app_dat_notificaciones for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists app_dat_notificaciones_cambiar on app_dat_notificaciones;
create policy app_dat_notificaciones_cambiar on app_dat_notificaciones for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists app_dat_notificaciones_borrar on app_dat_notificaciones;
create policy app_dat_notificaciones_borrar on app_dat_notificaciones for delete to authenticated
  using (user_id = (select auth.uid()));
