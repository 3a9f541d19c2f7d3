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
