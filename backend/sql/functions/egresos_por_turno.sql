create or replace function egresos_por_turno(p_id_turno integer)
returns table (
  id_egreso integer,
  id_turno integer,
  monto_entrega numeric,
  motivo_entrega text,
  nombre_recibe text,
  nombre_autoriza text,
  fecha_entrega timestamptz,
  id_medio_pago integer,
  turno_estado integer,
  medio_pago text,
  es_digital boolean,
  es_efectivo boolean
)
language sql stable
as $$
  select e.id, e.id_turno, e.monto_entrega, e.motivo_entrega, e.nombre_recibe, e.nombre_autoriza, e.fecha_entrega,
         e.id_medio_pago, t.estado, mp.denominacion, mp.es_digital, mp.es_efectivo
  from app_dat_egresos e
  join app_dat_caja_turno t on t.id = e.id_turno
  left join app_nom_medio_pago mp on mp.id = e.id_medio_pago
  where e.id_turno = p_id_turno
  order by e.fecha_entrega, e.id
$$;
