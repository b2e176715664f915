-- A second store, so that what one store may see and do can be told from
-- what the other may: "Tienda Demo Norte" with its own warehouse, terminal,
-- worker and seller (norte@tienda.demo), configuration (master password
-- 5678), catalogue, a customer and yesterday's closed shift with one sale, an
-- expense and a counted product.

insert into app_dat_tienda (id, denominacion, direccion, ubicacion) values
  (2, 'Tienda Demo Norte', 'Avenida 31 #1204', 'Marianao, La Habana');

insert into app_dat_almacen (id, id_tienda, denominacion) values
  (2, 2, 'Almacén Norte');

insert into app_dat_ubicacion_almacen (id, id_almacen, denominacion, sku_codigo) values
  (3, 2, 'Estante Norte', 'EST-N');

insert into app_dat_tpv (id, id_tienda, id_almacen, denominacion) values
  (3, 2, 2, 'Caja Norte');

insert into seg_roll (id, id_tienda, denominacion, descripcion) values
  (5, 2, 'Cajero', 'Cobra en caja');

insert into app_dat_trabajadores (id, id_tienda, id_roll, nombres, apellidos, maneja_apertura_control) values
  (9, 2, 5, 'Rosa', 'Menéndez Paz', false);

insert into app_dat_vendedor (id, uuid, id_tpv, id_trabajador) values
  (3, '00000000-0000-4000-8000-000000000004', 3, 9);

insert into app_dat_configuracion_tienda (
  id, id_tienda, need_master_password_to_cancel, maneja_inventario, master_password
) values (
  2, 2, true, false, encode(sha256(convert_to('5678', 'UTF8')), 'hex')
);

insert into tasa_cambio_extraoficial (id, id_tienda, id_moneda_origen, id_moneda_destino, valor_cambio, activo) values
  (300, 2, 2, 1, 460, true);

insert into app_dat_categoria (id, id_tienda, denominacion, descripcion) values
  (9, 2, 'Bebidas Norte', 'Solo en la tienda del norte');

insert into app_dat_producto (id, id_tienda, id_categoria, sku, codigo_barras, denominacion, precio_venta) values
  (41, 2, 9, 'NOR-001', '7501000000411', 'Limonada Norte 500ml', 90);

insert into app_dat_inventario_productos (id, id_producto, id_ubicacion, sku_producto, cantidad_inicial, cantidad_final, created_at) values
  (300, 41, 3, 'NOR-001', 0, 30, now() - interval '2 days');

insert into app_mkt_promociones (
  id, id_tienda, codigo_promocion, nombre, valor_descuento, id_tipo_promocion, aplica_todo, estado, fecha_inicio, fecha_fin
) values (
  300, 2, 'NORTE10', 'Norte 10 %', 10, (select id from app_mkt_tipo_promocion where denominacion = 'Descuento porcentual'),
  true, true, now() - interval '1 day', '2099-12-31'
);

insert into app_dat_clientes (id, id_tienda, codigo_cliente, nombre_completo) values
  (300, 2, 'CLI0a0b0c0d0e0f', 'Cliente del Norte');

-- Yesterday's shift at Caja Norte: 200 initial cash, one cash sale of 180,
-- a 20 expense, counted at opening; closed with 360.
insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_vendedor, uuid, estado, created_at) values
  (300, 2, 2, 3, 3, '00000000-0000-4000-8000-000000000004', 2,
   date_trunc('day', now()) - interval '1 day' + interval '8 hours');

insert into app_dat_caja_turno (
  id, id_tpv, id_vendedor, usuario, estado, fecha_apertura, fecha_cierre, efectivo_inicial, efectivo_final,
  diferencia, id_operacion_apertura, usuario_cierre
) values (
  2, 3, 3, '00000000-0000-4000-8000-000000000004', 2,
  date_trunc('day', now()) - interval '1 day' + interval '8 hours',
  date_trunc('day', now()) - interval '1 day' + interval '17 hours',
  200, 360, 0, 300, '00000000-0000-4000-8000-000000000004'
);

update app_dat_operaciones set id_turno = 2 where id = 300;

insert into app_dat_operaciones (id, id_tipo_operacion, id_tienda, id_tpv, id_turno, id_vendedor, uuid, estado, created_at) values
  (301, 1, 2, 3, 2, 3, '00000000-0000-4000-8000-000000000004', 2,
   date_trunc('day', now()) - interval '1 day' + interval '11 hours'),
  (302, 3, 2, 3, 2, 3, '00000000-0000-4000-8000-000000000004', 2,
   date_trunc('day', now()) - interval '1 day' + interval '17 hours');

update app_dat_caja_turno set id_operacion_cierre = 302 where id = 2;

insert into app_dat_control_productos (id, id_operacion, id_producto, id_ubicacion, cantidad, cantidad_sistema) values
  (300, 300, 41, 3, 30, 30);

insert into app_dat_operacion_venta (id_operacion, id_tpv, id_cliente, denominacion, importe_total, created_at) values
  (301, 3, 300, 'Venta App - ORD-3001', 180.00, date_trunc('day', now()) - interval '1 day' + interval '11 hours');

insert into app_dat_operacion_venta_producto (
  id, id_operacion_venta, id_producto, id_ubicacion, sku_producto, sku_ubicacion, cantidad, precio_unitario, importe
) values
  (300, 301, 41, 3, 'NOR-001', 'EST-N', 2, 90.00, 180.00);

insert into app_dat_pago_venta (id, id_operacion_venta, id_medio_pago, monto, tipo_pago) values
  (300, 301, 1, 180.00, 1);

insert into app_dat_descuentos_vendedor (
  id, id_vendedor, uuid_usuario, id_operacion, monto_real, monto_descontado, tipo_descuento, valor_descuento
) values
  (300, 3, '00000000-0000-4000-8000-000000000004', 301, 180.00, 0, 1, 0);

insert into app_dat_egresos (id, id_turno, monto_entrega, motivo_entrega, id_medio_pago, fecha_entrega, usuario) values
  (300, 2, 20.00, 'Compra de hielo', 1, date_trunc('day', now()) - interval '1 day' + interval '12 hours',
   '00000000-0000-4000-8000-000000000004');

insert into app_dat_turno_trabajadores (id, id_turno, id_trabajador, hora_entrada, hora_salida) values
  (300, 2, 9, date_trunc('day', now()) - interval '1 day' + interval '8 hours',
         date_trunc('day', now()) - interval '1 day' + interval '17 hours');
