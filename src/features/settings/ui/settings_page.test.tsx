import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppConfig, appConfigProvider } from '../../../core/config/app_config';
import { NetworkFailure, ValidationFailure } from '../../../core/error/failure';
import { Err, Ok } from '../../../core/error/result';
import { overrideWith } from '../../../core/state/app_store';
import type { LocaleName } from '../../../l10n/app_localizations';
import { DeviceEntry } from '../../identity/domain/device_entry';
import type { DeviceInfo } from '../../identity/domain/device_info';
import { EnrolmentCode } from '../../identity/domain/enrolment_code';
import type { Member } from '../../identity/domain/member';
import { Color } from '../../../core/theme/color';
import { TotpEnrolment } from '../../identity/domain/totp_enrolment';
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

const ben = aMember({ id: 'ben', displayName: 'Ben', role: 'guardian' });
const anna = aMember({ id: 'anna', displayName: 'Anna' });
const cleo = aMember({ id: 'cleo', displayName: 'Cleo' });
const dora = aMember({ id: 'dora', displayName: 'Dora' });
const emil = aMember({ id: 'emil', displayName: 'Emil' });

const phone = (): DeviceInfo =>
  aDevice({
    deviceId: 'phone',
    label: 'Ben phone',
    deviceClass: 'personal',
    register: 'adult',
    profileId: 'ben',
  });
const wall = (): DeviceInfo =>
  aDevice({ deviceId: 'wall', label: 'Kitchen', deviceClass: 'kiosk', register: 'kiosk' });

const entry = (fields: Partial<ConstructorParameters<typeof DeviceEntry>[0]>) =>
  new DeviceEntry({
    id: 'x',
    label: 'Device',
    deviceClass: 'shared',
    register: 'kid',
    revoked: false,
    lastSeenAt: null,
    ...fields,
  });

async function renderSettings(options: {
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
  const repo = options.repo ? options.repo(base) : base;
  const store = identityStore(repo, {
    overrides: [
      overrideWith(appConfigProvider, new AppConfig('test', 'http://backend.test', 'k'.repeat(46))),
    ],
  });
  await settledSession(store);
  renderWithFrame(<SettingsPage systemPage={() => null} />, {
    store,
    path: '/settings',
    locale: options.locale ?? 'en',
  });
  await screen.findByText(options.shows ?? options.members?.[0]?.displayName ?? 'Ben');
  return { repo, store };
}

const members = () => screen.getByRole('region', { name: 'Members' });
const devices = () => screen.getByRole('region', { name: 'Devices' });

async function addMemberNamed(name: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Add member' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add member' });
  if (name !== '') await userEvent.type(within(dialog).getByRole('textbox', { name: 'Name' }), name);
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('SettingsPage members', () => {
  it('lists members with their initial and role', async () => {
    await renderSettings({ device: phone() });
    const rows = within(members()).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['BBenGuardian', 'AAnnaMember']);
  });

  const inColor = (m: Member, argb: number) =>
    aMember({ id: m.id, displayName: m.displayName, role: m.role, color: new Color(argb) });
  it.each([
    // Every test member is stored in violet, the first swatch: the next swatch is free.
    ['the second member', [ben], '#08737F'],
    ['a member after three in one swatch', [ben, anna, cleo], '#08737F'],
    [
      'a member after others in violet, petrol and amber',
      [inColor(ben, 0xff7b3fe4), inColor(anna, 0xff08737f), inColor(cleo, 0xff9a5300), dora, emil],
      '#C2255C',
    ],
  ])('gives %s a palette colour nobody has, and reloads the list', async (_name, list, color) => {
    const { repo } = await renderSettings({ device: phone(), members: list });
    await addMemberNamed('  Fritz ');
    await waitFor(() =>
      expect(repo.callsOf('addMember')).toEqual([[{ actor: 'ben', color, displayName: 'Fritz' }]]),
    );
    await waitFor(() => expect(repo.callsOf('members').length).toBeGreaterThan(1));
  });

  it.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('adds nothing for %s name', async (_name, name) => {
    const { repo } = await renderSettings({ device: phone() });
    await addMemberNamed(name);
    expect(repo.callsOf('addMember')).toEqual([]);
  });

  it('shows a refused change as a snack message and does not reload', async () => {
    const { repo } = await renderSettings({
      device: phone(),
      repo: (r) => r.answer('addMember', async () => new Err(new ValidationFailure('name_too_long'))),
    });
    await addMemberNamed('Maximiliane');
    expect(await screen.findByText('That name is too long.')).toBeInTheDocument();
    expect(repo.callsOf('members')).toHaveLength(1);
  });

  it('shows a list that cannot be loaded with "Try again", and the other list still works', async () => {
    let fail = true;
    await renderSettings({
      device: phone(),
      members: [ben],
      devices: [entry({ label: 'Hallway' })],
      shows: 'Hallway',
      repo: (r) => r.answer('members', async () => (fail ? new Err(new NetworkFailure()) : new Ok([ben]))),
    });
    expect(
      within(members()).getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(within(devices()).getByText('Hallway')).toBeInTheDocument();
    fail = false;
    await userEvent.click(within(members()).getByRole('button', { name: 'Try again' }));
    expect(await within(members()).findByText('Ben')).toBeInTheDocument();
  });
});

