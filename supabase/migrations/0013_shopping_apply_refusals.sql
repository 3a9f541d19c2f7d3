-- shopping_apply refuses only by rule. An operation is recorded as rejected only when one of the
-- named refusals below was raised on purpose; any other error (a fault of ours, a transient database
-- error) aborts the whole call, so nothing reaches the ledger and the device's retry applies the
-- operation once the fault is gone. A batch may hold at most `shopping_batch_max()` operations.

-- Far above the app's 100: only a forged or broken client sends more.
create function private.shopping_batch_max() returns integer language sql immutable set search_path = ''
as $$ select 500 $$;
revoke all on function private.shopping_batch_max() from public, anon, authenticated;

-- The refusals one operation may get: raised by `private.refuse` (its message is "refused: " and the
-- code, the code is the hint) with one of these codes.
create function private.is_op_refusal(p_sqlstate text, p_message text, p_hint text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_sqlstate in ('P0001', '42501')
    and p_message = 'refused: ' || p_hint
    and p_hint = any (array['op_invalid', 'actor_required', 'actor_invalid', 'name_required', 'name_too_long',
                            'name_invalid', 'spec_too_long', 'spec_invalid', 'list_not_found',
                            'category_not_found']), false)
$$;
revoke all on function private.is_op_refusal(text, text, text) from public, anon, authenticated;

-- The refusals of a whole call: the calling device, or a batch that is no list or too long.
create function private.is_batch_refusal(p_sqlstate text, p_message text, p_hint text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_sqlstate in ('P0001', '42501')
    and p_message = 'refused: ' || p_hint
    and p_hint = any (array['device_required', 'device_revoked', 'ops_invalid', 'batch_too_large']), false)
$$;
revoke all on function private.is_batch_refusal(text, text, text) from public, anon, authenticated;

-- Applies a batch in order, each operation in its own savepoint: a refused one becomes a result
-- with status "rejected" and its code, and the others still apply. Each operation's own `actor`
-- decides its rights; p_actor (the batch's first actor) is not needed for that.
-- Answers one result per operation received and every item of the household after the batch.
create or replace function public.shopping_apply(p_actor uuid, p_ops jsonb)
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
  return pg_catalog.jsonb_build_object('results', pg_catalog.to_jsonb(v_results),
                                       'items', private.items_json(v_household));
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
revoke all on function public.shopping_apply(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.shopping_apply(uuid, jsonb) to authenticated;
