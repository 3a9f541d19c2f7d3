-- Applying the devices' queued shopping operations. Each operation is applied at most once: the
-- ledger remembers every operation id with its result, so a batch whose answer was lost can be sent
-- again and gets the same answer without changing anything twice.

-- A uuid field of an operation: NULL when absent or JSON null, "op_invalid" when it is anything
-- else than a uuid text, and when a required field is missing.
create function private.op_uuid(p_op jsonb, p_key text, p_required boolean)
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_value jsonb := p_op -> p_key;
begin
  if v_value is null or v_value = 'null'::jsonb then
    if p_required then
      perform private.refuse('op_invalid');
    end if;
    return null;
  end if;
  if pg_catalog.jsonb_typeof(v_value) <> 'string'
     or (v_value #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform private.refuse('op_invalid');
  end if;
  return (v_value #>> '{}')::uuid;
end;
$$;
revoke all on function private.op_uuid(jsonb, text, boolean) from public, anon, authenticated;

-- A text field of an operation: NULL when absent or JSON null; "op_invalid" for any other JSON type.
create function private.op_text(p_op jsonb, p_key text)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_value jsonb := p_op -> p_key;
begin
  if v_value is null or v_value = 'null'::jsonb then
    return null;
  end if;
  if pg_catalog.jsonb_typeof(v_value) <> 'string' then
    perform private.refuse('op_invalid');
  end if;
  return v_value #>> '{}';
end;
$$;
revoke all on function private.op_text(jsonb, text) from public, anon, authenticated;

-- An item note: trimmed, blank clears it, at most 40 characters.
create function private.check_note(p_text text)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_text text := nullif(pg_catalog.btrim(coalesce(p_text, '')), '');
begin
  if pg_catalog.length(v_text) > 40 then
    perform private.refuse('spec_too_long');
  end if;
  if v_text ~ '[[:cntrl:]]' then
    perform private.refuse('spec_invalid');
  end if;
  return v_text;
end;
$$;
revoke all on function private.check_note(text) from public, anon, authenticated;

-- The item an operation names: directly, or through the alias left by an "add" that merged.
create function private.find_item(p_household uuid, p_id uuid)
returns public.shopping_items
language sql
stable
security definer
set search_path = ''
as $$
  select i.* from public.shopping_items i
  where i.household_id = p_household
    and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                         where a.alias_id = p_id and a.household_id = p_household), p_id)
$$;
revoke all on function private.find_item(uuid, uuid) from public, anon, authenticated;

-- Applies one operation and returns its status: "applied", "merged" (an add that raised the count of
-- an open item of the same name), "skipped" (its item or trip is gone or already there: nothing to
-- change) or a refusal raised with its code. Sets p_list to the list it changed. p_batch_started and
-- p_ticked (the items ticked then) describe the household as the batch found it, which is the list
-- the app projected the batch onto.
create function private.apply_shopping_op(p_caller private.caller, p_op jsonb, p_batch_started timestamptz,
                                          p_ticked uuid[], out p_status text, out p_list uuid)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_household uuid := p_caller.household_id;
  v_actor public.members := private.require_actor(p_caller, private.op_uuid(p_op, 'actor', false));
  v_kind text := private.op_text(p_op, 'kind');
  v_item public.shopping_items;
  v_id uuid;
  v_name text;
  v_folded text;
  v_note text;
  v_category uuid;
  v_entry public.shopping_catalog;
  v_delta bigint;
  v_count integer;
