-- A number from a JSON member, null when absent; raises on anything else.
create or replace function fn_venta_numero(p_objeto jsonb, p_clave text) returns numeric
language plpgsql immutable
as $$
declare
  v_valor jsonb := p_objeto -> p_clave;
begin
  if v_valor is null or jsonb_typeof(v_valor) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v_valor) <> 'number' then
    raise exception 'El valor de % no es un número: %', p_clave, v_valor;
  end if;
  return (v_valor #>> '{}')::numeric;
end
$$;

revoke execute on function fn_venta_numero(jsonb, text) from authenticated;
