-- Amounts are finite numbers within their column's range. A numeric
-- parameter takes "NaN" and "Infinity", and NaN compares greater than any
-- number, so the plain checks let them through; every procedure that takes an
-- amount refuses them, and numbers its columns cannot hold, with a clear message.

-- Why a number cannot be stored as an amount of at most `p_maximo` in size, or
-- null when it can (a null value is the caller's own case).
create function fn_numero_no_valido(p_valor numeric, p_maximo numeric) returns text
language sql immutable
as $$
  select case
    when p_valor is null then null
    when p_valor = 'NaN'::numeric or abs(p_valor) = 'Infinity'::numeric then 'no es un número finito'
    when abs(p_valor) > p_maximo then format('supera el máximo permitido (%s)', p_maximo)
  end
$$;

-- The largest amount of money a numeric(14, 2) column holds, and the largest
-- quantity of a numeric(14, 3) one.
create function fn_importe_maximo() returns numeric language sql immutable as $$ select 999999999999.99 $$;
create function fn_cantidad_maxima() returns numeric language sql immutable as $$ select 99999999999.999 $$;


-- Opens the terminal's shift and returns the opening operation's id. A
-- terminal has at most one open shift.
create or replace function registrar_apertura_turno_v3(
  p_efectivo_inicial numeric,
  p_id_tpv integer,
  p_id_vendedor integer,
  p_usuario text,
  p_maneja_inventario boolean default false,
  p_productos jsonb default null,
  p_observaciones text default null
)
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tpv app_dat_tpv;
  v_vendedor app_dat_vendedor;
  v_usuario uuid;
  v_operacion integer;
  v_turno integer;
  v_no_valido text := fn_numero_no_valido(round(p_efectivo_inicial, 2), fn_importe_maximo());
begin
  -- Locking the terminal serialises two openings of it.
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv for update;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  perform fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);

  if v_no_valido is not null then
    raise exception 'El efectivo inicial %', v_no_valido;
  end if;
  if p_efectivo_inicial is null or p_efectivo_inicial < 0 then
    raise exception 'El efectivo inicial debe ser un número mayor o igual que cero';
  end if;

  select v.* into v_vendedor from app_dat_vendedor v where v.id = p_id_vendedor;
  if not found then
    raise exception 'El vendedor % no existe', coalesce(p_id_vendedor::text, 'sin id');
  end if;
  if not exists (select 1 from app_dat_tpv t where t.id = v_vendedor.id_tpv and t.id_tienda = v_tpv.id_tienda) then
    raise exception 'El vendedor % no pertenece a la tienda de este TPV', p_id_vendedor;
  end if;
  begin
    v_usuario := coalesce(nullif(btrim(p_usuario), '')::uuid, v_vendedor.uuid::uuid);
  exception when invalid_text_representation then
    raise exception 'El usuario de la apertura no es válido';
  end;
  if v_usuario::text <> v_vendedor.uuid then
    raise exception 'El usuario de la apertura no corresponde al vendedor %', p_id_vendedor;
  end if;

  if exists (select 1 from app_dat_caja_turno t where t.id_tpv = p_id_tpv and t.estado = 1) then
    raise exception 'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.';
  end if;

  insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones)
  values (2, v_tpv.id_tienda, p_id_tpv, p_id_vendedor, v_usuario, 2, p_observaciones)
  returning id into v_operacion;

  begin
    insert into app_dat_caja_turno
      (id_tpv, id_vendedor, usuario, estado, efectivo_inicial, maneja_inventario, observaciones, id_operacion_apertura)
    values
      (p_id_tpv, p_id_vendedor, v_usuario, 1, round(p_efectivo_inicial, 2), coalesce(p_maneja_inventario, false),
       p_observaciones, v_operacion)
    returning id into v_turno;
  exception when unique_violation then
    raise exception 'Ya existe un turno abierto para este TPV. Debe cerrar el turno actual antes de abrir uno nuevo.';
  end;

  update app_dat_operaciones set id_turno = v_turno where id = v_operacion;
  perform fn_guardar_conteo(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, p_productos);
  return v_operacion;
end
$$;

-- Closes the terminal's open shift with the counted cash and, when given,
-- the closing count. True once closed; raises when nothing is open.
create or replace function fn_cerrar_turno_tpv(
  p_id_tpv integer,
  p_efectivo_real numeric,
  p_usuario text default null,
  p_productos jsonb default null,
  p_observaciones text default null
)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tpv app_dat_tpv;
  v_vendedor app_dat_vendedor;
  v_turno app_dat_caja_turno;
  v_cifras record;
  v_operacion integer;
  v_esperado numeric;
  v_no_valido text := fn_numero_no_valido(round(p_efectivo_real, 2), fn_importe_maximo());
