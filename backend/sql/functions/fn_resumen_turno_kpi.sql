-- Key figures of the seller's last shift at the terminal (open or closed).
create or replace function fn_resumen_turno_kpi(p_id_tpv integer, p_id_vendedor integer default null)
returns table (
  id_turno integer,
  estado integer,
  fecha_apertura timestamptz,
  fecha_cierre timestamptz,
  efectivo_inicial numeric,
  ventas_totales numeric,
  productos_vendidos numeric,
  operaciones_totales integer,
  ticket_promedio numeric,
  total_efectivo numeric,
  total_transferencias numeric,
  total_egresos numeric,
  efectivo_final numeric
)
language sql stable
as $$
  select c.id_turno, c.estado, c.fecha_apertura, c.fecha_cierre, c.efectivo_inicial, c.ventas_totales,
         c.productos_vendidos, c.operaciones_totales,
         case when c.operaciones_totales > 0 then round(c.ventas_totales / c.operaciones_totales, 2) else 0 end,
         c.efectivo_ventas, c.ventas_totales - c.efectivo_ventas, c.total_egresos, c.efectivo_final
  from (
    select t.id from app_dat_caja_turno t
    where t.id_tpv = p_id_tpv and (p_id_vendedor is null or t.id_vendedor = p_id_vendedor)
    order by t.fecha_apertura desc, t.id desc
    limit 1
  ) ultimo
  cross join lateral fn_cifras_turno(ultimo.id) c
$$;
