-- Moves a sale of the signed-in seller's store to another state (1 pending,
-- 2 completed, 3 returned, 4 cancelled). Moving it to the state it is in
-- changes nothing. A cancelled or returned sale stays so, and a completed one
-- can only be returned; a change that cannot be made raises. A sale cancelled
-- or returned gives back the stock it took, once (fn_devolver_stock_venta);
-- `stock_devuelto` answers how many stock rows it gave back to.
create or replace function fn_registrar_cambio_estado_operacion(
  p_id_operacion integer,
  p_nuevo_estado integer,
  p_uuid_usuario text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_operacion app_dat_operaciones;
  v_actual text;
  v_nuevo text;
  v_devueltos integer := 0;
begin
  select o.* into v_operacion from app_dat_operaciones o where o.id = p_id_operacion for update;
  if not found or v_operacion.id_tipo_operacion <> 1 then
    raise exception 'La venta % no existe', coalesce(p_id_operacion::text, 'sin id');
  end if;
  perform fn_exigir_vendedor_de_tienda(v_operacion.id_tienda);
  if nullif(btrim(p_uuid_usuario), '') is not null and lower(btrim(p_uuid_usuario)) <> auth.uid()::text then
    raise exception 'El usuario del cambio de estado no corresponde a la sesión iniciada';
  end if;
  select e.denominacion into v_nuevo from app_nom_estado_operacion e where e.id = p_nuevo_estado;
  if not found then
    raise exception 'El estado % no es válido', coalesce(p_nuevo_estado::text, 'vacío');
  end if;
  select e.denominacion into v_actual from app_nom_estado_operacion e where e.id = v_operacion.estado;

  if v_operacion.estado = p_nuevo_estado then
    return jsonb_build_object('success', true, 'id_operacion', p_id_operacion, 'estado_anterior', v_operacion.estado,
                              'estado_nuevo', p_nuevo_estado, 'message', 'La venta ya estaba en ese estado');
  end if;
  if v_operacion.estado in (3, 4) or (v_operacion.estado = 2 and p_nuevo_estado <> 3) then
    raise exception 'La venta % está %: no se puede pasar a %', p_id_operacion, lower(v_actual), lower(v_nuevo);
  end if;

  update app_dat_operaciones set estado = p_nuevo_estado, updated_at = now() where id = p_id_operacion;
  -- A sale undone gives its stock back, in this transaction; the row lock above makes a second
  -- change wait and then find the sale undone already.
  if p_nuevo_estado in (3, 4) then
    v_devueltos := fn_devolver_stock_venta(p_id_operacion, case p_nuevo_estado when 4 then 'anulacion' else 'devolucion' end);
  end if;
  return jsonb_build_object('success', true, 'id_operacion', p_id_operacion, 'estado_anterior', v_operacion.estado,
                            'estado_nuevo', p_nuevo_estado, 'message', 'Estado actualizado',
                            'stock_devuelto', v_devueltos);
end
$$;
