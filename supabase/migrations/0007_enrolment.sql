-- Enrolment codes bring shared devices and wall displays into a household. A guardian creates a code;
-- the new device redeems it once, within ten minutes, and gets an account of its own.

-- Codes are stored as SHA-256 hashes, like setup tokens.
create table private.enrolment_codes (
  code_hash bytea primary key,
  household_id uuid not null references public.households (id) on delete cascade,
  label text not null,
  class text not null check (class in ('shared', 'kiosk')),
  register text not null check (register in ('adult', 'kid', 'kiosk')),
  created_by uuid references public.members (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
alter table private.enrolment_codes enable row level security;
revoke all on table private.enrolment_codes from public, anon, authenticated;

-- Failed redemptions, for the rate limit. `bucket` is the client address, or '*' when the request
-- names none.
create table private.enrolment_failures (
  id bigint generated always as identity primary key,
  bucket text not null,
  failed_at timestamptz not null default now()
);
alter table private.enrolment_failures enable row level security;
revoke all on table private.enrolment_failures from public, anon, authenticated;
create index enrolment_failures_bucket_idx on private.enrolment_failures (bucket, failed_at);
create index enrolment_failures_time_idx on private.enrolment_failures (failed_at);

create function private.enrolment_policy()
returns table (code_valid_for interval, failure_window interval, failures_per_address integer,
               failures_per_backend integer)
language sql
immutable
set search_path = ''
as $$
  -- The backend-wide limit stops a caller who varies the forwarded address from trying codes
  -- without end; codes are long enough that it is never reached by honest use.
  select interval '10 minutes', interval '15 minutes', 10, 200
$$;
revoke all on function private.enrolment_policy() from public, anon, authenticated;

-- Eight characters of A-Z0-9, each drawn uniformly from a cryptographic source (bytes at or above
-- 252 are dropped so that the 36 symbols are equally likely).
create function private.new_enrolment_code()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  v_code text := '';
  v_bytes bytea;
  v_byte integer;
begin
  while pg_catalog.length(v_code) < 8 loop
    v_bytes := extensions.gen_random_bytes(16);
    for i in 0 .. 15 loop
      v_byte := pg_catalog.get_byte(v_bytes, i);
      if v_byte < 252 and pg_catalog.length(v_code) < 8 then
        v_code := v_code || pg_catalog.substr(v_alphabet, v_byte % 36 + 1, 1);
      end if;
    end loop;
  end loop;
  return v_code;
end;
$$;
revoke all on function private.new_enrolment_code() from public, anon, authenticated;

-- A guardian creates a code for a new shared device or wall display.
create function public.devices_create_enrolment_code(
  p_actor uuid,
  p_label text,
  p_class text,
  p_register text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_guardian public.members := private.require_guardian(v_caller, p_actor);
  v_label text := private.check_name(p_label, private.name_max());
  v_code text;
  v_expires timestamptz := now() + (select p.code_valid_for from private.enrolment_policy() p);
begin
  if p_class is null or p_class not in ('shared', 'kiosk') then
    perform private.refuse('class_invalid');
  end if;
  if p_register is null or p_register not in ('adult', 'kid', 'kiosk') then
    perform private.refuse('register_invalid');
  end if;
  loop
    v_code := private.new_enrolment_code();
    begin
      insert into private.enrolment_codes (code_hash, household_id, label, class, register, created_by,
                                           expires_at)
      values (private.token_hash(v_code), v_caller.household_id, v_label, p_class, p_register,
              v_guardian.id, v_expires);
      exit;
    exception when unique_violation then
      -- An old code with the same characters; draw again.
    end;
  end loop;
  return pg_catalog.jsonb_build_object('code', v_code, 'expires_at', v_expires);
end;
$$;
revoke all on function public.devices_create_enrolment_code(uuid, text, text, text)
  from public, anon, authenticated;
grant execute on function public.devices_create_enrolment_code(uuid, text, text, text) to authenticated;

-- The client address of the request, when the gateway forwarded one.
create function private.client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_headers jsonb;
  v_address text;
begin
  begin
    v_headers := nullif(pg_catalog.current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  v_address := pg_catalog.btrim(pg_catalog.split_part(coalesce(v_headers ->> 'x-forwarded-for',
                                                               v_headers ->> 'x-real-ip', ''), ',', 1));
  return nullif(pg_catalog.left(v_address, 64), '');
end;
$$;
revoke all on function private.client_address() from public, anon, authenticated;

-- A new device redeems a code and receives the e-mail address and password of its own account,
-- once: only the password's bcrypt hash is kept. Wrong, used and expired codes count as failures
-- of the caller's address; past the limit every redemption is refused without looking at the code.
create function public.enrol_device(p_code text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_policy record;
  v_bucket text := coalesce(private.client_address(), '*');
  v_code text := pg_catalog.upper(pg_catalog.btrim(coalesce(p_code, '')));
  v_entry private.enrolment_codes;
  v_user uuid;
  v_device uuid;
  v_email text;
  v_password text;
begin
  select * into v_policy from private.enrolment_policy();
  -- Old failures no longer count; dropping them keeps the table small.
  delete from private.enrolment_failures where failed_at < now() - v_policy.failure_window;
  if (select count(*) from private.enrolment_failures f where f.bucket = v_bucket)
       >= v_policy.failures_per_address
     or (select count(*) from private.enrolment_failures) >= v_policy.failures_per_backend then
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;

  if v_code ~ '^[A-Z0-9]{8}$' then
    select * into v_entry from private.enrolment_codes c
    where c.code_hash = private.token_hash(v_code)
    for update;
  end if;
  if v_entry.code_hash is null or v_entry.used_at is not null or v_entry.expires_at <= now() then
    insert into private.enrolment_failures (bucket) values (v_bucket);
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
