import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THEME_BLENDING_CLASS, THEME_TRANSITION_MS, useThemeBlend } from './theme_blend';

function Page({ theme }: { readonly theme: object }) {
  useThemeBlend(theme);
  return null;
}

const blending = () => document.body.classList.contains(THEME_BLENDING_CLASS);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useThemeBlend', () => {
  it('blends only a change of theme, in its own commit, and stops once it has blended in', () => {
    const light = {};
    const { rerender } = render(<Page theme={light} />);
    expect(blending()).toBe(false);
    rerender(<Page theme={light} />);
    expect(blending()).toBe(false);
    rerender(<Page theme={{}} />);
    expect(blending()).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS));
    // Transitions start with the frame after the change: the rule stays while they run.
    expect(blending()).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(blending()).toBe(false);
  });
});
