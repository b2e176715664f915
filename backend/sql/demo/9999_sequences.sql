-- The demo rows carry fixed ids; new rows continue after the highest one.
do $$
declare
  r record;
begin
  for r in
    select n.nspname as esquema, c.relname as tabla, a.attname as columna,
           pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) as secuencia
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'zuzariviza') and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
      and (a.attidentity <> '' or pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) is not null)
  loop
    execute format('select setval(%L, coalesce((select max(%I) from %I.%I), 0) + 1, false)',
                   r.secuencia, r.columna, r.esquema, r.tabla);
  end loop;
end
$$;
