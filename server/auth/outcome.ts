import type { AuthError } from './auth_error';

/**
 * The result of a handler whose refusal must still commit (a counted failure, a revoked token family):
 * thrown errors roll the transaction back, a returned refusal does not.
 */
export type Outcome = { ok: unknown } | { refused: AuthError };

/** What the handlers know about the request besides its body. */
export interface RequestMeta {
  ip: string | null;
  userAgent: string | null;
}
