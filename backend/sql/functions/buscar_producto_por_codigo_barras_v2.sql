-- Products whose barcode is the scanned code, within the seller's store.
create or replace function buscar_producto_por_codigo_barras_v2(p_barcode text)
returns table (
  id integer,
  denominacion text,
  descripcion text,
  descripcion_corta text,
  imagen text,
  sku text,
  codigo_barras text,
  precio_venta numeric,
  es_refrigerado boolean,
  es_fragil boolean,
  es_peligroso boolean,
  es_vendible boolean,
  es_comprable boolean,
  es_inventariable boolean,
  es_por_lotes boolean,
  es_elaborado boolean,
  es_servicio boolean
)
language sql stable
as $$
  select p.id, p.denominacion, p.descripcion, p.descripcion_corta, p.imagen, p.sku, p.codigo_barras, p.precio_venta,
         p.es_refrigerado, p.es_fragil, p.es_peligroso, p.es_vendible, p.es_comprable, p.es_inventariable,
         p.es_por_lotes, p.es_elaborado, p.es_servicio
  from app_dat_producto p
  where p.codigo_barras = btrim(p_barcode)
    and p.deleted_at is null
    and (fn_tienda_usuario() is null or p.id_tienda = fn_tienda_usuario())
  order by p.id
$$;
