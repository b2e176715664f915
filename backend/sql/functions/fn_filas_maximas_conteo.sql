-- The most rows one stock count may have: generous for a store's whole
-- catalogue, so one request cannot hold the server for long.
create or replace function fn_filas_maximas_conteo() returns integer language sql immutable as $$ select 20000 $$;

revoke execute on function fn_filas_maximas_conteo() from authenticated;
