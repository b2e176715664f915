create or replace function get_categorias_by_tienda_tpv(p_tienda_id integer, p_tpv_id integer)
returns table (
  id integer,
  nombre text,
  descripcion text,
  imagen text,
  activo boolean,
  total_productos integer
)
language sql stable
as $$
  select c.id, c.denominacion, c.descripcion, c.imagen, c.es_activo,
         (select count(*)::integer
            from app_dat_producto p
           where p.id_categoria = c.id and p.deleted_at is null and p.es_vendible)
  from app_dat_categoria c
  where c.id_tienda = p_tienda_id
    and c.es_activo
    -- A terminal of another store sees nothing.
    and (p_tpv_id is null
         or exists (select 1 from app_dat_tpv t where t.id = p_tpv_id and t.id_tienda = p_tienda_id))
  order by c.denominacion, c.id
$$;
