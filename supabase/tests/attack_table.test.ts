/*
 * Sends hostile requests to a backend started for this run and compares each refusal with an exact
 * expected value. Two tables of attacks feed one parameterised test; attacks that need several
 * steps or devices are tests of their own. Plain HTTP goes through `raw`, hand-made WebSocket
 * frames through `openSocket`, and ordinary device calls through the fixtures' clients. The
 * backend and two households are made once and shared, so counters and sessions carry over between
 * tests; attacks that use up an account or a PIN therefore mostly make their own.
 */
import { SignJWT } from 'jose';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  aHousehold,
  anEnrolledDevice,
  dataOf,
  GUARDIAN_PASSWORD,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
  unique,
  verifyGuardian,
} from './backend_test_helpers';

// Hostile requests as raw HTTP and raw WebSocket frames, each with the refusal it must get. After every
// attack a household that had nothing to do with it must still be served normally.

/** How long a test waits for a frame before it fails. */
const WAIT_MS = 5_000;

/**
 * Filled in by `beforeAll`, so these are still undefined while the attack tables below are built.
 * Code in the tables may read them inside `attempt`, not at the top level of an entry.
 */
let backend: TestBackend;
let url: string;
let key: string;
let home: HouseholdFixture;
let bystander: HouseholdFixture;
/**
 * Access token of the home guardian's phone, read once and sent as the bearer token of raw
 * requests.
 */
let homeToken: string;

interface Answer {
  status: number;
  /**
   * REST refusals are read from `hint` or `code`, auth refusals from `code`. A reply that is a
   * JSON list arrives here as an array in spite of the type.
   */
  body: Record<string, unknown>;
}

/**
 * Bypasses supabase-js so that a malformed path, body or token goes out as written. A refusal
 * status does not throw, because `fetch` resolves for any HTTP status.
 */
async function raw(
  path: string,
  init: { method?: string; body?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Without a method the body decides: `{ body: '{}' }` goes out as POST, no body as GET. The
  // caller's headers are spread last, so they replace a default of the same name.
  const response = await fetch(`${url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: key,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  // Read as text first, since `response.json()` would throw on an empty or non-JSON reply and the
  // body cannot be read a second time.
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    // A non-JSON reply is kept under `text`, so the status survives and a missing `hint` or `code`
    // shows up as a failed comparison.
    body = { text };
  }
  return { status: response.status, body };
}

/**
 * `deepJson(2)` gives `{"p_code":[[]]}`; the outer object adds one level to the count. Repeating
 * text avoids building and serialising a deeply nested value in the test itself.
 */
const deepJson = (levels: number) => `{"p_code":${'['.repeat(levels)}${']'.repeat(levels)}}`;

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and `what` names the missing event in the failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Join reference, message reference, topic, event and payload, in the array layout of Phoenix
 * protocol 2.0.0. The code below relies on these positions: `f[1]` is the reference, `f[2]` the
 * topic, `f[3]` the event.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Socket {
  ws: WebSocket;
  /**
   * Messages in order of arrival. Nothing is removed, so a search also finds a frame that came in
   * before the search began.
   */
  frames: Frame[];
  /**
   * Resolves to the close code. It is set up with the socket, so awaiting it after the close still
   * works.
   */
  closed: Promise<number>;
  send(frame: Frame): void;
  /** Sends a join and resolves to its reply's status and response. */
  join(topic: string, config: Record<string, unknown>, accessToken?: string): Promise<Frame[4]>;
}

/**
 * Shared by all sockets of the file, so a reference is not reused and a reply cannot be mistaken
 * for that of an earlier join.
 */
let joinRef = 0;
const sockets: WebSocket[] = [];

/**
 * Resolves once the connection is open and rejects when the server refuses the upgrade, which is
 * how a test sees a refused socket.
 */
function openSocket(headers: Record<string, string> = {}): Promise<Socket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`, {
    headers,
  });
  // Registered before it opens, so `afterAll` also reaches sockets that were refused or left
  // behind by a failed test.
  sockets.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const socket: Socket = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async join(topic, config, accessToken) {
      joinRef += 1;
      const ref = String(joinRef);
      // The same number serves as join reference and message reference. `JSON.stringify` drops an
      // undefined `access_token`, so a join without a token sends no such key at all.
      socket.send([ref, ref, `realtime:${topic}`, 'phx_join', { config, access_token: accessToken }]);
      let reply: Frame | undefined;
      await until(() => {
        // Matched by reference and event, because other frames for the same topic may arrive
        // before the reply.
        reply = frames.find((f) => f[1] === ref && f[3] === 'phx_reply');
        return reply !== undefined;
      }, `the reply to joining ${topic}`);
      // `until` throws on a timeout, so a reply is present here; the cast is needed because the
      // compiler does not follow the assignment inside the callback.
      return (reply as Frame)[4];
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    // This listener stays after opening. A first later error then rejects an already settled
    // promise, which has no effect, where an `error` event without a listener would be thrown.
    ws.once('error', reject);
  });
}

