import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../error/failure';
import { AsyncValue } from '../state/async_value';
import { AsyncValueView } from './async_value_view';
import { LOADING_TIMEOUT_MS } from './bounded_wait';
import { LoadingIndicator } from './loading_indicator';
import { TestFrame } from './ui_test_helpers';

const TIMED_OUT_EN = 'This is taking too long. Check your network and try again.';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const views: [string, (retry: () => void) => ReactNode][] = [
  [
    'a first load',
    (retry) => <AsyncValueView value={AsyncValue.loading()} builder={() => 'content'} retry={retry} />,
  ],
  [
    'a recomputation after a changed input',
    (retry) => (
      <AsyncValueView value={AsyncValue.loading({ value: 'old' })} builder={() => 'content'} retry={retry} />
    ),
  ],
  ['a bare spinner', (retry) => <LoadingIndicator retry={retry} />],
];

describe('a wait that does not end', () => {
  it.each(views)('%s turns into the error view with "Try again" at its bound', (_name, view) => {
    const retry = vi.fn();
    render(<TestFrame>{view(retry)}</TestFrame>);
    act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(TIMED_OUT_EN);

    // "Try again" retries and waits once more, with a fresh bound.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('shows the reason it was given, in German too', () => {
    render(
      <TestFrame locale="de">
        <LoadingIndicator error={new NetworkFailure()} />
      </TestFrame>,
    );
    act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('Keine Verbindung zum Server.');
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeInTheDocument();
  });

  it('a load that ends in time shows its content, and a later load gets a bound of its own', () => {
    const frame = (value: AsyncValue<string>) => (
      <TestFrame>
        <AsyncValueView value={value} builder={(v) => `content ${v}`} retry={() => undefined} />
      </TestFrame>
    );
    const { rerender } = render(frame(AsyncValue.loading()));
    act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1));
    rerender(frame(AsyncValue.data('new')));
    expect(screen.getByText('content new')).toBeInTheDocument();
    rerender(frame(AsyncValue.loading({ value: 'new' })));
    act(() => vi.advanceTimersByTime(LOADING_TIMEOUT_MS - 1));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
