-- Who may read and write what. Every table has row-level security: a seller
-- reads the rows of its own store (the store of its terminal), and the shared
-- lists (currencies, payment methods, ...) only while it is a seller; an
-- account that is no seller reads nothing. Writes are the few columns the app
-- writes itself, on its own terminal's rows; everything else goes through the
-- procedures, which the triggers below keep to the caller's own terminal and
-- seller whatever ids they are given.
--
-- A new table follows the same pattern: enable row level security, one select
-- policy scoped through `acceso.tienda()` (directly or through its parent
-- row), revoke the writes the app does not make, and grant the columns it
-- does, with a policy on the caller's own terminal (`acceso.tpv()`).

create schema if not exists acceso;
revoke all on schema acceso from public;
grant usage on schema acceso to authenticated;

-- The caller's seller binding. Security definer: the policies below call them
-- while reading the very tables they look at. Not under the REST schemas, so
-- they are no procedures of the API.
create function acceso.tienda() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select t.id_tienda
  from app_dat_vendedor v
  join app_dat_tpv t on t.id = v.id_tpv
  where v.uuid = auth.uid()::text
$$;

create function acceso.tpv() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select v.id_tpv from app_dat_vendedor v where v.uuid = auth.uid()::text
$$;

create function acceso.vendedor() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select v.id from app_dat_vendedor v where v.uuid = auth.uid()::text
$$;

revoke execute on all functions in schema acceso from public;
grant execute on function acceso.tienda(), acceso.tpv(), acceso.vendedor() to authenticated;

-- The older helpers answer the same binding; as definers they skip the
-- policies of the tables they read.
alter function fn_tienda_usuario() security definer set search_path = public, pg_temp;
alter function fn_almacen_usuario() security definer set search_path = public, pg_temp;

-- ---------------------------------------------------------------------------
-- Shared lists: readable by sellers only.

do $$
declare
  t text;
begin
  foreach t in array array[
    'app_nom_moneda', 'app_dat_denominaciones_moneda', 'tasas_conversion', 'app_nom_medio_pago',
    'app_dat_atributos', 'app_dat_atributo_opcion', 'app_nom_presentacion', 'app_mkt_tipo_promocion',
    'app_nom_tipo_operacion', 'app_nom_estado_operacion'
  ] loop
    execute format('alter table %I enable row level security', t);
    execute format(
      'create policy %I on %I for select to authenticated using ((select acceso.tienda()) is not null)',
      t || '_leer', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------
-- The store and its people.

alter table app_dat_tienda enable row level security;
create policy app_dat_tienda_leer on app_dat_tienda for select to authenticated
  using (id = (select acceso.tienda()));

alter table app_dat_almacen enable row level security;
create policy app_dat_almacen_leer on app_dat_almacen for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table app_dat_ubicacion_almacen enable row level security;
create policy app_dat_ubicacion_almacen_leer on app_dat_ubicacion_almacen for select to authenticated
  using (exists (
    select 1 from app_dat_almacen a
    where a.id = app_dat_ubicacion_almacen.id_almacen and a.id_tienda = (select acceso.tienda())));

alter table app_dat_tpv enable row level security;
create policy app_dat_tpv_leer on app_dat_tpv for select to authenticated
  using (id_tienda = (select acceso.tienda()));

-- A role without a store is one every store uses.
alter table seg_roll enable row level security;
create policy seg_roll_leer on seg_roll for select to authenticated
  using ((select acceso.tienda()) is not null and (id_tienda is null or id_tienda = (select acceso.tienda())));

alter table app_dat_trabajadores enable row level security;
create policy app_dat_trabajadores_leer on app_dat_trabajadores for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table app_dat_vendedor enable row level security;
create policy app_dat_vendedor_leer on app_dat_vendedor for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_vendedor.id_tpv and t.id_tienda = (select acceso.tienda())));

-- The master password digest included: the app checks it on the till.
alter table app_dat_configuracion_tienda enable row level security;
create policy app_dat_configuracion_tienda_leer on app_dat_configuracion_tienda for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table tasa_cambio_extraoficial enable row level security;
create policy tasa_cambio_extraoficial_leer on tasa_cambio_extraoficial for select to authenticated
  using (id_tienda = (select acceso.tienda()));