begin
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  v_vendedor := fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);

  if v_no_valido is not null then
    raise exception 'El efectivo contado %', v_no_valido;
  end if;
  if p_efectivo_real is null or p_efectivo_real < 0 then
    raise exception 'El efectivo contado debe ser un número mayor o igual que cero';
  end if;

  select t.* into v_turno from app_dat_caja_turno t where t.id_tpv = p_id_tpv and t.estado = 1 for update;
  if not found then
    raise exception 'No hay un turno abierto para este TPV';
  end if;

  insert into app_dat_operaciones
    (id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado, observaciones)
  values (3, v_tpv.id_tienda, p_id_tpv, v_turno.id, v_vendedor.id, auth.uid(), 2, p_observaciones)
  returning id into v_operacion;
  perform fn_guardar_conteo(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, p_productos);

  select * into v_cifras from fn_cifras_turno(v_turno.id);
  v_esperado := v_cifras.efectivo_inicial + v_cifras.efectivo_ventas - v_cifras.egresos_efectivo;

  update app_dat_caja_turno
     set estado = 2,
         fecha_cierre = now(),
         efectivo_final = round(p_efectivo_real, 2),
         diferencia = round(p_efectivo_real, 2) - v_esperado,
         observaciones_cierre = p_observaciones,
         id_operacion_cierre = v_operacion,
         usuario_cierre = auth.uid(),
         updated_at = now()
   where id = v_turno.id;
  return true;
end
$$;

