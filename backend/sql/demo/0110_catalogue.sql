-- Demo catalogue: categories, 40 products with variants, presentations,
-- recipes, barcodes and stock, and the promotions.

insert into app_dat_categoria (id, id_tienda, denominacion, descripcion, imagen, sku_codigo, es_activo) values
  (1, 1, 'Bebidas', 'Refrescos, jugos, aguas y cervezas', '/storage/v1/object/public/images_back/categorias/bebidas.png', 'BEB', true),
  (2, 1, 'Lácteos y Refrigerados', 'Yogures, quesos y embutidos', null, 'LAC', true),
  (3, 1, 'Panadería y Dulces', 'Pan del día, galletas y dulces', null, 'PAN', true),
  (4, 1, 'Comida Elaborada', 'Preparada en nuestra cocina', '/storage/v1/object/public/images_back/categorias/comida.png', 'COM', true),
  (5, 1, 'Víveres', 'Granos, aceites y conservas', null, 'VIV', true),
  (6, 1, 'Aseo y Hogar', 'Aseo personal y limpieza', null, 'ASE', true),
  (7, 1, 'Servicios', 'Recargas y entregas', null, 'SER', true),
  -- Kitchen supplies are stock, not for sale: the category is not listed.
  (8, 1, 'Insumos de Cocina', 'Materia prima de la cocina', null, 'INS', false);

insert into app_dat_subcategorias (id, id_categoria, denominacion, sku_codigo) values
  (1, 1, 'Refrescos', 'REF'), (2, 1, 'Jugos y Aguas', 'JUG'), (3, 1, 'Cervezas', 'CER'),
  (4, 2, 'Yogures', 'YOG'), (5, 2, 'Quesos y Embutidos', 'QUE'),
  (6, 3, 'Panes', 'PNS'), (7, 3, 'Dulces', 'DUL'),
  (8, 4, 'Pizzas', 'PIZ'), (9, 4, 'Sándwiches y Café', 'SAN'),
  (10, 5, 'Granos', 'GRA'), (11, 5, 'Aceites y Condimentos', 'ACE'), (12, 5, 'Conservas', 'CON'),
  (13, 6, 'Aseo Personal', 'ASP'), (14, 6, 'Limpieza', 'LIM'),
  (15, 7, 'Recargas y Entregas', 'REC');

