-- The one date the app writes: "Recibir Orden" takes a sale of the caller's
-- terminal that belongs to no shift and was made before the caller's open
-- shift opened into that shift, dated now. The app sends its own clock's now;
-- the backend's is written, so a device clock off by some minutes changes
-- nothing. Any other date a request writes is refused.
create or replace function fn_operacion_recibir() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_turno app_dat_caja_turno;
begin
  if auth.uid() is null or new.created_at is not distinct from old.created_at then
    return new;
  end if;
  perform acceso.exigir_tpv(old.id_tpv, format('La operación %s', old.id));
  select t.* into v_turno from app_dat_caja_turno t where t.id_tpv = old.id_tpv and t.estado = 1;
  if not found then
    raise exception 'No tienes un turno abierto';
  end if;
  if old.id_tipo_operacion <> 1 or old.estado not in (1, 2) or old.id_turno is not null then
    raise exception 'La operación % no es una orden por recibir: su fecha no se puede cambiar', old.id;
  end if;
  if old.created_at >= v_turno.fecha_apertura then
    raise exception 'La operación fue creada después del turno actual. No se puede recibir.';
  end if;
  new.created_at := now();
  return new;
end
$$;

create or replace trigger app_dat_operaciones_recibir before update on app_dat_operaciones
  for each row execute function fn_operacion_recibir();

revoke execute on function fn_operacion_recibir() from authenticated;
