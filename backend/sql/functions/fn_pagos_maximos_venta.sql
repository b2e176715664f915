-- The most payment entries one sale may have (a sale is paid with a few
-- methods; this is far beyond any cart).
create or replace function fn_pagos_maximos_venta() returns integer language sql immutable as $$ select 100 $$;

revoke execute on function fn_pagos_maximos_venta() from authenticated;