insert into app_dat_producto (
  id, id_tienda, id_categoria, id_subcategoria, sku, codigo_barras, denominacion, descripcion, descripcion_corta,
  imagen, precio_venta, es_refrigerado, es_fragil, es_peligroso, es_vendible, es_elaborado, es_servicio
) values
  (1, 1, 1, 1, 'BEB-001', '7501000000011', 'Refresco de Lata 355ml', 'Refresco gaseoso en lata, tres sabores', 'Refresco lata', '/storage/v1/object/public/images_back/productos/refresco.png', 120.00, false, false, false, true, false, false),
  (2, 1, 1, 2, 'BEB-002', '7501000000028', 'Agua Natural 500ml', 'Agua sin gas', null, null, 60.00, false, false, false, true, false, false),
  (3, 1, 1, 2, 'BEB-003', '7501000000035', 'Jugo de Mango 1L', 'Néctar de mango natural', null, null, 250.00, true, false, false, true, false, false),
  (4, 1, 1, 3, 'BEB-004', '7501000000042', 'Cerveza Clara 355ml', 'Cerveza rubia nacional, también en caja de 12', null, null, 200.00, true, false, false, true, false, false),
  (5, 1, 1, 3, 'BEB-005', '7501000000059', 'Cerveza Importada 330ml', 'Cerveza importada en botella', null, null, 350.00, true, true, false, true, false, false),
  (6, 1, 1, 1, 'BEB-006', '7501000000066', 'Malta 355ml', 'Bebida de malta', null, null, 180.00, false, false, false, true, false, false),
  (7, 1, 2, 4, 'LAC-001', '7502000000010', 'Yogur Natural 1L', 'Yogur en dos sabores', null, null, 320.00, true, false, false, true, false, false),
  (8, 1, 2, 5, 'LAC-002', '7502000000027', 'Queso Gouda (kg)', 'Queso gouda al corte', null, null, 2400.00, true, false, false, true, false, false),
  (9, 1, 2, 5, 'LAC-003', '7502000000034', 'Jamón de Pierna (kg)', 'Jamón al corte', null, null, 1800.00, true, false, false, true, false, false),
  (10, 1, 2, null, 'LAC-004', '7502000000041', 'Mantequilla 250g', null, 'Mantequilla', null, 450.00, true, false, false, true, false, false),
  (11, 1, 2, null, 'LAC-005', '7502000000058', 'Leche en Polvo 1kg', 'Leche entera en polvo (agotada)', null, null, 1500.00, false, false, false, true, false, false),
  (12, 1, 3, 6, 'PAN-001', '7503000000019', 'Pan de Molde', 'Pan de molde blanco', null, null, 350.00, false, false, false, true, false, false),
  (13, 1, 3, 6, 'PAN-002', '7503000000026', 'Pan de Flauta', 'Pan del día', null, null, 80.00, false, false, false, true, false, false),
  (14, 1, 3, 7, 'PAN-003', '7503000000033', 'Galletas de Chocolate', 'Paquete de galletas', null, null, 9.99, false, false, false, true, false, false),
  (15, 1, 3, 7, 'PAN-004', '7503000000040', 'Dulce de Guayaba 500g', 'Barra de guayaba', null, null, 280.00, false, false, false, true, false, false),
  (16, 1, 3, 7, 'PAN-005', '7503000000057', 'Cake de Cumpleaños', 'Cake de vainilla para 10 personas', null, null, 2500.00, true, true, false, true, false, false),
  (17, 1, 4, 8, 'COM-001', null, 'Pizza de Jamón y Queso', 'Pizza de 10 pulgadas', null, '/storage/v1/object/public/images_back/productos/pizza.png', 900.00, false, false, false, true, true, false),
  (18, 1, 4, 9, 'COM-002', null, 'Sándwich Cubano', 'Pan, jamón, queso y mostaza', null, null, 650.00, false, false, false, true, true, false),
  (19, 1, 4, 9, 'COM-003', null, 'Café Expreso', 'Taza de café', null, null, 100.00, false, false, false, true, true, false),
  (20, 1, 5, 10, 'VIV-001', '7505000000017', 'Arroz 1kg', 'Arroz blanco', null, null, 280.00, false, false, false, true, false, false),
  (21, 1, 5, 10, 'VIV-002', '7505000000024', 'Frijoles Negros 1kg', 'Frijoles negros', null, null, 420.00, false, false, false, true, false, false),
  (22, 1, 5, 11, 'VIV-003', '7505000000031', 'Aceite Vegetal 1L', 'Aceite de soya', null, null, 950.00, false, false, false, true, false, false),
  (23, 1, 5, 10, 'VIV-004', '7505000000048', 'Azúcar 1kg', 'Azúcar refino', null, null, 250.00, false, false, false, true, false, false),
  (24, 1, 5, 11, 'VIV-005', '7505000000055', 'Café Molido 250g', 'Café molido puro', null, null, 1200.00, false, false, false, true, false, false),
  (25, 1, 5, null, 'VIV-006', '7505000000062', 'Sal 1kg', null, 'Sal común', null, 90.00, false, false, false, true, false, false),
  (26, 1, 5, 12, 'VIV-007', '7505000000079', 'Atún en Lata', 'Atún en aceite 170g', null, null, 380.00, false, false, false, true, false, false),
  (27, 1, 5, 12, 'VIV-008', '7505000000086', 'Pasta de Tomate 400g', 'Pasta de tomate en lata', null, null, 310.00, false, false, false, true, false, false),
  (28, 1, 5, null, 'VIV-009', '7505000000093', 'Espaguetis 500g', 'Pasta larga', null, null, 260.00, false, false, false, true, false, false),
  (29, 1, 6, 13, 'ASE-001', '7506000000016', 'Jabón de Tocador', 'Jabón de baño 120g', null, null, 150.00, false, false, false, true, false, false),
  (30, 1, 6, 13, 'ASE-002', '7506000000023', 'Pasta Dental 100ml', 'Crema dental con flúor', null, null, 380.00, false, false, false, true, false, false),
  (31, 1, 6, 13, 'ASE-003', '7506000000030', 'Champú 400ml', 'Champú para todo tipo de cabello', null, null, 650.00, false, false, false, true, false, false),
  (32, 1, 6, 14, 'ASE-004', '7506000000047', 'Detergente en Polvo 1kg', 'Detergente para ropa', null, null, 720.00, false, false, false, true, false, false),
  (33, 1, 6, 14, 'ASE-005', '7506000000054', 'Cloro 1L', 'Hipoclorito de sodio', null, null, 200.00, false, false, true, true, false, false),
  (34, 1, 6, 13, 'ASE-006', '7506000000061', 'Papel Higiénico (4 rollos)', 'Paquete de 4 rollos', null, null, 480.00, false, false, false, true, false, false),
  (35, 1, 7, 15, 'SER-001', null, 'Recarga Telefónica 500 CUP', 'Recarga de saldo móvil', null, null, 500.00, false, false, false, true, false, true),
  (36, 1, 7, 15, 'SER-002', null, 'Entrega a Domicilio', 'Entrega en la zona', null, null, 300.00, false, false, false, true, false, true),
  (37, 1, 8, null, 'INS-001', null, 'Harina de Trigo (kg)', 'Para la cocina', null, null, 180.00, false, false, false, false, false, false),
  (38, 1, 8, null, 'INS-002', null, 'Salsa de Tomate (L)', 'Para la cocina', null, null, 400.00, false, false, false, false, false, false),
  (39, 1, 8, null, 'INS-003', null, 'Mostaza (kg)', 'Para la cocina; sin conteo aún', null, null, 600.00, false, false, false, false, false, false),
  (40, 1, 8, null, 'INS-004', null, 'Vasos Desechables (50 u)', 'Para el café', null, null, 250.00, false, false, false, false, false, false);