-- ---------------------------------------------------------------------------
-- The catalogue.

alter table app_dat_categoria enable row level security;
create policy app_dat_categoria_leer on app_dat_categoria for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table app_dat_subcategorias enable row level security;
create policy app_dat_subcategorias_leer on app_dat_subcategorias for select to authenticated
  using (exists (
    select 1 from app_dat_categoria c
    where c.id = app_dat_subcategorias.id_categoria and c.id_tienda = (select acceso.tienda())));

alter table app_dat_producto enable row level security;
create policy app_dat_producto_leer on app_dat_producto for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table app_dat_variantes enable row level security;
create policy app_dat_variantes_leer on app_dat_variantes for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_variantes.id_producto and p.id_tienda = (select acceso.tienda())));

alter table app_dat_producto_presentacion enable row level security;
create policy app_dat_producto_presentacion_leer on app_dat_producto_presentacion for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_producto_presentacion.id_producto and p.id_tienda = (select acceso.tienda())));

alter table app_dat_producto_ingredientes enable row level security;
create policy app_dat_producto_ingredientes_leer on app_dat_producto_ingredientes for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_producto_ingredientes.id_producto_elaborado and p.id_tienda = (select acceso.tienda())));

alter table app_dat_inventario_productos enable row level security;
create policy app_dat_inventario_productos_leer on app_dat_inventario_productos for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_inventario_productos.id_producto and p.id_tienda = (select acceso.tienda())));

-- The current stock row of each ledger group, with the binding read once per statement.
drop policy app_dat_inventario_actual_tienda on app_dat_inventario_actual;
create policy app_dat_inventario_actual_leer on app_dat_inventario_actual for select to authenticated
  using (exists (
    select 1 from app_dat_producto p
    where p.id = app_dat_inventario_actual.id_producto and p.id_tienda = (select acceso.tienda())));

-- The current-stock view reads the stock rows as its caller, under the policy above.
alter view app_vw_inventario_actual set (security_invoker = true);

alter table app_mkt_promociones enable row level security;
create policy app_mkt_promociones_leer on app_mkt_promociones for select to authenticated
  using (id_tienda = (select acceso.tienda()));

alter table app_mkt_promocion_productos enable row level security;
create policy app_mkt_promocion_productos_leer on app_mkt_promocion_productos for select to authenticated
  using (exists (
    select 1 from app_mkt_promociones pr
    where pr.id = app_mkt_promocion_productos.id_promocion and pr.id_tienda = (select acceso.tienda())));

-- ---------------------------------------------------------------------------
-- Operations and the cash shift.

-- The app moves an earlier sale of its store into the open shift ("Recibir
-- Orden") by its date; every other change goes through the procedures.
alter table app_dat_operaciones enable row level security;
revoke insert, update, delete, truncate on app_dat_operaciones from authenticated;
grant update (created_at) on app_dat_operaciones to authenticated;
create policy app_dat_operaciones_leer on app_dat_operaciones for select to authenticated
  using (id_tienda = (select acceso.tienda()));
create policy app_dat_operaciones_recibir on app_dat_operaciones for update to authenticated
  using (id_tienda = (select acceso.tienda()) and id_tipo_operacion = 1)
  with check (id_tienda = (select acceso.tienda()) and id_tipo_operacion = 1);

alter table app_dat_caja_turno enable row level security;
create policy app_dat_caja_turno_leer on app_dat_caja_turno for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_caja_turno.id_tpv and t.id_tienda = (select acceso.tienda())));

alter table app_dat_control_productos enable row level security;
create policy app_dat_control_productos_leer on app_dat_control_productos for select to authenticated
  using (exists (
    select 1 from app_dat_operaciones o
    where o.id = app_dat_control_productos.id_operacion and o.id_tienda = (select acceso.tienda())));

alter table app_dat_egresos enable row level security;
create policy app_dat_egresos_leer on app_dat_egresos for select to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c join app_dat_tpv t on t.id = c.id_tpv
    where c.id = app_dat_egresos.id_turno and t.id_tienda = (select acceso.tienda())));

