/*
 * Drives the code step with the keyboard and a fake repository, checking the length limit, the
 * submitted value and that a refusal leaves the input in place. A second test checks that
 * cancelling signs the user out.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../core/error/failure';
import { Err } from '../../../core/error/result';
import { MfaChallengePage } from './mfa_challenge_page';
import { FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';

describe('MfaChallengePage', () => {
  it('starts focused, counts up to six characters and keeps a wrong code after its failure', async () => {
    // Replaces the fake's default Ok, so that the page has a failure to show.
    const repo = new FakeIdentityRepository().answer(
      'totpChallenge',
      async () => new Err(new AuthFailure('invalid_credentials')),
    );
    renderSetupScreen(<MfaChallengePage />, { repo, path: '/setup/mfa' });
    const field = screen.getByLabelText('6-digit code');
    expect(field).toHaveFocus();
    const user = userEvent.setup();
    // Typed without clicking the field, so it only lands there because of the autofocus. The
    // seventh character is dropped and the counter reads 6/6.
    await user.keyboard('1234567');
    expect(field).toHaveValue('123456');
    expect(screen.getByText('6/6')).toBeInTheDocument();
    await user.keyboard('{Enter}');
    expect(repo.callsOf('totpChallenge')).toEqual([['123456']]);
    expect(await screen.findByText('Email or password is wrong.')).toBeInTheDocument();
    // Checked after the message has appeared, so it shows that the failure itself didn't clear the
    // code.
    expect(field).toHaveValue('123456');
  });

  it('"Cancel" signs out', async () => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<MfaChallengePage />, { repo, path: '/setup/mfa', locale: 'de' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(repo.callsOf('signOut')).toHaveLength(1);
  });
});
