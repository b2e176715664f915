-- A whole number from a JSON member, null when absent; raises on anything
-- else, saying where the member came from when `p_donde` is given ('el conteo').
create or replace function fn_json_entero(p_objeto jsonb, p_clave text, p_donde text default null) returns integer
language plpgsql immutable
as $$
declare
  v_valor jsonb := p_objeto -> p_clave;
begin
  if v_valor is null or jsonb_typeof(v_valor) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v_valor) <> 'number' or (v_valor #>> '{}')::numeric <> trunc((v_valor #>> '{}')::numeric) then
    raise exception 'El valor de % no es un número entero: %', p_clave || coalesce(' en ' || p_donde, ''), v_valor;
  end if;
  return (v_valor #>> '{}')::numeric::integer;
end
$$;

revoke execute on function fn_json_entero(jsonb, text, text) from authenticated;
