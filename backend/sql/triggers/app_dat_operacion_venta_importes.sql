-- During a request a sale's total and discounted total change only while the
-- sale is open (fn_exigir_venta_abierta), and the discounted total lies
-- between 0 and the total: a closed shift's figures stay as they were closed.
create or replace function fn_venta_importes_abiertos() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null
     or (new.importe_total, new.precio_con_descuento_total)
        is not distinct from (old.importe_total, old.precio_con_descuento_total) then
    return new;
  end if;
  perform fn_exigir_venta_abierta(old.id_operacion);
  if new.precio_con_descuento_total is not null
     and (new.precio_con_descuento_total < 0 or new.precio_con_descuento_total > new.importe_total) then
    raise exception 'El total con descuento (%) debe estar entre 0 y el total de la venta (%)',
      new.precio_con_descuento_total, new.importe_total;
  end if;
  return new;
end
$$;

create or replace trigger app_dat_operacion_venta_importes before update on app_dat_operacion_venta
  for each row execute function fn_venta_importes_abiertos();

revoke execute on function fn_venta_importes_abiertos() from authenticated;
