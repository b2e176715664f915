-- A seller acts only as itself: the procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.
create or replace function acceso.pago_propio() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform acceso.exigir_tpv(
    (select v.id_tpv from app_dat_operacion_venta v where v.id_operacion = new.id_operacion_venta),
    format('La venta %s', new.id_operacion_venta));
  return new;
end
$$;

create or replace trigger acceso_pago_propio before insert or update on app_dat_pago_venta
  for each row execute function acceso.pago_propio();
