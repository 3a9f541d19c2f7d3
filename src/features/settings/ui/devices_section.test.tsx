/*
 * Drives the devices list of the settings screen the way a user does, by role and visible text,
 * against a repository whose calls are recorded. The tests check both what the rows and dialogs
 * show and which calls reach the repository with which arguments. Counting the `devices` calls is
 * how they tell that the list was loaded again after a change.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Ok } from '../../../core/error/result';
import { EnrolmentCode } from '../../identity/domain/enrolment_code';
import { devices, entry, phone, renderSettings, wall } from './settings_ui_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';

describe('DevicesSection', () => {
  it('marks the current wall display and blocked devices', async () => {
    await renderSettings({
      device: wall(),
      devices: [
        entry({ id: 'wall', label: 'Kitchen', deviceClass: 'kiosk', register: 'kiosk' }),
        entry({ id: 'old', label: 'Old tablet', revoked: true }),
        entry({ id: 'phone', label: 'Ben phone', deviceClass: 'personal', register: 'adult' }),
      ],
    });
    // Rows are matched by position, so the list has to keep the order in which the entries were
    // given.
    const [kitchen, old, benPhone] = within(devices()).getAllByRole('listitem');
    expect(kitchen).toHaveTextContent('Kitchen (this device)');
    // The text appears twice because the device class and the register of a kiosk have the same
    // name in English; the row joins both.
    expect(kitchen).toHaveTextContent('Wall display · Wall display');
    // The current device can be blocked too: being marked does not take its button away.
    expect(within(kitchen as HTMLElement).getByRole('button', { name: 'Block' })).toBeInTheDocument();
    // Class and register are not set for this entry, so the expected text also relies on the
    // helper's defaults, shared and kid.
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
    // One entry is both current and blocked here, so the mark after the label and the one at the
    // end of the second line show together.
    expect(region).toHaveTextContent('Wandanzeige · Wandanzeige · gesperrt');
  });

  // Each row pairs the segment to click with the class and register expected in the call: shared
  // goes with kid, kiosk with kiosk.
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
              new Ok(
                new EnrolmentCode({ code: 'AB12CD34', expiresAt: Timestamp.parse('2030-01-01T00:00:00Z') }),
              ),
          ),
      });
      await userEvent.click(screen.getByRole('button', { name: 'Add device' }));
      const dialog = await screen.findByRole('dialog', { name: 'Add device' });
      const create = within(dialog).getByRole('button', { name: 'Create code' });
      // A name of spaces is trimmed to nothing, so the click on create must leave the dialog open
      // and send no request.
      await userEvent.type(within(dialog).getByRole('textbox', { name: 'Device name' }), '   ');
      await userEvent.click(create);
      expect(screen.getByRole('dialog', { name: 'Add device' })).toBeInTheDocument();
      expect(repo.callsOf('createEnrolmentCode')).toEqual([]);

      // The three spaces from before are still in the field, so it now holds "   Hall "; the
      // expected label "Hall" proves trimming at both ends.
      await userEvent.type(within(dialog).getByRole('textbox', { name: 'Device name' }), 'Hall ');
      // In the shared case this segment is already selected. Clicking it again makes the group
      // report null, which the dialog ignores, so the class stays shared.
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
      // Counted before the code dialog closes, so that the one extra read below can be put down to
      // closing it.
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
      // Looked up afresh on each use, as rendering again may replace the row's element.
      const row = () => screen.getByText('Hallway').closest('li') as HTMLElement;
      await userEvent.click(within(row()).getByRole('button', { name: block }));
      let dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent(text);
      await userEvent.click(within(dialog).getByRole('button', { name: cancel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Cancelling closes the dialog without a call; the second round below confirms and expects
      // exactly one.
      expect(repo.callsOf('revokeDevice')).toEqual([]);

      await userEvent.click(within(row()).getByRole('button', { name: block }));
      dialog = await screen.findByRole('dialog');
      await userEvent.click(within(dialog).getByRole('button', { name: block }));
      await waitFor(() => expect(repo.callsOf('revokeDevice')).toEqual([['ben', 'hall']]));
      // Two reads in total: the first load and the reload after the successful block. The
      // cancelled attempt must not have added one.
      await waitFor(() => expect(repo.callsOf('devices').length).toBe(2));
    },
  );
});