describe('SettingsPage devices', () => {
  it('marks the current wall display and blocked devices', async () => {
    await renderSettings({
      device: wall(),
      devices: [
        entry({ id: 'wall', label: 'Kitchen', deviceClass: 'kiosk', register: 'kiosk' }),
        entry({ id: 'old', label: 'Old tablet', revoked: true }),
        entry({ id: 'phone', label: 'Ben phone', deviceClass: 'personal', register: 'adult' }),
      ],
    });
    const [kitchen, old, benPhone] = within(devices()).getAllByRole('listitem');
    expect(kitchen).toHaveTextContent('Kitchen (this device)');
    expect(kitchen).toHaveTextContent('Wall display · Wall display');
    expect(within(kitchen as HTMLElement).getByRole('button', { name: 'Block' })).toBeInTheDocument();
    expect(old).toHaveTextContent('Shared (tap to switch) · Kid · blocked');
    expect(within(old as HTMLElement).queryByRole('button', { name: 'Block' })).not.toBeInTheDocument();
    expect(benPhone).toHaveTextContent('Personal · Adult');
  });

  it('labels the rows in German', async () => {
    await renderSettings({
      device: wall(),
      locale: 'de',
      devices: [
        entry({ id: 'wall', label: 'Küche', deviceClass: 'kiosk', register: 'kiosk', revoked: true }),
      ],
    });
    const region = screen.getByRole('region', { name: 'Geräte' });
    expect(region).toHaveTextContent('Küche (dieses Gerät)');
    expect(region).toHaveTextContent('Wandanzeige · Wandanzeige · gesperrt');
  });

  it.each([
    ['a shared device', 'Shared (tap to switch)', 'shared', 'kid'],
    ['a wall display', 'Wall display', 'kiosk', 'kiosk'],
  ])(
    'creates a code for %s and reloads the devices after the code dialog',
    async (_n, segment, cls, register) => {
      const { repo } = await renderSettings({
        device: phone(),
        repo: (r) =>
          r.answer(
            'createEnrolmentCode',
            async () =>
              new Ok(new EnrolmentCode({ code: 'AB12CD34', expiresAt: new Date('2030-01-01T00:00:00Z') })),
          ),
      });
      await userEvent.click(screen.getByRole('button', { name: 'Add device' }));
      const dialog = await screen.findByRole('dialog', { name: 'Add device' });
      const create = within(dialog).getByRole('button', { name: 'Create code' });
      await userEvent.type(within(dialog).getByRole('textbox', { name: 'Device name' }), '   ');
      await userEvent.click(create);
      expect(screen.getByRole('dialog', { name: 'Add device' })).toBeInTheDocument();
      expect(repo.callsOf('createEnrolmentCode')).toEqual([]);

      await userEvent.type(within(dialog).getByRole('textbox', { name: 'Device name' }), 'Hall ');
      await userEvent.click(within(dialog).getByRole('button', { name: segment }));
      await userEvent.click(create);
      const codeDialog = await screen.findByRole('dialog', { name: 'Enrolment code' });
      expect(repo.callsOf('createEnrolmentCode')).toEqual([
        [{ actor: 'ben', deviceClass: cls, label: 'Hall', register }],
      ]);
      expect(within(codeDialog).getByTestId('enrolment-code')).toHaveTextContent('AB12CD34');
      expect(within(codeDialog).getByRole('img', { name: 'QR code for the enrolment code' })).toHaveAttribute(
        'data-testid',
        'enrolment-qr',
      );
      expect(
        within(codeDialog).getByText('Enter this code on the new device within 10 minutes. It works once.'),
      ).toBeInTheDocument();
      const devicesRead = repo.callsOf('devices').length;
      await userEvent.click(within(codeDialog).getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(repo.callsOf('devices').length).toBe(devicesRead + 1));
    },
  );

  it.each([
    ['en', 'Block "Hallway"? It loses access immediately.', 'Block', 'Cancel'],
    ['de', '„Hallway“ sperren? Es verliert sofort den Zugriff.', 'Sperren', 'Abbrechen'],
  ] as const)(
    'asks before blocking (%s) and blocks only when confirmed',
    async (locale, text, block, cancel) => {
      const { repo } = await renderSettings({
        device: phone(),
        locale,
        devices: [entry({ id: 'hall', label: 'Hallway' })],
      });
      const row = () => screen.getByText('Hallway').closest('li') as HTMLElement;
      await userEvent.click(within(row()).getByRole('button', { name: block }));
      let dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent(text);
      await userEvent.click(within(dialog).getByRole('button', { name: cancel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(repo.callsOf('revokeDevice')).toEqual([]);

      await userEvent.click(within(row()).getByRole('button', { name: block }));
      dialog = await screen.findByRole('dialog');
      await userEvent.click(within(dialog).getByRole('button', { name: block }));
      await waitFor(() => expect(repo.callsOf('revokeDevice')).toEqual([['ben', 'hall']]));
      await waitFor(() => expect(repo.callsOf('devices').length).toBe(2));
    },
  );

  it('ends every gated action on a wall display without an acting profile with the gate message', async () => {
    const { repo } = await renderSettings({
      device: wall(),
      devices: [entry({ id: 'hall', label: 'Hallway' })],
    });
    for (const open of [
      () => screen.getByRole('button', { name: 'Add member' }),
      () => screen.getByRole('button', { name: 'Add device' }),
      () =>
        within(screen.getByText('Hallway').closest('li') as HTMLElement).getByRole('button', {
          name: 'Block',
        }),
    ]) {
      await userEvent.click(open());
      expect(await screen.findByText('Only a guardian can do that.')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    }
    expect(
      repo.calls.filter((c) => ['addMember', 'createEnrolmentCode', 'revokeDevice'].includes(c.method)),
    ).toEqual([]);
  });

  it.each([
    ['a personal phone', phone(), ['signOutDevice']],
    ['a wall display', wall(), ['signOut']],
  ])('signs %s out the right way', async (_name, device, expected) => {
    const { repo } = await renderSettings({ device });
    await userEvent.click(screen.getByRole('button', { name: 'Sign out this device' }));
    await waitFor(() =>
      expect(repo.calls.map((c) => c.method).filter((m) => m === 'signOut' || m === 'signOutDevice')).toEqual(
        expected,
      ),
    );
  });
});

describe('SettingsPage security section', () => {
  it.each([
    ['a personal phone', phone(), true],
    ['a shared device', aDevice({ deviceClass: 'shared' }), false],
    ['a wall display', wall(), false],
  ])('is shown on %s: %s', async (_name, device, present) => {
    await renderSettings({ device });
    expect(screen.queryByRole('region', { name: 'Security' }) !== null).toBe(present);
  });

  it('takes digits only, at most six, and sends what was typed', async () => {
    const { repo } = await renderSettings({
      device: phone(),
      repo: (r) =>
        r.answer('setPin', async (pin) =>
          pin.length === 6 ? new Ok(undefined) : new Err(new ValidationFailure('pin_format')),
        ),
    });
    await userEvent.click(
      within(screen.getByRole('region', { name: 'Security' })).getByRole('button', { name: 'Change' }),
    );
    let dialog = await screen.findByRole('dialog', { name: 'Guardian PIN' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText('The PIN must be exactly 6 digits.')).toBeInTheDocument();

    await userEvent.click(
      within(screen.getByRole('region', { name: 'Security' })).getByRole('button', { name: 'Change' }),
    );
    dialog = await screen.findByRole('dialog', { name: 'Guardian PIN' });
    const field = within(dialog).getByLabelText('New PIN (6 digits)');
    await userEvent.type(field, '12a3b45678');
    expect(field).toHaveValue('123456');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText('PIN changed.')).toBeInTheDocument();
    expect(repo.callsOf('setPin')).toEqual([[''], ['123456']]);
  });

  it('turns two-factor sign-in on after a confirmed code, keeps the dialog on a wrong one, and off again', async () => {
    let factor: string | null = null;
    const { repo } = await renderSettings({
      device: phone(),
      repo: (r) =>
        r
          .answer('totpFactorId', async () => new Ok(factor))
          .answer(
            'totpEnrol',
            async () =>
              new Ok(
                new TotpEnrolment({
                  factorId: 'f1',
                  uri: 'otpauth://totp/QuirlHaus:ben?secret=ABC',
                  secret: 'ABCDEF',
                }),
              ),
          )
          .answer('totpVerify', async (_id, code) => {
            if (code !== '123456') return new Err(new ValidationFailure('invalid_credentials'));
            factor = 'f1';
            return new Ok(undefined);
          })
          .answer('totpDisable', async () => {
            factor = null;
            return new Ok(undefined);
          }),
    });
    const security = () => screen.getByRole('region', { name: 'Security' });
    expect(await within(security()).findByText('Off')).toBeInTheDocument();

    await userEvent.click(within(security()).getByRole('button', { name: 'Turn on' }));
    let dialog = await screen.findByRole('dialog', { name: 'Two-factor sign-in' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(within(security()).getByText('Off')).toBeInTheDocument();

    await userEvent.click(within(security()).getByRole('button', { name: 'Turn on' }));
    dialog = await screen.findByRole('dialog', { name: 'Two-factor sign-in' });
    expect(within(dialog).getByTestId('totp-secret')).toHaveTextContent('ABCDEF');
    expect(
      within(dialog).getByRole('img', { name: 'QR code for the authenticator app' }),
    ).toBeInTheDocument();
    const code = within(dialog).getByRole('textbox', { name: '6-digit code' });
    await userEvent.type(code, '000000');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Email or password is wrong.')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Two-factor sign-in' })).toBeInTheDocument();
    expect(code).toHaveValue('000000');

    await userEvent.clear(code);
    await userEvent.type(code, '123456{Enter}');
    // The section is hidden behind the dialog until the confirmation has closed it.
    const shown = await screen.findByRole('region', { name: 'Security' });
    expect(await within(shown).findByText('On: a code is needed at every sign-in.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    fireEvent.click(within(security()).getByRole('button', { name: 'Turn off' }));
    expect(await within(security()).findByText('Off')).toBeInTheDocument();
    expect(repo.callsOf('totpDisable')).toEqual([['f1']]);
  });

  it('adds a passkey, and shows a failed factor list with its fixed text', async () => {
    await renderSettings({
      device: phone(),
      repo: (r) => r.answer('totpFactorId', async () => new Err(new NetworkFailure())),
    });
    const security = screen.getByRole('region', { name: 'Security' });
    expect(await within(security).findByText('Something went wrong.')).toBeInTheDocument();
    await userEvent.click(within(security).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Passkey added.')).toBeInTheDocument();
  });
});
