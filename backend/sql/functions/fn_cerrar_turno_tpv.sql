-- Closes the terminal's open shift with the counted cash and, when given,
-- the closing count. True once closed; raises when nothing is open.
create or replace function fn_cerrar_turno_tpv(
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
  v_no_valido text := fn_numero_no_valido(round(p_efectivo_real, 2), fn_importe_maximo());
begin
  perform fn_exigir_conteo_acotado(p_productos);
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  v_vendedor := fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);
  perform acceso.exigir_tpv(p_id_tpv, format('El TPV %s', p_id_tpv));

  if v_no_valido is not null then
    raise exception 'El efectivo contado %', v_no_valido;
  end if;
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
