-- The largest amount of money a numeric(14, 2) column holds.
create or replace function fn_importe_maximo() returns numeric language sql immutable as $$ select 999999999999.99 $$;

revoke execute on function fn_importe_maximo() from authenticated;
