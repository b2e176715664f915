drop policy if exists app_dat_caja_turno_leer on app_dat_caja_turno;
create policy app_dat_caja_turno_leer on app_dat_caja_turno for select to authenticated
  using (id_tpv = any ((select acceso.tpvs())::integer[]));
