import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { type Dialogs, useDialogs } from './dialogs';
import { TestFrame } from './ui_test_helpers';

/** Opens one dialog through `useDialogs` and hands out its pending result. */
function Opener({
  closeOnUnmount,
  onShown,
}: {
  readonly closeOnUnmount: boolean;
  readonly onShown: (result: Promise<string | undefined>) => void;
}) {
  const dialogs: Dialogs = useDialogs({ closeOnUnmount });
  return (
    <button
      type="button"
      onClick={() =>
        onShown(
          dialogs.show<string>((close) => (
            <div role="dialog">
              <button type="button" onClick={() => close('saved')}>
                Save
              </button>
            </div>
          )),
        )
      }
    >
      open
    </button>
  );
}

/** The opener, until "leave" takes it away; the dialog host stays. */
function Screen(props: Parameters<typeof Opener>[0]) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Opener {...props} />}
      <button type="button" onClick={() => setShown(false)}>
        leave
      </button>
    </>
  );
}

function openThenLeave(closeOnUnmount: boolean): { readonly result: Promise<string | undefined> } {
  let result: Promise<string | undefined> | undefined;
  render(
    <TestFrame>
      <Screen closeOnUnmount={closeOnUnmount} onShown={(r) => (result = r)} />
    </TestFrame>,
  );
  act(() => screen.getByRole('button', { name: 'open' }).click());
  expect(screen.getByRole('dialog')).toBeInTheDocument();
  act(() => screen.getByRole('button', { name: 'leave' }).click());
  // Wrapped: an async caller would otherwise wait for the dialog's result itself.
  return { result: result as Promise<string | undefined> };
}

describe('useDialogs', () => {
  it('a dialog closed by its own button gives its result', async () => {
    let result: Promise<string | undefined> | undefined;
    render(
      <TestFrame>
        <Opener closeOnUnmount onShown={(r) => (result = r)} />
      </TestFrame>,
    );
    act(() => screen.getByRole('button', { name: 'open' }).click());
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await expect(result).resolves.toBe('saved');
  });

  it('with closeOnUnmount, the opener going dismisses its dialog without a result', async () => {
    const { result } = openThenLeave(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await expect(result).resolves.toBeUndefined();
  });

  it('without it, the dialog outlives its opener', () => {
    openThenLeave(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Save' }).click());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
