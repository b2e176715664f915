drop policy if exists app_dat_turno_trabajadores_leer on app_dat_turno_trabajadores;
create policy app_dat_turno_trabajadores_leer on app_dat_turno_trabajadores for select to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c join app_dat_tpv t on t.id = c.id_tpv
    where c.id = app_dat_turno_trabajadores.id_turno and t.id_tienda = (select acceso.tienda())));

drop policy if exists app_dat_turno_trabajadores_agregar on app_dat_turno_trabajadores;
create policy app_dat_turno_trabajadores_agregar on app_dat_turno_trabajadores for insert to authenticated
  with check (
    exists (
      select 1 from app_dat_caja_turno c
      where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv()))
    and exists (
      select 1 from app_dat_trabajadores w
      where w.id = app_dat_turno_trabajadores.id_trabajador and w.id_tienda = (select acceso.tienda())
        and w.deleted_at is null));

drop policy if exists app_dat_turno_trabajadores_salida on app_dat_turno_trabajadores;
create policy app_dat_turno_trabajadores_salida on app_dat_turno_trabajadores for update to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c
    where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv())))
  with check (exists (
    select 1 from app_dat_caja_turno c
    where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv())));
