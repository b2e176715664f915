-- The caller's seller (none for an account that is no seller); see acceso.tienda.
create or replace function acceso.vendedor() returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (
    select v.id from app_dat_vendedor v where v.uuid = auth.uid()::text);
end
$$;

revoke execute on function acceso.vendedor() from public;
grant execute on function acceso.vendedor() to authenticated;
