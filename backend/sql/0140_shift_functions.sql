-- The cash shift: opening and closing with their counts, the key figures
-- and daily summary, and the expenses.

-- The signed-in seller, who must belong to the store; raises otherwise.
create function fn_exigir_vendedor_de_tienda(p_id_tienda integer) returns app_dat_vendedor
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_vendedor app_dat_vendedor;
  v_tienda integer;
begin
  select v.* into v_vendedor from app_dat_vendedor v where v.uuid = auth.uid()::text;
  if not found then
    raise exception 'Usuario no pertenece a los vendedores autorizados';
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_vendedor.id_tpv;
  if v_tienda is distinct from p_id_tienda then
    raise exception 'El vendedor no pertenece a la tienda de este TPV';
  end if;
  return v_vendedor;
end
$$;

-- A whole number from a JSON member, null when absent; raises on anything
-- else, saying where the member came from when `p_donde` is given ('el conteo').
create function fn_json_entero(p_objeto jsonb, p_clave text, p_donde text default null) returns integer
language plpgsql immutable
as $$
declare
  v_valor jsonb := p_objeto -> p_clave;
begin
  if v_valor is null or jsonb_typeof(v_valor) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v_valor) <> 'number' or (v_valor #>> '{}')::numeric <> trunc((v_valor #>> '{}')::numeric) then
    raise exception 'El valor de % no es un número entero: %', p_clave || coalesce(' en ' || p_donde, ''), v_valor;
  end if;
  return (v_valor #>> '{}')::numeric::integer;
end
$$;

-- Stores the counted products of an opening or closing. Each row is the
-- product's whole count in the warehouse, recorded on the location, variant
-- and presentation it was listed with, beside the stock the system held.
create function fn_guardar_conteo(p_id_operacion integer, p_id_tienda integer, p_id_almacen integer, p_productos jsonb)
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_fila jsonb;
  v_producto integer;
  v_ubicacion integer;
  v_cantidad numeric;
  v_total integer := 0;
begin
  if p_productos is null or jsonb_typeof(p_productos) = 'null' then
    return 0;
  end if;
  if jsonb_typeof(p_productos) <> 'array' then
    raise exception 'La lista de productos del conteo no es válida';
  end if;

  for v_fila in select value from jsonb_array_elements(p_productos) loop
    if jsonb_typeof(v_fila) <> 'object' then
      raise exception 'Una fila del conteo no es válida: %', v_fila;
    end if;
    v_producto := fn_json_entero(v_fila, 'id_producto', 'el conteo');
    v_ubicacion := fn_json_entero(v_fila, 'id_ubicacion', 'el conteo');
    if v_producto is null
       or not exists (select 1 from app_dat_producto p where p.id = v_producto and p.id_tienda = p_id_tienda) then
      raise exception 'El producto % del conteo no existe en esta tienda', coalesce(v_producto::text, 'sin id');
    end if;
    if jsonb_typeof(v_fila -> 'cantidad') is distinct from 'number' or (v_fila ->> 'cantidad')::numeric < 0 then
      raise exception 'La cantidad contada del producto % debe ser un número mayor o igual que cero', v_producto;
    end if;
    v_cantidad := (v_fila ->> 'cantidad')::numeric;
    if v_ubicacion is not null and not exists (
      select 1 from app_dat_ubicacion_almacen u
      where u.id = v_ubicacion and (p_id_almacen is null or u.id_almacen = p_id_almacen)
    ) then
      raise exception 'La ubicación % del conteo no pertenece al almacén del TPV', v_ubicacion;
    end if;
    if exists (select 1 from app_dat_control_productos cp where cp.id_operacion = p_id_operacion and cp.id_producto = v_producto) then
      raise exception 'El conteo repite el producto %', v_producto;
    end if;

    insert into app_dat_control_productos
      (id_operacion, id_producto, id_variante, id_ubicacion, id_presentacion, cantidad, cantidad_sistema)
    values (
      p_id_operacion, v_producto, fn_json_entero(v_fila, 'id_variante', 'el conteo'), v_ubicacion,
      fn_json_entero(v_fila, 'id_presentacion', 'el conteo'), v_cantidad,
      coalesce((
        select sum(i.cantidad_final)
        from app_vw_inventario_actual i
        join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
        where i.id_producto = v_producto and (p_id_almacen is null or u.id_almacen = p_id_almacen)
      ), 0));
    v_total := v_total + 1;
  end loop;
  return v_total;
end
$$;

-- The money of one shift: its sales (those recorded on it, and the
-- terminal's sales made while it was open), their cash part and its expenses.
-- Returned and cancelled sales do not count.
create function fn_cifras_turno(p_id_turno integer)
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

-- Opens the terminal's shift and returns the opening operation's id. A
-- terminal has at most one open shift.
create function registrar_apertura_turno_v3(
  p_efectivo_inicial numeric,
  p_id_tpv integer,
  p_id_vendedor integer,
  p_usuario text,
  p_maneja_inventario boolean default false,
  p_productos jsonb default null,
  p_observaciones text default null
)
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tpv app_dat_tpv;
  v_vendedor app_dat_vendedor;
  v_usuario uuid;
  v_operacion integer;
  v_turno integer;
begin
  -- Locking the terminal serialises two openings of it.
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv for update;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  perform fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);

  if p_efectivo_inicial is null or p_efectivo_inicial < 0 then
    raise exception 'El efectivo inicial debe ser un número mayor o igual que cero';
  end if;

  select v.* into v_vendedor from app_dat_vendedor v where v.id = p_id_vendedor;
  if not found then
    raise exception 'El vendedor % no existe', coalesce(p_id_vendedor::text, 'sin id');
  end if;
  if not exists (select 1 from app_dat_tpv t where t.id = v_vendedor.id_tpv and t.id_tienda = v_tpv.id_tienda) then
    raise exception 'El vendedor % no pertenece a la tienda de este TPV', p_id_vendedor;
  end if;
  begin
    v_usuario := coalesce(nullif(btrim(p_usuario), '')::uuid, v_vendedor.uuid::uuid);
  exception when invalid_text_representation then
    raise exception 'El usuario de la apertura no es válido';
  end;
  if v_usuario::text <> v_vendedor.uuid then
    raise exception 'El usuario de la apertura no corresponde al vendedor %', p_id_vendedor;
  end if;

  if exists (select 1 from app_dat_caja_turno t where t.id_tpv = p_id_tpv and t.estado = 1) then
    raise exception 'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.';
  end if;

  insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones)
  values (2, v_tpv.id_tienda, p_id_tpv, p_id_vendedor, v_usuario, 2, p_observaciones)
  returning id into v_operacion;

  begin
    insert into app_dat_caja_turno
      (id_tpv, id_vendedor, usuario, estado, efectivo_inicial, maneja_inventario, observaciones, id_operacion_apertura)
    values
      (p_id_tpv, p_id_vendedor, v_usuario, 1, p_efectivo_inicial, coalesce(p_maneja_inventario, false),
       p_observaciones, v_operacion)
    returning id into v_turno;
  exception when unique_violation then
    raise exception 'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.';
  end;

  update app_dat_operaciones set id_turno = v_turno where id = v_operacion;
  perform fn_guardar_conteo(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, p_productos);
  return v_operacion;
end
$$;

-- Closes the terminal's open shift with the counted cash and, when given,
-- the closing count. True once closed; raises when nothing is open.
create function fn_cerrar_turno_tpv(
  p_id_tpv integer,
  p_efectivo_real numeric,
  p_usuario text default null,
  p_productos jsonb default null,
  p_observaciones text default null
)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tpv app_dat_tpv;
  v_vendedor app_dat_vendedor;
  v_turno app_dat_caja_turno;
  v_cifras record;
  v_operacion integer;
  v_esperado numeric;
begin
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  v_vendedor := fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);

  if p_efectivo_real is null or p_efectivo_real < 0 then
    raise exception 'El efectivo contado debe ser un número mayor o igual que cero';
  end if;

  select t.* into v_turno from app_dat_caja_turno t where t.id_tpv = p_id_tpv and t.estado = 1 for update;
  if not found then
    raise exception 'No hay un turno abierto para este TPV';
  end if;

  insert into app_dat_operaciones
    (id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado, observaciones)
  values (3, v_tpv.id_tienda, p_id_tpv, v_turno.id, v_vendedor.id, auth.uid(), 2, p_observaciones)
  returning id into v_operacion;
  perform fn_guardar_conteo(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, p_productos);

  select * into v_cifras from fn_cifras_turno(v_turno.id);
  v_esperado := v_cifras.efectivo_inicial + v_cifras.efectivo_ventas - v_cifras.egresos_efectivo;

  update app_dat_caja_turno
     set estado = 2,
         fecha_cierre = now(),
         efectivo_final = round(p_efectivo_real, 2),
         diferencia = round(p_efectivo_real, 2) - v_esperado,
         observaciones_cierre = p_observaciones,
         id_operacion_cierre = v_operacion,
         usuario_cierre = auth.uid(),
         updated_at = now()
   where id = v_turno.id;
  return true;
