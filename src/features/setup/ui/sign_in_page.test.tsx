import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthFailure, UnknownFailure } from '../../../core/error/failure';
import { Err, type Result } from '../../../core/error/result';
import { deferred, FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';
import { SignInPage } from './sign_in_page';

describe('SignInPage', () => {
  it('sends even an empty e-mail and shows the answer', async () => {
    const repo = new FakeIdentityRepository().answer(
      'signIn',
      async () => new Err(new AuthFailure('invalid_credentials')),
    );
    renderSetupScreen(<SignInPage />, { repo, path: '/setup/sign-in' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign in' }));
    expect(repo.callsOf('signIn')).toEqual([['', '']]);
    expect(await screen.findByText('Email or password is wrong.')).toBeInTheDocument();
  });

  it('done in the password field signs in as the button does, with the password as typed', async () => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<SignInPage />, { repo, path: '/setup/sign-in' });
    const user = userEvent.setup();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAttribute('autocomplete', 'email');
    await user.type(email, 'anna@example.org');
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    await user.type(password, ' secret pw {Enter}');
    expect(repo.callsOf('signIn')).toEqual([['anna@example.org', ' secret pw ']]);
  });

  it('a failed passkey attempt shows its failure and enables both buttons again', async () => {
    const pending = deferred<Result<void>>();
    const repo = new FakeIdentityRepository().answer('signInWithPasskey', () => pending.promise);
    renderSetupScreen(<SignInPage />, { repo, path: '/setup/sign-in', locale: 'de' });
    const passkey = screen.getByRole('button', { name: 'Mit Passkey anmelden' });
    const signIn = screen.getByRole('button', { name: 'Anmelden' });
    await userEvent.setup().click(passkey);
    expect(passkey).toBeDisabled();
    expect(signIn).toBeDisabled();
    pending.resolve(new Err(new UnknownFailure()));
    expect(await screen.findByText('Etwas ist schiefgelaufen.')).toBeInTheDocument();
    await waitFor(() => expect(passkey).toBeEnabled());
    expect(signIn).toBeEnabled();
    expect(repo.callsOf('signIn')).toEqual([]);
  });
});
