/*
 * Drives the PIN pad through its buttons and the keyboard against a scripted `verifyPin`, and
 * checks the dots, the messages, the recorded calls and the value passed to `close`. Most tests go
 * through `renderPad`, which settles the session before rendering. `close` is a bare spy, so the
 * dialog stays mounted after closing unless a test unmounts it. Where the timing of an answer
 * matters, a deferred promise holds the check open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import type { LocaleName } from '../../../l10n/app_localizations';
import { guardianVerifiedProvider } from '../application/acting_profile';
import { PinBackoff, PinLocked, type PinResult, PinVerified, PinWrong } from '../domain/pin_result';
import {
  aDevice,
  aMember,
  deferred,
  type FakeIdentityRepository,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from './identity_ui_test_helpers';
import { PinPadDialog } from './pin_pad_dialog';
import { Timestamp } from '../../../core/json/timestamp';

const guardian = aMember({ id: 'ben', displayName: 'Ben', role: 'guardian' });
const VERIFIED_UNTIL = Timestamp.parse('2030-01-01T12:05:00Z');

/**
 * The pad is rendered directly, not through the dialog host, so the tests see exactly what it
 * passes to `close`.
 */
async function renderPad(repo: FakeIdentityRepository, locale: LocaleName = 'en') {
  const store = identityStore(repo);
  await settledSession(store);
  const close = vi.fn();
  renderWithFrame(<PinPadDialog member={guardian} close={close} />, { store, locale, register: 'kiosk' });
  return { store, close };
}

function kioskRepo(): FakeIdentityRepository {
  return householdRepo(aDevice({ deviceClass: 'kiosk', register: 'kiosk' }), [guardian]);
}

/**
 * Counts by the `data-filled` attribute rather than by colour. A missing dot makes `getByTestId`
 * throw, so this also requires all six to be present.
 */
const filledDots = () =>
  Array.from(
    { length: 6 },
    (_, i) => screen.getByTestId(`pin-dot-${i}`).getAttribute('data-filled') === 'true',
  ).filter(Boolean).length;

/**
 * The clicks follow each other synchronously, so no awaited answer can arrive between two digits
 * of one call.
 */
const tap = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};

