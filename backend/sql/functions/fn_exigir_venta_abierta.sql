-- A sale whose money may still be written during a request: pending or
-- completed (a cancelled or returned one takes no payment or discount), and of
-- a shift still open (its own, or, without one, the open shift of its terminal
-- that its date falls in, as the shift's figures count it). Answers the sale;
-- raises otherwise.
create or replace function fn_exigir_venta_abierta(p_id_operacion integer) returns app_dat_operacion_venta
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_venta app_dat_operacion_venta;
  v_operacion app_dat_operaciones;
begin
  select v.* into v_venta from app_dat_operacion_venta v where v.id_operacion = p_id_operacion;
  if not found then
    raise exception 'La venta % no existe', coalesce(p_id_operacion::text, 'sin id');
  end if;
  select o.* into v_operacion from app_dat_operaciones o where o.id = p_id_operacion;
  if v_operacion.estado not in (1, 2) then
    raise exception 'La venta % está %: ya no admite pagos ni descuentos', p_id_operacion,
      (select lower(e.denominacion) from app_nom_estado_operacion e where e.id = v_operacion.estado);
  end if;
  if not exists (
    select 1 from app_dat_caja_turno t
    where t.estado = 1
      and (t.id = v_operacion.id_turno
           or (v_operacion.id_turno is null and t.id_tpv = v_operacion.id_tpv
               and v_operacion.created_at >= t.fecha_apertura))
  ) then
    raise exception 'La venta % es de un turno cerrado: su importe ya no se puede cambiar', p_id_operacion;
  end if;
  return v_venta;
end
$$;

revoke execute on function fn_exigir_venta_abierta(integer) from authenticated;
