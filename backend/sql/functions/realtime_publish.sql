-- Publishes a table on the change feed, e.g. select realtime_publish('public.app_dat_notificaciones').
create or replace function public.realtime_publish(target regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_changes on %s', target);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s for each row execute function realtime.notify_change()',
    target);
end
$$;

revoke execute on function public.realtime_publish(regclass) from public, authenticated, anon;
