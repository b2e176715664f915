create or replace function acceso.exigir_tpv(p_id_tpv integer, p_que text) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    return;
  end if;
  if acceso.tpv() is null then
    raise exception 'Usuario no pertenece a los vendedores autorizados';
  end if;
  if p_id_tpv is distinct from acceso.tpv() then
    raise exception '% es de otro TPV: solo se puede operar en el TPV propio', p_que;
  end if;
end
$$;
