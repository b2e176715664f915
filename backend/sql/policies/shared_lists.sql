-- The shared lists (currencies, payment methods, ...): readable by sellers only.
do $$
declare
  t text;
begin
  foreach t in array array[
    'app_nom_moneda', 'app_dat_denominaciones_moneda', 'tasas_conversion', 'app_nom_medio_pago',
    'app_dat_atributos', 'app_dat_atributo_opcion', 'app_nom_presentacion', 'app_mkt_tipo_promocion',
    'app_nom_tipo_operacion', 'app_nom_estado_operacion'
  ] loop
    execute format('drop policy if exists %I on %I', t || '_leer', t);
    execute format(
      'create policy %I on %I for select to authenticated using ((select acceso.tienda()) is not null)',
      t || '_leer', t);
  end loop;
end
$$;