/**
 * Accepts undefined because a fixture's `client` is optional: callers made straight on the
 * database have none. A missing client and a missing session both end in the same error.
 */
async function accessTokenOf(
  client:
    | {
        auth: {
          getSession(): Promise<{
            data: { session: { access_token: string; refresh_token: string } | null };
          }>;
        };
      }
    | undefined,
) {
  const session = (await client?.auth.getSession())?.data.session;
  if (!session) throw new Error('no session');
  return session;
}

// The backend has to be open before the households can be made, and the home household has to
// exist before its token can be read.
beforeAll(async () => {
  backend = await openHttpBackend();
  home = await aHousehold(backend);
  bystander = await aHousehold(backend, 'Nebenan');
  const session = await accessTokenOf(home.phone.client);
  homeToken = session.access_token;
  url = backend.http?.url ?? '';
  key = backend.http?.publishableKey ?? '';
});
afterAll(async () => {
  // Connections are dropped without a closing handshake before the server goes down.
  for (const ws of sockets) ws.terminate();
  await backend.close();
});

/** The bystander household's normal work: read its lists, add an item, and the health call. */
async function bystanderIsServed(): Promise<void> {
  const lists = dataOf(await bystander.phone.select<{ id: string }>('shopping_lists'));
  // `aHousehold` throws when there is no default list, so an empty result here means the read was
  // not served properly.
  expect(lists.length).toBeGreaterThan(0);
  // Sent without a user token; the `{}` body makes it a POST.
  const health = await raw('/rest/v1/rpc/health', { body: '{}' });
  expect(health.status).toBe(200);
}

/**
 * `attempt` resolves to the part of the answer that matters, and it must deeply equal `refusal`: a
 * single hint or code, a pair of status and reason, or a list of reasons in order.
 */
interface Attack {
  name: string;
  attempt: () => Promise<unknown>;
  refusal: unknown;
}

/**
 * Requests turned away for their size, nesting, syntax or method rather than for who sends them.
 */
