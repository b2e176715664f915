-- The stock now, read from the current rows, with the base-unit figure last. It
-- reads the stock rows as its caller, under their policy.
create or replace view app_vw_inventario_actual with (security_invoker = true) as
select i.id, i.id_producto, i.id_variante, i.id_opcion_variante, i.id_presentacion, i.id_ubicacion, i.sku_producto,
       i.cantidad_inicial, i.cantidad_final, i.id_operacion, i.created_at, a.cantidad_base
from app_dat_inventario_actual a
join app_dat_inventario_productos i on i.id = a.id_inventario;

revoke insert, update, delete, truncate on app_vw_inventario_actual from authenticated;
