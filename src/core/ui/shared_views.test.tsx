import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure, ValidationFailure } from '../error/failure';
import { type LogRecord, setLogSink } from '../logging/log_error';
import { AsyncValue } from '../state/async_value';
import { AsyncValueView } from './async_value_view';
import { ErrorView } from './error_view';
import { SNACK_BAR_DISPLAY_MS, useSnackBars } from './snack_bars';
import { TestFrame } from './ui_test_helpers';

const content = (v: string) => <p>content {v}</p>;

describe('AsyncValueView', () => {
  it.each<[string, AsyncValue<string>, 'spinner' | string]>([
    ['first load', AsyncValue.loading(), 'spinner'],
    ['recomputation after a changed input', AsyncValue.loading({ value: 'old' }, false), 'spinner'],
    ['refresh after an invalidation', AsyncValue.loading({ value: 'old' }, true), 'content old'],
    ['a value', AsyncValue.data('new'), 'content new'],
  ])('%s', (_name, value, expected) => {
    render(
      <TestFrame>
        <AsyncValueView value={value} builder={content} />
      </TestFrame>,
    );
    if (expected === 'spinner') {
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      expect(screen.queryByText(/content/)).not.toBeInTheDocument();
    } else {
      expect(screen.getByText(expected)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    }
  });

  it('shows an error with its retry, even when a last value exists', async () => {
    const retry = vi.fn();
    render(
      <TestFrame>
        <AsyncValueView
          value={AsyncValue.error(new NetworkFailure(), { value: 'old' })}
          builder={content}
          retry={retry}
        />
      </TestFrame>,
    );
    expect(
      screen.getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/content/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('ErrorView', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('shows a failure by its code, in German too, without a button when there is no retry', () => {
    render(
      <TestFrame locale="de">
        <ErrorView error={new ValidationFailure('name_required')} />
      </TestFrame>,
    );
    expect(screen.getByText('Bitte gib einen Namen ein.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('maps an unknown error, logging it, and offers "Erneut versuchen"', () => {
    const records: LogRecord[] = [];
    restore = setLogSink((r) => records.push(r));
    render(
      <TestFrame locale="de">
        <ErrorView error={new Error('boom')} retry={() => {}} />
      </TestFrame>,
    );
    expect(screen.getByText('Etwas ist schiefgelaufen.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeInTheDocument();
    expect(records.map((r) => r.message)).toContain('Unmapped error');
  });
});

function SnackButtons() {
  const snackBars = useSnackBars();
  return (
    <>
      <button type="button" onClick={() => snackBars.showFailure(new ValidationFailure('name_required'))}>
        first
      </button>
      <button type="button" onClick={() => snackBars.showFailure(new NetworkFailure())}>
        second
      </button>
      <button type="button" onClick={() => snackBars.showMessage('Saved.')}>
        message
      </button>
    </>
  );
}

describe('SnackBars', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time: the newer replaces the current one at once', async () => {
    render(
      <TestFrame>
        <SnackButtons />
      </TestFrame>,
    );
    await userEvent.click(screen.getByText('first'));
    expect(screen.getByText('Please enter a name.')).toBeInTheDocument();
    await userEvent.click(screen.getByText('second'));
    expect(
      screen.getByText('No connection to the server. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Please enter a name.')).not.toBeInTheDocument();
    await userEvent.click(screen.getByText('message'));
    expect(screen.getByText('Saved.')).toBeInTheDocument();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('goes away by itself after the display time', async () => {
    vi.useFakeTimers();
    render(
      <TestFrame>
        <SnackButtons />
      </TestFrame>,
    );
    act(() => screen.getByText('message').click());
    expect(screen.getByText('Saved.')).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(SNACK_BAR_DISPLAY_MS - 100);
    });
    expect(screen.getByText('Saved.')).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // The exit animation starts only once the message was closed.
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText('Saved.')).not.toBeInTheDocument();
  });
});
