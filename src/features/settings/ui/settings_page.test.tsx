/*
 * Checks how the settings page differs by device: whether the security section appears, what gated
 * buttons do on a wall display, and which sign-out call is made. Each case renders the full page
 * and then reads the screen or the calls recorded by the fake repository.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { aDevice } from '../../identity/ui/identity_ui_test_helpers';
import { entry, phone, renderSettings, wall } from './settings_ui_test_helpers';

describe('SettingsPage', () => {
  it.each([
    ['a personal phone', phone(), true],
    ['a shared device', aDevice({ deviceClass: 'shared' }), false],
    ['a wall display', wall(), false],
  ])('shows the security section on %s: %s', async (_name, device, present) => {
    await renderSettings({ device });
    // `queryByRole` gives null instead of throwing, so one comparison serves both the present and
    // the absent rows of the table.
    expect(screen.queryByRole('region', { name: 'Security' }) !== null).toBe(present);
  });

  it('ends every gated action on a wall display without an acting profile with the gate message', async () => {
    const { repo } = await renderSettings({
      device: wall(),
      devices: [entry({ id: 'hall', label: 'Hallway' })],
    });
    // The entries are functions, so each button is looked up only when its turn comes, in the page
    // as the previous click left it.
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
    // The message alone would not prove that the action stopped; this shows that none of the three
    // requests went out.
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
    // The click does not wait for the sign-out. Comparing the filtered list as a whole also rules
    // out the other method and a second call.
    await waitFor(() =>
      expect(repo.calls.map((c) => c.method).filter((m) => m === 'signOut' || m === 'signOutDevice')).toEqual(
        expected,
      ),
    );
  });
});
