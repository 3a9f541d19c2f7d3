-- Who may listen on a household's private channel "household:<id>": its registered, non-blocked
-- devices. Nobody may send on it from a client (there is no insert policy); the procedures send.

-- Parses the topic itself and answers false for anything that is not "household:<uuid>", so that a
-- malformed topic denies the join instead of failing the policy.
create function private.may_read_household_topic(p_topic text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_topic is null
     or p_topic !~* '^household:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return pg_catalog.substr(p_topic, 11)::uuid = private.caller_household();
end;
$$;
revoke all on function private.may_read_household_topic(text) from public, anon, authenticated;
grant execute on function private.may_read_household_topic(text) to authenticated;

create policy "household devices receive household broadcasts" on realtime.messages
  for select to authenticated
  using (realtime.messages.extension = 'broadcast'
         and (select private.may_read_household_topic((select realtime.topic()))));