-- Records cash handed out of the till of an open shift. Answers
-- {success, message, egreso_id, monto}; a refusal is an answer, not an error.
create or replace function registrar_egreso_parcial_v2(
  p_id_turno integer,
  p_monto_entrega numeric,
  p_motivo_entrega text,
  p_nombre_autoriza text,
  p_nombre_recibe text,
  p_id_medio_pago integer default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_turno app_dat_caja_turno;
  v_tienda integer;
  v_id integer;
  v_monto numeric;
begin
  select t.* into v_turno from app_dat_caja_turno t where t.id = p_id_turno;
  if not found then
    return jsonb_build_object('success', false, 'message', 'El turno no existe', 'egreso_id', null, 'monto', null);
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_turno.id_tpv;
  begin
    perform fn_exigir_vendedor_de_tienda(v_tienda);
  exception when raise_exception then
    return jsonb_build_object('success', false, 'message', sqlerrm, 'egreso_id', null, 'monto', null);
  end;
  if v_turno.estado <> 1 then
    return jsonb_build_object('success', false, 'message', 'El turno está cerrado: no se pueden registrar egresos',
                              'egreso_id', null, 'monto', null);
  end if;
  v_monto := round(p_monto_entrega, 2);
  if fn_numero_no_valido(v_monto, fn_importe_maximo()) is not null then
    return jsonb_build_object('success', false,
                              'message', 'El monto del egreso ' || fn_numero_no_valido(v_monto, fn_importe_maximo()),
                              'egreso_id', null, 'monto', null);
  end if;
  if v_monto is null or v_monto <= 0 then
    return jsonb_build_object('success', false, 'message', 'El monto del egreso debe ser mayor que cero',
                              'egreso_id', null, 'monto', null);
  end if;
  if nullif(btrim(p_motivo_entrega), '') is null then
    return jsonb_build_object('success', false, 'message', 'El motivo de la entrega es requerido',
                              'egreso_id', null, 'monto', null);
  end if;
  if p_id_medio_pago is not null
     and not exists (select 1 from app_nom_medio_pago mp where mp.id = p_id_medio_pago and mp.es_activo) then
    return jsonb_build_object('success', false, 'message', 'El medio de pago no existe o no está activo',
                              'egreso_id', null, 'monto', null);
  end if;

  insert into app_dat_egresos
    (id_turno, monto_entrega, motivo_entrega, nombre_autoriza, nombre_recibe, id_medio_pago, usuario)
  values
    (p_id_turno, v_monto, btrim(p_motivo_entrega), coalesce(btrim(p_nombre_autoriza), ''),
     coalesce(btrim(p_nombre_recibe), ''), p_id_medio_pago, auth.uid())
  returning id into v_id;

  return jsonb_build_object('success', true, 'message', 'Egreso registrado exitosamente',
                            'egreso_id', v_id, 'monto', v_monto);
end
$$;

-- Registers a customer of the signed-in seller's store. A code the store
-- already has answers that customer (its telephone updated when a new one
-- is given). Answers {status, id_cliente, message}.
create or replace function fn_insertar_cliente_con_contactos(
  p_codigo_cliente text,
  p_contactos jsonb default null,
  p_direccion text default null,
  p_documento_identidad text default null,
  p_email text default null,
  p_fecha_nacimiento date default null,
  p_genero text default null,
  p_limite_credito numeric default 0,
  p_nombre_completo text default null,
  p_telefono text default null,
  p_tipo_cliente integer default 1
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tienda integer := fn_tienda_usuario();
  v_codigo text := nullif(btrim(p_codigo_cliente), '');
  v_nombre text := nullif(btrim(p_nombre_completo), '');
  v_telefono text := nullif(btrim(p_telefono), '');
  v_id integer;
begin
  if v_tienda is null then
    return jsonb_build_object('status', 'error', 'message', 'Usuario no pertenece a los vendedores autorizados');
  end if;
  if v_codigo is null then
    return jsonb_build_object('status', 'error', 'message', 'El código del cliente es requerido');
  end if;
  if v_nombre is null then
    return jsonb_build_object('status', 'error', 'message', 'El nombre del cliente es requerido');
  end if;
  if fn_numero_no_valido(round(p_limite_credito, 2), fn_importe_maximo()) is not null then
    return jsonb_build_object('status', 'error', 'message',
                              'El límite de crédito ' || fn_numero_no_valido(round(p_limite_credito, 2), fn_importe_maximo()));
  end if;
  if coalesce(p_limite_credito, 0) < 0 then
    return jsonb_build_object('status', 'error', 'message', 'El límite de crédito no puede ser negativo');
  end if;

  insert into app_dat_clientes (
    id_tienda, codigo_cliente, nombre_completo, telefono, email, direccion, documento_identidad,
    fecha_nacimiento, genero, limite_credito, tipo_cliente, contactos
  ) values (
    v_tienda, v_codigo, v_nombre, v_telefono, nullif(btrim(p_email), ''), nullif(btrim(p_direccion), ''),
    nullif(btrim(p_documento_identidad), ''), p_fecha_nacimiento, nullif(btrim(p_genero), ''),
    coalesce(p_limite_credito, 0), coalesce(p_tipo_cliente, 1), p_contactos
  )
  on conflict (id_tienda, codigo_cliente) do nothing
  returning id into v_id;
  if v_id is not null then
    return jsonb_build_object('status', 'success', 'id_cliente', v_id, 'message', 'Cliente registrado exitosamente');
  end if;

  update app_dat_clientes c
     set telefono = coalesce(v_telefono, c.telefono), updated_at = now()
   where c.id_tienda = v_tienda and c.codigo_cliente = v_codigo
  returning c.id into v_id;
  return jsonb_build_object('status', 'success', 'id_cliente', v_id, 'message', 'Cliente ya registrado');
end
$$;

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


-- The amounts the app writes into the tables itself (a seller's discount),
-- and those the procedures keep, cannot hold NaN either. Rows stored before
-- this check are left as they are.
alter table app_dat_operacion_venta
  add constraint app_dat_operacion_venta_importes_finitos
  check (importe_total <> 'NaN'::numeric and precio_con_descuento_total <> 'NaN'::numeric) not valid;
alter table app_dat_pago_venta
  add constraint app_dat_pago_venta_importes_finitos
  check (monto <> 'NaN'::numeric and importe_sin_descuento <> 'NaN'::numeric) not valid;
alter table app_dat_descuentos_vendedor
  add constraint app_dat_descuentos_vendedor_importes_finitos
  check (monto_real <> 'NaN'::numeric and monto_descontado <> 'NaN'::numeric and valor_descuento <> 'NaN'::numeric)
  not valid;
alter table app_dat_egresos
  add constraint app_dat_egresos_monto_finito check (monto_entrega <> 'NaN'::numeric) not valid;
alter table app_dat_caja_turno
  add constraint app_dat_caja_turno_efectivo_finito
  check (efectivo_inicial <> 'NaN'::numeric and efectivo_final <> 'NaN'::numeric and diferencia <> 'NaN'::numeric)
  not valid;
alter table app_dat_clientes
  add constraint app_dat_clientes_limite_finito check (limite_credito <> 'NaN'::numeric) not valid;
