-- Registers the payments of a sale: one row per entry, the cart's own
-- "regular price in cash" entry (999) as cash of payment type 2. Sending the
-- same payments again changes nothing, also after a seller's discount lowered
-- them (the same methods then count as already paid); other payments for a
-- sale that has some already are refused. True once registered.
create or replace function fn_registrar_pago_venta(p_id_operacion_venta integer, p_pagos jsonb)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_venta app_dat_operacion_venta;
  v_tienda integer;
  v_pago jsonb;
  v_pos bigint;
  v_medio integer;
  v_tipo integer;
  v_monto numeric;
  v_nuevos jsonb := '[]'::jsonb;
  v_nuevo jsonb;
begin
  select v.* into v_venta from app_dat_operacion_venta v where v.id_operacion = p_id_operacion_venta for update;
  if not found then
    raise exception 'La venta % no existe', coalesce(p_id_operacion_venta::text, 'sin id');
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_venta.id_tpv;
  perform fn_exigir_vendedor_de_tienda(v_tienda);

  if p_pagos is null or jsonb_typeof(p_pagos) <> 'array' or jsonb_array_length(p_pagos) = 0 then
    raise exception 'No hay pagos para registrar';
  end if;
  for v_pago, v_pos in select e.value, e.ordinality from jsonb_array_elements(p_pagos) with ordinality e loop
    if jsonb_typeof(v_pago) <> 'object' then
      raise exception 'El pago % no es válido', v_pos;
    end if;
    v_medio := fn_json_entero(v_pago, 'id_medio_pago');
    v_tipo := fn_json_entero(v_pago, 'tipo_pago');
    if v_medio is null then
      raise exception 'El pago % no tiene medio de pago', v_pos;
    end if;
    if v_medio = 999 then
      v_medio := 1;
      v_tipo := 2;
    end if;
    if not exists (select 1 from app_nom_medio_pago mp where mp.id = v_medio and mp.es_activo) then
      raise exception 'El medio de pago % no existe o no está activo', v_medio;
    end if;
    if v_tipo is not null and v_tipo not in (1, 2) then
      raise exception 'El tipo de pago % no es válido', v_tipo;
    end if;
    v_monto := round(fn_venta_numero(v_pago, 'monto'), 2);
    if fn_numero_no_valido(v_monto, fn_importe_maximo()) is not null then
      raise exception 'El monto del pago % %', v_pos, fn_numero_no_valido(v_monto, fn_importe_maximo());
    end if;
    if v_monto is null or v_monto < 0 then
      raise exception 'El monto del pago % debe ser un número mayor o igual que cero', v_pos;
    end if;
    v_nuevos := v_nuevos || jsonb_build_array(jsonb_build_object(
      'id_medio_pago', v_medio,
      'monto', v_monto,
      'tipo_pago', coalesce(v_tipo, case when v_medio = 1 then 1 else 2 end),
      'referencia_pago', fn_venta_texto(v_pago, 'referencia_pago')));
  end loop;

  if exists (select 1 from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta) then
    if (select array_agg(format('%s:%s', pv.id_medio_pago, pv.monto) order by pv.id_medio_pago, pv.monto)
        from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta)
       = (select array_agg(format('%s:%s', (n ->> 'id_medio_pago')::integer, (n ->> 'monto')::numeric(14, 2))
                           order by (n ->> 'id_medio_pago')::integer, (n ->> 'monto')::numeric(14, 2))
          from jsonb_array_elements(v_nuevos) n) then
      return true;
    end if;
    -- A discount rewrote the amounts; the replay of the same methods is the payment already made.
    if exists (select 1 from app_dat_descuentos_vendedor d where d.id_operacion = p_id_operacion_venta)
       and (select array_agg(pv.id_medio_pago order by pv.id_medio_pago)
            from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta)
           = (select array_agg((n ->> 'id_medio_pago')::integer order by (n ->> 'id_medio_pago')::integer)
              from jsonb_array_elements(v_nuevos) n) then
      return true;
    end if;
    raise exception 'La venta % ya tiene pagos registrados', p_id_operacion_venta;
  end if;

  for v_nuevo in select value from jsonb_array_elements(v_nuevos) loop
    insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto, referencia_pago, tipo_pago)
    values (p_id_operacion_venta, (v_nuevo ->> 'id_medio_pago')::integer, (v_nuevo ->> 'monto')::numeric,
            v_nuevo ->> 'referencia_pago', (v_nuevo ->> 'tipo_pago')::integer);
  end loop;
  return true;
end
$$;
