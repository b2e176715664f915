-- Promotions in force for one product (those named for it; the store-wide
-- one is read separately).
create or replace function fn_listar_promociones_producto_nueva(p_id_producto integer)
returns table (
  id integer,
  codigo_promocion text,
  nombre text,
  descripcion text,
  valor_descuento text,
  id_tipo_promocion integer,
  tipo_promocion text,
  precio_base text,
  es_recargo boolean,
  requiere_medio_pago boolean,
  id_medio_pago_requerido integer,
  fecha_inicio timestamptz,
  fecha_fin timestamptz
)
language sql stable
as $$
  select pr.id, pr.codigo_promocion, pr.nombre, pr.descripcion, pr.valor_descuento::text,
         pr.id_tipo_promocion, tp.denominacion, p.precio_venta::text,
         tp.denominacion = 'Recargo porcentual', pr.requiere_medio_pago, pr.id_medio_pago_requerido,
         pr.fecha_inicio, pr.fecha_fin
  from app_mkt_promocion_productos pp
  join app_mkt_promociones pr on pr.id = pp.id_promocion
  join app_mkt_tipo_promocion tp on tp.id = pr.id_tipo_promocion
  join app_dat_producto p on p.id = pp.id_producto and p.id_tienda = pr.id_tienda
  where pp.id_producto = p_id_producto
    and pr.estado
    and now() between pr.fecha_inicio and pr.fecha_fin
  order by pr.fecha_inicio desc, pr.id
$$;
