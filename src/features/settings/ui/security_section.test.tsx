/*
 * Drives the rendered settings page through the PIN, second-factor and passkey rows, with a fake
 * identity repository whose answers the tests script. Each test renders a personal phone, because
 * the page shows the section only there. User events pass through the dialogs and back to the
 * section, and the assertions read visible text or the arguments the fake recorded. In the
 * two-factor test one local variable holds the backend's state, so the row can change only when
 * the section reads the factor again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NetworkFailure, ValidationFailure } from '../../../core/error/failure';
import { Err, Ok } from '../../../core/error/result';
import { TotpEnrolment } from '../../identity/domain/totp_enrolment';
import { phone, renderSettings } from './settings_ui_test_helpers';

describe('SecuritySection', () => {
  it('takes digits only, at most six, and sends what was typed', async () => {
    const { repo } = await renderSettings({
      device: phone(),
      // One scripted answer covers both rounds: the empty PIN has length 0 and fails with
      // `pin_format`, while `123456` has length 6 and succeeds.
      repo: (r) =>
        r.answer('setPin', async (pin) =>
          pin.length === 6 ? new Ok(undefined) : new Err(new ValidationFailure('pin_format')),
        ),
    });
    await userEvent.click(
      within(screen.getByRole('region', { name: 'Security' })).getByRole('button', { name: 'Change' }),
    );
    let dialog = await screen.findByRole('dialog', { name: 'Guardian PIN' });
    // Submits the untouched field. The dialog hands on the empty string, and the refusal comes
    // from the repository, not from the dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText('The PIN must be exactly 6 digits.')).toBeInTheDocument();

    await userEvent.click(
      within(screen.getByRole('region', { name: 'Security' })).getByRole('button', { name: 'Change' }),
    );
    // The dialog closes with the typed value before `setPin` is called, so a refused PIN means
    // opening it again and looking up the new element.
    dialog = await screen.findByRole('dialog', { name: 'Guardian PIN' });
    const field = within(dialog).getByLabelText('New PIN (6 digits)');
    // Dropping the letters from `12a3b45678` leaves `12345678`, and the cap of six then leaves
    // `123456`.
    await userEvent.type(field, '12a3b45678');
    expect(field).toHaveValue('123456');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText('PIN changed.')).toBeInTheDocument();
    // Both submissions reached the repository, the empty one included, and the second carried the
    // filtered value rather than the raw keystrokes.
    expect(repo.callsOf('setPin')).toEqual([[''], ['123456']]);
  });

  it('turns two-factor sign-in on after a confirmed code, keeps the dialog on a wrong one, and off again', async () => {
    // Shared by three answers below: `totpVerify` sets it, `totpDisable` clears it and
    // `totpFactorId` reports whatever it holds at that moment.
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
            // The wrong code leaves `factor` at null. This failure code is what produces the
            // "Email or password is wrong." text expected further down.
            if (code !== '123456') return new Err(new ValidationFailure('invalid_credentials'));
            factor = 'f1';
            return new Ok(undefined);
          })
          .answer('totpDisable', async () => {
            factor = null;
            return new Ok(undefined);
          }),
    });
    // A function, so that the region is looked up afresh on each use. The role query does not find
    // the section while an open dialog hides it from the accessibility tree.
    const security = () => screen.getByRole('region', { name: 'Security' });
    expect(await within(security()).findByText('Off')).toBeInTheDocument();

    await userEvent.click(within(security()).getByRole('button', { name: 'Turn on' }));
    let dialog = await screen.findByRole('dialog', { name: 'Two-factor sign-in' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves the page some time after the click, so its absence has to be waited for
    // before the section can be queried.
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
    // The rejected code stays in the field for correction.
    expect(code).toHaveValue('000000');

    // The field holds at most six characters and is already full, so without clearing it the new
    // code would not fit.
    await userEvent.clear(code);
    // Enter submits through the form itself, while the wrong code above went through the Confirm
    // button.
    await userEvent.type(code, '123456{Enter}');
    // The section is hidden behind the dialog until the confirmation has closed it.
    const shown = await screen.findByRole('region', { name: 'Security' });
    // This text needs the whole chain: the code verified, the dialog closed with true and the
    // factor read again as `f1`.
    expect(await within(shown).findByText('On: a code is needed at every sign-in.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    fireEvent.click(within(security()).getByRole('button', { name: 'Turn off' }));
    expect(await within(security()).findByText('Off')).toBeInTheDocument();
    // The id makes a round trip: `totpVerify` stored `f1`, the row read it back, and the click
    // passed it to `totpDisable`.
    expect(repo.callsOf('totpDisable')).toEqual([['f1']]);
  });

  it('adds a passkey, and shows a failed factor list with its fixed text', async () => {
    await renderSettings({
      device: phone(),
      // Although this is a network failure, the row is expected to show the general text, since it
      // does not look at which failure it got.
      repo: (r) => r.answer('totpFactorId', async () => new Err(new NetworkFailure())),
    });
    const security = screen.getByRole('region', { name: 'Security' });
    expect(await within(security).findByText('Something went wrong.')).toBeInTheDocument();
    // The passkey row keeps working while the factor row is in error. No answer for the
    // registration is scripted here, so the outcome rests on the fake's own default.
    await userEvent.click(within(security).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Passkey added.')).toBeInTheDocument();
  });
});
