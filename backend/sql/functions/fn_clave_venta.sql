-- What identifies a sale's cart: the id at the end of its denomination (the
-- cart's "ORD-<digits>" or an offline record's digits), whichever path put
-- its own prefix before it; any other denomination as a whole.
create or replace function fn_clave_venta(p_denominacion text) returns text
language sql immutable
as $$
  select coalesce(substring(btrim(p_denominacion) from '(?:^|\s-\s)(ORD-[0-9]+|[0-9]+)$'),
                  nullif(btrim(p_denominacion), ''))
$$;

revoke execute on function fn_clave_venta(text) from authenticated;
