-- The rules by which shopping_apply (defined with its answer in 0016) refuses. An operation is
-- recorded as rejected only when one of the named refusals below was raised on purpose; any other
-- error (a fault of ours, a transient database error) aborts the whole call, so nothing reaches the
-- ledger and the device's retry applies the operation once the fault is gone. A batch may hold at
-- most `shopping_batch_max()` operations.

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
