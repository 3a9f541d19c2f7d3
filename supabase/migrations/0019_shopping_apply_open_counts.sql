-- Batches of shopping operations whose cost no longer grows with the household's lists.
--
-- A batch used to count every unticked item of each list it touched, to set the list's open count
-- anew; a long list made every batch slower. The count now moves by what the batch itself changed:
-- one more for a new item, one less or more for a tick that changed, one less for an unticked item
-- removed. The items ticked before the batch are found through the lists' ticked items instead of
-- among all of the household's items.
--
-- The items' and catalogue's index on the household alone duplicates the leading column of their
-- index on household and version, and every write of a row paid for both.

drop index public.shopping_items_household_idx;
drop index public.shopping_catalog_household_idx;

-- An item's references are checked after every write of it, and a batch often writes an item several
-- times (made, ticked, given a note, removed). shopping_apply defers these checks to the end of its
-- batch, where only the rows still current are checked, once each; everyone else still has them
-- checked at once.
alter table public.shopping_items alter constraint shopping_items_household_id_fkey deferrable initially immediate;
alter table public.shopping_items alter constraint shopping_items_list_id_fkey deferrable initially immediate;
alter table public.shopping_items alter constraint shopping_items_category_id_fkey deferrable initially immediate;
alter table public.shopping_items alter constraint shopping_items_added_by_fkey deferrable initially immediate;

-- The version stamp's condition on its triggers is prepared anew for every statement that writes a
-- row, which cost more than calling the stamp, whose first test is the same comparison: the stamp
-- now makes it itself, and leaves such a row as it is before anything else.
create or replace function private.stamp_shopping_version()
returns trigger
language plpgsql
as $$
declare
  v_held text := pg_catalog.current_setting('quirlhaus.shopping_version', true);
begin
  if v_held = new.household_id::text || '/' || new.version::text then
    return new;
  end if;
  -- An update that changes nothing (a recount to the same number) is no change for the devices.
  if tg_op = 'UPDATE' and new is not distinct from old then
    return new;
  end if;
  if v_held is not null and pg_catalog.split_part(v_held, '/', 1) = new.household_id::text then
    new.version := pg_catalog.split_part(v_held, '/', 2)::bigint;
  else
    new.version := private.shopping_write_version(new.household_id);
  end if;
  return new;
end;
$$;
drop trigger shopping_lists_version on public.shopping_lists;
create trigger shopping_lists_version before insert or update on public.shopping_lists
  for each row execute function private.stamp_shopping_version();
drop trigger shopping_categories_version on public.shopping_categories;
create trigger shopping_categories_version before insert or update on public.shopping_categories
  for each row execute function private.stamp_shopping_version();
drop trigger shopping_items_version on public.shopping_items;
create trigger shopping_items_version before insert or update on public.shopping_items
  for each row execute function private.stamp_shopping_version();
drop trigger shopping_catalog_version on public.shopping_catalog;
create trigger shopping_catalog_version before insert or update on public.shopping_catalog
  for each row execute function private.stamp_shopping_version();

