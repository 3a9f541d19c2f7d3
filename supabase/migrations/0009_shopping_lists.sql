-- Creating lists and choosing the household's default list. Not on the wall display: its list is
-- whatever the household chose elsewhere.

create function public.shopping_list_create(p_actor uuid, p_name text, p_kind text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_list uuid;
begin
  if v_caller.class = 'kiosk' then
    perform private.refuse('kiosk_forbidden', '42501');
  end if;
  perform private.require_actor(v_caller, p_actor);
  if p_kind is null or private.builtin_category_keys(p_kind) is null then
    perform private.refuse('kind_invalid');
  end if;
  v_list := private.create_list(v_caller.household_id, private.check_name(p_name, private.name_max()),
                                p_kind, false);
  perform private.broadcast_shopping(v_caller.household_id);
  return v_list;
end;
$$;
revoke all on function public.shopping_list_create(uuid, text, text) from public, anon, authenticated;
grant execute on function public.shopping_list_create(uuid, text, text) to authenticated;

create function public.shopping_list_set_default(p_actor uuid, p_list uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
begin
  if v_caller.class = 'kiosk' then
    perform private.refuse('kiosk_forbidden', '42501');
  end if;
  perform private.require_actor(v_caller, p_actor);
  if not exists (select 1 from public.shopping_lists l
                 where l.id = p_list and l.household_id = v_caller.household_id) then
    perform private.refuse('list_not_found');
  end if;
  -- Clear first: the unique index allows one default at a time.
  update public.shopping_lists set is_default = false
  where household_id = v_caller.household_id and is_default and id <> p_list;
  update public.shopping_lists set is_default = true where id = p_list and not is_default;
  perform private.broadcast_shopping(v_caller.household_id);
end;
$$;
revoke all on function public.shopping_list_set_default(uuid, uuid) from public, anon, authenticated;
grant execute on function public.shopping_list_set_default(uuid, uuid) to authenticated;
