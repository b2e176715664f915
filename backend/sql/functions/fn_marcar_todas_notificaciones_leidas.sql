create or replace function fn_marcar_todas_notificaciones_leidas() returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_count integer;
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'error', 'No hay usuario autenticado', 'count', 0);
  end if;
  update app_dat_notificaciones set leida = true, leida_at = now()
   where user_id = auth.uid() and not leida;
  get diagnostics v_count = row_count;
  return jsonb_build_object('success', true, 'count', v_count);
end
$$;
