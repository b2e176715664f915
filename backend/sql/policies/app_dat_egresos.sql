drop policy if exists app_dat_egresos_leer on app_dat_egresos;
create policy app_dat_egresos_leer on app_dat_egresos for select to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c
    where c.id = app_dat_egresos.id_turno and c.id_tpv = any ((select acceso.tpvs())::integer[])));
