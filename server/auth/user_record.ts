/*
 * Reads a user row and turns it into the JSON object clients receive. `findUserById` supplies the
 * row, and `userJson` adds the user's identities and factors with two further queries on the same
 * `tx`, so it sees changes made earlier in that transaction. Null columns are mapped field by
 * field to an empty string, an empty object, an explicit null or an absent key, and clients can
 * tell these apart.
 */
import type { Queryable } from '../db/database';
import { isoOrNull } from './auth_values';

/** The columns of auth.users the service reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date | null;
  updated_at: Date | null;
  /** True when a column the hosted service cannot read as NULL is NULL. */
  has_null_text: boolean;
}

/**
 * The columns carry the prefix `u.`, so a query using this list must alias auth.users as `u`. The
 * token columns are only tested for null, so their values do not leave the database; `is null`
 * yields true or false, which keeps `has_null_text` from being null itself.
 */
const USER_COLUMNS = `u.id, u.aud, u.role, u.email, u.phone, u.email_confirmed_at, u.phone_confirmed_at,
  u.confirmed_at, u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data, u.banned_until,
  u.is_anonymous, u.created_at, u.updated_at,
  (u.confirmation_token is null or u.recovery_token is null or u.email_change_token_new is null
   or u.email_change is null or u.email_change_token_current is null or u.phone_change is null
   or u.phone_change_token is null or u.reauthentication_token is null) as has_null_text`;

export { USER_COLUMNS };

/**
 * Gives null when no row has this id; callers have to handle that case.
 */
export async function findUserById(tx: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * `id` is the row's own key and `provider_id` the user's id at the provider. The JSON renames them
 * to `identity_id` and `id`, which is easy to mix up when editing.
 */
interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  email: string | null;
}

/**
 * Leaves out the secret on purpose of the select below: what is not read here cannot end up in the
 * user's JSON. Both `created_at` and `updated_at` must be non-null, as they are converted without
 * a check.
 */
interface FactorRow {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: Date;
  updated_at: Date;
  last_challenged_at: Date | null;
}

/** The user as the service answers it: identities always, `factors` only when there are any. */
export async function userJson(tx: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  // Sorting by `id` after `created_at` keeps the order stable when two rows share a timestamp.
  const identities = await tx.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email
       from auth.identities where user_id = $1 order by created_at, id`,
    [user.id],
  );
  const factors = await tx.query<FactorRow>(
    `select id, friendly_name, factor_type::text as factor_type, status::text as status, created_at, updated_at,
            last_challenged_at
       from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [user.id],
  );
  // `?? undefined` makes `JSON.stringify` drop the key, so an unconfirmed email has no
  // `email_confirmed_at` at all, while a null `created_at` stays visible as null. `banned_until`
  // and `has_null_text` are not passed on.
  const json: Record<string, unknown> = {
    id: user.id,
    aud: user.aud ?? '',
    role: user.role ?? '',
    email: user.email ?? '',
    email_confirmed_at: isoOrNull(user.email_confirmed_at) ?? undefined,
    phone: user.phone ?? '',
    phone_confirmed_at: isoOrNull(user.phone_confirmed_at) ?? undefined,
    confirmed_at: isoOrNull(user.confirmed_at) ?? undefined,
    last_sign_in_at: isoOrNull(user.last_sign_in_at) ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.rows.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: isoOrNull(identity.last_sign_in_at),
      created_at: isoOrNull(identity.created_at),
      updated_at: isoOrNull(identity.updated_at),
      email: identity.email ?? undefined,
    })),
    created_at: isoOrNull(user.created_at),
    updated_at: isoOrNull(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // Without factors the key is absent rather than an empty array. Unverified factors are listed
  // too, so readers must look at `status`.
  if (factors.rows.length > 0) {
    json.factors = factors.rows.map((factor) => ({
      id: factor.id,
      friendly_name: factor.friendly_name ?? '',
      factor_type: factor.factor_type,
      status: factor.status,
      created_at: factor.created_at.toISOString(),
      updated_at: factor.updated_at.toISOString(),
      last_challenged_at: isoOrNull(factor.last_challenged_at),
    }));
  }
  return json;
}
