drop policy if exists app_dat_ubicacion_almacen_leer on app_dat_ubicacion_almacen;
create policy app_dat_ubicacion_almacen_leer on app_dat_ubicacion_almacen for select to authenticated
  using (exists (
    select 1 from app_dat_almacen a
    where a.id = app_dat_ubicacion_almacen.id_almacen and a.id_tienda = (select acceso.tienda())));
