-- Members, devices and how a request is tied to its calling device.

-- The people of a household. Guardians administer it; their sign-in and PIN live in
-- private.guardian_credentials, never here, because every device of the household reads this table.
create table public.members (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  display_name text not null,
  color text not null check (color ~ '^#[0-9A-F]{6}$'),
  role text not null check (role in ('guardian', 'member')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.members enable row level security;
revoke all on table public.members from public, anon, authenticated;
create index members_household_idx on public.members (household_id);

-- A guardian's auth account, PIN hash and PIN try state. No client role can read it.
-- `wrong_tries` counts wrong PINs in a row; `retry_at` is the end of the current back-off;
-- `locked` holds until the guardian sets a new PIN from a personal phone.
create table private.guardian_credentials (
  member_id uuid primary key references public.members (id) on delete cascade,
  household_id uuid not null references public.households (id) on delete cascade,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  pin_hash text,
  wrong_tries integer not null default 0,
  retry_at timestamptz,
  locked boolean not null default false
);
alter table private.guardian_credentials enable row level security;
revoke all on table private.guardian_credentials from public, anon, authenticated;

-- The household's devices, as every device of the household may see them.
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  label text not null,
  class text not null check (class in ('personal', 'shared', 'kiosk')),
  register text not null check (register in ('adult', 'kid', 'kiosk')),
  revoked_at timestamptz,
  last_seen_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.devices enable row level security;
revoke all on table public.devices from public, anon, authenticated;
create index devices_household_idx on public.devices (household_id);

-- How a request finds its device. A personal phone is its guardian's account bound to one sign-in
-- session (`session_id` claim); a shared device or wall display signs in as an account of its own.
-- `guardian_verified_until` is the end of the device's current PIN verification.
create table private.device_links (
  device_id uuid primary key references public.devices (id) on delete cascade,
  household_id uuid not null references public.households (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid,
  profile_id uuid references public.members (id) on delete set null,
  guardian_verified_until timestamptz
);
alter table private.device_links enable row level security;
revoke all on table private.device_links from public, anon, authenticated;
create index device_links_user_idx on private.device_links (user_id);

-- The calling device as procedures need it.
create type private.caller as (
  device_id uuid,
  household_id uuid,
  label text,
  class text,
  register text,
  profile_id uuid,
  revoked boolean,
  guardian_verified_until timestamptz
);

-- Resolves the calling device from the request's JWT, or NULL when the request has none.
create function private.caller_device()
returns private.caller
language sql
stable
security definer
set search_path = ''
as $$
  select row(d.id, d.household_id, d.label, d.class, d.register, l.profile_id,
             d.revoked_at is not null, l.guardian_verified_until)::private.caller
  from private.device_links l
  join public.devices d on d.id = l.device_id
  where l.user_id = (select auth.uid())
    and (d.class <> 'personal' or l.session_id::text = (select auth.jwt() ->> 'session_id'))
  order by d.created_at desc
  limit 1
$$;
revoke all on function private.caller_device() from public, anon, authenticated;

-- The household whose rows the caller may read: that of its registered, non-revoked device.
-- Every read policy goes through this one function.
create function private.caller_household()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.household_id from private.caller_device() c where not c.revoked
$$;
revoke all on function private.caller_household() from public, anon, authenticated;
grant execute on function private.caller_household() to authenticated;

-- The calling device, or a refusal: no device ("device_required") or a blocked one ("device_revoked").
create function private.require_device()
returns private.caller
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.caller_device();
begin
  if v_caller.device_id is null then
    perform private.refuse('device_required', '42501');
  end if;
  if v_caller.revoked then
    perform private.refuse('device_revoked', '42501');
  end if;
  return v_caller;
end;
$$;
revoke all on function private.require_device() from public, anon, authenticated;

-- The member on whose behalf the caller acts. On a personal phone that is always its owner (a missing
-- actor means the owner); shared devices and wall displays must name an active member of their household.
create function private.require_actor(p_caller private.caller, p_actor uuid)
returns public.members
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_actor uuid := p_actor;
  v_member public.members;
begin
  if p_caller.class = 'personal' then
    v_actor := coalesce(p_actor, p_caller.profile_id);
    if v_actor is distinct from p_caller.profile_id then
      perform private.refuse('actor_invalid', '42501');
    end if;
  elsif v_actor is null then
    perform private.refuse('actor_required', '42501');
  end if;
  select * into v_member from public.members m
  where m.id = v_actor and m.household_id = p_caller.household_id and m.active;
  if v_member.id is null then
    perform private.refuse('actor_invalid', '42501');
  end if;
  return v_member;
end;
$$;
revoke all on function private.require_actor(private.caller, uuid) from public, anon, authenticated;

-- A guardian acting; on shared devices and wall displays also a PIN verification of this device that
-- has not run out yet.
create function private.require_guardian(p_caller private.caller, p_actor uuid)
returns public.members
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member public.members := private.require_actor(p_caller, p_actor);
begin
  if v_member.role <> 'guardian' then
    perform private.refuse('guardian_required', '42501');
  end if;
  if p_caller.class <> 'personal'
     and (p_caller.guardian_verified_until is null or p_caller.guardian_verified_until <= now()) then
    perform private.refuse('guardian_required', '42501');
  end if;
  return v_member;
end;
$$;
revoke all on function private.require_guardian(private.caller, uuid) from public, anon, authenticated;

-- Names: trimmed by the caller, required, at most p_max characters.
create function private.check_name(p_name text, p_max integer)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_name text := pg_catalog.btrim(coalesce(p_name, ''));
begin
  if v_name = '' then
    perform private.refuse('name_required');
  end if;
  if pg_catalog.length(v_name) > p_max then
    perform private.refuse('name_too_long');
  end if;
  -- Control characters would corrupt rows on screen and in logs; names never need them.
  if v_name ~ '[[:cntrl:]]' then
    perform private.refuse('name_invalid');
  end if;
  return v_name;
end;
$$;
revoke all on function private.check_name(text, integer) from public, anon, authenticated;

-- Colours as #RRGGBB; stored in upper case.
create function private.check_color(p_color text)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_color is null or p_color !~ '^#[0-9A-Fa-f]{6}$' then
    perform private.refuse('color_invalid');
  end if;
  return pg_catalog.upper(p_color);
end;
$$;
revoke all on function private.check_color(text) from public, anon, authenticated;

-- Reads: every device of a household sees that household's rows, nothing else.
create policy "household devices read their household" on public.households
  for select to authenticated
  using (id = (select private.caller_household()));
grant select on table public.households to authenticated;

create policy "household devices read members" on public.members
  for select to authenticated
  using (household_id = (select private.caller_household()));
grant select on table public.members to authenticated;

create policy "household devices read devices" on public.devices
  for select to authenticated
  using (household_id = (select private.caller_household()));
grant select on table public.devices to authenticated;
