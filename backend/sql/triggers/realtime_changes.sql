-- The change feed: a row trigger sends each change on the 'realtime' channel;
-- the server hands it to the subscribers allowed to read the row.
create or replace function realtime.notify_change() returns trigger
language plpgsql
as $$
declare
  rel_oid oid := tg_relid;
  cols jsonb;
  key_cols text[];
  rec jsonb;
  old_rec jsonb;
  msg jsonb;
  payload text;
begin
  select coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::jsonb)
    into cols
    from pg_attribute a join pg_type t on t.oid = a.atttypid
   where a.attrelid = rel_oid and a.attnum > 0 and not a.attisdropped;

  if tg_op <> 'DELETE' then rec := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_rec := to_jsonb(old); end if;

  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'columns', cols,
    'record', rec,
    'old_record', old_rec);
  payload := msg::text;

  -- pg_notify takes at most 8000 bytes: a wide row travels as its key and is re-read.
  if octet_length(payload) > 7900 then
    select array_agg(a.attname::text order by a.attnum)
      into key_cols
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
     where i.indrelid = rel_oid and i.indisprimary;
    if key_cols is null then
      raise warning 'realtime: % is too wide to send and %.% has no primary key', tg_op, tg_table_schema, tg_table_name;
      return null;
    end if;
    msg := jsonb_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'commit_timestamp', msg ->> 'commit_timestamp',
      'columns', cols,
      'wide', true,
      'key', case when rec is null then null else (select jsonb_object_agg(k, rec -> k) from unnest(key_cols) k) end,
      'old_record', case when old_rec is null then null else (select jsonb_object_agg(k, old_rec -> k) from unnest(key_cols) k) end);
    payload := msg::text;
  end if;

  perform pg_notify('realtime', payload);
  return null;
end
$$;

-- The tables on the change feed.
select realtime_publish('public.app_dat_notificaciones');
