-- A text from a JSON member, null when absent or empty.
create or replace function fn_venta_texto(p_objeto jsonb, p_clave text) returns text
language sql immutable
as $$
  select case when jsonb_typeof(p_objeto -> p_clave) = 'string' then nullif(btrim(p_objeto ->> p_clave), '')
              when jsonb_typeof(p_objeto -> p_clave) in ('number', 'boolean') then p_objeto ->> p_clave
         end
$$;

revoke execute on function fn_venta_texto(jsonb, text) from authenticated;
