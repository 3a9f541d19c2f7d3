import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Err, Ok, type Result } from '../../../core/error/result';
import { ValidationFailure } from '../../../core/error/failure';
import { deferred, FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';
import { WizardPage } from './wizard_page';

const LABELS = {
  token: 'Setup token',
  householdName: 'Household name',
  displayName: 'Your name',
  email: 'Email',
  password: 'Password (at least 10 characters)',
  pin: '6-digit PIN',
} as const;

const VALID = {
  token: ' tok-123 ',
  householdName: 'Die Quirls',
  displayName: 'Anna',
  email: 'anna@example.org',
  password: 'correct horse',
  pin: '012345',
};

async function fill(values: Partial<Record<keyof typeof LABELS, string>>) {
  const user = userEvent.setup();
  for (const [field, value] of Object.entries(values) as [keyof typeof LABELS, string][]) {
    const input = screen.getByLabelText(LABELS[field]);
    await user.clear(input);
    if (value !== '') await user.type(input, value);
  }
  return user;
}

function errorUnder(field: keyof typeof LABELS): string | null {
  const input = screen.getByLabelText(LABELS[field]);
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

describe('WizardPage validation on submit', () => {
  it('an empty form names every field and sends nothing', async () => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<WizardPage />, { repo, path: '/setup/household' });
    // Nothing is judged while typing or before the first submit.
    expect(errorUnder('token')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Create household' }));
    expect([
      errorUnder('token'),
      errorUnder('householdName'),
      errorUnder('displayName'),
      errorUnder('email'),
    ]).toEqual(['Required', 'Required', 'Required', 'Required']);
    expect(errorUnder('password')).toBe('The password needs at least 10 characters.');
    expect(errorUnder('pin')).toBe('The PIN must be exactly 6 digits.');
    expect(repo.calls).toEqual([]);
  });

  it.each<[string, Partial<typeof VALID>, keyof typeof LABELS | null]>([
    ['a household name of spaces is empty', { householdName: '   ' }, 'householdName'],
    ['9 characters are too few', { password: 'abcd efgh' }, 'password'],
    ['10 characters with spaces pass', { password: ' abcd efg ' }, null],
    ['five digits', { pin: '12345' }, 'pin'],
    ['seven digits', { pin: '1234567' }, 'pin'],
    ['an inner space', { pin: '123 45' }, 'pin'],
    ['six digits and a trailing space', { pin: '123456 ' }, 'pin'],
    ['a leading zero passes', { pin: '000001' }, null],
  ])('%s', async (_name, change, failing) => {
    const repo = new FakeIdentityRepository();
    renderSetupScreen(<WizardPage />, { repo, path: '/setup/household' });
    const user = await fill({ ...VALID, ...change });
    await user.click(screen.getByRole('button', { name: 'Create household' }));
    for (const field of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
      expect(errorUnder(field) !== null, field).toBe(field === failing);
    }
    expect(repo.callsOf('setupHousehold')).toHaveLength(failing === null ? 1 : 0);
  });
});

describe('WizardPage submit', () => {
  it('sends the values as typed with the first palette colour, once, disabled while busy', async () => {
    const pending = deferred<Result<void>>();
    const repo = new FakeIdentityRepository().answer('setupHousehold', () => pending.promise);
    renderSetupScreen(<WizardPage />, { repo, path: '/setup/household' });
    const user = await fill(VALID);
    const button = screen.getByRole('button', { name: 'Create household' });
    await user.click(button);
    expect(button).toBeDisabled();
    // A second tap on the disabled button and the done key both land while the call runs.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    await user.type(screen.getByLabelText(LABELS.pin), '{Enter}');
    expect(repo.callsOf('setupHousehold')).toEqual([[{ ...VALID, color: '#7B3FE4' }]]);
    pending.resolve(new Ok(undefined));
    await waitFor(() => expect(button).toBeEnabled());
    expect(screen.getByTestId('location')).toHaveTextContent('/setup/household');
  });

  it('shows a refusal as a snack message and keeps every field', async () => {
    const repo = new FakeIdentityRepository().answer(
      'setupHousehold',
      async () => new Err(new ValidationFailure('setup_token_invalid')),
    );
    renderSetupScreen(<WizardPage />, { repo, path: '/setup/household', locale: 'de' });
    const user = userEvent.setup();
    const de = [
      'Einrichtungs-Token',
      'Haushaltsname',
      'Dein Name',
      'E-Mail',
      'Passwort (mindestens 10 Zeichen)',
      '6-stellige PIN',
    ];
    const values = Object.values(VALID);
    for (const [i, label] of de.entries()) await user.type(screen.getByLabelText(label), values[i] ?? '');
    await user.click(screen.getByRole('button', { name: 'Haushalt anlegen' }));
    expect(await screen.findByText('Das Einrichtungs-Token ist ungültig.')).toBeInTheDocument();
    for (const [i, label] of de.entries()) expect(screen.getByLabelText(label)).toHaveValue(values[i]);
    expect(screen.getByRole('button', { name: 'Haushalt anlegen' })).toBeEnabled();
  });

  it('the back arrow returns to the setup entry', async () => {
    renderSetupScreen(<WizardPage />, { repo: new FakeIdentityRepository(), path: '/setup/household' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/setup$/);
  });
});
