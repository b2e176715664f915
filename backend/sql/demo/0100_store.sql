-- Demo store: one store, one warehouse with two locations, two terminals,
-- workers and the two demo sellers, the configuration, currencies, exchange
-- rates and payment methods. The demo accounts exist already.

insert into app_dat_tienda (id, denominacion, direccion, ubicacion, imagen_url, phone) values
  (1, 'Tienda Demo Centro', 'Calle 23 #456, entre L y M', 'Vedado, La Habana',
   '/storage/v1/object/public/images_back/tienda/logo.png', '+53 7 830 1234');

insert into app_dat_almacen (id, id_tienda, denominacion, direccion, ubicacion) values
  (1, 1, 'Almacén Principal', 'Trastienda', 'Planta baja');

insert into app_dat_ubicacion_almacen (id, id_almacen, denominacion, sku_codigo) values
  (1, 1, 'Estante A', 'EST-A'),
  (2, 1, 'Refrigerador', 'REF-1');

-- Both terminals sell from the same warehouse.
insert into app_dat_tpv (id, id_tienda, id_almacen, denominacion) values
  (1, 1, 1, 'Caja 1'),
  (2, 1, 1, 'Caja 2');

insert into seg_roll (id, id_tienda, denominacion, descripcion) values
  (1, 1, 'Cajero', 'Cobra en caja'),
  (2, 1, 'Dependiente', 'Atiende el salón'),
  (3, 1, 'Supervisor', 'Autoriza egresos y cierres'),
  (4, 1, 'Cocinero', 'Prepara la comida elaborada');

insert into app_dat_trabajadores (id, id_tienda, id_roll, nombres, apellidos, maneja_apertura_control, deleted_at) values
  (1, 1, 1, 'Ana María', 'Pérez Rodríguez', true, null),
  (2, 1, 1, 'Carlos', 'Gómez Herrera', false, null),
  (3, 1, 2, 'Luis Alberto', 'Fernández Díaz', true, null),
  (4, 1, 4, 'Yanelis', 'Castro Martínez', true, null),
  (5, 1, null, 'Pedro', 'Díaz', true, null),
  (6, 1, 2, 'Marta', 'Suárez Vidal', true, now() - interval '30 days'),
  (7, 1, 3, 'Jorge Luis', 'Ramos', true, null),
  (8, 1, null, 'Daniela', '', true, null);

-- vendedor@tienda.demo sells at Caja 1 under opening control;
-- cajero@tienda.demo at Caja 2 without it. invitado@tienda.demo is no seller.
insert into app_dat_vendedor (id, uuid, id_tpv, id_trabajador) values
  (1, '00000000-0000-4000-8000-000000000001', 1, 1),
  (2, '00000000-0000-4000-8000-000000000002', 2, 2);

-- The master password defaults to 1234; set demo.master_password before
-- loading to choose another. Only its SHA-256 digest is stored.
insert into app_dat_configuracion_tienda (
  id, id_tienda, need_master_password_to_cancel, need_all_orders_completed_to_continue,
  permite_vender_aun_sin_disponibilidad, no_solicitar_cliente, permitir_imprimir_pendientes,
  allow_discount_on_vendedor, maneja_inventario, master_password
) values (
  1, 1, true, false, false, false, true, true, true,
  encode(sha256(convert_to(coalesce(nullif(current_setting('demo.master_password', true), ''), '1234'), 'UTF8')), 'hex')
);

insert into app_nom_moneda (id, codigo, denominacion) values
  (1, 'CUP', 'Peso cubano'),
  (2, 'USD', 'Dólar estadounidense'),
  (3, 'EUR', 'Euro');

insert into app_dat_denominaciones_moneda (codigo_moneda, denominacion, active) values
  ('CUP', 1, true), ('CUP', 3, true), ('CUP', 5, true), ('CUP', 10, true), ('CUP', 20, true),
  ('CUP', 50, true), ('CUP', 100, true), ('CUP', 200, true), ('CUP', 500, true), ('CUP', 1000, true),
  ('USD', 1, true), ('USD', 2, false), ('USD', 5, true), ('USD', 10, true), ('USD', 20, true),
  ('USD', 50, true), ('USD', 100, true),
  ('EUR', 5, false), ('EUR', 10, false), ('EUR', 20, false);

-- General rates, newest first wins; the store's own rate (450) overrides them.
insert into tasas_conversion (moneda_origen, moneda_destino, tasa, fecha_actualizacion) values
  ('USD', 'CUP', 400, now() - interval '7 days'),
  ('EUR', 'CUP', 470, now() - interval '2 days'),
  ('USD', 'CUP', 440, now() - interval '1 day');

insert into tasa_cambio_extraoficial (id_tienda, id_moneda_origen, id_moneda_destino, valor_cambio, usar_precio_toque, activo, created_at) values
  (1, 2, 1, 430, false, false, now() - interval '10 days'),
  (1, 2, 1, 450, false, true, now() - interval '1 day');

insert into app_nom_medio_pago (id, denominacion, descripcion, es_digital, es_efectivo, es_activo) values
  (1, 'Efectivo', 'Pago en efectivo en caja', false, true, true),
  (2, 'Transferencia', 'Transferencia bancaria o por móvil', true, false, true),
  (3, 'Tarjeta', 'Tarjeta de crédito o débito en el terminal', false, false, true),
  (4, 'Cheque', 'Ya no se acepta', false, false, false);
