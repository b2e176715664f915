drop policy if exists app_dat_caja_turno_leer on app_dat_caja_turno;
create policy app_dat_caja_turno_leer on app_dat_caja_turno for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_caja_turno.id_tpv and t.id_tienda = (select acceso.tienda())));