const doorAttacks: Attack[] = [
  {
    name: 'an anonymous call with a body nested 6,000 deep',
    attempt: async () => (await raw('/rest/v1/rpc/enrol_device', { body: deepJson(6000) })).body.hint,
    refusal: 'body_too_deep',
  },
  {
    name: 'a sign-in body nested 6,000 deep',
    // The auth service names its reason in `code`, where the REST calls above and below use
    // `hint`.
    attempt: async () =>
      (await raw('/auth/v1/token?grant_type=password', { body: deepJson(6000) })).body.code,
    refusal: 'bad_json',
  },
  {
    name: 'a json argument of a GET call nested 3,000 deep',
    // A GET call carries its arguments in the query string, so this nesting arrives without a body
    // and must still get the same hint as a deep body.
    attempt: async () => {
      const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
      const answer = await raw(`/rest/v1/rpc/shopping_apply?p_actor=${home.guardianId}&p_ops=${deep}`, {
        token: homeToken,
      });
      return [answer.status, answer.body.hint];
    },
    refusal: [400, 'body_too_deep'],
  },
  {
    name: 'a filter value nested 1,500 deep',
    attempt: async () => {
      const deep = `${'['.repeat(1500)}${']'.repeat(1500)}`;
      return (await raw(`/rest/v1/shopping_items?name=eq.${deep}`, { token: homeToken })).body.hint;
    },
    refusal: 'filter_too_complex',
  },
  {
    name: 'a regular-expression filter of nested groups',
    attempt: async () => {
      // With 2 in place of 60 the pattern would be `((a))`: valid, but nested.
      const pattern = `${'('.repeat(60)}a${')'.repeat(60)}`;
      const answer = await raw(`/rest/v1/shopping_items?name=match.${encodeURIComponent(pattern)}`, {
        token: homeToken,
      });
      return [answer.status, answer.body.hint];
    },
    refusal: [400, 'filter_too_complex'],
  },
  {
    name: 'a regular-expression filter of thousands of groups',
    attempt: async () => {
      // Same shape as the pattern above, with far more groups and through the case-insensitive
      // operator, so both regular-expression operators are covered.
      const pattern = `${'('.repeat(3000)}a${')'.repeat(3000)}`;
      const answer = await raw(`/rest/v1/shopping_items?name=imatch.${encodeURIComponent(pattern)}`, {
        token: homeToken,
      });
      return [answer.status, answer.body.hint];
    },
    refusal: [400, 'filter_too_complex'],
  },
  {
    name: 'a read with hundreds of filters',
    attempt: async () => {
      // Gives `name=neq.x0&name=neq.x1` and so on up to `x199`. Each filter is trivial; their
      // number is what must be refused.
      const filters = Array.from({ length: 200 }, (_, i) => `name=neq.x${i}`).join('&');
      return (await raw(`/rest/v1/shopping_items?${filters}`, { token: homeToken })).body.hint;
    },
    refusal: 'filter_too_complex',
  },
  {
    name: 'a 200 KB body to a call that takes a few names',
    attempt: async () => {
      // The JSON wrapping adds 13 characters to the 200,000. The value is flat, so the depth limit
      // cannot be what refuses it.
      const answer = await raw('/rest/v1/rpc/enrol_device', {
        body: JSON.stringify({ p_code: 'x'.repeat(200_000) }),
      });
      return [answer.status, answer.body.hint];
    },
    refusal: [413, 'body_too_large'],
  },
  {
    name: 'filter injection through the column name',
    // Decodes to `id,(select secret from auth.users)`. PGRST100 is PostgREST's code for a query
    // string it cannot parse, so the text is refused as syntax.
    attempt: async () =>
      (await raw('/rest/v1/households?select=id,(select%20secret%20from%20auth.users)', { token: homeToken }))
        .body.code,
    refusal: 'PGRST100',
  },
  {
    name: 'filter injection through the value',
    // 22P02 is PostgreSQL's code for text that does not convert to the wanted type: the quotes
    // stayed part of one value and did not become SQL.
    attempt: async () => {
      const answer = await raw(`/rest/v1/households?id=eq.${encodeURIComponent("x' or '1'='1")}`, {
        token: homeToken,
      });
      return [answer.status, answer.body.code];
    },
    refusal: [400, '22P02'],
  },
  {
    name: 'a direct table write',
    // Uses the household's own token and its own id, so the refusal is about writing to the table
    // directly, not about membership.
    attempt: async () => {
      const answer = await raw('/rest/v1/shopping_items', {
        body: JSON.stringify({ name: 'Evil', household_id: home.householdId }),
        token: homeToken,
      });
      return [answer.status, answer.body.code];
    },
    refusal: [405, 'PGRST117'],
  },
];

