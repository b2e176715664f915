-- A seller acts only as itself: the procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.
create or replace function acceso.operacion_propia() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    perform acceso.exigir_tpv(new.id_tpv, 'La operación');
    perform acceso.exigir_vendedor(new.id_vendedor, new.uuid);
  elsif (new.estado, new.id_tpv, new.id_turno, new.id_vendedor, new.uuid, new.id_tienda, new.id_tipo_operacion)
        is distinct from
        (old.estado, old.id_tpv, old.id_turno, old.id_vendedor, old.uuid, old.id_tienda, old.id_tipo_operacion) then
    perform acceso.exigir_tpv(old.id_tpv, format('La operación %s', old.id));
    perform acceso.exigir_tpv(new.id_tpv, format('La operación %s', old.id));
  end if;
  return new;
end
$$;

create or replace trigger acceso_operacion_propia before insert or update on app_dat_operaciones
  for each row execute function acceso.operacion_propia();