begin
  p_status := 'applied';
  if v_kind = 'add' then
    v_id := private.op_uuid(p_op, 'item_id', true);
    p_list := private.op_uuid(p_op, 'list_id', true);
    v_name := private.check_name(private.op_text(p_op, 'name'), private.name_max());
    v_note := private.check_note(private.op_text(p_op, 'quantity'));
    if not exists (select 1 from public.shopping_lists l where l.id = p_list and l.household_id = v_household) then
      perform private.refuse('list_not_found');
    end if;
    if exists (select 1 from public.shopping_items i where i.id = v_id)
       or exists (select 1 from private.shopping_item_aliases a where a.alias_id = v_id) then
      p_status := 'skipped';
      return;
    end if;
    v_folded := private.fold(v_name);
    -- The open item of that name that comes first in the app's list, so that the count rises on the
    -- row the app already shows it on: the items from before the batch as the app lists them (ticked
    -- first, newest first), then the items this batch made, in the order it made them.
    select * into v_item from public.shopping_items i
    where i.list_id = p_list and not i.checked and i.folded_name = v_folded
    order by i.created_at >= p_batch_started,
             i.id = any(p_ticked) desc,
             case when i.created_at < p_batch_started then i.created_at end desc,
             i.created_at,
             i.id
    limit 1;
    if v_item.id is not null then
      update public.shopping_items set count = least(count + 1, 99), updated_at = now() where id = v_item.id;
      insert into private.shopping_item_aliases (alias_id, household_id, item_id)
      values (v_id, v_household, v_item.id);
      p_status := 'merged';
      return;
    end if;
    select * into v_entry from public.shopping_catalog c where c.list_id = p_list and c.folded_name = v_folded;
    v_name := coalesce(v_entry.name, v_name);
    -- The time of the insert, not of the transaction: items of one batch keep the order they were made
    -- in, and the app lists them in a fixed order.
    insert into public.shopping_items (id, household_id, list_id, name, folded_name, quantity, category_id,
                                       added_by, created_at)
    values (v_id, v_household, p_list, v_name, private.fold(v_name), v_note, v_entry.category_id, v_actor.id,
            pg_catalog.clock_timestamp());
    return;
  end if;

  if v_kind = 'finish' then
    v_id := private.op_uuid(p_op, 'trip_id', true);
    p_list := private.op_uuid(p_op, 'list_id', true);
    if not exists (select 1 from public.shopping_lists l where l.id = p_list and l.household_id = v_household) then
      perform private.refuse('list_not_found');
    end if;
    select count(*) into v_count from public.shopping_items i where i.list_id = p_list and i.checked;
    if v_count = 0 or exists (select 1 from public.shopping_trips t where t.id = v_id) then
      p_status := 'skipped';
      return;
    end if;
    insert into public.shopping_trips (id, household_id, list_id, finished_by, item_count)
    values (v_id, v_household, p_list, v_actor.id, v_count);
    insert into public.shopping_trip_items (household_id, trip_id, name, quantity, count, category_id)
    select v_household, v_id, i.name, i.quantity, i.count, i.category_id
    from public.shopping_items i where i.list_id = p_list and i.checked;
    -- Two ticked items can share a folded name; each article counts once per trip.
    insert into public.shopping_catalog (household_id, list_id, name, folded_name, category_id, purchase_count,
                                         last_purchased_at)
    select v_household, p_list, (pg_catalog.array_agg(i.name order by i.created_at))[1], i.folded_name,
           (pg_catalog.array_agg(i.category_id order by i.created_at)
              filter (where i.category_id is not null))[1],
           1, now()
    from public.shopping_items i where i.list_id = p_list and i.checked
    group by i.folded_name
    on conflict (list_id, folded_name) do update
      set purchase_count = public.shopping_catalog.purchase_count + 1,
          last_purchased_at = excluded.last_purchased_at,
          category_id = coalesce(excluded.category_id, public.shopping_catalog.category_id);
    delete from public.shopping_items i where i.list_id = p_list and i.checked;
    return;
  end if;

  if v_kind is null or v_kind not in ('check', 'count', 'spec', 'category') then
    perform private.refuse('op_invalid');
  end if;
  v_id := private.op_uuid(p_op, 'item_id', true);
  if v_kind = 'check' then
    if pg_catalog.jsonb_typeof(p_op -> 'checked') is distinct from 'boolean' then
      perform private.refuse('op_invalid');
    end if;
  elsif v_kind = 'count' then
    if pg_catalog.jsonb_typeof(p_op -> 'delta') is distinct from 'number'
       or (p_op ->> 'delta')::numeric <> pg_catalog.trunc((p_op ->> 'delta')::numeric)
       or pg_catalog.abs((p_op ->> 'delta')::numeric) > 1000 then
      perform private.refuse('op_invalid');
    end if;
    v_delta := (p_op ->> 'delta')::bigint;
  elsif v_kind = 'spec' then
    v_note := private.check_note(private.op_text(p_op, 'text'));
  else
    v_category := private.op_uuid(p_op, 'category_id', false);
  end if;

  v_item := private.find_item(v_household, v_id);
  if v_item.id is null then
    -- Another device removed it meanwhile; there is nothing left to change.
    p_status := 'skipped';
    return;
  end if;
  p_list := v_item.list_id;
  if v_kind = 'check' then
    update public.shopping_items set checked = (p_op ->> 'checked')::boolean, updated_at = now()
    where id = v_item.id;
  elsif v_kind = 'count' then
    if v_item.count + v_delta <= 0 then
      delete from public.shopping_items where id = v_item.id;
    else
      update public.shopping_items set count = least(v_item.count + v_delta, 99)::integer, updated_at = now()
      where id = v_item.id;
    end if;
  elsif v_kind = 'spec' then
    update public.shopping_items set quantity = v_note, updated_at = now() where id = v_item.id;
  else
    if v_category is not null and not exists (
      select 1 from public.shopping_categories c where c.id = v_category and c.list_id = v_item.list_id
    ) then
      perform private.refuse('category_not_found');
    end if;
    update public.shopping_items set category_id = v_category, updated_at = now() where id = v_item.id;
  end if;
