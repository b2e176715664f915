drop policy if exists tasa_cambio_extraoficial_leer on tasa_cambio_extraoficial;
create policy tasa_cambio_extraoficial_leer on tasa_cambio_extraoficial for select to authenticated
  using (id_tienda = (select acceso.tienda()));
