-- Shopping data: lists with their categories, items, the article catalogue, finished trips, and the
-- ledger that makes re-sent operations apply once. Clients read these tables; only the shopping
-- procedures write them.

-- A named list. Reads order by `sort_order` descending, so the list shown first has the highest
-- number. `open_count` (unticked items) is recomputed by every procedure that changes items.
create table public.shopping_lists (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  name text not null,
  kind text not null check (kind in ('supermarket', 'drugstore', 'hardware', 'other')),
  is_default boolean not null default false,
  sort_order integer not null,
  open_count integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.shopping_lists enable row level security;
revoke all on table public.shopping_lists from public, anon, authenticated;
-- One name per household, compared folded, so "Baumarkt" and "baumarkt" are the same list.
create unique index shopping_lists_name_key on public.shopping_lists (household_id, private.fold(name));
-- At most one default list per household.
create unique index shopping_lists_default_key on public.shopping_lists (household_id) where is_default;

-- A list's categories; built-in ones carry a `key`, the app labels them. Highest `sort_order` first.
create table public.shopping_categories (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  list_id uuid not null references public.shopping_lists (id) on delete cascade,
  key text,
  name text,
  sort_order integer not null
);
alter table public.shopping_categories enable row level security;
revoke all on table public.shopping_categories from public, anon, authenticated;
create index shopping_categories_list_idx on public.shopping_categories (list_id);
create index shopping_categories_household_idx on public.shopping_categories (household_id);

-- Items on a list. Ids are made by the devices, so operations queued offline can name a new item.
-- `folded_name` is what an "add" of the same article merges on.
create table public.shopping_items (
  id uuid primary key,
  household_id uuid not null references public.households (id) on delete cascade,
  list_id uuid not null references public.shopping_lists (id) on delete cascade,
  name text not null,
  folded_name text not null,
  quantity text,
  checked boolean not null default false,
  count integer not null default 1 check (count between 1 and 99),
  category_id uuid references public.shopping_categories (id) on delete set null,
  added_by uuid references public.members (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.shopping_items enable row level security;
revoke all on table public.shopping_items from public, anon, authenticated;
create index shopping_items_household_idx on public.shopping_items (household_id);
create index shopping_items_open_name_idx on public.shopping_items (list_id, folded_name) where not checked;
create index shopping_items_checked_idx on public.shopping_items (list_id) where checked;

-- An "add" that merged into an existing item: later operations naming the device-made id reach
-- the existing item, as they do in the app's own projection.
create table private.shopping_item_aliases (
  alias_id uuid primary key,
  household_id uuid not null references public.households (id) on delete cascade,
  item_id uuid not null references public.shopping_items (id) on delete cascade
);
alter table private.shopping_item_aliases enable row level security;
revoke all on table private.shopping_item_aliases from public, anon, authenticated;
create index shopping_item_aliases_item_idx on private.shopping_item_aliases (item_id);

-- Articles bought before, one per list and folded name, offered as tiles.
create table public.shopping_catalog (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  list_id uuid not null references public.shopping_lists (id) on delete cascade,
  name text not null,
  folded_name text not null,
  category_id uuid references public.shopping_categories (id) on delete set null,
  purchase_count integer not null default 0,
  last_purchased_at timestamptz,
  unique (list_id, folded_name)
);
alter table public.shopping_catalog enable row level security;
revoke all on table public.shopping_catalog from public, anon, authenticated;
create index shopping_catalog_household_idx on public.shopping_catalog (household_id);

-- Finished trips (the history) and what was bought on each.
create table public.shopping_trips (
  id uuid primary key,
  household_id uuid not null references public.households (id) on delete cascade,
  list_id uuid not null references public.shopping_lists (id) on delete cascade,
  finished_at timestamptz not null default now(),
  finished_by uuid references public.members (id) on delete set null,
  item_count integer not null
);
alter table public.shopping_trips enable row level security;
revoke all on table public.shopping_trips from public, anon, authenticated;
create index shopping_trips_list_idx on public.shopping_trips (list_id, finished_at);
create index shopping_trips_household_idx on public.shopping_trips (household_id);

create table public.shopping_trip_items (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references public.households (id) on delete cascade,
  trip_id uuid not null references public.shopping_trips (id) on delete cascade,
  name text not null,
  quantity text,
  count integer not null,
  category_id uuid references public.shopping_categories (id) on delete set null
);
alter table public.shopping_trip_items enable row level security;
revoke all on table public.shopping_trip_items from public, anon, authenticated;
create index shopping_trip_items_trip_idx on public.shopping_trip_items (trip_id);
create index shopping_trip_items_household_idx on public.shopping_trip_items (household_id);

-- Every operation applied, with the result it got: a re-sent operation is answered from here
-- and not applied again.
create table private.shopping_op_ledger (
  household_id uuid not null references public.households (id) on delete cascade,
  op_id uuid not null,
  result jsonb not null,
  applied_at timestamptz not null default now(),
  primary key (household_id, op_id)
);
alter table private.shopping_op_ledger enable row level security;
revoke all on table private.shopping_op_ledger from public, anon, authenticated;

create policy "household devices read lists" on public.shopping_lists
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_lists to authenticated;
create policy "household devices read categories" on public.shopping_categories
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_categories to authenticated;
create policy "household devices read items" on public.shopping_items
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_items to authenticated;
create policy "household devices read catalog" on public.shopping_catalog
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_catalog to authenticated;
create policy "household devices read trips" on public.shopping_trips
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_trips to authenticated;
create policy "household devices read trip items" on public.shopping_trip_items
  for select to authenticated using (household_id = (select private.caller_household()));
grant select on table public.shopping_trip_items to authenticated;

-- The built-in categories of each list kind, first one first.
create function private.builtin_category_keys(p_kind text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select case p_kind
    when 'supermarket' then
      array['produce', 'bakery', 'dairy', 'meat_fish', 'pantry', 'frozen', 'drinks', 'household', 'other']
    when 'drugstore' then array['care', 'baby', 'cleaning', 'health', 'household', 'other']
    when 'hardware' then array['tools', 'screws', 'electrical', 'garden', 'other']
    when 'other' then array['other']
  end
$$;
revoke all on function private.builtin_category_keys(text) from public, anon, authenticated;

-- Creates a list with the built-in categories of its kind, placed after the household's other lists.
-- The name must already be checked; a name the household has already gives "list_exists".
create function private.create_list(p_household uuid, p_name text, p_kind text, p_default boolean)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_list uuid;
  v_keys text[] := private.builtin_category_keys(p_kind);
begin
  if v_keys is null then
    perform private.refuse('kind_invalid');
  end if;
  begin
    insert into public.shopping_lists (household_id, name, kind, is_default, sort_order)
    values (p_household, p_name, p_kind, p_default,
            coalesce((select min(l.sort_order) from public.shopping_lists l
                      where l.household_id = p_household) - 1, 0))
    returning id into v_list;
  exception when unique_violation then
    perform private.refuse('list_exists', '23505');
  end;
  insert into public.shopping_categories (household_id, list_id, key, sort_order)
  select p_household, v_list, k.key, pg_catalog.array_length(v_keys, 1) - k.pos + 1
  from pg_catalog.unnest(v_keys) with ordinality as k(key, pos);
  return v_list;
end;
$$;
revoke all on function private.create_list(uuid, text, text, boolean) from public, anon, authenticated;

-- Tells the household's devices that shopping data changed. Delivered after commit, on the private
-- channel only household devices may read.
create function private.broadcast_shopping(p_household uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select realtime.send(pg_catalog.jsonb_build_object('topic', 'shopping'), 'invalidate',
                       'household:' || p_household::text, true)
$$;
revoke all on function private.broadcast_shopping(uuid) from public, anon, authenticated;

-- Recounts the unticked items of the given lists.
create function private.recount_lists(p_lists uuid[])
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.shopping_lists l
  set open_count = (select count(*) from public.shopping_items i where i.list_id = l.id and not i.checked)
  where l.id = any (p_lists)
$$;
revoke all on function private.recount_lists(uuid[]) from public, anon, authenticated;
