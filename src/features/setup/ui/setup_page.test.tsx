/*
 * Checks that each of the start page's three buttons changes the route to its own path, and that
 * the page has no back button. The target pages aren't rendered; the path is read from the
 * location element that the test helper adds.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SetupPage } from './setup_page';
import { FakeIdentityRepository, renderSetupScreen } from './setup_test_helpers';

describe('SetupPage', () => {
  it.each([
    ['Dieses Gerät mit Code einrichten', '/setup/enrol'],
    ['Als Erziehungsberechtigter anmelden', '/setup/sign-in'],
    ['Neuen Haushalt einrichten', '/setup/household'],
  ])('"%s" leads to %s', async (button, path) => {
    renderSetupScreen(<SetupPage />, { repo: new FakeIdentityRepository(), path: '/setup', locale: 'de' });
    expect(
      screen.getByRole('heading', { name: 'Dieses Gerät ist noch nicht eingerichtet' }),
    ).toBeInTheDocument();
    // The query form returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Zurück' })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    expect(screen.getByTestId('location')).toHaveTextContent(path);
  });
});
