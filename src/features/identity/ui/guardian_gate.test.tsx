import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../../core/error/failure';
import { Err, Ok } from '../../../core/error/result';
import { actingProfileProvider } from '../application/acting_profile';
import type { DeviceClass } from '../domain/device_class';
import { PinVerified } from '../domain/pin_result';
import { useGuardianGate } from './guardian_gate';
import {
  aDevice,
  aMember,
  type FakeIdentityRepository,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from './identity_ui_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';

const fromNow = (ms: number) => Timestamp.fromEpochMillis(Date.now() + ms, true);

const anna = aMember({ id: 'anna', displayName: 'Anna' });
const ben = aMember({ id: 'ben', displayName: 'Ben', role: 'guardian' });
const carla = aMember({ id: 'carla', displayName: 'Carla', role: 'guardian' });
const HOUR_MS = 3_600_000;

function GatedAction() {
  const ensureGuardian = useGuardianGate();
  const [outcome, setOutcome] = useState('none');
  return (
    <>
      <button type="button" onClick={async () => setOutcome(String(await ensureGuardian()))}>
        guarded
      </button>
      <output data-testid="outcome">{outcome}</output>
    </>
  );
}

async function setUp(options: {
  readonly deviceClass: DeviceClass | null;
  readonly profileId?: string;
  readonly acting?: string;
  readonly verifiedUntil?: Timestamp;
  readonly repo?: (repo: FakeIdentityRepository) => FakeIdentityRepository;
}) {
  const device =
    options.deviceClass === null
      ? null
      : aDevice({
          deviceClass: options.deviceClass,
          register: options.deviceClass === 'kiosk' ? 'kiosk' : 'adult',
          profileId: options.profileId,
          guardianVerifiedUntil: options.verifiedUntil,
        });
  const base = householdRepo(device, [anna, ben, carla]);
  const repo = options.repo ? options.repo(base) : base;
  const store = identityStore(repo);
  await settledSession(store);
  if (options.acting !== undefined) store.set(actingProfileProvider, options.acting);
  renderWithFrame(<GatedAction />, { store, register: 'adult' });
  return { store, repo };
}

const GUARDIAN_ONLY = 'Only a guardian can do that.';

async function runGate(): Promise<string> {
  await userEvent.click(screen.getByText('guarded'));
  await waitFor(() => expect(screen.getByTestId('outcome')).not.toHaveTextContent('none'));
  return screen.getByTestId('outcome').textContent ?? '';
}

describe('ensureGuardian', () => {
  it.each([
    ['a shared device with nobody chosen', { deviceClass: 'shared' as const }],
    [
      'a shared device whose acting member is no guardian',
      { deviceClass: 'shared' as const, acting: 'anna' },
    ],
    [
      'a shared device whose acting member left the list',
      { deviceClass: 'shared' as const, acting: 'ghost' },
    ],
    ['a personal phone of a member', { deviceClass: 'personal' as const, profileId: 'anna' }],
  ])('refuses on %s, saying so, without a PIN pad', async (_name, options) => {
    await setUp(options);
    expect(await runGate()).toBe('false');
    expect(screen.getByText(GUARDIAN_ONLY)).toBeInTheDocument();
    expect(screen.queryByText('Guardian PIN')).not.toBeInTheDocument();
  });

  it.each([
    ['a personal phone of a guardian', { deviceClass: 'personal' as const, profileId: 'ben' }],
    [
      'a wall display while a verification still counts',
      { deviceClass: 'kiosk' as const, acting: 'ben', verifiedUntil: fromNow(HOUR_MS) },
    ],
  ])('lets the action run on %s without a PIN', async (_name, options) => {
    const { repo } = await setUp(options);
    expect(await runGate()).toBe('true');
    expect(screen.queryByText('Guardian PIN')).not.toBeInTheDocument();
    expect(repo.callsOf('verifyPin')).toEqual([]);
  });

  it('asks for the PIN once the verification has passed, and then lets every guardian through', async () => {
    const { store, repo } = await setUp({
      deviceClass: 'kiosk',
      acting: 'ben',
      verifiedUntil: fromNow(-1),
      repo: (r) => r.answer('verifyPin', async () => new Ok(new PinVerified(fromNow(HOUR_MS)))),
    });
    await userEvent.click(screen.getByText('guarded'));
    expect(await screen.findByText('Enter the PIN for Ben')).toBeInTheDocument();
    for (const d of '246802') fireEvent.click(screen.getByRole('button', { name: d }));
    await waitFor(() => expect(screen.getByTestId('outcome')).toHaveTextContent('true'));
    await waitFor(() => expect(screen.queryByText('Guardian PIN')).not.toBeInTheDocument());

    // The verification belongs to the device: another guardian passes without a PIN.
    act(() => store.set(actingProfileProvider, 'carla'));
    fireEvent.click(screen.getByText('guarded'));
    await waitFor(() => expect(screen.getByTestId('outcome')).toHaveTextContent('true'));
    expect(screen.queryByText('Guardian PIN')).not.toBeInTheDocument();
    expect(repo.callsOf('verifyPin')).toEqual([['246802', 'ben']]);
  });

  it('counts a PIN pad dismissed with "Cancel" as a refusal', async () => {
    await setUp({ deviceClass: 'shared', acting: 'ben' });
    await userEvent.click(screen.getByText('guarded'));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByTestId('outcome')).toHaveTextContent('false'));
    expect(screen.queryByText(GUARDIAN_ONLY)).not.toBeInTheDocument();
  });

  it.each([
    ['no device is known', { deviceClass: null }],
    [
      'the member list cannot be loaded',
      {
        deviceClass: 'shared' as const,
        acting: 'ben',
        repo: (r: FakeIdentityRepository) => r.answer('members', async () => new Err(new NetworkFailure())),
      },
    ],
  ])('refuses silently when %s', async (_name, options) => {
    await setUp(options);
    expect(await runGate()).toBe('false');
    expect(screen.queryByText(GUARDIAN_ONLY)).not.toBeInTheDocument();
    expect(screen.queryByText('Guardian PIN')).not.toBeInTheDocument();
  });
});
