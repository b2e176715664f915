-- The payments of a sale of the signed-in seller's store, with their method.
create or replace function get_sale_payments2(p_operacion_venta_id integer)
returns table (
  id integer,
  id_operacion_venta integer,
  medio_pago_id integer,
  medio_pago_denominacion text,
  medio_pago_es_efectivo boolean,
  medio_pago_es_digital boolean,
  monto numeric,
  importe_sin_descuento numeric,
  referencia_pago text,
  tipo_pago integer,
  created_at timestamptz
)
language sql stable
set search_path = public, pg_temp
as $$
  select pv.id, pv.id_operacion_venta, mp.id, mp.denominacion, mp.es_efectivo, mp.es_digital, pv.monto,
         pv.importe_sin_descuento, pv.referencia_pago, pv.tipo_pago, pv.created_at
  from app_dat_pago_venta pv
  join app_nom_medio_pago mp on mp.id = pv.id_medio_pago
  where pv.id_operacion_venta = p_operacion_venta_id and fn_venta_de_mi_tienda(pv.id_operacion_venta)
  order by pv.id
$$;
