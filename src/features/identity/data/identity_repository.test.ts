import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import { AuthFailure, type Failure } from '../../../core/error/failure';
import type { Result } from '../../../core/error/result';
import { apiClientProvider } from '../../../core/supabase/supabase_providers';
import { PinLocked, PinVerified, PinWrong } from '../domain/pin_result';
import {
  enrolledDevice,
  GUARDIAN_PASSWORD,
  GUARDIAN_PIN,
  guardianPhone,
  newDevice,
  requireProfile,
  setUpHousehold,
  startBackend,
  type TestDevice,
  totpCode,
} from '../identity_test_helpers';
import { SupabaseIdentityRepository, TOTP_ISSUER } from './identity_repository';

let server: RunningServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});

function ok<T>(result: Result<T>): T {
  if (result.kind === 'err')
    throw new Error(`expected Ok, got ${result.failure.kind} ${result.failure.code}`);
  return result.value;
}

function failureOf<T>(result: Result<T>): Failure {
  if (result.kind === 'ok') throw new Error('expected Err');
  return result.failure;
}

async function userIdOf(device: TestDevice): Promise<string | null> {
  const { data } = await device.client.auth.getSession();
  return data.session?.user.id ?? null;
}

describe('household setup and sign-in', () => {
  it('creates the household with trimmed texts and signs the guardian in', async () => {
    const device = newDevice(server);
    const result = await device.repo.setupHousehold({
      token: `  ${await server.issueSetupToken()}\n`,
      householdName: '  Haus Berg ',
      email: '  Setup.Guardian@example.org ',
      password: ' pass with blanks ',
      displayName: ' Ana ',
      color: '#7B3FE4',
      pin: GUARDIAN_PIN,
    });
    expect(result.kind).toBe('ok');
    expect(await userIdOf(device)).not.toBeNull();
    expect(ok(await device.repo.myProfile())?.displayName).toBe('Ana');
    // The password went as typed: with its blanks.
    const again = newDevice(server);
    expect((await again.repo.signIn('setup.guardian@example.org', ' pass with blanks ')).kind).toBe('ok');
    expect(
      failureOf(await again.repo.signIn('setup.guardian@example.org', 'pass with blanks')),
    ).toMatchObject({
      kind: 'AuthFailure',
      code: 'invalid_credentials',
    });
  });

  it('makes no sign-in attempt when the backend refuses the household', async () => {
    const device = newDevice(server);
    const result = await device.repo.setupHousehold({
      token: 'not-a-token',
      householdName: 'Haus',
      email: 'nobody@example.org',
      password: GUARDIAN_PASSWORD,
      displayName: 'Ana',
      color: '#7B3FE4',
      pin: GUARDIAN_PIN,
    });
    expect(failureOf(result)).toMatchObject({ kind: 'ValidationFailure', code: 'setup_token_invalid' });
    expect(device.network.count('/auth/v1/token')).toBe(0);
    expect(await userIdOf(device)).toBeNull();
  });

  it('a guardian without a registered phone has a profile but no device', async () => {
    const device = newDevice(server);
    await setUpHousehold(server, device, 'Bea');
    expect(ok(await device.repo.currentDevice())).toBeNull();
    expect(ok(await device.repo.myProfile())).toMatchObject({ displayName: 'Bea' });
    expect(await device.repo.mfaState()).toBe('none');
  });

  it('signs in with the e-mail trimmed and reports wrong credentials as an auth failure', async () => {
    const first = newDevice(server);
    const { email } = await setUpHousehold(server, first);
    const other = newDevice(server);
    expect((await other.repo.signIn(`  ${email} `, GUARDIAN_PASSWORD)).kind).toBe('ok');
    expect(failureOf(await newDevice(server).repo.signIn(email, 'wrong password'))).toMatchObject({
      kind: 'AuthFailure',
      code: 'invalid_credentials',
    });
  });

  it('a passkey ceremony without a platform authenticator is an error value, not a throw', async () => {
    const device = newDevice(server);
    expect(failureOf(await device.repo.signInWithPasskey()).kind).toBe('AuthFailure');
    expect(await userIdOf(device)).toBeNull();
  });
});