-- The app adds workers of its store to its own terminal's shift and records
-- their exit; those three columns and the exit are all it writes.
alter table app_dat_turno_trabajadores enable row level security;
revoke insert, update, delete, truncate on app_dat_turno_trabajadores from authenticated;
grant insert (id_turno, id_trabajador, hora_entrada) on app_dat_turno_trabajadores to authenticated;
grant update (hora_salida) on app_dat_turno_trabajadores to authenticated;
create policy app_dat_turno_trabajadores_leer on app_dat_turno_trabajadores for select to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c join app_dat_tpv t on t.id = c.id_tpv
    where c.id = app_dat_turno_trabajadores.id_turno and t.id_tienda = (select acceso.tienda())));
create policy app_dat_turno_trabajadores_agregar on app_dat_turno_trabajadores for insert to authenticated
  with check (
    exists (
      select 1 from app_dat_caja_turno c
      where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv()))
    and exists (
      select 1 from app_dat_trabajadores w
      where w.id = app_dat_turno_trabajadores.id_trabajador and w.id_tienda = (select acceso.tienda())
        and w.deleted_at is null));
create policy app_dat_turno_trabajadores_salida on app_dat_turno_trabajadores for update to authenticated
  using (exists (
    select 1 from app_dat_caja_turno c
    where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv())))
  with check (exists (
    select 1 from app_dat_caja_turno c
    where c.id = app_dat_turno_trabajadores.id_turno and c.id_tpv = (select acceso.tpv())));

-- ---------------------------------------------------------------------------
-- Sales: the same rules with the binding read once per statement, and the
-- discount writes kept to the caller's own terminal.

drop policy app_dat_clientes_tienda on app_dat_clientes;
create policy app_dat_clientes_leer on app_dat_clientes for select to authenticated
  using (id_tienda = (select acceso.tienda()));

drop policy app_dat_operacion_venta_leer on app_dat_operacion_venta;
drop policy app_dat_operacion_venta_descuento on app_dat_operacion_venta;
create policy app_dat_operacion_venta_leer on app_dat_operacion_venta for select to authenticated
  using (exists (
    select 1 from app_dat_tpv t
    where t.id = app_dat_operacion_venta.id_tpv and t.id_tienda = (select acceso.tienda())));
create policy app_dat_operacion_venta_descuento on app_dat_operacion_venta for update to authenticated
  using (id_tpv = (select acceso.tpv()))
  with check (
    id_tpv = (select acceso.tpv()) and (precio_con_descuento_total is null or precio_con_descuento_total >= 0));

drop policy app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto;
create policy app_dat_operacion_venta_producto_leer on app_dat_operacion_venta_producto for select to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = app_dat_operacion_venta_producto.id_operacion_venta
      and t.id_tienda = (select acceso.tienda())));

drop policy app_dat_venta_ingredientes_leer on app_dat_venta_ingredientes;
create policy app_dat_venta_ingredientes_leer on app_dat_venta_ingredientes for select to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = app_dat_venta_ingredientes.id_operacion_venta
      and t.id_tienda = (select acceso.tienda())));

drop policy app_dat_pago_venta_leer on app_dat_pago_venta;
drop policy app_dat_pago_venta_descuento on app_dat_pago_venta;
create policy app_dat_pago_venta_leer on app_dat_pago_venta for select to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = app_dat_pago_venta.id_operacion_venta and t.id_tienda = (select acceso.tienda())));
create policy app_dat_pago_venta_descuento on app_dat_pago_venta for update to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v
    where v.id_operacion = app_dat_pago_venta.id_operacion_venta and v.id_tpv = (select acceso.tpv())))
  with check (monto >= 0);

drop policy app_dat_descuentos_vendedor_leer on app_dat_descuentos_vendedor;
drop policy app_dat_descuentos_vendedor_registrar on app_dat_descuentos_vendedor;
create policy app_dat_descuentos_vendedor_leer on app_dat_descuentos_vendedor for select to authenticated
  using (exists (
    select 1 from app_dat_operacion_venta v join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = app_dat_descuentos_vendedor.id_operacion and t.id_tienda = (select acceso.tienda())));
