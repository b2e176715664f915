drop policy if exists app_mkt_promociones_leer on app_mkt_promociones;
create policy app_mkt_promociones_leer on app_mkt_promociones for select to authenticated
  using (id_tienda = (select acceso.tienda()));
