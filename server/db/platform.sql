-- What a hosted Supabase project already has before any project migration runs: the API roles, the
-- auth/realtime/extensions schemas and their helper functions. The project's migrations rely on these
-- and never create them. Safe to run again: it only creates what is missing and replaces functions.

-- The API roles PostgREST switches to. service_role bypasses row-level security, as on hosted.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The role the API connects as; it may become only the three roles above.
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists realtime;

create extension if not exists pgcrypto with schema extensions;

-- Hosted puts `extensions` on every role's search_path, so migrations may call gen_salt() unqualified.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema realtime to anon, authenticated, service_role;

-- Hosted's default privileges on public are broad: every new table, function and sequence is open to
-- the API roles until a migration revokes it. Reproduced so that a missing revoke shows up here too.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- The claim helpers read the legacy per-claim setting first and then the claims object, exactly as the
-- hosted versions do; an empty setting (left behind after a transaction) counts as absent.
create or replace function auth.uid() returns uuid
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

-- Broadcast messages. Reading a topic's rows under row-level security is what authorizes a private
-- channel join; the table is not partitioned here, old rows are pruned by the server instead.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  binary_payload bytea,
  primary key (id, inserted_at)
);

alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);

-- The sub-topic (without "realtime:") being authorized or sent; set by join checks and by send().
create or replace function realtime.topic() returns text
  language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Sends a broadcast: it is stored as a message and delivered after commit to the sockets joined to the
-- topic. Runs as the caller, so row-level security decides who may send. Like hosted, a failed send is
-- only a warning and never aborts the caller's transaction.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
  returns void
  language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
  v_payload jsonb;
begin
  begin
    v_payload := case when payload ? 'id' then payload else payload || jsonb_build_object('id', v_id) end;
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
      values (v_id, v_payload, event, topic, private, 'broadcast');
    -- Only the id travels: the server reads the committed row, so a stray NOTIFY cannot forge content.
    perform pg_notify('realtime_broadcast', v_id::text);
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

-- Tell the API to reload its catalogue after every DDL, as hosted does for PostgREST's schema cache.
create schema if not exists embedded_platform;
revoke all on schema embedded_platform from public;

create or replace function embedded_platform.notify_schema_change() returns event_trigger
  language plpgsql
as $$
begin
  perform pg_notify('pgrst', 'reload schema');
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'embedded_schema_watch') then
    create event trigger embedded_schema_watch on ddl_command_end
      execute function embedded_platform.notify_schema_change();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'embedded_drop_watch') then
    create event trigger embedded_drop_watch on sql_drop
      execute function embedded_platform.notify_schema_change();
  end if;
end
$$;
