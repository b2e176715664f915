-- The money of one shift: its sales (those recorded on it, and the
-- terminal's sales made while it was open), their cash part and its expenses.
-- Returned and cancelled sales do not count.
create or replace function fn_cifras_turno(p_id_turno integer)
returns table (
  id_turno integer,
  estado integer,
  fecha_apertura timestamptz,
  fecha_cierre timestamptz,
  efectivo_inicial numeric,
  efectivo_final numeric,
  ventas_totales numeric,
  productos_vendidos numeric,
  operaciones_totales integer,
  efectivo_ventas numeric,
  total_egresos numeric,
  egresos_efectivo numeric,
  egresos_digitales numeric,
  horas numeric
)
language sql stable
as $$
  with turno as (
    select t.* from app_dat_caja_turno t where t.id = p_id_turno
  ),
  ventas as (
    select v.id_operacion, coalesce(v.precio_con_descuento_total, v.importe_total) as total
    from turno t
    join app_dat_operaciones o
      on o.id_tipo_operacion = 1
     and o.estado not in (3, 4)
     and (o.id_turno = t.id
          or (o.id_turno is null
              and o.id_tpv = t.id_tpv
              and o.created_at >= t.fecha_apertura
              and o.created_at <= coalesce(t.fecha_cierre, 'infinity'::timestamptz)))
    join app_dat_operacion_venta v on v.id_operacion = o.id
  ),
  lineas as (
    select coalesce(sum(l.cantidad), 0) as unidades
    from app_dat_operacion_venta_producto l
    where l.id_operacion_venta in (select ve.id_operacion from ventas ve)
  ),
  efectivo as (
    select coalesce(sum(pg.monto), 0) as monto
    from app_dat_pago_venta pg
    join app_nom_medio_pago mp on mp.id = pg.id_medio_pago
    where pg.id_operacion_venta in (select ve.id_operacion from ventas ve) and mp.es_efectivo
  ),
  egresos as (
    select coalesce(sum(e.monto_entrega), 0) as total,
           coalesce(sum(e.monto_entrega) filter (where mp.es_digital is true), 0) as digitales
    from app_dat_egresos e
    left join app_nom_medio_pago mp on mp.id = e.id_medio_pago
    where e.id_turno = p_id_turno
  )
  select t.id, t.estado, t.fecha_apertura, t.fecha_cierre, t.efectivo_inicial, t.efectivo_final,
         coalesce((select sum(ve.total) from ventas ve), 0),
         (select l.unidades from lineas l),
         (select count(*)::integer from ventas),
         (select ef.monto from efectivo ef),
         eg.total, eg.total - eg.digitales, eg.digitales,
         round((extract(epoch from coalesce(t.fecha_cierre, now()) - t.fecha_apertura) / 3600.0)::numeric, 4)
  from turno t
  cross join egresos eg
$$;