insert into app_dat_atributos (id, denominacion, label) values
  (1, 'sabor', 'Sabor');

insert into app_dat_atributo_opcion (id, id_atributo, valor, sku_codigo) values
  (1, 1, 'Cola', 'COLA'), (2, 1, 'Naranja', 'NAR'), (3, 1, 'Limón', 'LIM'),
  (4, 1, 'Fresa', 'FRE'), (5, 1, 'Vainilla', 'VAI');

-- Cola and Fresa cost more than their product's price.
insert into app_dat_variantes (id, id_producto, id_atributo, id_opcion, precio) values
  (1, 1, 1, 1, 130.00), (2, 1, 1, 2, null), (3, 1, 1, 3, null),
  (4, 7, 1, 4, 340.00), (5, 7, 1, 5, null);

insert into app_nom_presentacion (id, denominacion, descripcion, sku_codigo) values
  (1, 'Unidad', 'Una unidad', 'UND'),
  (2, 'Caja x12', 'Caja de 12 unidades', 'CJ12'),
  (3, 'Paquete x6', 'Paquete de 6 unidades', 'PQ6'),
  (4, 'Kilogramo', 'Un kilogramo', 'KG');

insert into app_dat_producto_presentacion (id, id_producto, id_presentacion, cantidad, es_base, precio) values
  (1, 4, 1, 1, true, null),
  (2, 4, 2, 12, false, 2200.00),
  (3, 2, 1, 1, true, null),
  (4, 2, 3, 6, false, null),
  (5, 8, 4, 1, true, null),
  (6, 9, 4, 1, true, null);

insert into app_dat_producto_ingredientes (id, id_producto_elaborado, id_ingrediente, cantidad_necesaria, unidad_medida) values
  (1, 17, 37, 0.25, 'kg'),
  (2, 17, 8, 0.15, 'kg'),
  (3, 17, 9, 0.10, 'kg'),
  (4, 17, 38, 0.05, 'L'),
  (5, 18, 13, 1, 'u'),
  (6, 18, 9, 0.08, 'kg'),
  (7, 18, 8, 0.05, 'kg'),
  (8, 18, 39, 0.01, 'kg'),
  (9, 19, 24, 0.03, 'paquete'),
  (10, 19, 40, 0.02, 'paquete');

