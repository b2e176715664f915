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
