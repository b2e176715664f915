-- The largest payment, and the largest sum of payments, a sale of total
-- `p_total` takes: a generous bound (twice the total and 100 more) that no
-- honest payment reaches, so no payment can rewrite a sale's money.
create or replace function fn_pago_maximo(p_total numeric) returns numeric
language sql immutable
as $$
  select round(greatest(coalesce(p_total, 0), 0) * 2 + 100, 2)
$$;

revoke execute on function fn_pago_maximo(numeric) from authenticated;