create policy app_dat_descuentos_vendedor_registrar on app_dat_descuentos_vendedor for insert to authenticated
  with check (
    uuid_usuario = auth.uid()
    and id_vendedor = (select acceso.vendedor())
    and exists (
      select 1 from app_dat_operacion_venta v
      where v.id_operacion = app_dat_descuentos_vendedor.id_operacion and v.id_tpv = (select acceso.tpv())));

-- The online store's orders, once the table is part of the schema.
do $$
begin
  if to_regclass('zuzariviza."Orders"') is not null then
    alter table zuzariviza."Orders" enable row level security;
    create policy "Orders_leer" on zuzariviza."Orders" for select to authenticated
      using ((select acceso.tienda()) is not null);
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- A seller acts only as itself. The procedures run as their owner and take
-- terminal, seller and shift ids as arguments; whatever they are given, a row
-- written during a request belongs to the caller's own terminal and seller.
-- Without a request (migrations, demo data, maintenance) nothing is checked.

create function acceso.exigir_tpv(p_id_tpv integer, p_que text) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    return;
  end if;
  if acceso.tpv() is null then
    raise exception 'Usuario no pertenece a los vendedores autorizados';
  end if;
  if p_id_tpv is distinct from acceso.tpv() then
    raise exception '% es de otro TPV: solo se puede operar en el TPV propio', p_que;
  end if;
end
$$;

create function acceso.exigir_vendedor(p_id_vendedor integer, p_usuario uuid) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    return;
  end if;
  if (p_id_vendedor is not null and p_id_vendedor is distinct from acceso.vendedor())
     or (p_usuario is not null and p_usuario is distinct from auth.uid()) then
    raise exception 'El vendedor % no es el de la sesión iniciada', coalesce(p_id_vendedor::text, p_usuario::text);
  end if;
end
$$;

create function acceso.operacion_propia() returns trigger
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
create trigger acceso_operacion_propia before insert or update on app_dat_operaciones
  for each row execute function acceso.operacion_propia();

create function acceso.turno_propio() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    perform acceso.exigir_tpv(new.id_tpv, 'El turno');
    perform acceso.exigir_vendedor(new.id_vendedor, new.usuario);
  else
    perform acceso.exigir_tpv(old.id_tpv, format('El turno %s', old.id));
    perform acceso.exigir_tpv(new.id_tpv, format('El turno %s', old.id));
  end if;
  return new;
end
$$;
create trigger acceso_turno_propio before insert or update on app_dat_caja_turno
  for each row execute function acceso.turno_propio();

create function acceso.egreso_propio() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform acceso.exigir_tpv((select c.id_tpv from app_dat_caja_turno c where c.id = new.id_turno),
                            format('El turno %s', new.id_turno));
  return new;
end
$$;
create trigger acceso_egreso_propio before insert or update on app_dat_egresos
  for each row execute function acceso.egreso_propio();

create function acceso.venta_propia() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    perform acceso.exigir_tpv(old.id_tpv, format('La venta %s', old.id_operacion));
  end if;
  perform acceso.exigir_tpv(new.id_tpv, format('La venta %s', new.id_operacion));
  return new;
end
$$;
create trigger acceso_venta_propia before insert or update on app_dat_operacion_venta
  for each row execute function acceso.venta_propia();

create function acceso.pago_propio() returns trigger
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
create trigger acceso_pago_propio before insert or update on app_dat_pago_venta
  for each row execute function acceso.pago_propio();

-- ---------------------------------------------------------------------------
-- Procedure rights: the internal steps of the write procedures are no API.

revoke execute on function fn_exigir_vendedor_de_tienda(integer) from authenticated;
revoke execute on function fn_json_entero(jsonb, text, text) from authenticated;
revoke execute on function fn_venta_numero(jsonb, text) from authenticated;
revoke execute on function fn_venta_texto(jsonb, text) from authenticated;
revoke execute on function fn_numero_no_valido(numeric, numeric) from authenticated;
revoke execute on function fn_importe_maximo() from authenticated;
revoke execute on function fn_cantidad_maxima() from authenticated;

-- Nothing the app does draws on a sequence itself (its inserts use the
-- tables' own identity columns).
revoke all on all sequences in schema public from authenticated;
revoke all on all sequences in schema zuzariviza from authenticated;
