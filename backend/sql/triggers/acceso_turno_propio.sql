-- A seller acts only as itself: the procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.
create or replace function acceso.turno_propio() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    perform acceso.exigir_tpv(new.id_tpv, 'El turno');
    perform acceso.exigir_vendedor(new.id_vendedor, new.usuario);
  else
    perform acceso.exigir_tpv(old.id_tpv, format('El turno %s', old.id));
    perform acceso.exigir_tpv(new.id_tpv, format('El turno %s', old.id));
  end if;
  return new;
end
$$;

create or replace trigger acceso_turno_propio before insert or update on app_dat_caja_turno
  for each row execute function acceso.turno_propio();
