-- The closing summary of the terminal's open shift (its last shift when none
-- is open). The expected cash is the initial cash plus the cash sales; the
-- app takes the cash expenses off it.
create or replace function fn_resumen_diario_cierre(id_tpv_param integer, id_usuario_param text default null)
returns table (
  id_turno integer,
  fecha_apertura timestamptz,
  fecha_cierre timestamptz,
  efectivo_inicial numeric,
  monto_inicial_caja numeric,
  ventas_totales numeric,
  total_ventas numeric,
  productos_vendidos numeric,
  ticket_promedio numeric,
  operaciones_totales integer,
  operaciones_por_hora numeric,
  efectivo_real numeric,
  total_efectivo numeric,
  total_transferencias numeric,
  porcentaje_efectivo numeric,
  porcentaje_otros numeric,
  efectivo_esperado numeric,
  total_egresos numeric,
  egresos_efectivo numeric,
  egresos_digitales numeric,
  efectivo_final numeric,
  conciliacion_estado text
)
language sql stable
as $$
  select c.id_turno, c.fecha_apertura, c.fecha_cierre, c.efectivo_inicial, c.efectivo_inicial,
         c.ventas_totales, c.ventas_totales, c.productos_vendidos,
         case when c.operaciones_totales > 0 then round(c.ventas_totales / c.operaciones_totales, 2) else 0 end,
         c.operaciones_totales,
         round(c.operaciones_totales / greatest(c.horas, 1), 2),
         c.efectivo_ventas, c.efectivo_ventas, c.ventas_totales - c.efectivo_ventas,
         case when c.ventas_totales > 0 then round(c.efectivo_ventas * 100 / c.ventas_totales, 2) else 0 end,
         case when c.ventas_totales > 0 then round((c.ventas_totales - c.efectivo_ventas) * 100 / c.ventas_totales, 2)
              else 0 end,
         c.efectivo_inicial + c.efectivo_ventas,
         c.total_egresos, c.egresos_efectivo, c.egresos_digitales, c.efectivo_final,
         case
           when c.estado = 1 then 'Pendiente'
           when abs(c.efectivo_final - (c.efectivo_inicial + c.efectivo_ventas - c.egresos_efectivo)) <= 0.01
             then 'Conciliado'
           else 'Con diferencia'
         end
  from (
    select t.id from app_dat_caja_turno t
    where t.id_tpv = id_tpv_param
    order by (t.estado = 1) desc, t.fecha_apertura desc, t.id desc
    limit 1
  ) turno
  cross join lateral fn_cifras_turno(turno.id) c
$$;
