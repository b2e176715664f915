-- The largest quantity a numeric(14, 3) column holds.
create or replace function fn_cantidad_maxima() returns numeric language sql immutable as $$ select 99999999999.999 $$;

revoke execute on function fn_cantidad_maxima() from authenticated;
