-- Amounts are finite numbers within their column's range. A numeric
-- parameter takes "NaN" and "Infinity", and NaN compares greater than any
-- number, so the plain checks let them through; every procedure that takes an
-- amount refuses them, and numbers its columns cannot hold, with a clear message.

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
