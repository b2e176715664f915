drop policy if exists app_mkt_promocion_productos_leer on app_mkt_promocion_productos;
create policy app_mkt_promocion_productos_leer on app_mkt_promocion_productos for select to authenticated
  using (exists (
    select 1 from app_mkt_promociones pr
    where pr.id = app_mkt_promocion_productos.id_promocion and pr.id_tienda = (select acceso.tienda())));
