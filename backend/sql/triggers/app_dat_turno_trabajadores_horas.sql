-- The hours are the backend's: worked from entry to exit, none while present.
create or replace function fn_turno_trabajadores_horas() returns trigger
language plpgsql
as $$
begin
  if new.hora_salida is null then
    new.horas_trabajadas := null;
  else
    -- A device clock behind the entry must not give negative hours.
    new.horas_trabajadas := round(greatest(extract(epoch from new.hora_salida - new.hora_entrada), 0) / 3600.0, 2);
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create or replace trigger app_dat_turno_trabajadores_horas
  before insert or update on app_dat_turno_trabajadores
  for each row execute function fn_turno_trabajadores_horas();

revoke execute on function fn_turno_trabajadores_horas() from authenticated;
