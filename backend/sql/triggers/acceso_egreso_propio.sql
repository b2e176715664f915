-- A seller acts only as itself: the procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.
create or replace function acceso.egreso_propio() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform acceso.exigir_tpv((select c.id_tpv from app_dat_caja_turno c where c.id = new.id_turno),
                            format('El turno %s', new.id_turno));
  return new;
end
$$;

create or replace trigger acceso_egreso_propio before insert or update on app_dat_egresos
  for each row execute function acceso.egreso_propio();
