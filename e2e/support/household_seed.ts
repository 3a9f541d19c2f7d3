import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import { WebSocket } from 'ws';

/** The embedded backend as the seed needs it: where it answers and how to open a household. */
export interface SeedBackend {
  readonly url: string;
  readonly publishableKey: string;
  issueSetupToken(): Promise<string>;
}

export const GUARDIAN_PASSWORD = 'Quirl-Haus 2024!';
export const GUARDIAN_PIN = '482916';
/** The first colour of the member palette, which the household wizard gives the first guardian. */
export const GUARDIAN_COLOR = '#7B3FE4';

/** A supabase-js client in Node (no built-in WebSocket), without storage or background refresh. */
export function nodeClient(url: string, publishableKey: string): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

async function call<T>(client: SupabaseClient, fn: string, params: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, params);
  if (error) throw new Error(`${fn} refused: ${error.code} ${error.hint ?? ''} ${error.message}`);
  return data as T;
}

export interface SeededGuardian {
  readonly email: string;
  readonly password: string;
  readonly pin: string;
  readonly profileId: string;
  readonly householdId: string;
  readonly defaultListId: string;
  /** Signed in on a registered personal device of its own ("Seed phone"). */
  readonly client: SupabaseClient;
}

let counter = 0;
function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}@example.org`;
}

/**
 * A new household whose first guardian is signed in from Node on a registered phone of its own,
 * ready to make enrolment codes and members the way the settings screen does.
 */
export async function seedHousehold(
  backend: SeedBackend,
  options: { householdName?: string; displayName?: string; email?: string } = {},
): Promise<SeededGuardian> {
  const email = options.email ?? uniqueEmail('anna');
  await call(nodeClient(backend.url, backend.publishableKey), 'setup_household', {
    p_token: await backend.issueSetupToken(),
    p_household_name: options.householdName ?? 'Haus Sonne',
    p_email: email,
    p_password: GUARDIAN_PASSWORD,
    p_display_name: options.displayName ?? 'Anna',
    p_color: GUARDIAN_COLOR,
    p_pin: GUARDIAN_PIN,
  });
  const client = await signedInClient(backend, email, GUARDIAN_PASSWORD);
  const device = await call<{ household_id: string; profile_id: string }>(
    client,
    'register_personal_device',
    {
      p_label: 'Seed phone',
    },
  );
  const lists = await client.from('shopping_lists').select('id, is_default');
  const defaultList = (lists.data as { id: string; is_default: boolean }[] | null)?.find((l) => l.is_default);
  if (!defaultList) throw new Error('the new household has no default list');
  return {
    email,
    password: GUARDIAN_PASSWORD,
    pin: GUARDIAN_PIN,
    profileId: device.profile_id,
    householdId: device.household_id,
    defaultListId: defaultList.id,
    client,
  };
}

export async function signedInClient(
  backend: Pick<SeedBackend, 'url' | 'publishableKey'>,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const client = nodeClient(backend.url, backend.publishableKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** A one-time enrolment code for a new shared device (`kid`) or wall display (`kiosk`). */
export async function enrolmentCode(
  guardian: SeededGuardian,
  label: string,
  deviceClass: 'shared' | 'kiosk',
): Promise<string> {
  const answer = await call<{ code: string }>(guardian.client, 'devices_create_enrolment_code', {
    p_actor: guardian.profileId,
    p_label: label,
    p_class: deviceClass,
    p_register: deviceClass === 'kiosk' ? 'kiosk' : 'kid',
  });
  return answer.code;
}

/** A household member added by the guardian; gives the member id. */
export async function addMember(guardian: SeededGuardian, name: string, color: string): Promise<string> {
  return call<string>(guardian.client, 'members_add', {
    p_actor: guardian.profileId,
    p_display_name: name,
    p_color: color,
  });
}

/** A device enrolled from Node with a fresh code: its own signed-in client. */
export async function enrolledClient(
  backend: Pick<SeedBackend, 'url' | 'publishableKey'>,
  guardian: SeededGuardian,
  label: string,
  deviceClass: 'shared' | 'kiosk',
): Promise<SupabaseClient> {
  const code = await enrolmentCode(guardian, label, deviceClass);
  const answer = await call<{ ok: boolean; email?: string; password?: string; reason?: string }>(
    nodeClient(backend.url, backend.publishableKey),
    'enrol_device',
    { p_code: code },
  );
  if (!answer.ok || !answer.email || !answer.password) throw new Error(`enrolment refused: ${answer.reason}`);
  return signedInClient(backend, answer.email, answer.password);
}

/** Turns on two-factor sign-in for the signed-in `client`, as an authenticator app would confirm it. */
export async function enableTotp(client: SupabaseClient): Promise<void> {
  const enrolled = await client.auth.mfa.enroll({
    factorType: 'totp',
    issuer: 'QuirlHaus',
    friendlyName: 'Phone',
  });
  if (enrolled.error) throw new Error(`TOTP enrolment failed: ${enrolled.error.message}`);
  const code = new TOTP({ secret: Secret.fromBase32(enrolled.data.totp.secret) }).generate();
  const verified = await client.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code });
  if (verified.error) throw new Error(`TOTP verification failed: ${verified.error.message}`);
}
