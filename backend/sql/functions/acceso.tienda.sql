-- The caller's seller binding. Security definer: the policies below call them
-- while reading the very tables they look at. Not under the REST schemas, so
-- they are no procedures of the API. PL/pgSQL keeps its plan for the session:
-- each policy of a statement calls it once, and a SQL body would be planned
-- again at every one of those calls.
create or replace function acceso.tienda() returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (
    select t.id_tienda
    from app_dat_vendedor v
    join app_dat_tpv t on t.id = v.id_tpv
    where v.uuid = auth.uid()::text);
end
$$;

revoke execute on function acceso.tienda() from public;
grant execute on function acceso.tienda() to authenticated;
