-- A seller acts only as itself: the procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.
create or replace function acceso.venta_propia() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    perform acceso.exigir_tpv(old.id_tpv, format('La venta %s', old.id_operacion));
  end if;
  perform acceso.exigir_tpv(new.id_tpv, format('La venta %s', new.id_operacion));
  return new;
end
$$;

create or replace trigger acceso_venta_propia before insert or update on app_dat_operacion_venta
  for each row execute function acceso.venta_propia();
