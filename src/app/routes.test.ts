import { describe, expect, it } from 'vitest';
import { NetworkFailure } from '../core/error/failure';
import { AsyncValue } from '../core/state/async_value';
import { aDevice } from '../features/identity/domain/device_test_helpers';
import { GuardianProfile } from '../features/identity/domain/guardian_profile';
import {
  NeedsMfa,
  NeedsRegistration,
  Ready,
  type SessionState,
  SignedOut,
} from '../features/identity/domain/session_state';
import { Routes } from '../core/routing/routes';
import { redirectFor } from './routes';

const ready = new Ready(
  aDevice({ deviceId: 'd1', householdId: 'h1', deviceClass: 'kiosk', register: 'kiosk' }),
);
const needsRegistration = new NeedsRegistration(new GuardianProfile({ profileId: 'p1', displayName: 'Ben' }));

const first = AsyncValue.loading<SessionState>();
const value = (s: SessionState) => AsyncValue.data(s);
const recomputing = (s: SessionState) => AsyncValue.loading({ value: s });
const failedWith = (s?: SessionState) =>
  AsyncValue.error<SessionState>(new NetworkFailure(), s ? { value: s } : undefined);

const ALL = [
  '/splash',
  '/setup',
  '/setup/household',
  '/setup/sign-in',
  '/setup/enrol',
  '/setup/mfa',
  '/setup/register',
  '/',
  '/settings',
  '/system',
  '/shopping/history',
];

describe('redirectFor', () => {
  it.each<[string, AsyncValue<SessionState>, string, string | null]>([
    ['first computation running: home', first, '/', '/splash'],
    ['first computation running: splash stays', first, '/splash', null],
    ['first computation running: system', first, '/system', '/splash'],
    ['first computation running: a setup screen', first, '/setup/sign-in', '/splash'],

    ['signed out: splash', value(SignedOut), '/splash', '/setup'],
    ['signed out: home', value(SignedOut), '/', '/setup'],
    ['signed out: deep link to settings', value(SignedOut), '/settings', '/setup'],
    ['signed out: history', value(SignedOut), '/shopping/history', '/setup'],
    ['signed out: system goes home first', value(SignedOut), '/system', '/'],
    ['signed out: setup stays', value(SignedOut), '/setup', null],
    ['signed out: household wizard stays', value(SignedOut), '/setup/household', null],
    ['signed out: sign-in stays', value(SignedOut), '/setup/sign-in', null],
    ['signed out: enrol stays', value(SignedOut), '/setup/enrol', null],
    ['signed out: second factor is not for them', value(SignedOut), '/setup/mfa', '/setup'],
    ['signed out: registration is not for them', value(SignedOut), '/setup/register', '/setup'],
    ['signed out, recomputing: sign-in stays', recomputing(SignedOut), '/setup/sign-in', null],

    ['second factor pending: sign-in', value(NeedsMfa), '/setup/sign-in', '/setup/mfa'],
    ['second factor pending: home', value(NeedsMfa), '/', '/setup/mfa'],
    ['second factor pending: mfa stays', value(NeedsMfa), '/setup/mfa', null],
    ['second factor pending: system', value(NeedsMfa), '/system', '/'],

    ['new phone: mfa', value(needsRegistration), '/setup/mfa', '/setup/register'],
    ['new phone: home', value(needsRegistration), '/', '/setup/register'],
    ['new phone: register stays', value(needsRegistration), '/setup/register', null],

    ['ready: register screen', value(ready), '/setup/register', '/'],
    ['ready: setup', value(ready), '/setup', '/'],
    ['ready: splash', value(ready), '/splash', '/'],
    ['ready: home stays', value(ready), '/', null],
    ['ready: settings stay', value(ready), '/settings', null],
    ['ready: history stays', value(ready), '/shopping/history', null],
    ['ready: licences stay', value(ready), '/licenses', null],
    ['ready: system', value(ready), '/system', '/'],
    ['ready, token refresh running: settings stay', recomputing(ready), '/settings', null],

    ['error after ready: settings stay', failedWith(ready), '/settings', null],
    ['error after ready: home stays', failedWith(ready), '/', null],
    ['error without a value: home', failedWith(), '/', '/splash'],
    ['error without a value: splash stays', failedWith(), '/splash', null],
    ['error without a value: a setup screen', failedWith(), '/setup/sign-in', '/splash'],
    ['error after signed out: setup', failedWith(SignedOut), '/setup', '/splash'],
    ['error after a pending factor: mfa stays', failedWith(NeedsMfa), '/setup/mfa', null],
  ])('%s', (_name, session, location, target) => {
    expect(redirectFor(location, session)).toBe(target);
  });

  it('settles in at most two steps from anywhere, whatever the state', () => {
    const states = [
      first,
      value(SignedOut),
      value(NeedsMfa),
      value(needsRegistration),
      value(ready),
      failedWith(),
      failedWith(ready),
    ];
    for (const session of states) {
      for (const start of ALL) {
        let location = start;
        let steps = 0;
        for (
          let next = redirectFor(location, session);
          next !== null;
          next = redirectFor(location, session)
        ) {
          location = next;
          steps += 1;
          expect(steps).toBeLessThanOrEqual(2);
        }
      }
    }
  });
});

describe('Routes.isSetup', () => {
  it.each([
    ['/setup', true],
    ['/setup/', true],
    ['/setup/enrol', true],
    ['/setups', false],
    ['/', false],
    ['/settings', false],
  ])('%s → %s', (location, expected) => {
    expect(Routes.isSetup(location)).toBe(expected);
  });
});