describe('PinPadDialog', () => {
  it('sends exactly one check for six quick taps and ignores taps while it runs', async () => {
    const answer = deferred<Result<PinResult>>();
    const repo = kioskRepo().answer('verifyPin', () => answer.promise);
    const { store, close } = await renderPad(repo);
    expect(screen.getByText('Guardian PIN')).toBeInTheDocument();
    expect(screen.getByText('Enter the PIN for Ben')).toBeInTheDocument();

    // The first six digits start the check; 7, 8, 9 and 0 arrive while it is open and must neither
    // be sent nor kept for later.
    tap('1234567890');
    expect(repo.callsOf('verifyPin')).toEqual([['123456', 'ben']]);
    expect(filledDots()).toBe(6);
    // Delete is blocked during a check too, so the entry on display stays the one being checked.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(filledDots()).toBe(6);

    // The async `act` lets the code after the awaited check run before the assertions.
    await act(async () => answer.resolve(new Ok(new PinVerified(VERIFIED_UNTIL))));
    expect(close).toHaveBeenCalledWith(true);
    expect(store.get(guardianVerifiedProvider)).toEqual(VERIFIED_UNTIL);
  });

  it.each<[string, PinResult, LocaleName, string]>([
    ['a wrong PIN', new PinWrong(2), 'en', 'Wrong PIN. 2 attempts left.'],
    ['a wrong PIN, in German', new PinWrong(2), 'de', 'Falsche PIN. Noch 2 Versuche.'],
    ['too many tries', new PinBackoff(undefined), 'en', 'Too many attempts. Please wait a moment.'],
    [
      'too many tries, in German',
      new PinBackoff(undefined),
      'de',
      'Zu viele Versuche. Bitte warte einen Moment.',
    ],
    ['a locked PIN', PinLocked, 'en', 'PIN locked. A guardian must sign in to unlock it.'],
    [
      'a locked PIN, in German',
      PinLocked,
      'de',
      'PIN gesperrt. Ein Erziehungsberechtigter muss sich zum Entsperren anmelden.',
    ],
  ])(
    'answers %s with empty dots and its message, which the next digit clears',
    async (_name, answer, locale, text) => {
      // The same steps serve each refusal: six digits, the message with an empty entry, then one
      // digit that clears the message and counts as the first of a new entry.
      const repo = kioskRepo().answer('verifyPin', async () => new Ok(answer));
      const { close } = await renderPad(repo, locale);
      tap('999999');
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(filledDots()).toBe(0);
      expect(close).not.toHaveBeenCalled();

      tap('1');
      expect(screen.queryByText(text)).not.toBeInTheDocument();
      expect(filledDots()).toBe(1);
    },
  );

  it('removes the last digit with Delete, does nothing on an empty entry, and keeps the message', async () => {
    const repo = kioskRepo().answer('verifyPin', async () => new Ok(new PinWrong(4)));
    await renderPad(repo);
    const del = screen.getByRole('button', { name: 'Delete' });
    fireEvent.click(del);
    expect(filledDots()).toBe(0);
    tap('111111');
    await screen.findByText('Wrong PIN. 4 attempts left.');
    // The refusal has already emptied the entry, so Delete has nothing to remove and returns
    // early; only a digit clears the message.
    fireEvent.click(del);
    expect(screen.getByText('Wrong PIN. 4 attempts left.')).toBeInTheDocument();
    // Three digits less one leave two filled dots.
    tap('123');
    fireEvent.click(del);
    expect(filledDots()).toBe(2);
  });

  it('shows a backend failure as a snack message and lets the guardian try again', async () => {
    const repo = kioskRepo().answer('verifyPin', async () => new Err(new NetworkFailure()));
    const { close } = await renderPad(repo);
    tap('123456');
    expect(
      await screen.findByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(filledDots()).toBe(0);
    // The failure goes to the snack bar, while the pad's own status line, meant for refused PINs,
    // stays empty.
    expect(screen.getByRole('status')).toHaveTextContent('');
    tap('654321');
    // A second recorded call proves that the pad became usable again after the failure.
    await waitFor(() => expect(repo.callsOf('verifyPin')).toHaveLength(2));
    expect(close).not.toHaveBeenCalled();
  });

  it('closes with false on "Cancel" during a check and drops the late answer', async () => {
    const answer = deferred<Result<PinResult>>();
    const repo = kioskRepo().answer('verifyPin', () => answer.promise);
    const store = identityStore(repo);
    await settledSession(store);
    const close = vi.fn();
    // Rendered without `renderPad` because this test needs `unmount`.
    const { unmount } = renderWithFrame(<PinPadDialog member={guardian} close={close} />, { store });
    tap('123456');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledWith(false);
    // The host removes a closed dialog.
    unmount();
    // The answer is a successful verification, the case where a late result would do the most: it
    // must neither mark the guardian as verified nor close a second time.
    await act(async () => answer.resolve(new Ok(new PinVerified(VERIFIED_UNTIL))));
    expect(store.get(guardianVerifiedProvider)).toBeUndefined();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('takes digits and Backspace from a keyboard', async () => {
    const repo = kioskRepo().answer('verifyPin', async () => new Ok(new PinWrong(3)));
    await renderPad(repo);
    // The letter is skipped, leaving 123. Backspace makes it 12, and 4567 then completes 124567,
    // which is sent without a confirming key.
    await userEvent.keyboard('12a3');
    expect(filledDots()).toBe(3);
    await userEvent.keyboard('{Backspace}');
    expect(filledDots()).toBe(2);
    await userEvent.keyboard('4567');
    await waitFor(() => expect(repo.callsOf('verifyPin')).toEqual([['124567', 'ben']]));
  });

  it('lays the keypad out by the register: cells T + 12 wide and T high', async () => {
    await renderPad(kioskRepo());
    // The expected kiosk touch target is 56, so the width is 56 + 12 = 68.
    expect(screen.getByRole('button', { name: '5' })).toHaveStyle({ width: '68px', height: '56px' });
  });
});
