-- The store of the signed-in seller (none for other accounts). A definer, so
-- it skips the policies of the tables it reads.
create or replace function fn_tienda_usuario() returns integer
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