end;
$$;
revoke all on function private.apply_shopping_op(private.caller, jsonb, timestamptz, uuid[])
  from public, anon, authenticated;

-- The household's items as the app reads them, ticked first, newest first.
create function private.items_json(p_household uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
    'id', i.id, 'name', i.name, 'quantity', i.quantity, 'checked', i.checked, 'created_at', i.created_at,
    'list_id', i.list_id, 'category_id', i.category_id, 'added_by', i.added_by, 'count', i.count)
    order by i.checked desc, i.created_at desc), '[]'::jsonb)
  from public.shopping_items i
  where i.household_id = p_household
$$;
revoke all on function private.items_json(uuid) from public, anon, authenticated;

-- Applies a batch in order, each operation in its own savepoint: a refused one becomes a result
-- with status "rejected" and its code, and the others still apply. Each operation's own `actor`
-- decides its rights; p_actor (the batch's first actor) is not needed for that.
-- Answers one result per operation received and every item of the household after the batch.
create function public.shopping_apply(p_actor uuid, p_ops jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_household uuid := v_caller.household_id;
  v_op jsonb;
  v_op_id uuid;
  v_result jsonb;
  v_results jsonb[] := '{}';
  v_lists uuid[] := '{}';
  v_changed boolean := false;
  v_status text;
  v_list uuid;
  v_code text;
  v_started timestamptz;
  v_ticked uuid[];
begin
  if p_ops is null or pg_catalog.jsonb_typeof(p_ops) <> 'array' then
    perform private.refuse('ops_invalid');
  end if;
  -- One batch at a time per household: merges and the ledger see each other's effects.
  perform 1 from public.households h where h.id = v_household for update;
  -- Taken once the lock is held: every item from an earlier batch was made before this moment.
  v_started := pg_catalog.clock_timestamp();
  v_ticked := array(select i.id from public.shopping_items i where i.household_id = v_household and i.checked);

  for v_op in select e.value from pg_catalog.jsonb_array_elements(p_ops) e loop
    begin
      v_op_id := private.op_uuid(v_op, 'op_id', true);
    exception when others then
      v_results := v_results || pg_catalog.jsonb_build_object('op_id', v_op -> 'op_id', 'status', 'rejected',
                                                               'code', 'op_invalid');
      continue;
    end;
    select l.result into v_result from private.shopping_op_ledger l
    where l.household_id = v_household and l.op_id = v_op_id;
    if found then
      v_results := v_results || v_result;
      continue;
    end if;

    v_code := null;
    begin
      select a.p_status, a.p_list into v_status, v_list
      from private.apply_shopping_op(v_caller, v_op, v_started, v_ticked) a;
    exception when others then
      -- Refusals carry their code as hint; anything else is a malformed operation.
      get stacked diagnostics v_code = pg_exception_hint;
      v_code := coalesce(nullif(v_code, ''), 'op_invalid');
      v_status := 'rejected';
      v_list := null;
    end;
    v_result := pg_catalog.jsonb_build_object('op_id', v_op_id, 'status', v_status, 'code', v_code);
    insert into private.shopping_op_ledger (household_id, op_id, result) values (v_household, v_op_id, v_result);
    v_results := v_results || v_result;
    if v_status in ('applied', 'merged') then
      v_changed := true;
      v_lists := v_lists || v_list;
    end if;
  end loop;

  if v_changed then
    perform private.recount_lists(v_lists);
    perform private.broadcast_shopping(v_household);
  end if;
  return pg_catalog.jsonb_build_object('results', pg_catalog.to_jsonb(v_results),
                                       'items', private.items_json(v_household));
end;
$$;
revoke all on function public.shopping_apply(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.shopping_apply(uuid, jsonb) to authenticated;
