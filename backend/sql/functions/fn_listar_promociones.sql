-- Promotions of a store in force now.
create or replace function fn_listar_promociones(p_id_tienda integer)
returns table (
  id integer,
  codigo_promocion text,
  nombre text,
  descripcion text,
  valor_descuento text,
  id_tipo_promocion integer,
  tipo_promocion text,
  aplica_todo boolean,
  requiere_medio_pago boolean,
  id_medio_pago_requerido integer,
  fecha_inicio timestamptz,
  fecha_fin timestamptz
)
language sql stable
as $$
  select pr.id, pr.codigo_promocion, pr.nombre, pr.descripcion, pr.valor_descuento::text,
         pr.id_tipo_promocion, tp.denominacion, pr.aplica_todo, pr.requiere_medio_pago,
         pr.id_medio_pago_requerido, pr.fecha_inicio, pr.fecha_fin
  from app_mkt_promociones pr
  join app_mkt_tipo_promocion tp on tp.id = pr.id_tipo_promocion
  where pr.id_tienda = p_id_tienda
    and pr.estado
    and now() between pr.fecha_inicio and pr.fecha_fin
  order by pr.aplica_todo desc, pr.fecha_inicio desc, pr.id
$$;