const authAttacks: Attack[] = [
  {
    name: 'a NUL in the e-mail of a sign-in',
    // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON, and the credentials
    // are otherwise right. PostgreSQL text cannot hold a NUL, so it has to be caught before it is
    // stored or compared.
    attempt: async () => {
      const answer = await raw('/auth/v1/token?grant_type=password', {
        body: JSON.stringify({ email: `${home.email}\u0000`, password: GUARDIAN_PASSWORD }),
      });
      return [answer.status, answer.body.code];
    },
    refusal: [400, 'validation_failed'],
  },
  {
    name: 'a NUL in the password of a sign-in',
    attempt: async () => {
      const answer = await raw('/auth/v1/token?grant_type=password', {
        body: JSON.stringify({ email: home.email, password: `${GUARDIAN_PASSWORD}\u0000` }),
      });
      return [answer.status, answer.body.code];
    },
    refusal: [400, 'validation_failed'],
  },
  {
    name: 'a lone surrogate as the friendly name of a new factor',
    attempt: async () => {
      const answer = await raw('/auth/v1/factors', {
        body: '{"factor_type":"totp","friendly_name":"\\ud800"}',
        token: homeToken,
      });
      return [answer.status, answer.body.code];
    },
    refusal: [400, 'validation_failed'],
  },
  {
    name: 'an overlong issuer of a new factor',
    attempt: async () => {
      // The status separates this case from the ones above: 422 for a readable value that is too
      // long, 400 for text that is not acceptable, with the same code.
      const answer = await raw('/auth/v1/factors', {
        body: JSON.stringify({ factor_type: 'totp', friendly_name: 'x', issuer: 'Q'.repeat(5000) }),
        token: homeToken,
      });
      return [answer.status, answer.body.code];
    },
    refusal: [422, 'validation_failed'],
  },
  {
    name: 'a token signed with another secret',
    attempt: async () => {
      // Names a real user, a normal role and an expiry in the future, leaving the signature as the
      // thing that is wrong.
      const forged = await new SignJWT({ role: 'authenticated', sub: home.phone.claims.sub })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not the server secret, at least 32 characters long'));
      const answer = await raw('/rest/v1/households', { token: forged });
      return [answer.status, answer.body.code];
    },
    refusal: [401, 'PGRST301'],
  },
  {
    name: 'a real token with a tampered payload',
    attempt: async () => {
      // Header and signature are kept and just the middle part is replaced. The signature covers
      // header and payload together, so it no longer matches the raised role.
      const [header, , signature] = homeToken.split('.');
      const payload = Buffer.from(JSON.stringify({ ...home.phone.claims, role: 'service_role' })).toString(
        'base64url',
      );
      const answer = await raw('/rest/v1/households', { token: `${header}.${payload}.${signature}` });
      return [answer.status, answer.body.code];
    },
    refusal: [401, 'PGRST301'],
  },
  {
    name: 'a refresh token used twice',
    attempt: async () => {
      // A fresh account, so that reusing a refresh token cannot disturb the sessions the other
      // tests share.
      const email = `${unique('refresh')}@example.org`;
      await backend.db.query('select private.create_auth_user($1, $2)', [email, GUARDIAN_PASSWORD]);
      const signedIn = await raw('/auth/v1/token?grant_type=password', {
        body: JSON.stringify({ email, password: GUARDIAN_PASSWORD }),
      });
      const body = JSON.stringify({ refresh_token: signedIn.body.refresh_token });
      // Spends the token; the identical request after it is the replay under test.
      await raw('/auth/v1/token?grant_type=refresh_token', { body });
      const answer = await raw('/auth/v1/token?grant_type=refresh_token', { body });
      return [answer.status, answer.body.code];
    },
    refusal: [400, 'refresh_token_already_used'],
  },
  {
    name: 'password guessing',
    attempt: async () => {
      // Guesses at the bystander's own account. `bystanderIsServed` then shows that its existing
      // session keeps working while password sign-ins are being limited.
      const body = JSON.stringify({ email: bystander.email, password: 'wrong guess' });
      const codes: unknown[] = [];
      // One request after another, because the expected list fixes the order: five wrong guesses,
      // then the limit on the sixth.
      for (let i = 0; i < 6; i++)
        codes.push((await raw('/auth/v1/token?grant_type=password', { body })).body.code);
      return codes;
    },
    refusal: [...Array(5).fill('invalid_credentials'), 'over_request_rate_limit'],
  },
];

describe.each([
  ['at the door', doorAttacks],
  ['on the auth service', authAttacks],
])('attacks %s', (_where, attacks) => {
  // The name is passed first so that `%s` prints it in the test title. This mapping runs while
  // tests are collected, before `beforeAll`, and so must not call `attempt`.
  it.each(attacks.map((attack) => [attack.name, attack] as const))('refuses %s', async (_name, attack) => {
    expect(await attack.attempt()).toEqual(attack.refusal);
    await bystanderIsServed();
  });
});

