-- Registers a sale of the terminal's open shift with its lines, and takes its
-- base units (or, for recipe products, their ingredients) out of stock. The
-- same cart registered again, by whichever path and prefix (its key is the id
-- at the end of `p_denominacion`), answers the sale it made the first time.
-- Sales of the same products wait for each other's stock. Answers {status,
-- id_operacion, message}; a refusal raises.
create or replace function fn_registrar_venta(
  p_codigo_promocion text,
  p_denominacion text,
  p_estado_inicial integer,
  p_id_tpv integer,
  p_observaciones text,
  p_productos jsonb,
  p_uuid text,
  p_id_cliente integer default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_tpv app_dat_tpv;
  v_vendedor app_dat_vendedor;
  v_denominacion text := nullif(btrim(p_denominacion), '');
  v_clave text := fn_clave_venta(p_denominacion);
  v_estado integer := coalesce(p_estado_inicial, 1);
  v_existente integer;
  v_turno integer;
  v_operacion integer;
  v_linea jsonb;
  v_pos bigint;
  v_producto app_dat_producto;
  v_id_producto integer;
  v_variante integer;
  v_opcion integer;
  v_presentacion integer;
  v_ubicacion integer;
  v_cantidad numeric;
  v_precio numeric;
  v_importe numeric;
  v_total numeric := 0;
  v_inicial numeric;
  v_final numeric;
  v_id_linea integer;
  v_receta record;
  v_no_valido text;
begin
  -- A generous cap, so one request cannot hold the stock and the server for long.
  if jsonb_typeof(p_productos) = 'array' and jsonb_array_length(p_productos) > fn_lineas_maximas_venta() then
    raise exception using errcode = 'PT413',
      message = format('La venta tiene %s líneas; una venta admite como máximo %s',
                       jsonb_array_length(p_productos), fn_lineas_maximas_venta());
  end if;
  select t.* into v_tpv from app_dat_tpv t where t.id = p_id_tpv;
  if not found then
    raise exception 'El TPV % no existe', coalesce(p_id_tpv::text, 'sin id');
  end if;
  v_vendedor := fn_exigir_vendedor_de_tienda(v_tpv.id_tienda);
  -- Before any lock: another terminal's request waits for nothing.
  perform acceso.exigir_tpv(p_id_tpv, format('El TPV %s', p_id_tpv));
  if nullif(btrim(p_uuid), '') is not null and lower(btrim(p_uuid)) <> auth.uid()::text then
    raise exception 'El usuario de la venta no corresponde a la sesión iniciada';
  end if;

  -- One registration of a cart at a time; a repeated one answers the first sale.
  if v_clave is not null then
    perform pg_advisory_xact_lock(hashtext('fn_registrar_venta:' || p_id_tpv || ':' || v_clave));
    select v.id_operacion into v_existente
    from app_dat_operacion_venta v
    where v.id_tpv = p_id_tpv and v.clave = v_clave;
    if found then
      -- A cart changed after its sale was made must not pass for that sale. The
      -- paths work out unit prices each their own way, so products and quantities decide.
      if p_productos is null or jsonb_typeof(p_productos) <> 'array'
         or (select array_agg(k.clave order by k.clave)
             from (select format('%s:%s:%s', l.id_producto, coalesce(l.id_variante, 0), l.cantidad) as clave
                   from app_dat_operacion_venta_producto l where l.id_operacion_venta = v_existente) k)
            is distinct from
            (select array_agg(k.clave order by k.clave)
             from (select format('%s:%s:%s', fn_json_entero(e.value, 'id_producto'),
                                 coalesce(fn_json_entero(e.value, 'id_variante'), 0),
                                 round(fn_venta_numero(e.value, 'cantidad'), 3)) as clave
                   from jsonb_array_elements(p_productos) e) k) then
        raise exception 'Este carrito ya se registró como la venta % con otros productos; revise la lista de órdenes',
          v_existente using detail = 'id_operacion:' || v_existente;
      end if;
      return jsonb_build_object('status', 'success', 'id_operacion', v_existente,
                                'message', 'La venta ya estaba registrada', 'duplicada', true);
    end if;
  end if;

  select t.id into v_turno from app_dat_caja_turno t where t.id_tpv = p_id_tpv and t.estado = 1 for share;
  if not found then
    raise exception 'No se puede crear una operación sin un turno abierto. Debe abrir un turno primero.';
  end if;

  if v_estado not in (1, 2) then
    raise exception 'El estado inicial % de la venta no es válido', v_estado;
  end if;
  if p_productos is null or jsonb_typeof(p_productos) <> 'array' or jsonb_array_length(p_productos) = 0 then
    raise exception 'No hay productos en la orden';
  end if;
  if p_id_cliente is not null
     and not exists (select 1 from app_dat_clientes c where c.id = p_id_cliente and c.id_tienda = v_tpv.id_tienda) then
    raise exception 'El cliente % no existe en esta tienda', p_id_cliente;
  end if;

  insert into app_dat_operaciones (id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado, observaciones)
  values (1, v_tpv.id_tienda, p_id_tpv, v_turno, v_vendedor.id, auth.uid(), v_estado, nullif(btrim(p_observaciones), ''))
  returning id into v_operacion;
  insert into app_dat_operacion_venta (id_operacion, id_tpv, id_cliente, denominacion, clave, codigo_promocion, importe_total)
  values (v_operacion, p_id_tpv, p_id_cliente, v_denominacion, v_clave, nullif(btrim(p_codigo_promocion), ''), 0);

  -- The stock rows this sale can take from, locked in one order, so sales of
  -- the same products queue instead of losing each other's decrement or deadlocking.
  perform 1
  from app_dat_inventario_actual a
  join app_dat_producto p on p.id = a.id_producto and p.id_tienda = v_tpv.id_tienda
  where a.id_producto in (
    select fn_json_entero(e.value, 'id_producto') from jsonb_array_elements(p_productos) e
    where jsonb_typeof(e.value) = 'object'
    union
    select r.id_ingrediente from app_dat_producto_ingredientes r
    where r.id_producto_elaborado in (
      select fn_json_entero(e.value, 'id_producto') from jsonb_array_elements(p_productos) e
      where jsonb_typeof(e.value) = 'object'))
  order by a.id
  for update of a;

  for v_linea, v_pos in select e.value, e.ordinality from jsonb_array_elements(p_productos) with ordinality e loop
    perform fn_exigir_tiempo();
    if jsonb_typeof(v_linea) <> 'object' then
      raise exception 'La línea % de la venta no es válida', v_pos;
    end if;
    v_id_producto := fn_json_entero(v_linea, 'id_producto');
    select p.* into v_producto
    from app_dat_producto p
    where p.id = v_id_producto and p.id_tienda = v_tpv.id_tienda and p.deleted_at is null;
    if not found then
      raise exception 'El producto % de la línea % no existe en esta tienda', coalesce(v_id_producto::text, 'sin id'), v_pos;
    end if;
    v_cantidad := round(fn_venta_numero(v_linea, 'cantidad'), 3);
    v_no_valido := fn_numero_no_valido(v_cantidad, fn_cantidad_maxima());
    if v_no_valido is not null then
      raise exception 'La cantidad del producto % %', v_producto.denominacion, v_no_valido;
    end if;
    if v_cantidad is null or v_cantidad <= 0 then
      raise exception 'La cantidad del producto % debe ser mayor que cero', v_producto.denominacion;
    end if;
    v_precio := round(fn_venta_numero(v_linea, 'precio_unitario'), 2);
    v_no_valido := fn_numero_no_valido(v_precio, 9999999999.99);
    if v_no_valido is not null then
      raise exception 'El precio del producto % %', v_producto.denominacion, v_no_valido;
    end if;
    if v_precio is null or v_precio < 0 then
      raise exception 'El precio del producto % no es válido', v_producto.denominacion;
    end if;
    v_variante := fn_json_entero(v_linea, 'id_variante');
    if v_variante is not null
       and not exists (select 1 from app_dat_variantes vr where vr.id = v_variante and vr.id_producto = v_producto.id) then
      raise exception 'La variante % no es del producto %', v_variante, v_producto.denominacion;
    end if;
    v_opcion := fn_json_entero(v_linea, 'id_opcion_variante');
    if v_opcion is not null and not exists (select 1 from app_dat_atributo_opcion o where o.id = v_opcion) then
      raise exception 'La opción de variante % no existe', v_opcion;
    end if;
    v_presentacion := fn_json_entero(v_linea, 'id_presentacion');
    if v_presentacion is not null and not exists (select 1 from app_nom_presentacion np where np.id = v_presentacion) then
      raise exception 'La presentación % no existe', v_presentacion;
    end if;
    v_ubicacion := fn_json_entero(v_linea, 'id_ubicacion');
    if v_ubicacion is not null and not exists (
      select 1 from app_dat_ubicacion_almacen u join app_dat_almacen al on al.id = u.id_almacen
      where u.id = v_ubicacion and al.id_tienda = v_tpv.id_tienda
    ) then
      raise exception 'La ubicación % no es de esta tienda', v_ubicacion;
    end if;
    v_importe := round(v_cantidad * v_precio, 2);
    v_total := v_total + v_importe;
    v_no_valido := coalesce(fn_numero_no_valido(v_importe, fn_importe_maximo()),
                            fn_numero_no_valido(v_total, fn_importe_maximo()));
    if v_no_valido is not null then
      raise exception 'El importe de la venta %', v_no_valido;
    end if;

    -- A recipe product takes its ingredients; any other stocked product itself.
    v_inicial := null;
    v_final := null;
    if not v_producto.es_elaborado and v_producto.es_inventariable and not v_producto.es_servicio then
      select s.cantidad_inicial, s.cantidad_final into v_inicial, v_final
      from fn_descontar_stock(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, v_producto.id, v_variante, v_opcion,
                              v_presentacion, v_ubicacion, v_cantidad) s;
    end if;

    insert into app_dat_operacion_venta_producto (
      id_operacion_venta, id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion,
      sku_producto, sku_ubicacion, cantidad, precio_unitario, importe, cantidad_inicial, cantidad_final
    ) values (
      v_operacion, v_producto.id, v_variante, v_opcion, v_presentacion, v_ubicacion,
      coalesce(fn_venta_texto(v_linea, 'sku_producto'), v_producto.sku), fn_venta_texto(v_linea, 'sku_ubicacion'),
      v_cantidad, v_precio, v_importe, v_inicial, v_final
    ) returning id into v_id_linea;

    if v_producto.es_elaborado then
      for v_receta in
        select r.id_ingrediente, r.cantidad_necesaria * v_cantidad as cantidad, r.unidad_medida
        from app_dat_producto_ingredientes r
        where r.id_producto_elaborado = v_producto.id
        order by r.id
      loop
        select s.cantidad_inicial, s.cantidad_final into v_inicial, v_final
        from fn_descontar_stock(v_operacion, v_tpv.id_tienda, v_tpv.id_almacen, v_receta.id_ingrediente, null, null,
                                null, null, v_receta.cantidad) s;
        insert into app_dat_venta_ingredientes (
          id_venta_producto, id_operacion_venta, id_ingrediente, cantidad_vendida, unidad_medida,
          cantidad_inicial, cantidad_final
        ) values (
          v_id_linea, v_operacion, v_receta.id_ingrediente, v_receta.cantidad, v_receta.unidad_medida,
          v_inicial, v_final
        );
      end loop;
    end if;
  end loop;

  update app_dat_operacion_venta set importe_total = v_total where id_operacion = v_operacion;
  return jsonb_build_object('status', 'success', 'id_operacion', v_operacion,
                            'message', 'Venta registrada exitosamente', 'duplicada', false);
end
$$;
