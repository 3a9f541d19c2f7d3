-- After a restore, change versions never repeat.
--
-- A restored backup lacks the versions the server handed out after it was taken, and devices may
-- hold those numbers with content the backup never saw. Counting on from the backup would hand the
-- same numbers out again for other content, and a device would take changes since "its" version
-- for complete. So after a restore every household jumps to a version past anything handed out
-- before, and its floor with it: every device reads everything once more.
--
-- What was handed out after the backup is unknown, but it is at most one version per write
-- transaction; the jump goes to the clock in milliseconds since 1970, which no household's writes
-- since its first version (or since an earlier restore's jump) can have overtaken.
create function private.shopping_versions_after_restore()
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.shopping_versions as s (household_id, version, xact, floor)
  select h.id, j.version, pg_catalog.pg_current_xact_id(), j.version
  from public.households h
  left join private.shopping_versions o on o.household_id = h.id
  cross join lateral (
    select greatest(coalesce(o.version, 0) + 1,
                    (extract(epoch from pg_catalog.clock_timestamp()) * 1000)::bigint) as version
  ) j
  on conflict (household_id) do update
    set version = excluded.version, floor = excluded.floor, xact = excluded.xact
$$;
revoke all on function private.shopping_versions_after_restore() from public, anon, authenticated;

-- Batches cost less per operation.
--
-- The helpers that run several times per operation only read their arguments, or are reached only
-- from our own security definer procedures, which run with an empty search_path already: their own
-- search_path setting and identity switch cost a settings change per call and decide nothing (and
-- keep the SQL ones from being inlined). Every name in them is qualified, and no client may call them.
alter function private.op_uuid(jsonb, text, boolean) reset search_path;
alter function private.op_text(jsonb, text) reset search_path;
alter function private.check_note(text) reset search_path;
alter function private.check_name(text, integer) reset search_path;
alter function private.fold(text) reset search_path;
alter function private.require_actor(private.caller, uuid) security invoker reset search_path;
alter function private.find_item(uuid, uuid) security invoker reset search_path;
alter function private.apply_shopping_op(private.caller, jsonb, timestamptz, uuid[])
  security invoker reset search_path;

-- An operation's id, or NULL when it is missing or no uuid text; raises nothing, so reading it needs
-- no savepoint.
create function private.op_id_of(p_op jsonb)
returns uuid
language sql
immutable
as $$
  select case
    when pg_catalog.jsonb_typeof(p_op -> 'op_id') = 'string'
         and (p_op ->> 'op_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then (p_op ->> 'op_id')::uuid
  end
$$;
revoke all on function private.op_id_of(jsonb) from public, anon, authenticated;

-- One statement's removals become tombstones, as in 0015, with the version the transaction already
-- holds when it has one, and the pruning once per transaction and household: what pruning forgets
-- is a month old, so a second look in the same transaction finds nothing.
create or replace function private.bury_shopping_rows()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_household uuid;
  v_version bigint;
  v_held text;
begin
  for v_household in
    select distinct g.household_id from gone g
    where exists (select 1 from public.households h where h.id = g.household_id)
  loop
    v_held := pg_catalog.current_setting('quirlhaus.shopping_version', true);
    if v_held is not null and pg_catalog.split_part(v_held, '/', 1) = v_household::text then
      v_version := pg_catalog.split_part(v_held, '/', 2)::bigint;
    else
      v_version := private.shopping_write_version(v_household);
    end if;
    insert into private.shopping_tombstones as t (household_id, kind, row_id, version)
    select v_household, tg_argv[0], g.id, v_version
    from gone g where g.household_id = v_household
    on conflict (household_id, kind, row_id)
      do update set version = excluded.version, removed_at = excluded.removed_at;
    if pg_catalog.current_setting('quirlhaus.shopping_pruned', true) is distinct from v_household::text then
      perform private.prune_shopping_tombstones(v_household);
      perform pg_catalog.set_config('quirlhaus.shopping_pruned', v_household::text, true);
    end if;
  end loop;
  return null;
end;
$$;

-- shopping_apply as in 0016, with the ledger read once for the whole batch and written once at its
-- end instead of a lookup and an insert per operation. An operation id sent twice in one batch is
-- answered the second time from what the first one got, as the ledger would have answered it.
create or replace function public.shopping_apply(p_actor uuid, p_ops jsonb, p_since bigint)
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
  v_known jsonb;
  v_new_ids uuid[] := '{}';
  v_new_results jsonb[] := '{}';
  v_at integer;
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
  select pg_catalog.jsonb_object_agg(l.op_id::text, l.result) into v_known
  from private.shopping_op_ledger l
  where l.household_id = v_household
    and l.op_id = any (array(select private.op_id_of(e.value) from pg_catalog.jsonb_array_elements(p_ops) e));

  for v_op in select e.value from pg_catalog.jsonb_array_elements(p_ops) e loop
    v_op_id := private.op_id_of(v_op);
    if v_op_id is null then
      v_results := v_results || pg_catalog.jsonb_build_object('op_id', v_op -> 'op_id', 'status', 'rejected',
                                                               'code', 'op_invalid');
      continue;
    end if;
    v_result := v_known -> v_op_id::text;
    if v_result is null then
      v_at := pg_catalog.array_position(v_new_ids, v_op_id);
      if v_at is not null then
        v_result := v_new_results[v_at];
      end if;
    end if;
    if v_result is not null then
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
    v_new_ids := v_new_ids || v_op_id;
    v_new_results := v_new_results || v_result;
    v_results := v_results || v_result;
    if v_status in ('applied', 'merged') then
      v_changed := true;
      v_lists := v_lists || v_list;
    end if;
  end loop;

  insert into private.shopping_op_ledger (household_id, op_id, result)
  select v_household, n.op_id, n.result from unnest(v_new_ids, v_new_results) as n (op_id, result);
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
