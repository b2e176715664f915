-- Demo sales data: two customers, the online store's orders (its table is in
-- the schema), and one delivered online-store order sold yesterday at Caja 2
-- (outside any shift): two mango juices and a delivery, paid by transfer after
-- a 10 % seller discount (800 less 80).

insert into zuzariviza."Orders" (id, status) values
  ('1001', 'entregado'),
  ('1002', 'pendiente'),
  ('1003', 'pagado')
on conflict (id) do nothing;

insert into app_dat_clientes (id, id_tienda, codigo_cliente, nombre_completo, telefono, email, tipo_cliente) values
  (200, 1, 'CLI3f2a9c41d07e', 'María Elena Vázquez', '+53 5 234 5678', 'maria.vazquez@correo.demo', 1),
  (201, 1, 'CLI8b1e44a0c9f2', 'Roberto Sánchez', null, null, 1);

insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, observaciones, created_at, updated_at) values
  (200, 1, 1, 2, 2, '00000000-0000-4000-8000-000000000002', 1, 'Venta desde orden 1001 - Entrega en Calle 10 #12',
   date_trunc('day', now()) - interval '1 day' + interval '16 hours',
   date_trunc('day', now()) - interval '1 day' + interval '16 hours 20 minutes');

insert into app_dat_operacion_venta (id_operacion, id_tpv, id_cliente, denominacion, importe_total, precio_con_descuento_total, created_at) values
  (200, 2, 200, 'Venta App Rizavuzo - ORD-1001', 800.00, 720.00, date_trunc('day', now()) - interval '1 day' + interval '16 hours');

insert into app_dat_operacion_venta_producto (
  id_operacion_venta, id_producto, id_ubicacion, sku_producto, sku_ubicacion, cantidad, precio_unitario, importe
) values
  (200, 3, 2, 'BEB-003', 'REF-1', 2, 250.00, 500.00),
  (200, 36, null, 'SER-002', null, 1, 300.00, 300.00);

insert into app_dat_pago_venta (id_operacion_venta, id_medio_pago, monto, importe_sin_descuento, referencia_pago, tipo_pago) values
  (200, 2, 720.00, 800.00, 'TRF-ORDEN-1001', 2);

insert into app_dat_descuentos_vendedor (
  id_vendedor, uuid_usuario, id_operacion, monto_real, monto_descontado, tipo_descuento, valor_descuento, id_cliente,
  created_at
) values
  (2, '00000000-0000-4000-8000-000000000002', 200, 800.00, 80.00, 1, 10, 200,
   date_trunc('day', now()) - interval '1 day' + interval '16 hours 20 minutes');
