-- Who may read and write what. Every table has row-level security: a seller
-- reads the rows of its own store (the store of its terminal), and the shared
-- lists (currencies, payment methods, ...) only while it is a seller; an
-- account that is no seller reads nothing. Writes are the few columns the app
-- writes itself, on its own terminal's rows; everything else goes through the
-- procedures, which the triggers (triggers/acceso_*.sql) keep to the caller's
-- own terminal and seller whatever ids they are given. The policies are in
-- policies/, one file per table.
--
-- A new table follows the same pattern: enable row level security, one select
-- policy scoped through `acceso.tienda()` (directly or through its parent
-- row), revoke the writes the app does not make, and grant the columns it
-- does, with a policy on the caller's own terminal (`acceso.tpv()`).

create schema if not exists acceso;
revoke all on schema acceso from public;
grant usage on schema acceso to authenticated;

-- ---------------------------------------------------------------------------
-- Shared lists: readable by sellers only.

do $$
declare
  t text;
begin
  foreach t in array array[
    'app_nom_moneda', 'app_dat_denominaciones_moneda', 'tasas_conversion', 'app_nom_medio_pago',
    'app_dat_atributos', 'app_dat_atributo_opcion', 'app_nom_presentacion', 'app_mkt_tipo_promocion',
    'app_nom_tipo_operacion', 'app_nom_estado_operacion'
  ] loop
    execute format('alter table %I enable row level security', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------
-- The store and its people.

alter table app_dat_tienda enable row level security;

alter table app_dat_almacen enable row level security;

alter table app_dat_ubicacion_almacen enable row level security;

alter table app_dat_tpv enable row level security;

-- A role without a store is one every store uses.
alter table seg_roll enable row level security;

alter table app_dat_trabajadores enable row level security;

alter table app_dat_vendedor enable row level security;

-- The master password digest included: the app checks it on the till.
alter table app_dat_configuracion_tienda enable row level security;

alter table tasa_cambio_extraoficial enable row level security;

-- ---------------------------------------------------------------------------
-- The catalogue.

alter table app_dat_categoria enable row level security;

alter table app_dat_subcategorias enable row level security;

alter table app_dat_producto enable row level security;

alter table app_dat_variantes enable row level security;

alter table app_dat_producto_presentacion enable row level security;

alter table app_dat_producto_ingredientes enable row level security;

alter table app_dat_inventario_productos enable row level security;

alter table app_mkt_promociones enable row level security;

alter table app_mkt_promocion_productos enable row level security;

-- ---------------------------------------------------------------------------
-- Operations and the cash shift.

-- The app moves an earlier sale of its store into the open shift ("Recibir
-- Orden") by its date; every other change goes through the procedures.
alter table app_dat_operaciones enable row level security;
revoke insert, update, delete, truncate on app_dat_operaciones from authenticated;
grant update (created_at) on app_dat_operaciones to authenticated;

alter table app_dat_caja_turno enable row level security;

alter table app_dat_control_productos enable row level security;

alter table app_dat_egresos enable row level security;

-- The app adds workers of its store to its own terminal's shift and records
-- their exit; those three columns and the exit are all it writes.
alter table app_dat_turno_trabajadores enable row level security;
revoke insert, update, delete, truncate on app_dat_turno_trabajadores from authenticated;
grant insert (id_turno, id_trabajador, hora_entrada) on app_dat_turno_trabajadores to authenticated;
grant update (hora_salida) on app_dat_turno_trabajadores to authenticated;

-- ---------------------------------------------------------------------------
-- Sales: the same rules with the binding read once per statement, and the
-- discount writes kept to the caller's own terminal.

-- The online store's orders, once the table is part of the schema.
do $$
begin
  if to_regclass('zuzariviza."Orders"') is not null then
    alter table zuzariviza."Orders" enable row level security;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Nothing the app does draws on a sequence itself (its inserts use the
-- tables' own identity columns).
revoke all on all sequences in schema public from authenticated;
revoke all on all sequences in schema zuzariviza from authenticated;
