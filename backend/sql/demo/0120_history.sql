-- Yesterday's closed shift at Caja 1, so the opening screen has a previous
-- shift to show: 500 initial cash, two sales (340 cash, 900 by transfer), a
-- cancelled sale that does not count, a 100 cash expense and a closing that
-- reconciles (740 counted). No shift is open.

insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones, created_at) values
  (1, 2, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 2, 'Apertura normal del día',
   date_trunc('day', now()) - interval '1 day' + interval '9 hours');

insert into app_dat_caja_turno (
  id, id_tpv, id_vendedor, usuario, estado, fecha_apertura, fecha_cierre, efectivo_inicial, efectivo_final,
  diferencia, maneja_inventario, observaciones, observaciones_cierre, id_operacion_apertura, usuario_cierre
) values (
  1, 1, 1, '00000000-0000-4000-8000-000000000001', 2,
  date_trunc('day', now()) - interval '1 day' + interval '9 hours',
  date_trunc('day', now()) - interval '1 day' + interval '18 hours',
  500, 740, 0, true, 'Apertura normal del día', 'Cierre normal', 1, '00000000-0000-4000-8000-000000000001'
);

update app_dat_operaciones set id_turno = 1 where id = 1;

insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado, observaciones, created_at) values
  (2, 1, 1, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 2, null,
   date_trunc('day', now()) - interval '1 day' + interval '10 hours'),
  (3, 1, 1, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 2, null,
   date_trunc('day', now()) - interval '1 day' + interval '12 hours 30 minutes'),
  (4, 1, 1, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 4, 'Cliente desistió',
   date_trunc('day', now()) - interval '1 day' + interval '15 hours'),
  (5, 3, 1, 1, 1, 1, '00000000-0000-4000-8000-000000000001', 2, 'Cierre normal',
   date_trunc('day', now()) - interval '1 day' + interval '18 hours');

update app_dat_caja_turno set id_operacion_cierre = 5 where id = 1;

insert into app_dat_operacion_venta (id_operacion, id_tpv, denominacion, importe_total, created_at) values
  (2, 1, 'Venta App - ORD-1', 340.00, date_trunc('day', now()) - interval '1 day' + interval '10 hours'),
  (3, 1, 'Venta App - ORD-2', 900.00, date_trunc('day', now()) - interval '1 day' + interval '12 hours 30 minutes'),
  (4, 1, 'Venta App - ORD-3', 500.00, date_trunc('day', now()) - interval '1 day' + interval '15 hours');

insert into app_dat_operacion_venta_producto (
  id_operacion_venta, id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion,
  sku_producto, sku_ubicacion, cantidad, precio_unitario, importe
) values
  (2, 1, 1, 1, null, 1, 'BEB-001-COLA', 'EST-A', 2, 130.00, 260.00),
  (2, 13, null, null, null, 1, 'PAN-002', 'EST-A', 1, 80.00, 80.00),
  (3, 22, null, null, null, 1, 'VIV-003', 'EST-A', 1, 900.00, 900.00),
  (4, 35, null, null, null, null, 'SER-001', null, 1, 500.00, 500.00);

insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto, referencia_pago, tipo_pago) values
  (2, 1, 340.00, null, 1),
  (3, 2, 900.00, 'TRF-20250115-001', 2),
  (4, 1, 500.00, null, 1);

insert into app_dat_egresos (id_turno, monto_entrega, motivo_entrega, nombre_autoriza, nombre_recibe, id_medio_pago, fecha_entrega, usuario) values
  (1, 100.00, 'Compra de hielo', 'Jorge Luis Ramos', 'Luis Alberto Fernández Díaz', 1,
   date_trunc('day', now()) - interval '1 day' + interval '11 hours', '00000000-0000-4000-8000-000000000001');

insert into app_dat_turno_trabajadores (id_turno, id_trabajador, hora_entrada, hora_salida) values
  (1, 1, date_trunc('day', now()) - interval '1 day' + interval '9 hours',
         date_trunc('day', now()) - interval '1 day' + interval '18 hours'),
  (1, 3, date_trunc('day', now()) - interval '1 day' + interval '10 hours',
         date_trunc('day', now()) - interval '1 day' + interval '14 hours 30 minutes');
