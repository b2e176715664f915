-- The most lines one sale may have.
create or replace function fn_lineas_maximas_venta() returns integer language sql immutable as $$ select 2000 $$;

revoke execute on function fn_lineas_maximas_venta() from authenticated;
