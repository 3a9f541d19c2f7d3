import { act, fireEvent, render, screen } from '@testing-library/react';
import { createPortal } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESS_RELEASE_MS, usePressSteadiness, useSteadyWhilePressing } from './press_steady';

function Area({ value }: { readonly value: string }) {
  const press = usePressSteadiness();
  const shown = useSteadyWhilePressing(value, press.pressing);
  return (
    <div data-testid="area" onPointerDownCapture={press.onPointerDownCapture}>
      <button type="button">{shown}</button>
    </div>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a press holds the area still', () => {
  it('shows the value from the pointer going down until the click, then the latest at once', () => {
    const { rerender } = render(<Area value="before" />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    rerender(<Area value="moved" />);
    expect(button).toHaveTextContent('before');
    fireEvent.pointerUp(button);
    rerender(<Area value="moved again" />);
    expect(button).toHaveTextContent('before');
    fireEvent.click(button);
    expect(button).toHaveTextContent('moved again');
  });

  it('catches up after a lifted finger that made no click (a scroll), and holds the next press again', () => {
    const { rerender } = render(<Area value="before" />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    rerender(<Area value="moved" />);
    fireEvent.pointerCancel(button);
    act(() => vi.advanceTimersByTime(PRESS_RELEASE_MS - 1));
    expect(button).toHaveTextContent('before');
    act(() => vi.advanceTimersByTime(1));
    expect(button).toHaveTextContent('moved');

    fireEvent.pointerDown(button);
    rerender(<Area value="moved again" />);
    expect(button).toHaveTextContent('moved');
  });

  it('waits for the last of two fingers', () => {
    const { rerender } = render(<Area value="before" />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerId: 1 });
    fireEvent.pointerDown(button, { pointerId: 2 });
    rerender(<Area value="moved" />);
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(button).toHaveTextContent('before');
    fireEvent.pointerUp(button, { pointerId: 2 });
    fireEvent.click(button);
    expect(button).toHaveTextContent('moved');
  });
});

let renders = 0;
function Counted({ value }: { readonly value: string }) {
  const press = usePressSteadiness();
  renders += 1;
  const shown = useSteadyWhilePressing(value, press.pressing);
  return (
    <div onPointerDownCapture={press.onPointerDownCapture}>
      <button type="button">{shown}</button>
    </div>
  );
}

it('a finger going down draws nothing again, and neither does a click when nothing was held', () => {
  render(<Counted value="still" />);
  const button = screen.getByRole('button');
  const before = renders;
  fireEvent.pointerDown(button);
  fireEvent.pointerUp(button);
  fireEvent.click(button);
  expect(renders).toBe(before);
});

it('a new press right after one that made no click is held for its whole length', () => {
  const { rerender } = render(<Area value="before" />);
  const button = screen.getByRole('button');
  fireEvent.pointerDown(button);
  fireEvent.pointerCancel(button);
  act(() => vi.advanceTimersByTime(PRESS_RELEASE_MS - 10));
  fireEvent.pointerDown(button);
  rerender(<Area value="moved" />);
  act(() => vi.advanceTimersByTime(10 * PRESS_RELEASE_MS));
  expect(button).toHaveTextContent('before');
  fireEvent.pointerUp(button);
  fireEvent.click(button);
  expect(button).toHaveTextContent('moved');
});

function WithDialog({ value }: { readonly value: string }) {
  const press = usePressSteadiness();
  const shown = useSteadyWhilePressing(value, press.pressing);
  return (
    <div onPointerDownCapture={press.onPointerDownCapture}>
      <p>{shown}</p>
      {createPortal(<button type="button">in the dialog</button>, document.body)}
    </div>
  );
}

it('a press in a dialog above the area holds nothing', () => {
  const { rerender } = render(<WithDialog value="before" />);
  fireEvent.pointerDown(screen.getByRole('button', { name: 'in the dialog' }));
  rerender(<WithDialog value="moved" />);
  expect(screen.getByText('moved')).toBeInTheDocument();
});
