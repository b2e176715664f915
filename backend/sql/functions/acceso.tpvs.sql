-- The terminals of the caller's store (none for an account that is no seller);
-- see acceso.tienda. A policy compares a row's terminal with them once worked
-- out, instead of reading the terminal behind every row.
create or replace function acceso.tpvs() returns integer[]
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return array(select t.id from app_dat_tpv t where t.id_tienda = acceso.tienda() order by t.id);
end
$$;

revoke execute on function acceso.tpvs() from public;
grant execute on function acceso.tpvs() to authenticated;
