-- A new guardian PIN only from a guardian's own phone; enrolment failures limited per client address
-- and per household; the client address taken from the right-most forwarded hop; realtime told when
-- a device loses access to its household's channel.

-- A PIN verification on a shared device lasts five minutes and can be used by whoever stands at the
-- device: setting a PIN there would let anyone lift a lock-out. The phone's owner is the guardian.
create or replace function public.guardian_set_pin(p_actor uuid, p_new_pin text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_guardian public.members;
begin
  if v_caller.class = 'kiosk' then
    perform private.refuse('kiosk_forbidden', '42501');
  end if;
  if v_caller.class <> 'personal' then
    perform private.refuse('personal_device_required', '42501');
  end if;
  v_guardian := private.require_guardian(v_caller, p_actor);
  perform private.check_pin(p_new_pin);
  update private.guardian_credentials
  set pin_hash = private.bcrypt(p_new_pin), wrong_tries = 0, retry_at = null, locked = false
  where member_id = v_guardian.id;
end;
$$;
revoke all on function public.guardian_set_pin(uuid, text) from public, anon, authenticated;
grant execute on function public.guardian_set_pin(uuid, text) to authenticated;

-- The gateway appends the address it saw to `x-forwarded-for`; entries to its left are written by the
-- client. So the right-most entry is the client address, the first one proves nothing.
create or replace function private.client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_headers jsonb;
  v_hops text[];
  v_address text;
begin
  begin
    v_headers := nullif(pg_catalog.current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  v_hops := pg_catalog.string_to_array(coalesce(v_headers ->> 'x-forwarded-for', v_headers ->> 'x-real-ip', ''),
                                       ',');
  v_address := pg_catalog.btrim(coalesce(v_hops[pg_catalog.cardinality(v_hops)], ''));
  return nullif(pg_catalog.left(v_address, 64), '');
end;
$$;
revoke all on function private.client_address() from public, anon, authenticated;

-- The bucket failures of one client count in: the address itself, and for IPv6 its /64 network,
-- which one subscriber holds whole and could otherwise walk through address by address.
create function private.address_bucket(p_address text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_inet inet;
begin
  if p_address is null then
    return '*';
  end if;
  begin
    v_inet := p_address::inet;
  exception when others then
    return 'invalid:' || pg_catalog.left(p_address, 64);
  end;
  if pg_catalog.family(v_inet) = 6 then
    return pg_catalog.network(pg_catalog.set_masklen(v_inet, 64))::text;
  end if;
  return pg_catalog.host(v_inet);
end;
$$;
revoke all on function private.address_bucket(text) from public, anon, authenticated;

-- Failures of a code that belongs to a household (used or expired) also count for that household.
alter table private.enrolment_failures
  add column household_id uuid references public.households (id) on delete cascade;
create index enrolment_failures_household_idx on private.enrolment_failures (household_id, failed_at)
  where household_id is not null;

-- Replaces the backend-wide cap, with which anyone could stop every household's enrolments: one
-- address (or IPv6 /64) gets ten failures a window, one household's codes thirty.
create function private.enrolment_limits()
returns table (failure_window interval, failures_per_address integer, failures_per_household integer)
language sql
immutable
set search_path = ''
as $$
  select interval '15 minutes', 10, 30
$$;
revoke all on function private.enrolment_limits() from public, anon, authenticated;

create or replace function public.enrol_device(p_code text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_limits record;
  v_bucket text := private.address_bucket(private.client_address());
  v_code text := pg_catalog.upper(pg_catalog.btrim(coalesce(p_code, '')));
  v_entry private.enrolment_codes;
  v_user uuid;
  v_device uuid;
  v_email text;
  v_password text;
begin
  select * into v_limits from private.enrolment_limits();
  -- Old failures no longer count; dropping them keeps the table small.
  delete from private.enrolment_failures where failed_at < now() - v_limits.failure_window;
  if (select count(*) from private.enrolment_failures f where f.bucket = v_bucket)
       >= v_limits.failures_per_address then
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;

  if v_code ~ '^[A-Z0-9]{8}$' then
    select * into v_entry from private.enrolment_codes c
    where c.code_hash = private.token_hash(v_code)
    for update;
  end if;
  if v_entry.code_hash is not null
     and (select count(*) from private.enrolment_failures f where f.household_id = v_entry.household_id)
         >= v_limits.failures_per_household then
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;
  if v_entry.code_hash is null or v_entry.used_at is not null or v_entry.expires_at <= now() then
    insert into private.enrolment_failures (bucket, household_id) values (v_bucket, v_entry.household_id);
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'code_invalid');
  end if;

  update private.enrolment_codes set used_at = now() where code_hash = v_entry.code_hash;
  v_email := 'device-' || gen_random_uuid()::text || '@devices.quirlhaus.invalid';
  v_password := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  v_user := private.create_auth_user(v_email, v_password);
  insert into public.devices (household_id, label, class, register, last_seen_at)
  values (v_entry.household_id, v_entry.label, v_entry.class, v_entry.register, now())
  returning id into v_device;
  insert into private.device_links (device_id, household_id, user_id)
  values (v_device, v_entry.household_id, v_user);
  return pg_catalog.jsonb_build_object('ok', true, 'email', v_email, 'password', v_password);
end;
$$;
revoke all on function public.enrol_device(text) from public, anon, authenticated;
grant execute on function public.enrol_device(text) to anon, authenticated;

-- A device blocked or gone must stop hearing its household at once, not when its token next
-- changes: the realtime service re-checks the household channel's listeners on this notice.
create function private.notify_household_access()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('realtime_access', 'household:' || old.household_id::text);
  return null;
end;
$$;
revoke all on function private.notify_household_access() from public, anon, authenticated;

create trigger devices_access_changed
  after update of revoked_at on public.devices
  for each row when (new.revoked_at is distinct from old.revoked_at)
  execute function private.notify_household_access();
create trigger devices_removed
  after delete on public.devices
  for each row execute function private.notify_household_access();
create trigger device_links_removed
  after delete on private.device_links
  for each row execute function private.notify_household_access();
