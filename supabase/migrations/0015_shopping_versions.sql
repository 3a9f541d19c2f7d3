-- Change versions of a household's shopping data, so that a device can ask for what changed since the
-- version it holds instead of reading everything again. Every write of a list, category, item or
-- catalogue entry stamps the row with the household's next version (one per transaction); a removal
-- leaves a tombstone with its version. Writers of one household take their version under the row
-- lock of the household's counter and keep it until they commit, so versions are handed out in commit
-- order: a reader that sees version V sees every row stamped V or lower.

create table private.shopping_versions (
  household_id uuid primary key references public.households (id) on delete cascade,
  version bigint not null,
  -- The transaction that took `version`; its further writes share it.
  xact xid8 not null,
  -- Tombstones up to this version are pruned: changes since an older version are incomplete.
  floor bigint not null default 0
);
alter table private.shopping_versions enable row level security;
revoke all on table private.shopping_versions from public, anon, authenticated;

create table private.shopping_tombstones (
  household_id uuid not null references public.households (id) on delete cascade,
  kind text not null check (kind in ('item', 'list', 'category', 'catalog')),
  row_id uuid not null,
  version bigint not null,
  removed_at timestamptz not null default now(),
  primary key (household_id, kind, row_id)
);
alter table private.shopping_tombstones enable row level security;
revoke all on table private.shopping_tombstones from public, anon, authenticated;
create index shopping_tombstones_version_idx on private.shopping_tombstones (household_id, version);

-- Rows from before versions existed carry 0: a device that reads them gets them with its full read.
alter table public.shopping_lists add column version bigint not null default 0;
alter table public.shopping_categories add column version bigint not null default 0;
alter table public.shopping_items add column version bigint not null default 0;
alter table public.shopping_catalog add column version bigint not null default 0;
create index shopping_lists_version_idx on public.shopping_lists (household_id, version);
create index shopping_categories_version_idx on public.shopping_categories (household_id, version);
create index shopping_items_version_idx on public.shopping_items (household_id, version);
create index shopping_catalog_version_idx on public.shopping_catalog (household_id, version);

-- Tombstones are kept this long; a device that was away longer reads everything again.
create function private.tombstone_lifetime()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '30 days'
$$;
revoke all on function private.tombstone_lifetime() from public, anon, authenticated;

-- The version the current transaction writes the household's shopping data at: the next one at its
-- first write, the same one for every later write. It is also left in a transaction-local setting,
-- where the row trigger finds it without a call of its own (undone with a rolled-back savepoint).
create function private.shopping_write_version(p_household uuid)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_version bigint;
begin
  select s.version into v_version from private.shopping_versions s
  where s.household_id = p_household and s.xact = pg_catalog.pg_current_xact_id();
  if not found then
    insert into private.shopping_versions as s (household_id, version, xact)
    values (p_household, 1, pg_catalog.pg_current_xact_id())
    on conflict (household_id) do update set version = s.version + 1, xact = excluded.xact
    returning s.version into v_version;
  end if;
  perform pg_catalog.set_config('quirlhaus.shopping_version', p_household::text || '/' || v_version, true);
  return v_version;
end;
$$;
revoke all on function private.shopping_write_version(uuid) from public, anon, authenticated;
-- Writes of the operator's service role stamp their rows too.
grant usage on schema private to service_role;
grant execute on function private.shopping_write_version(uuid) to service_role;

-- The household's current version; 0 before its first versioned write.
create function private.shopping_version(p_household uuid)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.version from private.shopping_versions s where s.household_id = p_household), 0)
$$;
revoke all on function private.shopping_version(uuid) from public, anon, authenticated;

-- Whether the changes since p_since can be told completely: a version this household handed out and
-- whose removals are still remembered. Anything else (none, pruned, from another database) is not.
create function private.shopping_since_usable(p_household uuid, p_since bigint)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_since is not null
     and p_since >= coalesce((select s.floor from private.shopping_versions s where s.household_id = p_household), 0)
     and p_since <= private.shopping_version(p_household)
$$;
revoke all on function private.shopping_since_usable(uuid, bigint) from public, anon, authenticated;

-- Runs for every row written, so it is kept cheap: not security definer and without a search_path
-- of its own (both cost a settings change per call); every name in it is qualified.
create function private.stamp_shopping_version()
returns trigger
language plpgsql
as $$
declare
  v_held text := pg_catalog.current_setting('quirlhaus.shopping_version', true);
begin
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
revoke all on function private.stamp_shopping_version() from public, anon, authenticated;

