import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import { HINT_ENTER_MS, HINT_TOUCH_ENTER_MS, HINT_TOUCH_LEAVE_MS, HintedButton } from './hinted_button';

function show(onClick = vi.fn()) {
  render(
    <ThemeProvider theme={AppTheme.build('kid', 'light')}>
      <HintedButton hint="History" className="x" onClick={onClick}>
        <svg aria-hidden />
      </HintedButton>
    </ThemeProvider>,
  );
  return { button: screen.getByRole('button', { name: 'History' }), onClick };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('HintedButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is a button named by its hint, with no tooltip mounted until one is wanted', () => {
    const { button, onClick } = show();
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('shows the hint a moment after a mouse comes, and hides it when the mouse leaves', async () => {
    const { button } = show();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await advance(HINT_ENTER_MS - 1);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    await advance(1);
    expect(screen.getByRole('tooltip')).toHaveTextContent('History');
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    await advance(1_000);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('shows the hint for a held finger, and hides it a while after the finger lifts', async () => {
    const { button } = show();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await advance(HINT_TOUCH_ENTER_MS);
    expect(screen.getByRole('tooltip')).toHaveTextContent('History');
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    await advance(HINT_TOUCH_LEAVE_MS - 1);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    // The time is up; the tooltip's exit transition then runs on timers of its own.
    await advance(1);
    await advance(1_000);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('a short tap shows no hint', async () => {
    const { button } = show();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await advance(HINT_TOUCH_ENTER_MS / 2);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    await advance(HINT_TOUCH_ENTER_MS + HINT_TOUCH_LEAVE_MS);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('keeps the focus on the button when its tooltip comes', async () => {
    vi.useRealTimers();
    const { button } = show();
    await userEvent.tab();
    expect(button).toHaveFocus();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    expect(await screen.findByRole('tooltip')).toHaveTextContent('History');
    expect(button).toHaveFocus();
  });
});
