-- A request's statement time limit (statement_timeout), checked by the
-- procedures that loop over what a request sends: the embedded engine has no
-- timer of its own to enforce it.
create or replace function fn_exigir_tiempo() returns void
language plpgsql
as $$
declare
  v_limite text := current_setting('statement_timeout');
begin
  if v_limite <> '0' and clock_timestamp() - statement_timestamp() > v_limite::interval then
    raise exception using errcode = '57014',
      message = format('La solicitud superó su tiempo máximo (%s) y se canceló', v_limite);
  end if;
end
$$;

revoke execute on function fn_exigir_tiempo() from authenticated;
