-- The status page's check that the backend answers: open to everybody, reveals only the database's
-- version and clock.
create function public.health()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('status', 'ok', 'server_time', now(),
                                       'db_version', pg_catalog.current_setting('server_version'))
$$;
revoke all on function public.health() from public, anon, authenticated;
grant execute on function public.health() to anon, authenticated;
