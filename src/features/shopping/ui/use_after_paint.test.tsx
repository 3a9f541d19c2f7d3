/*
 * Checks that the hook holds a changed atom value back until a frame has been painted, yet reads a
 * newly given atom at once.
 */
import { act, render, screen } from '@testing-library/react';
import { atom, createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAtomValueAfterPaint } from './use_after_paint';

const counter = atom(0);
const other = atom(100);

function Shown({ of }: { readonly of: typeof counter }) {
  return <span data-testid="shown">{useAtomValueAfterPaint(of)}</span>;
}

// Only these two are faked: the frame runs when a test says so, while setImmediate and the message
// channel stay real, so the posted message can arrive.
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] }));
afterEach(() => vi.useRealTimers());

/** The frame, then the message posted from it. */
async function paint() {
  await act(async () => {
    vi.advanceTimersToNextFrame();
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('useAtomValueAfterPaint', () => {
  it('follows a change only after the next painted frame, the last of several changes', async () => {
    const store = createStore();
    render(
      <Provider store={store}>
        <Shown of={counter} />
      </Provider>,
    );
    act(() => {
      store.set(counter, 1);
      // Each set cancels the step of the one before, and the remaining step reads the store when
      // it runs, so 1 is skipped.
      store.set(counter, 2);
    });
    expect(screen.getByTestId('shown')).toHaveTextContent('0');
    await paint();
    expect(screen.getByTestId('shown')).toHaveTextContent('2');
  });

  it('shows another atom at once, never the value of the one before', () => {
    const store = createStore();
    const { rerender } = render(
      <Provider store={store}>
        <Shown of={counter} />
      </Provider>,
    );
    // The component keeps its state, which still belongs to the first atom, so the hook reads the
    // store directly.
    rerender(
      <Provider store={store}>
        <Shown of={other} />
      </Provider>,
    );
    expect(screen.getByTestId('shown')).toHaveTextContent('100');
  });
});
