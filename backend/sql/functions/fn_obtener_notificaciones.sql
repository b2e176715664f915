-- The caller's newest notifications and its count of unread ones (all of them,
-- not only those of the page). Runs as the caller: the policies keep it to its rows.
create or replace function fn_obtener_notificaciones(
  p_limit integer default 50,
  p_offset integer default 0,
  p_solo_no_leidas boolean default false
) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_lista jsonb;
  v_no_leidas integer;
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'error', 'No hay usuario autenticado',
                              'notificaciones', '[]'::jsonb, 'no_leidas_count', 0);
  end if;
  select coalesce(jsonb_agg(to_jsonb(n) order by n.created_at desc, n.id desc), '[]'::jsonb)
    into v_lista
    from (
      select * from app_dat_notificaciones x
       where x.user_id = auth.uid() and (not coalesce(p_solo_no_leidas, false) or not x.leida)
       order by x.created_at desc, x.id desc
       limit v_limit offset v_offset
    ) n;
  select count(*)::integer into v_no_leidas
    from app_dat_notificaciones x where x.user_id = auth.uid() and not x.leida;
  return jsonb_build_object('success', true, 'notificaciones', v_lista, 'no_leidas_count', v_no_leidas);
end
$$;
