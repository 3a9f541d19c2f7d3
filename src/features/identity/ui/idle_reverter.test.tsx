/*
 * Checks on a fake clock when the acting profile is forgotten. `renderReverter` prepares a store
 * with a verified guardian, mounts `IdleReverter` around a small screen and returns `advance`,
 * with which each test moves time to just before or exactly onto a deadline. The results are read
 * from the store, not from the display.
 */
import { Dialog } from '@mui/material';
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actingProfileProvider, guardianVerifiedProvider } from '../application/acting_profile';
import { ACTING_PROFILE_TIMEOUT_MS, IdleReverter } from './idle_reverter';
import {
  aDevice,
  householdRepo,
  identityStore,
  renderWithFrame,
  settledSession,
} from './identity_ui_test_helpers';
import { Timestamp } from '../../../core/json/timestamp';

/**
 * The counter shows that a touch still operates its control. The dialog is a child in React but is
 * rendered by MUI in a portal, outside the reverter's element in the DOM.
 */
function Screen() {
  const [count, setCount] = useState(0);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        pressed {count}
      </button>
      <button type="button" onClick={() => setDialog(true)}>
        open dialog
      </button>
      <Dialog open={dialog}>
        <button type="button">inside dialog</button>
      </Dialog>
    </>
  );
}

/**
 * The session settles on the real clock first. Fake timers must start before rendering, or the
 * reverter's timeout would run in real time. On the kiosk the acting member is set by hand; on the
 * personal device it comes from the device's `profileId`.
 */
async function renderReverter(deviceClass: 'kiosk' | 'personal') {
  const repo = householdRepo(
    aDevice({ deviceClass, register: 'kiosk', profileId: deviceClass === 'personal' ? 'owner' : undefined }),
  );
  const store = identityStore(repo);
  await settledSession(store);
  const until = Timestamp.fromEpochMillis(Date.now() + 3_600_000, true);
  store.set(guardianVerifiedProvider, until);
  if (deviceClass === 'kiosk') store.set(actingProfileProvider, 'anna');
  vi.useFakeTimers();
  const view = renderWithFrame(
    <IdleReverter timeoutMs={ACTING_PROFILE_TIMEOUT_MS}>
      <Screen />
    </IdleReverter>,
    { store, register: 'kiosk' },
  );
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { store, view, advance, until };
}

describe('IdleReverter', () => {
  // Without this, the next test would wait for its session while the clock stands still.
  afterEach(() => vi.useRealTimers());

  it('clears the acting profile after 60 s without a touch, and nothing else', async () => {
    const { store, advance, until } = await renderReverter('kiosk');
    advance(ACTING_PROFILE_TIMEOUT_MS - 1);
    expect(store.get(actingProfileProvider)).toBe('anna');
    advance(1);
    expect(store.get(actingProfileProvider)).toBeNull();
    expect(store.get(guardianVerifiedProvider)).toEqual(until);
  });

  it('restarts the 60 s on every touch, and the touch still operates the control', async () => {
    const { store, advance } = await renderReverter('kiosk');
    // The touch at 30,000 ms moves the deadline to 90,000 ms, so the profile must still be there
    // at 89,999 ms, well past the first deadline.
    advance(30_000);
    const button = screen.getByRole('button', { name: 'pressed 0' });
    // `fireEvent.click` sends no pointerdown of its own, so the touch needs both events.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'pressed 1' })).toBeInTheDocument();
    advance(ACTING_PROFILE_TIMEOUT_MS - 1);
    expect(store.get(actingProfileProvider)).toBe('anna');
    advance(1);
    expect(store.get(actingProfileProvider)).toBeNull();
  });

  it('does not count touches inside a dialog above it', async () => {
    const { store, advance } = await renderReverter('kiosk');
    fireEvent.click(screen.getByRole('button', { name: 'open dialog' }));
    // Opening by click alone did not restart the timer, so 30 s + 30 s reaches the original
    // deadline; had the touch in the dialog counted, 30 s would remain.
    advance(30_000);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'inside dialog' }));
    advance(30_000);
    expect(store.get(actingProfileProvider)).toBeNull();
  });

  it('cancels its timer when it leaves the screen', async () => {
    const { store, view, advance } = await renderReverter('kiosk');
    view.unmount();
    advance(2 * ACTING_PROFILE_TIMEOUT_MS);
    expect(store.get(actingProfileProvider)).toBe('anna');
  });

  it('leaves the owner of a personal phone acting', async () => {
    const { store, advance } = await renderReverter('personal');
    expect(store.get(actingProfileProvider)).toBe('owner');
    advance(ACTING_PROFILE_TIMEOUT_MS);
    expect(store.get(actingProfileProvider)).toBe('owner');
  });
});
