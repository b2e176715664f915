-- Records cash handed out of the till of an open shift. Answers
-- {success, message, egreso_id, monto}; a refusal is an answer, not an error.
create or replace function registrar_egreso_parcial_v2(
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
    perform acceso.exigir_tpv(v_turno.id_tpv, format('El turno %s', p_id_turno));
  exception when raise_exception then
    return jsonb_build_object('success', false, 'message', sqlerrm, 'egreso_id', null, 'monto', null);
  end;
  if v_turno.estado <> 1 then
    return jsonb_build_object('success', false, 'message', 'El turno está cerrado: no se pueden registrar egresos',
                              'egreso_id', null, 'monto', null);
  end if;
  v_monto := round(p_monto_entrega, 2);
  if fn_numero_no_valido(v_monto, fn_importe_maximo()) is not null then
    return jsonb_build_object('success', false,
                              'message', 'El monto del egreso ' || fn_numero_no_valido(v_monto, fn_importe_maximo()),
                              'egreso_id', null, 'monto', null);
  end if;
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
