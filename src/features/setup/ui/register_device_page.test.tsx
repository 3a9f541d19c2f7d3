/*
 * Covers the page that names and registers a personal device: the suggested name, edits to it, the
 * refusal of an empty name, the session refresh after success and signing out. The fake repository
 * records what was sent, while the store and its query client are reached through the result of
 * renderSetupScreen.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { queryClientAtom } from 'jotai-tanstack-query';
import { describe, expect, it, vi } from 'vitest';
import { ValidationFailure } from '../../../core/error/failure';
import { Err } from '../../../core/error/result';
import { RegisterDevicePage } from './register_device_page';
import { FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';

describe('RegisterDevicePage', () => {
  it.each([
    ['en', "Anna's phone", 'Anna, this phone is new to the household.'],
    ['de', 'Handy von Anna', 'Anna, dieses Handy ist neu im Haushalt.'],
  ] as const)('suggests a name in %s', (locale, suggestion, intro) => {
    renderSetupScreen(<RegisterDevicePage displayName="Anna" />, {
      repo: new FakeIdentityRepository(),
      path: '/setup/register',
      locale,
    });
    expect(screen.getByRole('textbox')).toHaveValue(suggestion);
    // Only the start is anchored, because the intro text may go on after this sentence.
    expect(screen.getByText(new RegExp(`^${intro}`))).toBeInTheDocument();
  });

  it('never overwrites what was typed, not even after a change of language', async () => {
    const { relocalize } = renderSetupScreen(<RegisterDevicePage displayName="Anna" />, {
      repo: new FakeIdentityRepository(),
      path: '/setup/register',
    });
    const user = userEvent.setup();
    // The field starts with the suggestion, which would otherwise stay in front of the typed text.
    await user.clear(screen.getByRole('textbox'));
    await user.type(screen.getByRole('textbox'), 'Kitchen');
    // Renders the same tree with another language, so the page keeps its state instead of mounting
    // afresh.
    relocalize('de');
    expect(screen.getByRole('textbox')).toHaveValue('Kitchen');
  });

  it('an emptied name is sent and the refusal shown', async () => {
    const repo = new FakeIdentityRepository().answer(
      'registerPersonalDevice',
      async () => new Err(new ValidationFailure('name_required')),
    );
    renderSetupScreen(<RegisterDevicePage displayName="Anna" />, { repo, path: '/setup/register' });
    const user = userEvent.setup();
    await user.clear(screen.getByRole('textbox'));
    // Clearing leaves the focus in the field, so Enter submits the form from there.
    await user.keyboard('{Enter}');
    // The empty string reaches the repository: the page doesn't check the name itself but shows
    // the refusal it gets back.
    expect(repo.callsOf('registerPersonalDevice')).toEqual([['']]);
    expect(await screen.findByText('Please enter a name.')).toBeInTheDocument();
  });

  it('success recomputes the session state at once', async () => {
    const repo = new FakeIdentityRepository();
    const { store } = renderSetupScreen(<RegisterDevicePage displayName="Anna" />, {
      repo,
      path: '/setup/register',
    });
    // Set before the click, so that the invalidation caused by the registration is caught.
    const invalidate = vi.spyOn(store.get(queryClientAtom), 'invalidateQueries');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Use this device' }));
    // Nothing was edited, so the suggestion itself is what gets registered.
    expect(repo.callsOf('registerPersonalDevice')).toEqual([["Anna's phone"]]);
    // Needs waiting for, because the page invalidates the session only after the registration has
    // resolved with Ok.
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: ['sessionState'] }));
  });

  it('"Cancel" signs out', async () => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<RegisterDevicePage displayName="Anna" />, { repo, path: '/setup/register' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(repo.callsOf('signOut')).toHaveLength(1);
  });
});
