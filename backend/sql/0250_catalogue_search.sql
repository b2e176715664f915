-- The catalogue's list and search cost what they answer, not what the store holds.
--
-- Search: each product keeps its searchable text (name, SKU, description, case and
-- accents folded) in a stored column with a trigram index, and the barcode has one
-- of its own, so a search reads only the products whose text can hold the words.
-- Stock: totalled from the current-quantity rows of the answered products only.

-- In a schema of its own, so its functions are no part of the API.
create schema if not exists extensions;
create extension if not exists pg_trgm schema extensions;

-- The parts are joined by a character no search text holds, so no match spans two of them.
alter table app_dat_producto
  add column texto_busqueda text generated always as (
    fn_texto_busqueda(denominacion) || chr(1) || fn_texto_busqueda(coalesce(sku, '')) || chr(1)
      || fn_texto_busqueda(coalesce(descripcion, ''))
  ) stored;

-- Without a pending list: the embedded engine has no autovacuum to flush one, and a long list
-- makes every search read it (and the planner give up the index).
create index app_dat_producto_texto_busqueda_idx on app_dat_producto
  using gin (texto_busqueda extensions.gin_trgm_ops) with (fastupdate = off);
create index app_dat_producto_codigo_barras_trgm_idx on app_dat_producto
  using gin (codigo_barras extensions.gin_trgm_ops) with (fastupdate = off);

