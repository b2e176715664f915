-- One product with one inventory entry per variant, presentation and
-- location of the signed-in seller's warehouse (every warehouse for an
-- account that is no seller), its quantity in base units (the app sells in
-- base units). No product: null.
create or replace function get_detalle_producto(id_producto_param integer) returns jsonb
language sql stable
as $$
  with almacen as (
    select fn_almacen_usuario() as id, exists (select 1 from app_dat_vendedor v where v.uuid = auth.uid()::text) as es_vendedor
  ),
  filas as (
    select i.id, i.sku_producto, i.cantidad_base, i.id_ubicacion, i.id_variante, i.id_presentacion,
           u.denominacion as ubicacion, u.sku_codigo as ubicacion_sku,
           al.id as id_almacen, al.denominacion as almacen,
           vr.id as variante_id, vr.precio as variante_precio,
           o.id as opcion_id, o.valor as opcion_valor,
           at.id as atributo_id, at.denominacion as atributo_denominacion, at.label as atributo_label,
           np.id as presentacion_id, np.denominacion as presentacion_denominacion,
           pp.cantidad as presentacion_cantidad, pp.precio as presentacion_precio
    from app_vw_inventario_actual i
    join app_dat_ubicacion_almacen u on u.id = i.id_ubicacion
    join app_dat_almacen al on al.id = u.id_almacen
    cross join almacen a
    left join app_dat_variantes vr on vr.id = i.id_variante
    left join app_dat_atributo_opcion o on o.id = vr.id_opcion
    left join app_dat_atributos at on at.id = vr.id_atributo
    left join app_nom_presentacion np on np.id = i.id_presentacion
    left join app_dat_producto_presentacion pp on pp.id_producto = i.id_producto and pp.id_presentacion = i.id_presentacion
    where i.id_producto = id_producto_param
      and (not a.es_vendedor or u.id_almacen = a.id)
  )
  select jsonb_build_object(
    'producto', jsonb_build_object(
      'id', p.id,
      'denominacion', p.denominacion,
      'descripcion', p.descripcion,
      'sku', p.sku,
      'codigo_barras', p.codigo_barras,
      'precio_actual', p.precio_venta,
      'es_refrigerado', p.es_refrigerado,
      'es_fragil', p.es_fragil,
      'es_peligroso', p.es_peligroso,
      'es_vendible', p.es_vendible,
      'es_elaborado', p.es_elaborado,
      'es_servicio', p.es_servicio,
      'categoria', case when c.id is null then null
                        else jsonb_build_object('id', c.id, 'denominacion', c.denominacion) end,
      'subcategoria', case when sc.id is null then null
                           else jsonb_build_object('id', sc.id, 'denominacion', sc.denominacion) end,
      'multimedias', case when p.imagen is null then '[]'::jsonb
                          else jsonb_build_array(jsonb_build_object('url', p.imagen)) end,
      'foto', p.imagen,
      'imagen', p.imagen),
    'inventario', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id_inventario', f.id,
               'sku_producto', f.sku_producto,
               'cantidad_disponible', f.cantidad_base,
               'precio', coalesce(f.variante_precio, p.precio_venta),
               'variante', case when f.variante_id is null then null else jsonb_build_object(
                 'id', f.variante_id,
                 'precio', f.variante_precio,
                 'opcion', jsonb_build_object('id', f.opcion_id, 'valor', f.opcion_valor),
                 'atributo', jsonb_build_object('id', f.atributo_id, 'denominacion', f.atributo_denominacion,
                                                'label', f.atributo_label)) end,
               'presentacion', case when f.presentacion_id is null then null else jsonb_build_object(
                 'id', f.presentacion_id,
                 'denominacion', f.presentacion_denominacion,
                 'cantidad', coalesce(f.presentacion_cantidad, 1),
                 'precio', f.presentacion_precio) end,
               'ubicacion', jsonb_build_object(
                 'id', f.id_ubicacion,
                 'sku_codigo', f.ubicacion_sku,
                 'denominacion', f.ubicacion,
                 'almacen', jsonb_build_object('id', f.id_almacen, 'denominacion', f.almacen)))
             order by f.id_almacen, f.id_ubicacion, f.opcion_valor nulls first, f.presentacion_cantidad nulls first, f.id)
      from filas f), '[]'::jsonb))
  from app_dat_producto p
  left join app_dat_categoria c on c.id = p.id_categoria
  left join app_dat_subcategorias sc on sc.id = p.id_subcategoria
  where p.id = id_producto_param and p.deleted_at is null
$$;