-- shopping_apply as in 0018: the same checks in the same order, the same codes, results, ledger,
-- versions, tombstones and answer.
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
  -- Each operation's id, read once.
  v_ids uuid[];
  v_n integer;
  v_result jsonb;
  v_results jsonb[] := '{}';
  v_known jsonb;
  v_new_ids uuid[] := '{}';
  v_new_results jsonb[] := '{}';
  v_at integer;
  -- The lists whose unticked items this batch added or removed, and by how many.
  v_open_lists uuid[] := '{}';
  v_open_deltas integer[] := '{}';
  v_open integer;
  v_was_checked boolean;
  v_changed boolean := false;
  v_status text;
  v_list uuid;
  v_code text;
  v_state text;
  v_message text;
  v_ticked uuid[];
  -- The items this batch made, in the order it made them.
  v_made uuid[] := '{}';
  -- The transaction's version, taken at the first write.
  v_version bigint;
  -- The lists of this household an operation named; lists are never removed by a batch.
  v_lists_found uuid[] := '{}';
  -- The last actor checked and its outcome: the member, or the refusal.
  v_actor_checked boolean := false;
  v_actor uuid;
  v_actor_code text;
  -- The actor field as the last operation sent it: a batch's operations mostly name the same one.
  v_actor_value jsonb;
  v_value jsonb;
  v_kind text;
  v_id uuid;
  v_name text;
  v_folded text;
  v_note text;
  v_category uuid;
  v_delta bigint;
  v_count integer;
  v_item_id uuid;
  v_entry_name text;
  v_entry_category uuid;
  v_taken boolean;
  v_ignored text;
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
  set constraints public.shopping_items_household_id_fkey, public.shopping_items_list_id_fkey,
                  public.shopping_items_category_id_fkey, public.shopping_items_added_by_fkey deferred;
  -- Through each list's ticked items, which an index holds apart: the household's items are many.
  v_ticked := array(select i.id from public.shopping_lists l
                    join public.shopping_items i on i.list_id = l.id and i.checked
                    where l.household_id = v_household);
  v_version := private.held_shopping_version(v_household);
  v_ids := array(select private.op_id_of(e.value)
                 from pg_catalog.jsonb_array_elements(p_ops) with ordinality as e (value, n) order by e.n);
  select pg_catalog.jsonb_object_agg(l.op_id::text, l.result) into v_known
  from private.shopping_op_ledger l
  where l.household_id = v_household and l.op_id = any (v_ids);

  for v_n in 1 .. coalesce(pg_catalog.array_length(v_ids, 1), 0) loop
    v_op := p_ops -> (v_n - 1);
    v_op_id := v_ids[v_n];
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
    v_status := 'applied';
    v_list := null;
    v_open := 0;
    <<one>>
    begin
      -- The actor: a uuid or nothing, then the member it names (on a personal phone, its owner).
      -- The same field as the operation before has the same outcome: the members do not change
      -- during a batch.
      v_value := v_op -> 'actor';
      if not v_actor_checked or v_value is distinct from v_actor_value then
        v_actor_value := v_value;
        v_id := private.uuid_of(v_value);
        v_actor_checked := true;
        v_actor_code := null;
        v_actor := v_id;
        if v_id is null and not private.json_absent(v_value) then
          v_actor_code := 'op_invalid';
        elsif v_caller.class = 'personal' then
          v_actor := coalesce(v_id, v_caller.profile_id);
          if v_actor is distinct from v_caller.profile_id then
            v_actor_code := 'actor_invalid';
          end if;
        elsif v_id is null then
          v_actor_code := 'actor_required';
        end if;
        if v_actor_code is null then
          select m.id into v_actor from public.members m
          where m.id = v_actor and m.household_id = v_household and m.active;
          if not found then
            v_actor_code := 'actor_invalid';
          end if;
        end if;
      end if;
      if v_actor_code is not null then
        v_code := v_actor_code;
        exit one;
      end if;

      v_value := v_op -> 'kind';
      if not private.json_absent(v_value) and pg_catalog.jsonb_typeof(v_value) <> 'string' then
        v_code := 'op_invalid';
        exit one;
      end if;
      v_kind := v_value #>> '{}';

      if v_kind = 'add' then
        v_id := private.uuid_of(v_op -> 'item_id');
        v_list := private.uuid_of(v_op -> 'list_id');
        if v_id is null or v_list is null then
          v_code := 'op_invalid';
          exit one;
        end if;
        v_value := v_op -> 'name';
        if not private.json_absent(v_value) and pg_catalog.jsonb_typeof(v_value) <> 'string' then
          v_code := 'op_invalid';
          exit one;
        end if;
        v_name := pg_catalog.btrim(coalesce(v_value #>> '{}', ''));
        if v_name = '' then
          v_code := 'name_required';
          exit one;
        end if;
        if pg_catalog.length(v_name) > private.name_max() then
          v_code := 'name_too_long';
          exit one;
        end if;
        if v_name ~ '[[:cntrl:]]' then
          v_code := 'name_invalid';
          exit one;
        end if;
        v_value := v_op -> 'quantity';
        if not private.json_absent(v_value) and pg_catalog.jsonb_typeof(v_value) <> 'string' then
          v_code := 'op_invalid';
          exit one;
        end if;
        v_note := nullif(pg_catalog.btrim(coalesce(v_value #>> '{}', '')), '');
        if pg_catalog.length(v_note) > 40 then
          v_code := 'spec_too_long';
          exit one;
        end if;
        if v_note ~ '[[:cntrl:]]' then
          v_code := 'spec_invalid';
          exit one;
        end if;
        if v_list <> all (v_lists_found) then
          if not exists (select 1 from public.shopping_lists l where l.id = v_list and l.household_id = v_household) then
            v_code := 'list_not_found';
            exit one;
          end if;
          v_lists_found := v_lists_found || v_list;
        end if;
        v_folded := private.fold(v_name);
        -- One read for what an add needs: whether its id is taken (then it is settled), the open item of
        -- that name it would merge into, and the catalogue entry of that name for a new item. The item
        -- merged into is the one that comes first in the app's list, so that the count rises on the row
        -- the app already shows it on: the items from before the batch as the app lists them (ticked
        -- first, newest first, and of two made in the same instant the greater id first), then the items
        -- this batch made, in the order it made them. Which items the batch made, and in which order, is
        -- kept rather than read from their times: the embedded engine's clock counts milliseconds, and
        -- several items are made within one.
        select exists (select 1 from public.shopping_items i where i.id = v_id)
                 or exists (select 1 from private.shopping_item_aliases a where a.alias_id = v_id),
               (select i.id from public.shopping_items i
                where i.list_id = v_list and not i.checked and i.folded_name = v_folded
                order by i.id = any(v_made),
                         i.id = any(v_ticked) desc,
                         case when not i.id = any(v_made) then i.created_at end desc,
                         case when not i.id = any(v_made) then i.id end desc,
                         pg_catalog.array_position(v_made, i.id)
                limit 1),
               c.name, c.category_id
        into v_taken, v_item_id, v_entry_name, v_entry_category
        from (select) one_row
        left join public.shopping_catalog c on c.list_id = v_list and c.folded_name = v_folded;
        if v_taken then
          v_status := 'skipped';
          exit one;
        end if;
        if v_version is null then
          v_version := private.shopping_write_version(v_household);
        end if;
        if v_item_id is not null then
          update public.shopping_items set count = least(count + 1, 99), updated_at = now(), version = v_version
          where id = v_item_id;
          insert into private.shopping_item_aliases (alias_id, household_id, item_id)
          values (v_id, v_household, v_item_id);
          v_status := 'merged';
          exit one;
        end if;
        v_name := coalesce(v_entry_name, v_name);
        -- The time of the insert, not of the transaction: items of one batch keep the order they were made
        -- in, and the app lists them in a fixed order.
        insert into public.shopping_items (id, household_id, list_id, name, folded_name, quantity, category_id,
                                           added_by, created_at, version)
        values (v_id, v_household, v_list, v_name, private.fold(v_name), v_note, v_entry_category, v_actor,
                pg_catalog.clock_timestamp(), v_version);
        v_made := v_made || v_id;
        v_open := 1;
        exit one;
      end if;

      if v_kind = 'finish' then
        v_id := private.uuid_of(v_op -> 'trip_id');
        v_list := private.uuid_of(v_op -> 'list_id');
        if v_id is null or v_list is null then
          v_code := 'op_invalid';
          exit one;
        end if;
        if v_list <> all (v_lists_found) then
          if not exists (select 1 from public.shopping_lists l where l.id = v_list and l.household_id = v_household) then
            v_code := 'list_not_found';
            exit one;
          end if;
          v_lists_found := v_lists_found || v_list;
        end if;
        select count(*) into v_count from public.shopping_items i where i.list_id = v_list and i.checked;
        if v_count = 0 or exists (select 1 from public.shopping_trips t where t.id = v_id) then
          v_status := 'skipped';
          exit one;
        end if;
        if v_version is null then
          v_version := private.shopping_write_version(v_household);
        end if;
        insert into public.shopping_trips (id, household_id, list_id, finished_by, item_count)
        values (v_id, v_household, v_list, v_actor, v_count);
        insert into public.shopping_trip_items (household_id, trip_id, name, quantity, count, category_id)
        select v_household, v_id, i.name, i.quantity, i.count, i.category_id
        from public.shopping_items i where i.list_id = v_list and i.checked;
        -- Two ticked items can share a folded name; each article counts once per trip.
        insert into public.shopping_catalog as e (household_id, list_id, name, folded_name, category_id,
                                                  purchase_count, last_purchased_at, version)
        select v_household, v_list, (pg_catalog.array_agg(i.name order by i.created_at))[1], i.folded_name,
               (pg_catalog.array_agg(i.category_id order by i.created_at)
                  filter (where i.category_id is not null))[1],
               1, now(), v_version
        from public.shopping_items i where i.list_id = v_list and i.checked
        group by i.folded_name
        on conflict (list_id, folded_name) do update
          set purchase_count = e.purchase_count + 1,
              last_purchased_at = excluded.last_purchased_at,
              category_id = coalesce(excluded.category_id, e.category_id),
              version = excluded.version;
        v_ignored := pg_catalog.set_config('quirlhaus.shopping_tombstones', 'written', true);
        with gone as (
          delete from public.shopping_items i where i.list_id = v_list and i.checked returning i.id
        )
        insert into private.shopping_tombstones as t (household_id, kind, row_id, version)
        select v_household, 'item', g.id, v_version from gone g
        on conflict (household_id, kind, row_id)
          do update set version = excluded.version, removed_at = excluded.removed_at;
        v_ignored := pg_catalog.set_config('quirlhaus.shopping_tombstones', '', true);
        if pg_catalog.current_setting('quirlhaus.shopping_pruned', true) is distinct from v_household::text then
          perform private.prune_shopping_tombstones(v_household);
          v_ignored := pg_catalog.set_config('quirlhaus.shopping_pruned', v_household::text, true);
        end if;
        exit one;
      end if;

      if v_kind is null or v_kind not in ('check', 'count', 'spec', 'category') then
        v_code := 'op_invalid';
        exit one;
      end if;
      v_id := private.uuid_of(v_op -> 'item_id');
      if v_id is null then
        v_code := 'op_invalid';
        exit one;
      end if;
      if v_kind = 'check' then
        if pg_catalog.jsonb_typeof(v_op -> 'checked') is distinct from 'boolean' then
          v_code := 'op_invalid';
          exit one;
        end if;
      elsif v_kind = 'count' then
        if pg_catalog.jsonb_typeof(v_op -> 'delta') is distinct from 'number'
           or (v_op ->> 'delta')::numeric <> pg_catalog.trunc((v_op ->> 'delta')::numeric)
           or pg_catalog.abs((v_op ->> 'delta')::numeric) > 1000 then
          v_code := 'op_invalid';
          exit one;
        end if;
        v_delta := (v_op ->> 'delta')::bigint;
      elsif v_kind = 'spec' then
        v_value := v_op -> 'text';
        if not private.json_absent(v_value) and pg_catalog.jsonb_typeof(v_value) <> 'string' then
          v_code := 'op_invalid';
          exit one;
        end if;
        v_note := nullif(pg_catalog.btrim(coalesce(v_value #>> '{}', '')), '');
        if pg_catalog.length(v_note) > 40 then
          v_code := 'spec_too_long';
          exit one;
        end if;
        if v_note ~ '[[:cntrl:]]' then
          v_code := 'spec_invalid';
          exit one;
        end if;
      else
        v_value := v_op -> 'category_id';
        v_category := private.uuid_of(v_value);
        if v_category is null and not private.json_absent(v_value) then
          v_code := 'op_invalid';
          exit one;
        end if;
      end if;

      -- The item is named directly, or through the alias left by an "add" that merged. A tick, a note
      -- and a count that leaves the item on the list find it in the statement that changes it; when
      -- none is found, another device removed it meanwhile and there is nothing left to change. The
      -- row is written with the version held, or, at the transaction's first write, stamped by the
      -- trigger. A tombstone needs the version first; it is taken only when a row is removed.
      if v_kind = 'check' then
        -- The row as it was before comes along, for whether the tick changed the list's open count.
        update public.shopping_items i
        set checked = (v_op ->> 'checked')::boolean, updated_at = now(), version = coalesce(v_version, 0)
        from public.shopping_items w
        where w.id = i.id
          and i.household_id = v_household
          and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                               where a.alias_id = v_id and a.household_id = v_household), v_id)
        returning i.list_id, w.checked into v_list, v_was_checked;
        if v_list is not null and v_was_checked is distinct from (v_op ->> 'checked')::boolean then
          v_open := case when v_was_checked then 1 else -1 end;
        end if;
      elsif v_kind = 'spec' then
        update public.shopping_items i
        set quantity = v_note, updated_at = now(), version = coalesce(v_version, 0)
        where i.household_id = v_household
          and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                               where a.alias_id = v_id and a.household_id = v_household), v_id)
        returning i.list_id into v_list;
      elsif v_kind = 'count' then
        if v_delta < 0 then
          -- A count that falls to nothing removes the item, which leaves its tombstone.
          v_ignored := pg_catalog.set_config('quirlhaus.shopping_tombstones', 'written', true);
          with gone as (
            delete from public.shopping_items i
            where i.household_id = v_household
              and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                                   where a.alias_id = v_id and a.household_id = v_household), v_id)
              and i.count + v_delta <= 0
            returning i.id, i.list_id, i.checked
          ), buried as (
            insert into private.shopping_tombstones as t (household_id, kind, row_id, version)
            select v_household, 'item', g.id, coalesce(v_version, private.shopping_write_version(v_household))
            from gone g
            on conflict (household_id, kind, row_id)
              do update set version = excluded.version, removed_at = excluded.removed_at
          )
          select g.list_id, g.checked into v_list, v_was_checked from gone g;
          if v_list is not null and not v_was_checked then
            v_open := -1;
          end if;
          v_ignored := pg_catalog.set_config('quirlhaus.shopping_tombstones', '', true);
          if v_list is not null and pg_catalog.current_setting('quirlhaus.shopping_pruned', true)
                                    is distinct from v_household::text then
            perform private.prune_shopping_tombstones(v_household);
            v_ignored := pg_catalog.set_config('quirlhaus.shopping_pruned', v_household::text, true);
          end if;
        end if;
        -- Otherwise the count changes (a count never falls to nothing by a rise: it is at least one).
        if v_list is null then
          update public.shopping_items i
          set count = least(i.count + v_delta, 99)::integer, updated_at = now(), version = coalesce(v_version, 0)
          where i.household_id = v_household
            and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                                 where a.alias_id = v_id and a.household_id = v_household), v_id)
            and i.count + v_delta > 0
          returning i.list_id into v_list;
        end if;
      else
        select i.id, i.list_id into v_item_id, v_list
        from public.shopping_items i
        where i.household_id = v_household
          and i.id = coalesce((select a.item_id from private.shopping_item_aliases a
                               where a.alias_id = v_id and a.household_id = v_household), v_id);
        if found then
          if v_category is not null and not exists (
            select 1 from public.shopping_categories c where c.id = v_category and c.list_id = v_list
          ) then
            v_code := 'category_not_found';
            exit one;
          end if;
          update public.shopping_items set category_id = v_category, updated_at = now(),
                                           version = coalesce(v_version, 0)
          where id = v_item_id;
        end if;
      end if;
      if v_list is null then
        v_status := 'skipped';
        exit one;
      end if;
      if v_version is null then
        v_version := private.held_shopping_version(v_household);
      end if;
    end;

    if v_code is not null then
      v_status := 'rejected';
      v_list := null;
    end if;
    v_result := pg_catalog.jsonb_build_object('op_id', v_op_id, 'status', v_status, 'code', v_code);
    v_new_ids := v_new_ids || v_op_id;
    v_new_results := v_new_results || v_result;
    v_results := v_results || v_result;
    if v_status in ('applied', 'merged') then
      v_changed := true;
      if v_open <> 0 then
        v_at := pg_catalog.array_position(v_open_lists, v_list);
        if v_at is null then
          v_open_lists := v_open_lists || v_list;
          v_open_deltas := v_open_deltas || v_open;
        else
          v_open_deltas[v_at] := v_open_deltas[v_at] + v_open;
        end if;
      end if;
    end if;
  end loop;

  -- The deferred checks run here, inside the batch: a failure is this call's error like any other.
  set constraints public.shopping_items_household_id_fkey, public.shopping_items_list_id_fkey,
                  public.shopping_items_category_id_fkey, public.shopping_items_added_by_fkey immediate;
  insert into private.shopping_op_ledger (household_id, op_id, result)
  select v_household, n.op_id, n.result from unnest(v_new_ids, v_new_results) as n (op_id, result);
  if v_changed then
    -- Each list's open count moves by what the batch changed instead of being counted again: a count
    -- reads every unticked item of the list, and lists grow long.
    update public.shopping_lists l set open_count = l.open_count + d.delta
    from unnest(v_open_lists, v_open_deltas) as d (list_id, delta)
    where l.id = d.list_id and d.delta <> 0;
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

