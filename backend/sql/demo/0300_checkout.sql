-- Checkout demo: a recipe product whose ingredient runs short. One "Batido de Mamey" (a milk
-- shake, among the yogurts) takes 0.5 kg of mamey pulp, of which 0.9 kg are left: one shake passes the
-- stock check, two are short (1.00 needed, 0.90 available).
-- Whether the store sells without stock is `permite_vender_aun_sin_disponibilidad`
-- of its configuration row (off in the demo store).

insert into app_dat_producto (
  id, id_tienda, id_categoria, id_subcategoria, sku, codigo_barras, denominacion, descripcion, descripcion_corta,
  imagen, precio_venta, es_refrigerado, es_fragil, es_peligroso, es_vendible, es_elaborado, es_servicio
) values
  (300, 1, 2, 4, 'LAC-300', null, 'Batido de Mamey', 'Batido de mamey con leche', null, null, 300.00,
   true, false, false, true, true, false),
  (301, 1, 8, null, 'INS-301', null, 'Pulpa de Mamey (kg)', 'Para los batidos', null, null, 800.00,
   true, false, false, false, false, false);

insert into app_dat_producto_ingredientes (id, id_producto_elaborado, id_ingrediente, cantidad_necesaria, unidad_medida) values
  (300, 300, 301, 0.5, 'kg'),
  (301, 300, 40, 0.02, 'paquete');

insert into app_dat_inventario_productos (
  id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, sku_producto,
  cantidad_inicial, cantidad_final, created_at
) values
  (301, null, null, null, 2, 'INS-301', 0, 0.9, '2025-01-15 08:00:00+00');

-- The second store sells without stock: the same shake there, with almost no pulp left, opens
-- the checkout with no stock warning (the breakdown still runs).
update app_dat_configuracion_tienda set permite_vender_aun_sin_disponibilidad = true where id_tienda = 2;

insert into app_dat_producto (
  id, id_tienda, id_categoria, sku, denominacion, descripcion, precio_venta, es_vendible, es_elaborado
) values
  (302, 2, 9, 'NOR-300', 'Batido de Mamey', 'Batido de mamey con leche', 320.00, true, true),
  (303, 2, null, 'NOR-301', 'Pulpa de Mamey (kg)', 'Para los batidos', 800.00, false, false);

insert into app_dat_producto_ingredientes (id, id_producto_elaborado, id_ingrediente, cantidad_necesaria, unidad_medida) values
  (302, 302, 303, 0.5, 'kg');

insert into app_dat_inventario_productos (
  id_producto, id_ubicacion, sku_producto, cantidad_inicial, cantidad_final, created_at
) values
  (303, 3, 'NOR-301', 0, 0.1, '2025-01-15 08:00:00+00');
