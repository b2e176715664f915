-- Registers the payments of a sale: one row per entry, the cart's own
-- "regular price in cash" entry (999) as cash of payment type 2. Sending the
-- same payments again changes nothing, also after a seller's discount lowered
-- them (the same methods then count as already paid); other payments for a
-- sale that has some already are refused. New payments go only to an open
-- sale (fn_exigir_venta_abierta), each and their sum within fn_pago_maximo of
-- its total. True once registered.
--
-- The cost is linear in the entries, which are capped (413) and checked for
-- the request's time limit one by one; the caller's terminal is checked before
-- any entry is read or the sale is locked.
create or replace function fn_registrar_pago_venta(p_id_operacion_venta integer, p_pagos jsonb)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_venta app_dat_operacion_venta;
  v_tpv integer;
  v_tienda integer;
  v_pago jsonb;
  v_pos integer;
  v_medio integer;
  v_tipo integer;
  v_monto numeric;
  v_medios integer[] := '{}';
  v_tipos integer[] := '{}';
  v_montos numeric[] := '{}';
  v_referencias text[] := '{}';
  v_maximo numeric;
begin
  if jsonb_typeof(p_pagos) = 'array' and jsonb_array_length(p_pagos) > fn_pagos_maximos_venta() then
    raise exception using errcode = 'PT413',
      message = format('La venta tiene %s pagos; una venta admite como máximo %s',
                       jsonb_array_length(p_pagos), fn_pagos_maximos_venta());
  end if;
  select v.id_tpv into v_tpv from app_dat_operacion_venta v where v.id_operacion = p_id_operacion_venta;
  if not found then
    raise exception 'La venta % no existe', coalesce(p_id_operacion_venta::text, 'sin id');
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_tpv;
  perform fn_exigir_vendedor_de_tienda(v_tienda);
  perform acceso.exigir_tpv(v_tpv, format('La venta %s', p_id_operacion_venta));

  if p_pagos is null or jsonb_typeof(p_pagos) <> 'array' or jsonb_array_length(p_pagos) = 0 then
    raise exception 'No hay pagos para registrar';
  end if;
  for v_pago, v_pos in select e.value, e.ordinality from jsonb_array_elements(p_pagos) with ordinality e loop
    perform fn_exigir_tiempo();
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
    -- Element assignment extends the arrays in place: no copy per entry.
    v_medios[v_pos] := v_medio;
    v_tipos[v_pos] := coalesce(v_tipo, case when v_medio = 1 then 1 else 2 end);
    v_montos[v_pos] := v_monto;
    v_referencias[v_pos] := fn_venta_texto(v_pago, 'referencia_pago');
  end loop;

  select v.* into v_venta from app_dat_operacion_venta v where v.id_operacion = p_id_operacion_venta for update;

  if exists (select 1 from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta) then
    if (select array_agg(format('%s:%s', pv.id_medio_pago, pv.monto) order by pv.id_medio_pago, pv.monto)
        from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta)
       = (select array_agg(format('%s:%s', n.medio, n.monto::numeric(14, 2)) order by n.medio, n.monto::numeric(14, 2))
          from unnest(v_medios, v_montos) n (medio, monto)) then
      return true;
    end if;
    -- A discount rewrote the amounts; the replay of the same methods is the payment already made.
    if exists (select 1 from app_dat_descuentos_vendedor d where d.id_operacion = p_id_operacion_venta)
       and (select array_agg(pv.id_medio_pago order by pv.id_medio_pago)
            from app_dat_pago_venta pv where pv.id_operacion_venta = p_id_operacion_venta)
           = (select array_agg(n.medio order by n.medio) from unnest(v_medios) n (medio)) then
      return true;
    end if;
    raise exception 'La venta % ya tiene pagos registrados', p_id_operacion_venta;
  end if;

  v_venta := fn_exigir_venta_abierta(p_id_operacion_venta);
  v_maximo := fn_pago_maximo(v_venta.importe_total);
  if (select sum(m) from unnest(v_montos) m) > v_maximo then
    raise exception 'Los pagos suman %, más de lo que admite una venta de % (como máximo %)',
      (select sum(m) from unnest(v_montos) m), v_venta.importe_total, v_maximo;
  end if;
  insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto, referencia_pago, tipo_pago)
  select p_id_operacion_venta, n.medio, n.monto, n.referencia, n.tipo
  from unnest(v_medios, v_montos, v_referencias, v_tipos) with ordinality n (medio, monto, referencia, tipo, pos)
  order by n.pos;
  return true;
end
$$;
