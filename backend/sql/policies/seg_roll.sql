drop policy if exists seg_roll_leer on seg_roll;
create policy seg_roll_leer on seg_roll for select to authenticated
  using ((select acceso.tienda()) is not null and (id_tienda is null or id_tienda = (select acceso.tienda())));
