import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { usePrefersDark } from './use_prefers_dark';

/** A system colour scheme that a test can switch, as `matchMedia` reports it. */
class SystemScheme extends EventTarget {
  matches = false;
  readonly asked: string[] = [];
  matchMedia = (query: string) => {
    this.asked.push(query);
    return this as unknown as MediaQueryList;
  };
  switchTo(dark: boolean) {
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }
}

function Shade() {
  return <output>{usePrefersDark() ? 'dark' : 'light'}</output>;
}

it('follows the system colour scheme as it changes, asking the browser once', () => {
  const system = new SystemScheme();
  window.matchMedia = system.matchMedia;
  const { rerender } = render(<Shade />);
  expect(screen.getByRole('status')).toHaveTextContent('light');
  act(() => system.switchTo(true));
  expect(screen.getByRole('status')).toHaveTextContent('dark');
  rerender(<Shade />);
  act(() => system.switchTo(false));
  expect(screen.getByRole('status')).toHaveTextContent('light');
  expect(system.asked).toEqual(['(prefers-color-scheme: dark)']);
});
