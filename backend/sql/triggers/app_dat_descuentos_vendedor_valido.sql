-- During a request a seller's discount is recorded only on an open sale
-- (fn_exigir_venta_abierta), takes at most the sale's current total off a base
-- no larger than its total, and names only a customer and a product of the
-- sale's own store.
create or replace function fn_descuento_valido() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_venta app_dat_operacion_venta;
  v_tienda integer;
  v_actual numeric;
begin
  if auth.uid() is null then
    return new;
  end if;
  v_venta := fn_exigir_venta_abierta(new.id_operacion);
  v_actual := coalesce(v_venta.precio_con_descuento_total, v_venta.importe_total);
  if new.monto_descontado > v_actual then
    raise exception 'El descuento (%) no puede superar el total de la venta (%)', new.monto_descontado, v_actual;
  end if;
  if new.monto_real > v_venta.importe_total then
    raise exception 'El monto base del descuento (%) no puede superar el total de la venta (%)', new.monto_real,
      v_venta.importe_total;
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_venta.id_tpv;
  if new.id_cliente is not null
     and not exists (select 1 from app_dat_clientes c where c.id = new.id_cliente and c.id_tienda = v_tienda) then
    raise exception 'El cliente % no es de la tienda de la venta', new.id_cliente;
  end if;
  if new.id_producto is not null
     and not exists (select 1 from app_dat_producto p where p.id = new.id_producto and p.id_tienda = v_tienda) then
    raise exception 'El producto % no es de la tienda de la venta', new.id_producto;
  end if;
  return new;
end
$$;

create or replace trigger app_dat_descuentos_vendedor_valido before insert or update on app_dat_descuentos_vendedor
  for each row execute function fn_descuento_valido();

revoke execute on function fn_descuento_valido() from authenticated;
