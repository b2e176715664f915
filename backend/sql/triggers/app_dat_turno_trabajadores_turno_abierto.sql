-- During a request workers join, and leave, only the caller's own open shift,
-- at times not in the future (a device clock a few minutes ahead still passes).
create or replace function fn_trabajador_turno_abierto() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_limite timestamptz := now() + interval '10 minutes';
begin
  if auth.uid() is null then
    return new;
  end if;
  if not exists (
    select 1 from app_dat_caja_turno t
    where t.id = new.id_turno and t.estado = 1 and t.id_tpv = acceso.tpv()
  ) or (tg_op = 'UPDATE' and old.id_turno is distinct from new.id_turno) then
    raise exception 'El turno % no es el turno abierto de este TPV: no admite trabajadores ni salidas', new.id_turno;
  end if;
  if (tg_op = 'INSERT' or new.hora_entrada is distinct from old.hora_entrada) and new.hora_entrada > v_limite then
    raise exception 'La hora de entrada (%) no puede ser futura', new.hora_entrada;
  end if;
  if new.hora_salida is not null and (tg_op = 'INSERT' or new.hora_salida is distinct from old.hora_salida)
     and new.hora_salida > v_limite then
    raise exception 'La hora de salida (%) no puede ser futura', new.hora_salida;
  end if;
  return new;
end
$$;

create or replace trigger app_dat_turno_trabajadores_turno_abierto before insert or update on app_dat_turno_trabajadores
  for each row execute function fn_trabajador_turno_abierto();

revoke execute on function fn_trabajador_turno_abierto() from authenticated;