end
$$;

-- Key figures of the seller's last shift at the terminal (open or closed).
create function fn_resumen_turno_kpi(p_id_tpv integer, p_id_vendedor integer default null)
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

-- The closing summary of the terminal's open shift (its last shift when none
-- is open). The expected cash is the initial cash plus the cash sales; the
-- app takes the cash expenses off it.
create function fn_resumen_diario_cierre(id_tpv_param integer, id_usuario_param text default null)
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

create function egresos_por_turno(p_id_turno integer)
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

-- Records cash handed out of the till of an open shift. Answers
-- {success, message, egreso_id, monto}; a refusal is an answer, not an error.
create function registrar_egreso_parcial_v2(
  p_id_turno integer,
  p_monto_entrega numeric,
  p_motivo_entrega text,
  p_nombre_autoriza text,
  p_nombre_recibe text,
  p_id_medio_pago integer default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_turno app_dat_caja_turno;
  v_tienda integer;
  v_id integer;
  v_monto numeric;
begin
  select t.* into v_turno from app_dat_caja_turno t where t.id = p_id_turno;
  if not found then
    return jsonb_build_object('success', false, 'message', 'El turno no existe', 'egreso_id', null, 'monto', null);
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_turno.id_tpv;
  begin
    perform fn_exigir_vendedor_de_tienda(v_tienda);
  exception when raise_exception then
    return jsonb_build_object('success', false, 'message', sqlerrm, 'egreso_id', null, 'monto', null);
  end;
  if v_turno.estado <> 1 then
    return jsonb_build_object('success', false, 'message', 'El turno está cerrado: no se pueden registrar egresos',
                              'egreso_id', null, 'monto', null);
  end if;
  v_monto := round(p_monto_entrega, 2);
  if v_monto is null or v_monto <= 0 then
    return jsonb_build_object('success', false, 'message', 'El monto del egreso debe ser mayor que cero',
                              'egreso_id', null, 'monto', null);
  end if;
  if nullif(btrim(p_motivo_entrega), '') is null then
    return jsonb_build_object('success', false, 'message', 'El motivo de la entrega es requerido',
                              'egreso_id', null, 'monto', null);
  end if;
  if p_id_medio_pago is not null
     and not exists (select 1 from app_nom_medio_pago mp where mp.id = p_id_medio_pago and mp.es_activo) then
    return jsonb_build_object('success', false, 'message', 'El medio de pago no existe o no está activo',
                              'egreso_id', null, 'monto', null);
  end if;

  insert into app_dat_egresos
    (id_turno, monto_entrega, motivo_entrega, nombre_autoriza, nombre_recibe, id_medio_pago, usuario)
  values
    (p_id_turno, v_monto, btrim(p_motivo_entrega), coalesce(btrim(p_nombre_autoriza), ''),
     coalesce(btrim(p_nombre_recibe), ''), p_id_medio_pago, auth.uid())
  returning id into v_id;

  return jsonb_build_object('success', true, 'message', 'Egreso registrado exitosamente',
                            'egreso_id', v_id, 'monto', v_monto);
end
$$;

-- Internal steps of the procedures above, not callable from outside.
revoke execute on function fn_guardar_conteo(integer, integer, integer, jsonb) from authenticated;
revoke execute on function fn_turno_trabajadores_horas() from authenticated;
