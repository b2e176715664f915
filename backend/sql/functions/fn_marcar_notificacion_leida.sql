create or replace function fn_marcar_notificacion_leida(p_notificacion_id integer) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_id integer;
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'message', 'No hay usuario autenticado');
  end if;
  -- An already read one keeps the time it was read.
  update app_dat_notificaciones
     set leida = true, leida_at = coalesce(leida_at, now())
   where id = p_notificacion_id and user_id = auth.uid()
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('success', false, 'message', 'Notificación no encontrada');
  end if;
  return jsonb_build_object('success', true, 'message', 'Notificación marcada como leída');
end
$$;
