-- Whether a newer build than the caller's exists; mandatory when any build
-- after the caller's is (skipping a mandatory build by waiting is no way out).
create or replace function fn_check_update(p_app_name text, p_version_actual text, p_build_actual integer)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_build integer := coalesce(p_build_actual, 0);
  v_nueva app_dat_version_app%rowtype;
  v_obligatoria boolean;
begin
  select * into v_nueva from app_dat_version_app
   where app_name = p_app_name and build > v_build
   order by build desc limit 1;
  if not found then
    return jsonb_build_object('hay_actualizacion', false, 'obligatoria', false,
                              'version_disponible', p_version_actual, 'build_disponible', v_build);
  end if;
  select bool_or(obligatoria) into v_obligatoria from app_dat_version_app
   where app_name = p_app_name and build > v_build;
  return jsonb_build_object('hay_actualizacion', true, 'obligatoria', coalesce(v_obligatoria, false),
                            'version_disponible', v_nueva.version, 'build_disponible', v_nueva.build,
                            'archivo', v_nueva.archivo, 'notas', v_nueva.notas);
end
$$;

revoke execute on function fn_check_update(text, text, integer) from public, anon;

grant execute on function fn_check_update(text, text, integer) to authenticated;
