-- The caller's terminal (none for an account that is no seller); see acceso.tienda.
create or replace function acceso.tpv() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select v.id_tpv from app_dat_vendedor v where v.uuid = auth.uid()::text
$$;

revoke execute on function acceso.tpv() from public;
grant execute on function acceso.tpv() to authenticated;
