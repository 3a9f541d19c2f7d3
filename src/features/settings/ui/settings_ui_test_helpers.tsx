/*
 * Builds what the settings tests start from: sample members, two kinds of device, and a page
 * rendered over a fake repository. `renderSettings` puts the repository into a store, lets the
 * session settle, renders the page and waits for a known text. It returns the repository and the
 * store, so that a test can check recorded calls or state afterwards.
 */
import { screen } from '@testing-library/react';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { Ok } from '../../../core/error/result';
import { overrideWith } from '../../../core/state/app_store';
import type { LocaleName } from '../../../l10n/app_localizations';
import { DeviceEntry } from '../../identity/domain/device_entry';
import type { DeviceInfo } from '../../identity/domain/device_info';
import type { Member } from '../../identity/domain/member';
import {
  aDevice,
  aMember,
  type FakeIdentityRepository,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from '../../identity/ui/identity_ui_test_helpers';
import { SettingsPage } from './settings_page';

// The settings page as its tests see it: a household of a guardian and a member, on a phone or the wall.

export const ben = aMember({ id: 'ben', displayName: 'Ben', role: 'guardian' });
export const anna = aMember({ id: 'anna', displayName: 'Anna' });
export const cleo = aMember({ id: 'cleo', displayName: 'Cleo' });
export const dora = aMember({ id: 'dora', displayName: 'Dora' });
export const emil = aMember({ id: 'emil', displayName: 'Emil' });

/**
 * A function, so each test gets its own object. The profile id matches `ben`, the guardian in the
 * default household.
 */
export const phone = (): DeviceInfo =>
  aDevice({
    deviceId: 'phone',
    label: 'Ben phone',
    deviceClass: 'personal',
    register: 'adult',
    profileId: 'ben',
  });
/**
 * Sets no profile id, unlike the phone: the wall belongs to no single member.
 */
export const wall = (): DeviceInfo =>
  aDevice({ deviceId: 'wall', label: 'Kitchen', deviceClass: 'kiosk', register: 'kiosk' });

/**
 * The given fields are spread last and win over the defaults: `entry({ id: 'hall', label:
 * 'Hallway' })` is still a shared, unrevoked device.
 */
export const entry = (fields: Partial<ConstructorParameters<typeof DeviceEntry>[0]>) =>
  new DeviceEntry({
    id: 'x',
    label: 'Device',
    deviceClass: 'shared',
    register: 'kid',
    revoked: false,
    ...fields,
  });

export async function renderSettings(options: {
  readonly device: DeviceInfo;
  readonly members?: readonly Member[];
  readonly devices?: readonly DeviceEntry[];
  readonly repo?: (repo: FakeIdentityRepository) => FakeIdentityRepository;
  readonly locale?: LocaleName;
  /** A text to wait for before the test goes on; the first member's name unless given. */
  readonly shows?: string;
}) {
  const base = householdRepo(options.device, options.members ?? [ben, anna]).answer(
    'devices',
    async () => new Ok(options.devices ?? []),
  );
  // The test's own answers are added after the household and device defaults, so it scripts only
  // what it cares about.
  const repo = options.repo ? options.repo(base) : base;
  const store = identityStore(repo, {
    overrides: [
      overrideWith(appConfigProvider, new AppConfig('test', 'http://backend.test', 'k'.repeat(46))),
    ],
  });
  // Comes before the render because the page treats a device that is not loaded as none, which
  // would leave out the security section.
  await settledSession(store);
  renderWithFrame(<SettingsPage systemPage={() => null} />, {
    store,
    path: '/settings',
    locale: options.locale ?? 'en',
  });
  // Falls back from `shows` to the first given member and then to Ben. An empty member list also
  // ends at Ben, so such a test should name its own text.
  await screen.findByText(options.shows ?? options.members?.[0]?.displayName ?? 'Ben');
  return { repo, store };
}

/**
 * Looked up at each call, so the result is the region currently on the page.
 */
export const members = () => screen.getByRole('region', { name: 'Members' });
export const devices = () => screen.getByRole('region', { name: 'Devices' });