describe('personal phones', () => {
  it('registers with the label trimmed and refreshes the session afterwards', async () => {
    const device = newDevice(server);
    await setUpHousehold(server, device);
    const phone = ok(await device.repo.registerPersonalDevice('   Ana phone  '));
    expect(phone).toMatchObject({
      label: 'Ana phone',
      deviceClass: 'personal',
      register: 'adult',
      revoked: false,
    });
    expect(phone.profileId).toBe(ok(await device.repo.myProfile())?.profileId);
    const registerAt = device.network.requests.indexOf('POST /rest/v1/rpc/register_personal_device');
    expect(device.network.requests.slice(registerAt + 1)).toContain(
      'POST /auth/v1/token?grant_type=refresh_token',
    );
    expect(ok(await device.repo.currentDevice())?.deviceId).toBe(phone.deviceId);
  });

  it('reports a failed refresh even though the phone was registered', async () => {
    const device = newDevice(server);
    await setUpHousehold(server, device);
    const profileId = ok(await device.repo.myProfile())?.profileId;
    device.network.refusing = {
      path: '/auth/v1/token',
      status: 400,
      body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' },
    };
    const result = await device.repo.registerPersonalDevice('Ana phone');
    device.network.refusing = null;
    expect(failureOf(result)).toMatchObject({ kind: 'AuthFailure', code: 'refresh_token_not_found' });
    const rows = await server.db.query<{ label: string }>(
      'select d.label from public.devices d join private.device_links l on l.device_id = d.id where l.profile_id = $1',
      [profileId],
    );
    expect(rows.rows.map((r) => r.label)).toEqual(['Ana phone']);
  });

  it('signs out locally even when the backend cannot be told', async () => {
    const { device } = await guardianPhone(server);
    device.network.failing = '/rest/v1/rpc/device_sign_out';
    await device.repo.signOutDevice();
    device.network.failing = null;
    expect(device.network.count('device_sign_out')).toBe(1);
    expect(await userIdOf(device)).toBeNull();
  });

  it('a sign-out the service cannot hear still forgets the local session, and reports the error', async () => {
    const { device } = await guardianPhone(server);
    device.network.offline = true;
    await expect(device.repo.signOutDevice()).rejects.toThrow();
    device.network.offline = false;
    expect(await userIdOf(device)).toBeNull();
  });

  it('a phone that leaves is removed from the household', async () => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const leaving = newDevice(server);
    expect((await leaving.repo.signIn(guardian.email, GUARDIAN_PASSWORD)).kind).toBe('ok');
    const second = ok(await leaving.repo.registerPersonalDevice('Second phone'));
    await leaving.repo.signOutDevice();
    expect(await userIdOf(leaving)).toBeNull();
    expect(ok(await wall.repo.devices()).map((d) => d.id)).not.toContain(second.deviceId);
  });
});

