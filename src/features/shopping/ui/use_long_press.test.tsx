/*
 * Sends pointer, click and context menu events to a button carrying the hook's handlers, and
 * counts the calls to the two callbacks. Time is faked, so a hold lasts exactly as long as a test
 * advances the clock. The events are fired one by one, in the order a browser would send them,
 * because the click's outcome depends on what came before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './use_long_press';

function Target({ onTap, onLongPress }: { onTap: (() => void) | undefined; onLongPress: () => void }) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" {...press}>
      target
    </button>
  );
}

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = (withTap = true) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Target onTap={withTap ? onTap : undefined} onLongPress={onLongPress} />);
    return { onTap, onLongPress, el: screen.getByRole('button') };
  };

  // The two holds lie on either side of the limit: at 499 ms the release clears a pending timer
  // and the click is a tap, at 500 ms the timer has already fired and the click is dropped.
  it.each([
    ['a quick press is a tap', LONG_PRESS_MS - 1, 1, 0],
    ['a held press is a long press and swallows its click', LONG_PRESS_MS, 0, 1],
  ])('%s', (_name, hold, taps, longPresses) => {
    const { onTap, onLongPress, el } = setup();
    fireEvent.pointerDown(el, { button: 0 });
    act(() => vi.advanceTimersByTime(hold));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([taps, longPresses]);
  });

  it('the platform long-press gesture counts once even after the timer fired', () => {
    const { onTap, onLongPress, el } = setup();
    fireEvent.pointerDown(el, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.contextMenu(el);
    fireEvent.click(el);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([0, 1]);
    // Button 2 starts no timer, so the second call can come only from the context menu. The new
    // press also begins a new gesture, which may count again.
    fireEvent.pointerDown(el, { button: 2 });
    fireEvent.contextMenu(el);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('leaving the element cancels a long press', () => {
    const { onLongPress, el } = setup();
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerLeave(el);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('without a tap action taps do nothing but a long press still works', () => {
    const { onLongPress, el } = setup(false);
    fireEvent.click(el);
    fireEvent.contextMenu(el);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