-- Forgets tombstones older than their lifetime and raises the floor of usable versions past them.
create function private.prune_shopping_tombstones(p_household uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cut bigint;
begin
  -- The oldest tombstone decides cheaply whether there is anything to prune.
  if not exists (
    select 1 from (select t.removed_at from private.shopping_tombstones t where t.household_id = p_household
                   order by t.version limit 1) o
    where o.removed_at < now() - private.tombstone_lifetime()
  ) then
    return;
  end if;
  select max(t.version) into v_cut from private.shopping_tombstones t
  where t.household_id = p_household and t.removed_at < now() - private.tombstone_lifetime();
  delete from private.shopping_tombstones t where t.household_id = p_household and t.version <= v_cut;
  update private.shopping_versions s set floor = greatest(s.floor, v_cut) where s.household_id = p_household;
end;
$$;
revoke all on function private.prune_shopping_tombstones(uuid) from public, anon, authenticated;

-- One statement's removals become tombstones. Rows removed because their household is being
-- removed leave none.
create function private.bury_shopping_rows()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_household uuid;
  v_version bigint;
begin
  for v_household in
    select distinct g.household_id from gone g
    where exists (select 1 from public.households h where h.id = g.household_id)
  loop
    v_version := private.shopping_write_version(v_household);
    insert into private.shopping_tombstones as t (household_id, kind, row_id, version)
    select v_household, tg_argv[0], g.id, v_version
    from gone g where g.household_id = v_household
    on conflict (household_id, kind, row_id)
      do update set version = excluded.version, removed_at = excluded.removed_at;
    perform private.prune_shopping_tombstones(v_household);
  end loop;
  return null;
end;
$$;
revoke all on function private.bury_shopping_rows() from public, anon, authenticated;

create trigger shopping_lists_version before insert or update on public.shopping_lists
  for each row execute function private.stamp_shopping_version();
create trigger shopping_categories_version before insert or update on public.shopping_categories
  for each row execute function private.stamp_shopping_version();
create trigger shopping_items_version before insert or update on public.shopping_items
  for each row execute function private.stamp_shopping_version();
create trigger shopping_catalog_version before insert or update on public.shopping_catalog
  for each row execute function private.stamp_shopping_version();

create trigger shopping_lists_tombstones after delete on public.shopping_lists
  referencing old table as gone for each statement execute function private.bury_shopping_rows('list');
create trigger shopping_categories_tombstones after delete on public.shopping_categories
  referencing old table as gone for each statement execute function private.bury_shopping_rows('category');
create trigger shopping_items_tombstones after delete on public.shopping_items
  referencing old table as gone for each statement execute function private.bury_shopping_rows('item');
create trigger shopping_catalog_tombstones after delete on public.shopping_catalog
  referencing old table as gone for each statement execute function private.bury_shopping_rows('catalog');

-- An item as the app reads it.
create function private.item_json(i public.shopping_items)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', i.id, 'name', i.name, 'quantity', i.quantity, 'checked', i.checked, 'created_at', i.created_at,
    'list_id', i.list_id, 'category_id', i.category_id, 'added_by', i.added_by, 'count', i.count)
$$;
revoke all on function private.item_json(public.shopping_items) from public, anon, authenticated;

-- What changed in the household after version p_since: the rows written since, and the ids of the
-- rows removed since, per kind. A row removed and made again is only among the rows.
create function private.shopping_changes_json(p_household uuid, p_since bigint)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'items', (select coalesce(pg_catalog.jsonb_agg(private.item_json(i)), '[]'::jsonb)
              from public.shopping_items i where i.household_id = p_household and i.version > p_since),
    'lists', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(l) - 'household_id'), '[]'::jsonb)
              from public.shopping_lists l where l.household_id = p_household and l.version > p_since),
    'categories', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(c) - 'household_id'), '[]'::jsonb)
                   from public.shopping_categories c
                   where c.household_id = p_household and c.version > p_since),
    'catalog', (select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(e) - 'household_id'), '[]'::jsonb)
                from public.shopping_catalog e where e.household_id = p_household and e.version > p_since),
    'removed', (select pg_catalog.jsonb_build_object(
                  'items', coalesce(pg_catalog.jsonb_agg(t.row_id) filter (where t.kind = 'item'), '[]'::jsonb),
                  'lists', coalesce(pg_catalog.jsonb_agg(t.row_id) filter (where t.kind = 'list'), '[]'::jsonb),
                  'categories',
                    coalesce(pg_catalog.jsonb_agg(t.row_id) filter (where t.kind = 'category'), '[]'::jsonb),
                  'catalog', coalesce(pg_catalog.jsonb_agg(t.row_id) filter (where t.kind = 'catalog'), '[]'::jsonb))
                from private.shopping_tombstones t
                where t.household_id = p_household and t.version > p_since))
$$;
revoke all on function private.shopping_changes_json(uuid, bigint) from public, anon, authenticated;

-- The refresh of a device that holds the household's data at version p_since: the changes since then
-- with the version they bring it to ("full" false), or, when p_since is absent or not usable, only the
-- current version with "full" true: the device then reads the tables and asks again from that version.
-- Stable: the version and the changes come from one snapshot of the database.
create function public.shopping_changes(p_since bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_caller private.caller := private.require_device();
  v_household uuid := v_caller.household_id;
  v_version bigint := private.shopping_version(v_household);
begin
  if not private.shopping_since_usable(v_household, p_since) then
    return pg_catalog.jsonb_build_object('version', v_version, 'full', true);
  end if;
  return pg_catalog.jsonb_build_object('version', v_version, 'since', p_since, 'full', false)
         || private.shopping_changes_json(v_household, p_since);
end;
$$;
revoke all on function public.shopping_changes(bigint) from public, anon, authenticated;
grant execute on function public.shopping_changes(bigint) to authenticated;

-- The invalidation now carries the version the change brought the household to, so that a device
-- that already holds it does not refresh.
create or replace function private.broadcast_shopping(p_household uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select realtime.send(pg_catalog.jsonb_build_object('topic', 'shopping',
                                                     'version', private.shopping_version(p_household)),
                       'invalidate', 'household:' || p_household::text, true)
$$;
