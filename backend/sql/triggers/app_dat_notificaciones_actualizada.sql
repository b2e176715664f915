-- A notification changed keeps the time of its change.
create or replace function fn_notificacion_actualizada() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create or replace trigger app_dat_notificaciones_actualizada before update on app_dat_notificaciones
  for each row execute function fn_notificacion_actualizada();

revoke execute on function fn_notificacion_actualizada() from public, authenticated;
