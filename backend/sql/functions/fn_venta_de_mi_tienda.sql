-- Whether a sale belongs to the signed-in seller's store.
create or replace function fn_venta_de_mi_tienda(p_id_operacion integer) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from app_dat_operacion_venta v
    join app_dat_tpv t on t.id = v.id_tpv
    where v.id_operacion = p_id_operacion and t.id_tienda = fn_tienda_usuario()
  )
$$;
