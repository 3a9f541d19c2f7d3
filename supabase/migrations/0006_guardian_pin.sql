-- The guardian PIN: checked on shared devices and wall displays before guardian-only actions.
-- Tries are counted per guardian, whichever device they come from:
--   wrong tries 1-4   -> pin_wrong with the tries left before the lock
--   wrong tries 5-9   -> pin_wrong, then back-off of 30 s doubling per further wrong try, at most
--                        15 min; during back-off PINs are not checked at all (pin_backoff)
--   wrong try 10      -> pin_locked until a guardian sets a new PIN from a personal phone
-- A right PIN resets the count and verifies the calling device for five minutes.

create function private.pin_policy()
returns table (backoff_after integer, lock_after integer, first_backoff interval, max_backoff interval,
               verified_for interval)
language sql
immutable
set search_path = ''
as $$
  select 5, 10, interval '30 seconds', interval '15 minutes', interval '5 minutes'
$$;
revoke all on function private.pin_policy() from public, anon, authenticated;

create function public.guardian_verify_pin(p_profile uuid, p_pin text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_policy record;
  v_cred private.guardian_credentials;
  v_until timestamptz;
  v_tries integer;
begin
  select * into v_policy from private.pin_policy();
  perform private.check_pin(p_pin);
  -- The row lock serialises concurrent tries for one guardian, so none escapes the count.
  select g.* into v_cred from private.guardian_credentials g
  join public.members m on m.id = g.member_id
  where g.member_id = p_profile and g.household_id = v_caller.household_id
    and m.active and m.role = 'guardian'
  for update of g;
  if v_cred.member_id is null then
    perform private.refuse('guardian_required', '42501');
  end if;
  if v_cred.locked or v_cred.pin_hash is null then
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'pin_locked');
  end if;
  if v_cred.retry_at is not null and v_cred.retry_at > now() then
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'pin_backoff', 'retry_at', v_cred.retry_at);
  end if;

  if extensions.crypt(p_pin, v_cred.pin_hash) = v_cred.pin_hash then
    update private.guardian_credentials set wrong_tries = 0, retry_at = null
    where member_id = v_cred.member_id;
    v_until := now() + v_policy.verified_for;
    update private.device_links set guardian_verified_until = v_until
    where device_id = v_caller.device_id;
    return pg_catalog.jsonb_build_object('ok', true, 'verified_until', v_until);
  end if;

  v_tries := v_cred.wrong_tries + 1;
  if v_tries >= v_policy.lock_after then
    update private.guardian_credentials set wrong_tries = v_tries, retry_at = null, locked = true
    where member_id = v_cred.member_id;
    return pg_catalog.jsonb_build_object('ok', false, 'reason', 'pin_locked');
  end if;
  update private.guardian_credentials
  set wrong_tries = v_tries,
      retry_at = case when v_tries >= v_policy.backoff_after
        then now() + least(v_policy.first_backoff * power(2, v_tries - v_policy.backoff_after),
                           v_policy.max_backoff)
      end
  where member_id = v_cred.member_id;
  return pg_catalog.jsonb_build_object('ok', false, 'reason', 'pin_wrong',
                                       'attempts_left', v_policy.lock_after - v_tries);
end;
$$;
revoke all on function public.guardian_verify_pin(uuid, text) from public, anon, authenticated;
grant execute on function public.guardian_verify_pin(uuid, text) to authenticated;

-- Sets the acting guardian's PIN and clears its try count and lock. From a personal phone the
-- guardian is the phone's owner; a shared device needs a guardian with an active PIN verification;
-- never on the wall display, where anybody passing by could use a verification.
create function public.guardian_set_pin(p_actor uuid, p_new_pin text)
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
  v_guardian := private.require_guardian(v_caller, p_actor);
  perform private.check_pin(p_new_pin);
  update private.guardian_credentials
  set pin_hash = private.bcrypt(p_new_pin), wrong_tries = 0, retry_at = null, locked = false
  where member_id = v_guardian.id;
end;
$$;
revoke all on function public.guardian_set_pin(uuid, text) from public, anon, authenticated;
grant execute on function public.guardian_set_pin(uuid, text) to authenticated;
