-- The caller's terminal (none for an account that is no seller); see acceso.tienda.
create or replace function acceso.tpv() returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (
    select v.id_tpv from app_dat_vendedor v where v.uuid = auth.uid()::text);
end
$$;

revoke execute on function acceso.tpv() from public;
grant execute on function acceso.tpv() to authenticated;