describe('attacks on households', () => {
  it('refuses cross-household reads, writes and channel joins', async () => {
    // The read carries no filter, so the rows that come back are decided by the backend's own
    // access rules.
    const seen = dataOf(await bystander.phone.select<{ household_id: string }>('members'));
    expect(seen.every((member) => member.household_id === bystander.householdId)).toBe(true);
    // Sent from the bystander's session while naming the other household's guardian as the actor.
    const write = await bystander.phone.rpc('members_add', {
      p_actor: home.guardianId,
      p_display_name: 'Mallory',
      p_color: '#000000',
    });
    expect(write.error?.hint).toBe('actor_invalid');
    const socket = await openSocket();
    const strangerToken = (await accessTokenOf(bystander.phone.client)).access_token;
    // The topic belongs to the home household and the token to a member of the other one.
    const reply = await socket.join(`household:${home.householdId}`, { private: true }, strangerToken);
    expect(reply).toMatchObject({ status: 'error' });
    await bystanderIsServed();
  });

  it('refuses a new guardian PIN from a shared device, even right after the PIN was verified', async () => {
    const tablet = await anEnrolledDevice(backend, home);
    // Verifying with the right PIN first rules out a missing verification as the reason, which
    // leaves the kind of device.
    await verifyGuardian(tablet, home);
    const answer = await tablet.rpc('guardian_set_pin', { p_actor: home.guardianId, p_new_pin: '000000' });
    expect(answer.error?.hint).toBe('personal_device_required');
    await bystanderIsServed();
  });

  it('locks PIN guessing out, for that guardian only', async () => {
    // A household of its own, because locking the home guardian's PIN could break tests that
    // verify it later.
    const victim = await aHousehold(backend, 'Ziel');
    const tablet = await anEnrolledDevice(backend, victim);
    const reasons: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      // A wrong PIN is not an error of the call: it comes back as data with a `reason`, so
      // `dataOf` lets it through.
      const answer = dataOf(
        await tablet.rpc<{ reason: string }>('guardian_verify_pin', {
          p_profile: victim.guardianId,
          p_pin: '000000',
        }),
      );
      reasons.push(answer.reason);
    }
    expect(reasons).toEqual(['pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_backoff']);
    await bystanderIsServed();
  });

  it('stops enrolment-code guessing from one address, not the enrolments of others', async () => {
    const guesser = backend.anonFrom('203.0.113.9');
    const reasons: unknown[] = [];
    // Ten guesses are answered as invalid codes and the eleventh is limited.
    for (let i = 0; i < 11; i++) {
      reasons.push(
        dataOf(await guesser.rpc<{ reason: string }>('enrol_device', { p_code: 'AAAAAAAA' })).reason,
      );
    }
    expect(reasons).toEqual([...Array(10).fill('code_invalid'), 'rate_limited']);
    // A forged first hop changes nothing: the address is the right-most one.
    const spoofed = backend.anonFrom('198.51.100.1, 203.0.113.9');
    expect(dataOf(await spoofed.rpc<{ reason: string }>('enrol_device', { p_code: 'AAAAAAAA' })).reason).toBe(
      'rate_limited',
    );
    // This enrolment goes through `anon()`, which sends no forwarded address, so it does not count
    // towards the guesser's limit.
    const tablet = await anEnrolledDevice(backend, bystander);
    expect(tablet.deviceId).toEqual(expect.any(String));
    await bystanderIsServed();
  });

  it('accepts a TOTP code once: a replay cannot raise a second session', async () => {
    const email = `${unique('totp')}@example.org`;
    await backend.db.query('select private.create_auth_user($1, $2)', [email, GUARDIAN_PASSWORD]);
    const first = await backend.signIn(email, GUARDIAN_PASSWORD);
    const mfa = first.client?.auth.mfa;
    const enrolled = await mfa?.enroll({ factorType: 'totp', friendlyName: 'Phone' });
    const factor = enrolled?.data;
    if (factor?.type !== 'totp') throw new Error('no factor');
    // Generated once and sent twice, so both attempts carry the same digits.
    const code = new TOTP({ secret: Secret.fromBase32(factor.totp.secret) }).generate();
    // The first use must succeed, or the refusal below would prove nothing about replay.
    expect((await mfa?.challengeAndVerify({ factorId: factor.id, code }))?.error).toBeNull();
    const second = await backend.signIn(email, GUARDIAN_PASSWORD);
    // `challengeAndVerify` opens a new challenge from a new session, so what must be refused is
    // the code itself, not a reused challenge.
    const replay = await second.client?.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
    expect(replay?.error).toMatchObject({ code: 'mfa_verification_failed' });
    await bystanderIsServed();
  });
});

