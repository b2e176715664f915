-- Stock a cancelled or returned sale gives back. Each ledger row says what moved it: `motivo`
-- 'venta' for what a sale took, 'anulacion' or 'devolucion' for what its cancellation or return
-- gave back; `cantidad_movida_base` is the movement in base units (less than zero when stock was
-- taken); and a row that gives back names the sale's row it undoes in `id_movimiento_deshecho`,
-- at most once (the unique index), so a sale's stock comes back once however often it is sent.
alter table app_dat_inventario_productos
  add column motivo text check (motivo in ('venta', 'anulacion', 'devolucion')),
  add column cantidad_movida_base numeric,
  add column id_movimiento_deshecho integer references app_dat_inventario_productos (id);
create unique index app_dat_inventario_productos_deshecho_key on app_dat_inventario_productos (id_movimiento_deshecho)
  where id_movimiento_deshecho is not null;
create index app_dat_inventario_productos_operacion_idx on app_dat_inventario_productos (id_operacion)
  where id_operacion is not null;
