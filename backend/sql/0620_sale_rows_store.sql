-- Each sale row carries its store, so the policies that let a seller read the
-- store's sales compare one column with the seller's store (worked out once per
-- statement) instead of looking up the sale and its terminal for every row read:
-- a listing reads thousands of lines and payments. The trigger in
-- triggers/sale_rows_store.sql keeps it from the row's sale on every write.
alter table app_dat_operacion_venta add column id_tienda integer;
alter table app_dat_operacion_venta_producto add column id_tienda integer;
alter table app_dat_venta_ingredientes add column id_tienda integer;
alter table app_dat_pago_venta add column id_tienda integer;
alter table app_dat_descuentos_vendedor add column id_tienda integer;

update app_dat_operacion_venta v set id_tienda = o.id_tienda
from app_dat_operaciones o where o.id = v.id_operacion;
update app_dat_operacion_venta_producto l set id_tienda = v.id_tienda
from app_dat_operacion_venta v where v.id_operacion = l.id_operacion_venta;
update app_dat_venta_ingredientes i set id_tienda = v.id_tienda
from app_dat_operacion_venta v where v.id_operacion = i.id_operacion_venta;
update app_dat_pago_venta p set id_tienda = v.id_tienda
from app_dat_operacion_venta v where v.id_operacion = p.id_operacion_venta;
update app_dat_descuentos_vendedor d set id_tienda = v.id_tienda
from app_dat_operacion_venta v where v.id_operacion = d.id_operacion;

alter table app_dat_operacion_venta alter column id_tienda set not null;
alter table app_dat_operacion_venta_producto alter column id_tienda set not null;
alter table app_dat_venta_ingredientes alter column id_tienda set not null;
alter table app_dat_pago_venta alter column id_tienda set not null;
alter table app_dat_descuentos_vendedor alter column id_tienda set not null;

-- The listing reads a line's recipe ingredients by the line.
create index app_dat_venta_ingredientes_linea_idx on app_dat_venta_ingredientes (id_venta_producto);
-- The store's sales newest first: the listing walks it and stops at its page.
create index app_dat_operaciones_tienda_fecha_idx on app_dat_operaciones (id_tienda, created_at desc, id desc);