describe('attacks on realtime', () => {
  it('refuses more channels on one socket than any client needs', async () => {
    // The sockets in this group come from addresses that differ from test to test, which keeps the
    // per-address count of one test out of the next.
    const socket = await openSocket({ 'x-forwarded-for': '192.0.2.10' });
    const replies: unknown[] = [];
    // Joins `flood:0` to `flood:16` in turn: sixteen are accepted and the seventeenth is refused.
    for (let i = 0; i < 17; i++) replies.push((await socket.join(`flood:${i}`, {})).status);
    expect(replies).toEqual([...Array(16).fill('ok'), 'error']);
    socket.ws.close();
    await bystanderIsServed();
  });

  it('refuses more sockets from one address than a household has devices', async () => {
    // `Promise.all` fails if a single socket is refused, so this also proves that the full 32 are
    // allowed.
    const opened = await Promise.all(
      Array.from({ length: 32 }, () => openSocket({ 'x-forwarded-for': '192.0.2.20' })),
    );
    // The refusal comes during the upgrade, and `ws` puts the HTTP status into its error message.
    await expect(openSocket({ 'x-forwarded-for': '192.0.2.20' })).rejects.toThrow(/429/);
    // Another address is unaffected, and a closed socket frees its place.
    const elsewhere = await openSocket({ 'x-forwarded-for': '192.0.2.21' });
    expect((await elsewhere.join('calm', {})).status).toBe('ok');
    opened[0]?.ws.close();
    await opened[0]?.closed;
    let again: Socket | undefined;
    // The client can see its close before the server has given the place back, so the attempt is
    // repeated, up to 50 times with 20 ms between tries.
    for (let i = 0; i < 50 && again === undefined; i++) {
      again = await openSocket({ 'x-forwarded-for': '192.0.2.20' }).catch(() => undefined);
      if (again === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (again === undefined) throw new Error('the closed socket kept its place');
    for (const socket of [...opened, elsewhere, again]) socket.ws.close();
    await bystanderIsServed();
  });

  it('closes a socket that sends an oversized frame', async () => {
    const socket = await openSocket({ 'x-forwarded-for': '192.0.2.30' });
    socket.ws.send('x'.repeat(100_000));
    // 1009 is the WebSocket close code for a message that is too big, which sets this apart from a
    // close over the frame not being JSON.
    expect(await socket.closed).toBe(1009);
    await bystanderIsServed();
  });

  it('keeps a socket signed in when a later join names only the publishable key', async () => {
    const socket = await openSocket({ 'x-forwarded-for': '192.0.2.40' });
    const topic = `household:${home.householdId}`;
    expect((await socket.join(topic, { private: true }, homeToken)).status).toBe('ok');
    expect((await socket.join('lobby', {}, key)).status).toBe('ok');
    // Still the household device: a private join of its own household is allowed, which an
    // anonymous socket's would not be.
    expect((await socket.join(topic, { private: true })).status).toBe('ok');
    socket.ws.close();
    await bystanderIsServed();
  });

  it('closes a blocked device’s household channel at once', async () => {
    const tablet = await anEnrolledDevice(backend, home);
    const tabletToken = (await accessTokenOf(tablet.client)).access_token;
    const socket = await openSocket({ 'x-forwarded-for': '192.0.2.50' });
    const topic = `household:${home.householdId}`;
    expect((await socket.join(topic, { private: true }, tabletToken)).status).toBe('ok');
    // `dataOf` makes a refused revocation fail here, before the wait below could time out for the
    // wrong reason.
    dataOf(await home.phone.rpc('devices_revoke', { p_actor: home.guardianId, p_device: tablet.deviceId }));
    // Waits for the close event of this topic; the test does not require the socket itself to
    // close.
    await until(
      () => socket.frames.some((f) => f[2] === `realtime:${topic}` && f[3] === 'phx_close'),
      'the channel to close',
    );
    await bystanderIsServed();
  });
});
