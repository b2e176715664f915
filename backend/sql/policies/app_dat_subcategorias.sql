drop policy if exists app_dat_subcategorias_leer on app_dat_subcategorias;
create policy app_dat_subcategorias_leer on app_dat_subcategorias for select to authenticated
  using (exists (
    select 1 from app_dat_categoria c
    where c.id = app_dat_subcategorias.id_categoria and c.id_tienda = (select acceso.tienda())));
