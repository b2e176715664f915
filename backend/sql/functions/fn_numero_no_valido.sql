-- Why a number cannot be stored as an amount of at most `p_maximo` in size, or
-- null when it can (a null value is the caller's own case).
create or replace function fn_numero_no_valido(p_valor numeric, p_maximo numeric) returns text
language sql immutable
as $$
  select case
    when p_valor is null then null
    when p_valor = 'NaN'::numeric or abs(p_valor) = 'Infinity'::numeric then 'no es un número finito'
    when abs(p_valor) > p_maximo then format('supera el máximo permitido (%s)', p_maximo)
  end
$$;

revoke execute on function fn_numero_no_valido(numeric, numeric) from authenticated;