-- The stock as of the demo's first stock-taking; rice also shows an older row.
insert into app_dat_inventario_productos (
  id_producto, id_variante, id_opcion_variante, id_presentacion, id_ubicacion, sku_producto,
  cantidad_inicial, cantidad_final, created_at
) values
  (1, 1, 1, null, 1, 'BEB-001-COLA', 0, 24, '2025-01-15 08:00:00+00'),
  (1, 2, 2, null, 1, 'BEB-001-NAR', 0, 18, '2025-01-15 08:00:00+00'),
  (1, 3, 3, null, 1, 'BEB-001-LIM', 0, 0, '2025-01-15 08:00:00+00'),
  (1, 1, 1, null, 2, 'BEB-001-COLA', 0, 12, '2025-01-15 08:00:00+00'),
  (2, null, null, 1, 1, 'BEB-002', 0, 48, '2025-01-15 08:00:00+00'),
  (3, null, null, null, 2, 'BEB-003', 0, 15, '2025-01-15 08:00:00+00'),
  (4, null, null, 1, 2, 'BEB-004', 0, 96, '2025-01-15 08:00:00+00'),
  (4, null, null, 2, 1, 'BEB-004-CJ12', 0, 4, '2025-01-15 08:00:00+00'),
  (5, null, null, null, 2, 'BEB-005', 0, 30, '2025-01-15 08:00:00+00'),
  (6, null, null, null, 1, 'BEB-006', 0, 20, '2025-01-15 08:00:00+00'),
  (7, 4, 4, null, 2, 'LAC-001-FRE', 0, 10, '2025-01-15 08:00:00+00'),
  (7, 5, 5, null, 2, 'LAC-001-VAI', 0, 8, '2025-01-15 08:00:00+00'),
  (8, null, null, 4, 2, 'LAC-002', 0, 5.5, '2025-01-15 08:00:00+00'),
  (9, null, null, 4, 2, 'LAC-003', 0, 4.25, '2025-01-15 08:00:00+00'),
  (10, null, null, null, 2, 'LAC-004', 0, 12, '2025-01-15 08:00:00+00'),
  (11, null, null, null, 1, 'LAC-005', 6, 0, '2025-01-15 08:00:00+00'),
  (12, null, null, null, 1, 'PAN-001', 0, 10, '2025-01-15 08:00:00+00'),
  (13, null, null, null, 1, 'PAN-002', 0, 30, '2025-01-15 08:00:00+00'),
  (14, null, null, null, 1, 'PAN-003', 0, 40, '2025-01-15 08:00:00+00'),
  (15, null, null, null, 1, 'PAN-004', 0, 16, '2025-01-15 08:00:00+00'),
  (16, null, null, null, 2, 'PAN-005', 0, 2, '2025-01-15 08:00:00+00'),
  (20, null, null, null, 1, 'VIV-001', 0, 60, '2025-01-10 08:00:00+00'),
  (20, null, null, null, 1, 'VIV-001', 60, 50, '2025-01-15 08:00:00+00'),
  (21, null, null, null, 1, 'VIV-002', 0, 35, '2025-01-15 08:00:00+00'),
  (22, null, null, null, 1, 'VIV-003', 0, 25, '2025-01-15 08:00:00+00'),
  (23, null, null, null, 1, 'VIV-004', 0, 40, '2025-01-15 08:00:00+00'),
  (24, null, null, null, 1, 'VIV-005', 0, 18, '2025-01-15 08:00:00+00'),
  (25, null, null, null, 1, 'VIV-006', 0, 20, '2025-01-15 08:00:00+00'),
  (26, null, null, null, 1, 'VIV-007', 0, 24, '2025-01-15 08:00:00+00'),
  (27, null, null, null, 1, 'VIV-008', 0, 14, '2025-01-15 08:00:00+00'),
  (28, null, null, null, 1, 'VIV-009', 0, 30, '2025-01-15 08:00:00+00'),
  (29, null, null, null, 1, 'ASE-001', 0, 60, '2025-01-15 08:00:00+00'),
  (30, null, null, null, 1, 'ASE-002', 0, 22, '2025-01-15 08:00:00+00'),
  (31, null, null, null, 1, 'ASE-003', 0, 10, '2025-01-15 08:00:00+00'),
  (32, null, null, null, 1, 'ASE-004', 0, 15, '2025-01-15 08:00:00+00'),
  (33, null, null, null, 1, 'ASE-005', 0, 20, '2025-01-15 08:00:00+00'),
  (34, null, null, null, 1, 'ASE-006', 0, 25, '2025-01-15 08:00:00+00'),
  (37, null, null, null, 1, 'INS-001', 0, 20, '2025-01-15 08:00:00+00'),
  (38, null, null, null, 2, 'INS-002', 0, 3, '2025-01-15 08:00:00+00'),
  (40, null, null, null, 1, 'INS-004', 0, 10, '2025-01-15 08:00:00+00');

insert into app_mkt_tipo_promocion (id, denominacion) values
  (1, 'Descuento porcentual'),
  (2, 'Descuento exacto'),
  (3, 'Recargo porcentual');

insert into app_mkt_promociones (
  id, id_tienda, codigo_promocion, nombre, descripcion, valor_descuento, id_tipo_promocion, aplica_todo,
  requiere_medio_pago, id_medio_pago_requerido, estado, fecha_inicio, fecha_fin
) values
  (1, 1, 'EFECTIVO5', 'Descuento por pago en efectivo', '5% en toda la tienda pagando en efectivo', 5, 1, true, true, 1, true, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00'),
  (2, 1, 'GALLETAS15', 'Galletas en oferta', '15% en galletas de chocolate', 15, 1, false, false, null, true, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00'),
  (3, 1, 'ACEITE50', 'Aceite rebajado', '50 pesos menos por litro de aceite', 50, 2, false, false, null, true, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00'),
  (4, 1, 'IMPORT10', 'Recargo de importación', '10% de recargo en cerveza importada', 10, 3, false, false, null, true, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00'),
  (5, 1, 'JABON10', 'Jabón con transferencia', '10% en jabón pagando por transferencia', 10, 1, false, true, 2, true, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00'),
  (6, 1, 'VERANO2023', 'Verano 2023', 'Ya terminó', 20, 1, false, false, null, true, '2023-06-01 00:00:00+00', '2023-09-30 23:59:59+00'),
  (7, 1, 'AGUAGRATIS', 'Agua a mitad de precio', 'Desactivada', 50, 1, false, false, null, false, '2024-01-01 00:00:00+00', '2099-12-31 23:59:59+00');

insert into app_mkt_promocion_productos (id_promocion, id_producto) values
  (2, 14), (3, 22), (4, 5), (5, 29), (6, 1), (7, 2);
