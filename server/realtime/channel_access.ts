import type { Database } from '../db/database';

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

class ProbeDone extends Error {
  constructor(readonly access: ChannelAccess) {
    super('probe done');
  }
}

/**
 * Checks access to `subTopic` (the topic without `realtime:`) the way hosted Realtime does: a probe
 * message is inserted as the owner, then read back and written under the socket's role and claims
 * with `realtime.topic` set. Everything is rolled back; a policy error only means "no access".
 */
export async function checkChannelAccess(
  db: Database,
  subTopic: string,
  identity: ChannelIdentity,
): Promise<ChannelAccess> {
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
      let read = false;
      try {
        const seen = await tx.query<{ n: number }>(
          `select count(*)::int as n from realtime.messages where id = $1 and extension = 'broadcast'`,
          [probeId],
        );
        read = (seen.rows[0]?.n ?? 0) > 0;
      } catch {
        throw new ProbeDone({ read: false, write: false });
      }
      let write = false;
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, private, event, payload)
           values ($1, 'broadcast', true, 'realtime_access_probe', '{}')`,
          [subTopic],
        );
        write = true;
      } catch {
        write = false;
      }
      throw new ProbeDone({ read, write });
    });
  } catch (error) {
    if (error instanceof ProbeDone) return error.access;
    throw error;
  }
  return { read: false, write: false };
}
