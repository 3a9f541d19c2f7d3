-- Guardian-only changes to the household: new members and blocked devices.

-- Adds a member (never a guardian: guardians come with an account). Returns the new member's id.
create function public.members_add(p_actor uuid, p_display_name text, p_color text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_guardian public.members := private.require_guardian(v_caller, p_actor);
  v_member uuid;
begin
  insert into public.members (household_id, display_name, color, role)
  values (v_guardian.household_id, private.check_name(p_display_name, private.name_max()),
          private.check_color(p_color), 'member')
  returning id into v_member;
  return v_member;
end;
$$;
revoke all on function public.members_add(uuid, text, text) from public, anon, authenticated;
grant execute on function public.members_add(uuid, text, text) to authenticated;

-- Blocks a device of the household. It loses access with its next request: every read and
-- procedure resolves the device and refuses blocked ones.
create function public.devices_revoke(p_actor uuid, p_device uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_guardian public.members := private.require_guardian(v_caller, p_actor);
begin
  update public.devices set revoked_at = coalesce(revoked_at, now())
  where id = p_device and household_id = v_guardian.household_id;
  if not found then
    perform private.refuse('device_not_found');
  end if;
end;
$$;
revoke all on function public.devices_revoke(uuid, uuid) from public, anon, authenticated;
grant execute on function public.devices_revoke(uuid, uuid) to authenticated;
