-- Refuses (413) a stock count of more rows than fn_filas_maximas_conteo, before
-- any work is done on it.
create or replace function fn_exigir_conteo_acotado(p_productos jsonb) returns void
language plpgsql
as $$
begin
  if jsonb_typeof(p_productos) = 'array' and jsonb_array_length(p_productos) > fn_filas_maximas_conteo() then
    raise exception using errcode = 'PT413',
      message = format('El conteo tiene %s filas; un conteo admite como máximo %s',
                       jsonb_array_length(p_productos), fn_filas_maximas_conteo());
  end if;
end
$$;

revoke execute on function fn_exigir_conteo_acotado(jsonb) from authenticated;
