-- Households and the setup tokens that create them.
--
-- Conventions of every migration here: tables in `public` are what clients may read (SELECT only,
-- through row-level security); everything a client must never see lives in `private`, a schema the
-- API does not expose. Writes happen only inside `security definer` procedures with an empty
-- search_path and fully qualified names. Hosted projects grant broad default privileges on new
-- objects in `public`, so every object revokes them before granting what it needs.

create schema if not exists private;
revoke all on schema private from public;
-- Policies call private helpers as the requesting role, so that role needs to reach the schema; the
-- helpers are the only objects in it that are granted to anybody.
grant usage on schema private to anon, authenticated;

-- One row per household. Every household-owned row elsewhere carries `household_id`.
create table public.households (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now()
);
alter table public.households enable row level security;
revoke all on table public.households from public, anon, authenticated;

-- A setup token creates exactly one household. Only its SHA-256 is stored; the plain token is shown
-- once by `issue_setup_token`.
create table private.setup_tokens (
  token_hash bytea primary key,
  created_at timestamptz not null default now(),
  used_at timestamptz,
  household_id uuid references public.households (id) on delete set null
);
alter table private.setup_tokens enable row level security;
revoke all on table private.setup_tokens from public, anon, authenticated;

-- SHA-256 of a token as stored; the one place that decides how tokens and codes are hashed.
create function private.token_hash(p_token text)
returns bytea
language sql
immutable
strict
set search_path = ''
as $$
  select extensions.digest(pg_catalog.convert_to(p_token, 'UTF8'), 'sha256')
$$;
revoke all on function private.token_hash(text) from public, anon, authenticated;

-- Issues a new setup token and returns it in the clear, once. Operators call it with the service
-- role (the embedded backend on first start; on hosted projects from the SQL editor).
create function public.issue_setup_token()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token text := pg_catalog.encode(extensions.gen_random_bytes(24), 'hex');
begin
  insert into private.setup_tokens (token_hash) values (private.token_hash(v_token));
  return v_token;
end;
$$;
revoke all on function public.issue_setup_token() from public, anon, authenticated;
grant execute on function public.issue_setup_token() to service_role;

-- Raises a refusal the app understands: the hint carries the failure code, the SQLSTATE chooses the
-- failure kind (42501 permission, P0001 validation, 23505 conflict).
create function private.refuse(p_code text, p_sqlstate text default 'P0001')
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = p_sqlstate, message = 'refused: ' || p_code, hint = p_code;
end;
$$;
revoke all on function private.refuse(text, text) from public, anon, authenticated;
