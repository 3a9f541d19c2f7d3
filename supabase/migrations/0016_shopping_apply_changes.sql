-- Batches answered with what changed since the version the device holds, instead of every item of
-- the household. The batch is applied exactly as before; only the answer differs.

-- The answer to a batch: its results, the household's version after it, and either the changes
-- since p_since or, when p_since is absent or not usable, the whole state: every item (in the order
-- the app lists them, as older app builds expect), list, category and catalogue entry.
create function private.shopping_answer(p_household uuid, p_results jsonb, p_since bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_version bigint := private.shopping_version(p_household);
begin
  if private.shopping_since_usable(p_household, p_since) then
    return pg_catalog.jsonb_build_object('results', p_results, 'version', v_version, 'since', p_since)
           || private.shopping_changes_json(p_household, p_since);
  end if;
  return pg_catalog.jsonb_build_object(
    'results', p_results,
    'version', v_version,
    'full', true,
    'items', private.items_json(p_household),
    'lists', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(l) - 'household_id'), '[]'::jsonb)
              from public.shopping_lists l where l.household_id = p_household),
    'categories', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(c) - 'household_id'), '[]'::jsonb)
                   from public.shopping_categories c where c.household_id = p_household),
    'catalog', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(e) - 'household_id'), '[]'::jsonb)
                from public.shopping_catalog e where e.household_id = p_household));
end;
$$;
revoke all on function private.shopping_answer(uuid, jsonb, bigint) from public, anon, authenticated;

-- Applies a batch in order, each operation in its own savepoint: a refused one becomes a result
-- with status "rejected" and its code, and the others still apply. Refusals only by the named rules
-- of 0013 and the batch cap; each operation's own `actor` decides its rights; re-sent operations are
-- answered from the ledger. p_since is the version the device holds; the answer is described at
-- private.shopping_answer.
create function public.shopping_apply(p_actor uuid, p_ops jsonb, p_since bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller private.caller;
  v_household uuid;
  v_op jsonb;
  v_op_id uuid;
  v_result jsonb;
  v_results jsonb[] := '{}';
  v_lists uuid[] := '{}';
  v_changed boolean := false;
  v_status text;
  v_list uuid;
  v_code text;
  v_state text;
  v_message text;
  v_started timestamptz;
  v_ticked uuid[];
begin
  v_caller := private.require_device();
  v_household := v_caller.household_id;
  if p_ops is null or pg_catalog.jsonb_typeof(p_ops) <> 'array' then
    perform private.refuse('ops_invalid');
  end if;
  if pg_catalog.jsonb_array_length(p_ops) > private.shopping_batch_max() then
    perform private.refuse('batch_too_large');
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
      get stacked diagnostics v_state = returned_sqlstate, v_message = message_text, v_code = pg_exception_hint;
      if not private.is_op_refusal(v_state, v_message, v_code) then
        raise;
      end if;
      v_results := v_results || pg_catalog.jsonb_build_object('op_id', v_op -> 'op_id', 'status', 'rejected',
                                                               'code', v_code);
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
      get stacked diagnostics v_state = returned_sqlstate, v_message = message_text, v_code = pg_exception_hint;
      if not private.is_op_refusal(v_state, v_message, v_code) then
        raise;
      end if;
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
  return private.shopping_answer(v_household, pg_catalog.to_jsonb(v_results), p_since);
exception when others then
  get stacked diagnostics v_state = returned_sqlstate, v_message = message_text, v_code = pg_exception_hint;
  if private.is_batch_refusal(v_state, v_message, v_code) then
    raise;
  end if;
  -- Never a refusal: an internal error, so that no client reads it as a verdict on its operations
  -- (a data exception here would look like a malformed request). The message names the original
  -- SQLSTATE for the server's log; its text, which may quote what was sent, goes to the detail only.
  raise exception using errcode = 'XX000', message = 'shopping_apply failed (' || v_state || ')',
                        detail = v_message;
end;
$$;
revoke all on function public.shopping_apply(uuid, jsonb, bigint) from public, anon, authenticated;
grant execute on function public.shopping_apply(uuid, jsonb, bigint) to authenticated;

-- The call of app builds that hold no version: the same batch, answered with the whole state.
create or replace function public.shopping_apply(p_actor uuid, p_ops jsonb)
returns jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select public.shopping_apply(p_actor, p_ops, null)
$$;
