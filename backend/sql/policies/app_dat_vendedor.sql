drop policy if exists app_dat_vendedor_leer on app_dat_vendedor;
create policy app_dat_vendedor_leer on app_dat_vendedor for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_vendedor.id_tpv and t.id_tienda = (select acceso.tienda())));