describe('members, devices and enrolment', () => {
  it('adds members with trimmed names and reads them by display name, descending', async () => {
    const { device, phone } = await guardianPhone(server);
    const actor = requireProfile(phone);
    ok(await device.repo.addMember({ actor, displayName: '  Cem ', color: '#00AA33' }));
    ok(await device.repo.addMember({ actor, displayName: 'Bea', color: '#0000ff' }));
    const members = ok(await device.repo.members());
    expect(members.map((m) => m.displayName)).toEqual(['Cem', 'Bea', 'Ana']);
    expect(members.map((m) => m.role)).toEqual(['member', 'member', 'guardian']);
    expect(members[1]?.color.argb).toBe(0xff0000ff);
    expect(device.network.requests).toContain(
      'GET /rest/v1/members?select=*&order=display_name.desc.nullslast',
    );
  });

  it('a refused change carries the backend reason', async () => {
    const { device, phone } = await guardianPhone(server);
    const failure = failureOf(
      await device.repo.addMember({ actor: requireProfile(phone), displayName: '   ', color: '#00AA33' }),
    );
    expect(failure).toMatchObject({ kind: 'ValidationFailure', code: 'name_required' });
  });

  it('enrols a wall display with a code and a trimmed label; it has no guardian profile', async () => {
    const guardian = await guardianPhone(server);
    const code = ok(
      await guardian.device.repo.createEnrolmentCode({
        actor: requireProfile(guardian.phone),
        deviceClass: 'kiosk',
        label: '  Kitchen wall ',
        register: 'kiosk',
      }),
    );
    expect(code.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(code.expiresAt.epochMillis).toBeGreaterThan(Date.now());
    const wall = newDevice(server);
    ok(await wall.repo.enrolDevice(code.code));
    expect(ok(await wall.repo.currentDevice())).toMatchObject({
      label: 'Kitchen wall',
      deviceClass: 'kiosk',
      register: 'kiosk',
      profileId: undefined,
      householdId: guardian.phone.householdId,
    });
    expect(ok(await wall.repo.myProfile())).toBeNull();
    // Used once: a second device cannot take the same code.
    expect(failureOf(await newDevice(server).repo.enrolDevice(code.code))).toMatchObject({
      kind: 'ValidationFailure',
      code: 'code_invalid',
    });
  });

  it('lists the devices newest first and shows a blocked one as revoked', async () => {
    const guardian = await guardianPhone(server);
    await enrolledDevice(server, guardian, 'kiosk');
    const shared = await enrolledDevice(server, guardian, 'shared');
    const sharedId = ok(await shared.repo.currentDevice())?.deviceId ?? '';
    ok(await guardian.device.repo.revokeDevice(requireProfile(guardian.phone), sharedId));
    const devices = ok(await guardian.device.repo.devices());
    expect(devices.map((d) => [d.label, d.deviceClass, d.revoked])).toEqual([
      ['Hall tablet', 'shared', true],
      ['Kitchen wall', 'kiosk', false],
      ['Ana phone', 'personal', false],
    ]);
    expect(guardian.device.network.requests).toContain(
      'GET /rest/v1/devices?select=*&order=created_at.desc.nullslast',
    );
  });

  it('checks the guardian PIN on a shared device and keeps the verification on the device', async () => {
    const guardian = await guardianPhone(server);
    const shared = await enrolledDevice(server, guardian, 'shared');
    const profile = requireProfile(guardian.phone);
    expect(ok(await shared.repo.verifyPin('000000', profile))).toEqual(new PinWrong(9));
    const right = ok(await shared.repo.verifyPin(GUARDIAN_PIN, profile));
    expect(right).toBeInstanceOf(PinVerified);
    const until = (right as PinVerified).verifiedUntil;
    expect(ok(await shared.repo.currentDevice())?.guardianVerifiedUntil?.isSameInstant(until)).toBe(true);

    // A new PIN set from the phone (no actor sent) replaces the old one.
    ok(await guardian.device.repo.setPin('135790'));
    expect(ok(await shared.repo.verifyPin(GUARDIAN_PIN, profile))).toBeInstanceOf(PinWrong);
    expect(ok(await shared.repo.verifyPin('135790', profile))).toBeInstanceOf(PinVerified);
  });

  it('locks the PIN after ten wrong tries', async () => {
    const guardian = await guardianPhone(server);
    const shared = await enrolledDevice(server, guardian, 'shared');
    const profile = requireProfile(guardian.phone);
    // Tries during a back-off are not counted, so the clock of the server would have to move; the
    // database is told directly that the back-off is over before each try.
    for (let i = 0; i < 9; i++) {
      await server.db.query('update private.guardian_credentials set retry_at = null where member_id = $1', [
        profile,
      ]);
      ok(await shared.repo.verifyPin('000000', profile));
    }
    await server.db.query('update private.guardian_credentials set retry_at = null where member_id = $1', [
      profile,
    ]);
    expect(ok(await shared.repo.verifyPin('000000', profile))).toBe(PinLocked);
  });
});

describe('enrolment refusals', () => {
  it('gives code_invalid for a wrong code and rate_limited past the limit, without signing in', async () => {
    // Its own backend: the limit counts every failure of the backend's unnamed callers.
    const own = await startBackend();
    try {
      const guardian = await guardianPhone(own);
      const valid = ok(
        await guardian.device.repo.createEnrolmentCode({
          actor: requireProfile(guardian.phone),
          deviceClass: 'shared',
          label: 'Hall',
          register: 'adult',
        }),
      );
      const device = newDevice(own);
      for (let i = 0; i < 10; i++) {
        expect(failureOf(await device.repo.enrolDevice('ZZZZZZZZ'))).toMatchObject({
          kind: 'ValidationFailure',
          code: 'code_invalid',
        });
      }
      expect(failureOf(await device.repo.enrolDevice(valid.code))).toMatchObject({
        kind: 'PermissionFailure',
        code: 'rate_limited',
      });
      expect(device.network.count('/auth/v1/token')).toBe(0);
      expect(await userIdOf(device)).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('second factor', () => {
  it('enrols, verifies, asks for it after the next password sign-in, and is removed', async () => {
    const first = newDevice(server);
    const { email } = await setUpHousehold(server, first);
    const enrolAt = 1_767_225_600_000;
    const repo = new SupabaseIdentityRepository(
      first.store.get(apiClientProvider),
      first.client.auth,
      () => enrolAt,
    );

    expect(ok(await repo.totpFactorId())).toBeNull();
    const challengeless = failureOf(await repo.totpChallenge('123456'));
    expect(challengeless).toBeInstanceOf(AuthFailure);
    expect(challengeless.code).toBe('invalid_credentials');
    expect(first.network.count('/challenge')).toBe(0);

    const enrolment = ok(await repo.totpEnrol());
    const uri = new URL(enrolment.uri);
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.searchParams.get('issuer')).toBe(TOTP_ISSUER);
    expect(uri.searchParams.get('secret')).toBe(enrolment.secret);
    const listed = await first.client.auth.mfa.listFactors();
    expect(listed.data?.all.find((f) => f.id === enrolment.factorId)?.friendly_name).toBe(
      `QuirlHaus ${enrolAt}`,
    );
    // Not verified yet: it does not count.
    expect(ok(await repo.totpFactorId())).toBeNull();

    ok(await repo.totpVerify(enrolment.factorId, ` ${totpCode(enrolment.secret)} `));
    expect(ok(await repo.totpFactorId())).toBe(enrolment.factorId);
    expect(await repo.mfaState()).toBe('satisfied');

    const later = newDevice(server);
    ok(await later.repo.signIn(email, GUARDIAN_PASSWORD));
    expect(await later.repo.mfaState()).toBe('challengeRequired');
    expect(failureOf(await later.repo.totpChallenge('000000')).kind).toBe('AuthFailure');
    // A code is good once: the next time step's, which the backend's window also accepts.
    ok(await later.repo.totpChallenge(totpCode(enrolment.secret, 1)));
    expect(await later.repo.mfaState()).toBe('satisfied');

    ok(await later.repo.totpDisable(enrolment.factorId));
    expect(ok(await later.repo.totpFactorId())).toBeNull();
  });

  it('reads no assurance level without a session', async () => {
    expect(await newDevice(server).repo.mfaState()).toBe('none');
  });
});
