-- Creating a household, personal phones, and what a device learns about itself.

-- Length limits of the texts people type. Notes on items have their own limit in shopping_apply.
create function private.name_max() returns integer language sql immutable set search_path = '' as $$ select 60 $$;
revoke all on function private.name_max() from public, anon, authenticated;

-- Six ASCII digits, as the PIN pad sends them.
create function private.check_pin(p_pin text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_pin is null or p_pin !~ '^[0-9]{6}$' then
    perform private.refuse('pin_format');
  end if;
end;
$$;
revoke all on function private.check_pin(text) from public, anon, authenticated;

-- bcrypt with the cost the auth service uses for passwords.
create function private.bcrypt(p_secret text)
returns text
language sql
volatile
set search_path = ''
as $$
  select extensions.crypt(p_secret, extensions.gen_salt('bf', 10))
$$;
revoke all on function private.bcrypt(text) from public, anon, authenticated;

-- An auth account that signs in with e-mail and password, created the way accounts made in SQL must
-- look for the auth service to accept them. Returns the new user id; "email_taken" when the address
-- has an account.
create function private.create_auth_user(p_email text, p_password text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid := gen_random_uuid();
  v_email text := pg_catalog.lower(p_email);
begin
  if exists (select 1 from auth.users u where pg_catalog.lower(u.email) = v_email) then
    perform private.refuse('email_taken', '23505');
  end if;
  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
    confirmation_token, recovery_token, email_change_token_new, email_change)
  values ('00000000-0000-0000-0000-000000000000', v_id, 'authenticated', 'authenticated', v_email,
    private.bcrypt(p_password), now(),
    '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '');
  insert into auth.identities (provider_id, user_id, provider, identity_data, last_sign_in_at,
    created_at, updated_at)
  values (v_id::text, v_id, 'email', pg_catalog.jsonb_build_object('sub', v_id::text, 'email', v_email,
    'email_verified', true, 'phone_verified', false), now(), now(), now());
  return v_id;
end;
$$;
revoke all on function private.create_auth_user(text, text) from public, anon, authenticated;

-- The device record the app keeps (DeviceInfo).
create function private.device_json(p_caller private.caller)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'device_id', p_caller.device_id, 'household_id', p_caller.household_id, 'label', p_caller.label,
    'class', p_caller.class, 'register', p_caller.register, 'profile_id', p_caller.profile_id,
    'revoked', p_caller.revoked, 'guardian_verified_until', p_caller.guardian_verified_until)
$$;
revoke all on function private.device_json(private.caller) from public, anon, authenticated;

-- Creates a household with its first guardian (an auth account with the given e-mail and password),
-- the guardian's PIN and the default shopping list. Called before anybody is signed in, with a setup
-- token; each token creates one household.
create function public.setup_household(
  p_token text,
  p_household_name text,
  p_email text,
  p_password text,
  p_display_name text,
  p_color text,
  p_pin text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_token private.setup_tokens;
  v_household uuid;
  v_member uuid;
  v_user uuid;
  v_name text;
  v_display_name text;
  v_email text := pg_catalog.btrim(coalesce(p_email, ''));
  v_color text;
begin
  select * into v_token from private.setup_tokens t
  where t.token_hash = private.token_hash(pg_catalog.btrim(coalesce(p_token, '')))
  for update;
  if v_token.token_hash is null then
    perform private.refuse('setup_token_invalid');
  end if;
  if v_token.used_at is not null then
    perform private.refuse('setup_closed');
  end if;
  v_name := private.check_name(p_household_name, private.name_max());
  v_display_name := private.check_name(p_display_name, private.name_max());
  v_color := private.check_color(p_color);
  -- A plain address check; the auth service owns the finer rules.
  if pg_catalog.length(v_email) > 254 or v_email !~ '^[^@[:space:][:cntrl:]]+@[^@[:space:][:cntrl:]]+\.[^@[:space:][:cntrl:]]+$' then
    perform private.refuse('email_invalid');
  end if;
  if p_password is null or pg_catalog.length(p_password) < 10 then
    perform private.refuse('password_too_short');
  end if;
  -- bcrypt reads only the first 72 bytes; a longer password would silently lose its end.
  if pg_catalog.octet_length(p_password) > 72 then
    perform private.refuse('password_too_long');
  end if;
  perform private.check_pin(p_pin);

  insert into public.households (name) values (v_name) returning id into v_household;
  v_user := private.create_auth_user(v_email, p_password);
  insert into public.members (household_id, display_name, color, role)
  values (v_household, v_display_name, v_color, 'guardian')
  returning id into v_member;
  insert into private.guardian_credentials (member_id, household_id, user_id, pin_hash)
  values (v_member, v_household, v_user, private.bcrypt(p_pin));
  perform private.create_list(v_household, 'Supermarkt', 'supermarket', true);
  update private.setup_tokens set used_at = now(), household_id = v_household
  where token_hash = v_token.token_hash;
end;
$$;
revoke all on function public.setup_household(text, text, text, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.setup_household(text, text, text, text, text, text, text)
  to anon, authenticated;

-- The calling device (also when it is blocked, so the app can tell), or NULL when the request
-- belongs to no device. Notes when the device was last seen.
create function public.current_device()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.caller_device();
begin
  if v_caller.device_id is null then
    return null;
  end if;
  -- A minute's precision is plenty and keeps token refreshes from rewriting the row each time.
  update public.devices set last_seen_at = now()
  where id = v_caller.device_id
    and (last_seen_at is null or last_seen_at < now() - interval '1 minute');
  return private.device_json(v_caller);
end;
$$;
revoke all on function public.current_device() from public, anon, authenticated;
grant execute on function public.current_device() to authenticated;

-- The signed-in guardian, or NULL when the account is not an active guardian's.
create function public.my_profile()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('profile_id', m.id, 'display_name', m.display_name)
  from private.guardian_credentials g
  join public.members m on m.id = g.member_id
  where g.user_id = (select auth.uid()) and m.active and m.role = 'guardian'
$$;
revoke all on function public.my_profile() from public, anon, authenticated;
grant execute on function public.my_profile() to authenticated;

-- A guardian registers the phone they are signed in on, bound to this sign-in session. When the
-- account has a second factor, only a session that used it may register a phone.
create function public.register_personal_device(p_label text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_guardian private.guardian_credentials;
  v_session uuid;
  v_label text;
  v_caller private.caller := private.caller_device();
begin
  select g.* into v_guardian from private.guardian_credentials g
  join public.members m on m.id = g.member_id
  where g.user_id = (select auth.uid()) and m.active and m.role = 'guardian';
  if v_guardian.member_id is null then
    perform private.refuse('guardian_required', '42501');
  end if;
  if exists (select 1 from auth.mfa_factors f
             where f.user_id = v_guardian.user_id and f.status::text = 'verified')
     and (select auth.jwt() ->> 'aal') is distinct from 'aal2' then
    perform private.refuse('mfa_required', '42501');
  end if;
  begin
    v_session := (select auth.jwt() ->> 'session_id')::uuid;
  exception when invalid_text_representation then
    v_session := null;
  end;
  if v_session is null then
    perform private.refuse('session_invalid', '42501');
  end if;
  if v_caller.device_id is not null then
    -- This session already has its phone: answer as before instead of making a second one.
    if v_caller.revoked then
      perform private.refuse('device_revoked', '42501');
    end if;
    return private.device_json(v_caller);
  end if;
  v_label := private.check_name(p_label, private.name_max());
  with d as (
    insert into public.devices (household_id, label, class, register, last_seen_at)
    values (v_guardian.household_id, v_label, 'personal', 'adult', now())
    returning id
  )
  insert into private.device_links (device_id, household_id, user_id, session_id, profile_id)
  select d.id, v_guardian.household_id, v_guardian.user_id, v_session, v_guardian.member_id from d;
  return private.device_json(private.caller_device());
end;
$$;
revoke all on function public.register_personal_device(text) from public, anon, authenticated;
grant execute on function public.register_personal_device(text) to authenticated;

-- A device leaves the household before it signs out. A personal phone's entry is removed (the next
-- sign-in registers the phone afresh); a shared device or wall display cannot sign in again once its
-- session is gone, so it is marked blocked.
create function public.device_sign_out()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.caller_device();
begin
  if v_caller.device_id is null then
    return;
  end if;
  if v_caller.class = 'personal' then
    delete from public.devices where id = v_caller.device_id;
  else
    update public.devices set revoked_at = coalesce(revoked_at, now()) where id = v_caller.device_id;
  end if;
end;
$$;
revoke all on function public.device_sign_out() from public, anon, authenticated;
grant execute on function public.device_sign_out() to authenticated;
