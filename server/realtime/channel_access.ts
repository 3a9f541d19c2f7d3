import { asDbError, type Database, RollbackOnPurpose } from '../db/database';

/** What a socket may do on a private topic, as row-level security on `realtime.messages` decides. */
export interface ChannelAccess {
  read: boolean;
  write: boolean;
}

/** Who is asking: the database role and the claims of the socket's token. */
export interface ChannelIdentity {
  role: string;
  claims: Record<string, unknown>;
}

/**
 * Checks access to `subTopic` (the topic without `realtime:`) the way hosted Realtime does: a probe
 * message is inserted as the owner, then read back and written under the socket's role and claims
 * with `realtime.topic` set. Everything is rolled back; a policy error only means "no access".
 * A refused write is the policy's ordinary denial and ends the transaction itself.
 */
export async function checkChannelAccess(
  db: Database,
  subTopic: string,
  identity: ChannelIdentity,
): Promise<ChannelAccess> {
  // How far the check got when a statement failed: a failing read denies, a refused write only
  // withholds sending.
  const at: { stage: 'setup' | 'read' | 'write' } = { stage: 'setup' };
  try {
    await db.transaction(async (tx) => {
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, private, event, payload)
         values ($1, 'broadcast', true, 'realtime_access_probe', '{}') returning id`,
        [subTopic],
      );
      const probeId = probe.rows[0]?.id;
      const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : '';
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
          set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
          set_config('realtime.topic', $4, true), set_config('request.headers', '{}', true)`,
        [identity.role, JSON.stringify(identity.claims), sub, subTopic],
      );
      at.stage = 'read';
      const seen = await tx.query<{ n: number }>(
        `select count(*)::int as n from realtime.messages where id = $1 and extension = 'broadcast'`,
        [probeId],
      );
      // Without reading, writing does not matter: the join is refused.
      if ((seen.rows[0]?.n ?? 0) === 0)
        throw new RollbackOnPurpose<ChannelAccess>({ read: false, write: false });
      at.stage = 'write';
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event, payload)
         values ($1, 'broadcast', true, 'realtime_access_probe', '{}')`,
        [subTopic],
      );
      throw new RollbackOnPurpose<ChannelAccess>({ read: true, write: true });
    });
  } catch (error) {
    if (error instanceof RollbackOnPurpose) return error.value as ChannelAccess;
    // Only a policy's own error is its answer; a connection fault decides nothing.
    if (asDbError(error) === undefined) throw error;
    if (at.stage === 'read') return { read: false, write: false };
    if (at.stage === 'write') return { read: true, write: false };
    throw error;
  }
  return { read: false, write: false };
}
