create or replace function acceso.exigir_vendedor(p_id_vendedor integer, p_usuario uuid) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    return;
  end if;
  if (p_id_vendedor is not null and p_id_vendedor is distinct from acceso.vendedor())
     or (p_usuario is not null and p_usuario is distinct from auth.uid()) then
    raise exception 'El vendedor % no es el de la sesión iniciada', coalesce(p_id_vendedor::text, p_usuario::text);
  end if;
end
$$;
