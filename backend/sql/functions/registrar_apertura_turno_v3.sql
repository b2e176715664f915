-- Opens the terminal's shift and returns the opening operation's id. A
-- terminal has at most one open shift.
create or replace function registrar_apertura_turno_v3(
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
  v_no_valido text := fn_numero_no_valido(round(p_efectivo_inicial, 2), fn_importe_maximo());
begin
  perform fn_exigir_conteo_acotado(p_productos);
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  perform fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);
  perform acceso.exigir_tpv(p_id_tpv, format('El TPV %s', p_id_tpv));
  -- Locking the terminal (once the caller may) serialises two openings of it.
  perform 1 from app_dat_tpv t where t.id = p_id_tpv for update;

  if v_no_valido is not null then
    raise exception 'El efectivo inicial %', v_no_valido;
  end if;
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
      (p_id_tpv, p_id_vendedor, v_usuario, 1, round(p_efectivo_inicial, 2), coalesce(p_maneja_inventario, false),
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
