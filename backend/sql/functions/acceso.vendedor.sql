-- The caller's seller (none for an account that is no seller); see acceso.tienda.
create or replace function acceso.vendedor() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select v.id from app_dat_vendedor v where v.uuid = auth.uid()::text
$$;

revoke execute on function acceso.vendedor() from public;
grant execute on function acceso.vendedor() to authenticated;
