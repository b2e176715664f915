-- During a request a payment is written only on an open sale
-- (fn_exigir_venta_abierta), with finite amounts between 0 and fn_pago_maximo
-- of the sale's total.
create or replace function fn_pago_importes_validos() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_venta app_dat_operacion_venta;
  v_maximo numeric;
  v_monto numeric;
begin
  if auth.uid() is null
     or (tg_op = 'UPDATE'
         and (new.id_operacion_venta, new.monto, new.importe_sin_descuento)
             is not distinct from (old.id_operacion_venta, old.monto, old.importe_sin_descuento)) then
    return new;
  end if;
  v_venta := fn_exigir_venta_abierta(new.id_operacion_venta);
  v_maximo := fn_pago_maximo(v_venta.importe_total);
  foreach v_monto in array array[new.monto, new.importe_sin_descuento] loop
    continue when v_monto is null;
    if fn_numero_no_valido(v_monto, fn_importe_maximo()) is not null then
      raise exception 'El monto del pago %', fn_numero_no_valido(v_monto, fn_importe_maximo());
    end if;
    if v_monto < 0 or v_monto > v_maximo then
      raise exception 'El monto del pago (%) debe estar entre 0 y % en una venta de %', v_monto, v_maximo,
        v_venta.importe_total;
    end if;
  end loop;
  return new;
end
$$;

create or replace trigger app_dat_pago_venta_importes before insert or update on app_dat_pago_venta
  for each row execute function fn_pago_importes_validos();

revoke execute on function fn_pago_importes_validos() from authenticated;
