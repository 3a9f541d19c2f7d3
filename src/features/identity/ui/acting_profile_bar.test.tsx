import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Err } from '../../../core/error/result';
import { NetworkFailure } from '../../../core/error/failure';
import { actingProfileProvider } from '../application/acting_profile';
import { ActingProfileBar } from './acting_profile_bar';
import {
  aDevice,
  aMember,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from './identity_ui_test_helpers';

const anna = aMember({ id: 'anna', displayName: 'Anna' });
const ben = aMember({ id: 'ben', displayName: 'Ben', role: 'guardian' });
const gone = aMember({ id: 'gone', displayName: 'Gone', active: false });

async function renderBar(options: {
  readonly deviceClass: 'personal' | 'shared' | 'kiosk';
  readonly register?: 'adult' | 'kid' | 'kiosk';
  readonly failMembers?: boolean;
}) {
  const register = options.register ?? 'kid';
  const repo = householdRepo(
    aDevice({
      deviceClass: options.deviceClass,
      register,
      profileId: options.deviceClass === 'personal' ? 'ben' : undefined,
    }),
    [anna, ben, gone],
  );
  if (options.failMembers) repo.answer('members', async () => new Err(new NetworkFailure()));
  const store = identityStore(repo);
  await settledSession(store);
  renderWithFrame(<ActingProfileBar />, { store, register });
  return { store, repo };
}

describe('ActingProfileBar', () => {
  it('shows nothing on a personal phone, whose owner acts from the start', async () => {
    const { store } = await renderBar({ deviceClass: 'personal', register: 'adult' });
    expect(store.get(actingProfileProvider)).toBe('ben');
    expect(screen.queryByText('Who are you?')).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('offers the active members of a shared device and selects the one tapped', async () => {
    const { store } = await renderBar({ deviceClass: 'shared' });
    expect(screen.getByText('Who are you?')).toBeInTheDocument();
    const annaButton = await screen.findByRole('button', { name: 'Anna' });
    expect(screen.getByRole('button', { name: 'Ben' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByRole('button', { name: 'Gone' })).not.toBeInTheDocument();

    await userEvent.click(annaButton);
    expect(store.get(actingProfileProvider)).toBe('anna');
    expect(annaButton).toHaveAttribute('aria-pressed', 'true');
    expect(within(annaButton).getByText('Anna')).toHaveStyle({ fontWeight: 700 });
    expect(screen.getByTestId('avatar-anna')).toHaveStyle({ border: '4px solid #1C1F23' });
    expect(screen.getByTestId('avatar-ben')).not.toHaveStyle({ border: '4px solid #1C1F23' });
    expect(screen.queryByText('Who are you?')).not.toBeInTheDocument();

    // Tapping the selected one again keeps it; there is no way to deselect.
    await userEvent.click(annaButton);
    expect(store.get(actingProfileProvider)).toBe('anna');
  });

  it.each([
    ['kid', 64],
    ['kiosk', 64],
    ['adult', 52],
  ] as const)(
    'sizes the avatars on the %s register to %i px with initials at 0.45 of that',
    async (register, px) => {
      await renderBar({ deviceClass: 'shared', register });
      const circle = await screen.findByTestId('avatar-anna');
      expect(circle).toHaveStyle({ width: `${px}px`, height: `${px}px`, fontSize: `${px * 0.45}px` });
      expect(circle).toHaveTextContent('A');
    },
  );

  it('selects nobody for an acting profile missing from the list, and keeps the prompt empty', async () => {
    const { store } = await renderBar({ deviceClass: 'kiosk', register: 'kiosk' });
    await screen.findByRole('button', { name: 'Anna' });
    store.set(actingProfileProvider, 'stranger');
    await waitFor(() => expect(screen.queryByText('Who are you?')).not.toBeInTheDocument());
    for (const button of screen.getAllByRole('button'))
      expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  it('keeps the prompt and shows no avatars when the members cannot be loaded', async () => {
    await renderBar({ deviceClass: 'shared', failMembers: true });
    expect(screen.getByText('Who are you?')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
