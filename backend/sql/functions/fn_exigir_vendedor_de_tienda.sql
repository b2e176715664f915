-- The signed-in seller, who must belong to the store; raises otherwise.
create or replace function fn_exigir_vendedor_de_tienda(p_id_tienda integer) returns app_dat_vendedor
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_vendedor app_dat_vendedor;
  v_tienda integer;
begin
  select v.* into v_vendedor from app_dat_vendedor v where v.uuid = auth.uid()::text;
  if not found then
    raise exception 'Usuario no pertenece a los vendedores autorizados';
  end if;
  select t.id_tienda into v_tienda from app_dat_tpv t where t.id = v_vendedor.id_tpv;
  if v_tienda is distinct from p_id_tienda then
    raise exception 'El vendedor no pertenece a la tienda de este TPV';
  end if;
  return v_vendedor;
end
$$;

revoke execute on function fn_exigir_vendedor_de_tienda(integer) from authenticated;
