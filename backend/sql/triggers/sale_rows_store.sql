-- A sale row's store is its sale's (the operation's, for the sale itself),
-- whatever the writer sent: the read policies trust it.
create or replace function fn_tienda_fila_venta() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_table_name = 'app_dat_operacion_venta' then
    new.id_tienda := (select o.id_tienda from app_dat_operaciones o where o.id = new.id_operacion);
  elsif tg_table_name = 'app_dat_descuentos_vendedor' then
    new.id_tienda := (select v.id_tienda from app_dat_operacion_venta v where v.id_operacion = new.id_operacion);
  else
    new.id_tienda := (select v.id_tienda from app_dat_operacion_venta v where v.id_operacion = new.id_operacion_venta);
  end if;
  return new;
end
$$;

create or replace trigger app_dat_operacion_venta_tienda before insert or update on app_dat_operacion_venta
  for each row execute function fn_tienda_fila_venta();
create or replace trigger app_dat_operacion_venta_producto_tienda
  before insert or update on app_dat_operacion_venta_producto
  for each row execute function fn_tienda_fila_venta();
create or replace trigger app_dat_venta_ingredientes_tienda before insert or update on app_dat_venta_ingredientes
  for each row execute function fn_tienda_fila_venta();
create or replace trigger app_dat_pago_venta_tienda before insert or update on app_dat_pago_venta
  for each row execute function fn_tienda_fila_venta();
create or replace trigger app_dat_descuentos_vendedor_tienda before insert or update on app_dat_descuentos_vendedor
  for each row execute function fn_tienda_fila_venta();

revoke execute on function fn_tienda_fila_venta() from authenticated;
