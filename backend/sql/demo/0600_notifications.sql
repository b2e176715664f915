-- Demo notifications and the published build: the installed app (1.0.0, build 1)
-- is the newest, so no update is offered until a newer build is published here.

insert into app_dat_version_app (id, app_name, version, build, obligatoria, archivo, notas) values
  (1, 'tallix_app', '1.0.0', 1, false, 'tallix-pos.apk', 'Primera versión');

insert into app_dat_notificaciones (id, user_id, tipo, titulo, mensaje, prioridad, leida, leida_at, created_at) values
  (1, '00000000-0000-4000-8000-000000000001', 'sistema', 'Bienvenida',
   'Aquí verás los avisos de la tienda y las órdenes de la tienda en línea.', 'normal', true,
   now() - interval '2 days', now() - interval '2 days'),
  (2, '00000000-0000-4000-8000-000000000002', 'sistema', 'Bienvenida',
   'Aquí verás los avisos de la tienda y las órdenes de la tienda en línea.', 'normal', true,
   now() - interval '2 days', now() - interval '2 days');

-- The delivered online-store order 1001 of yesterday, already taken in at Caja 2.
insert into app_dat_notificaciones (id, user_id, tipo, titulo, mensaje, data, prioridad, leida, leida_at, created_at) values
  (3, '00000000-0000-4000-8000-000000000002', 'venta', 'Nueva orden Brisolo #1001',
   'Orden 1001: 2 jugos de mango y entrega a domicilio.', '{"orden_id": 1001, "operacion_id": 200}', 'alta', true,
   date_trunc('day', now()) - interval '1 day' + interval '16 hours 5 minutes',
   date_trunc('day', now()) - interval '1 day' + interval '16 hours');
