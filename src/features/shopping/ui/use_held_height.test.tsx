import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHeldHeight } from './use_held_height';

/** The browser's size reports, driven by the test: `report` hands each watcher the given height. */
class ReportedSizes {
  static watchers: ReportedSizes[] = [];
  readonly watched = new Set<HTMLElement>();
  constructor(private readonly listener: ResizeObserverCallback) {
    ReportedSizes.watchers.push(this);
  }
  observe(element: HTMLElement) {
    this.watched.add(element);
  }
  disconnect() {
    this.watched.clear();
  }
  static report(height: number) {
    for (const w of ReportedSizes.watchers) {
      const records = [...w.watched].map((target) => ({
        target,
        borderBoxSize: [{ blockSize: height }],
        contentRect: { height: height - 32 },
      }));
      w.listener(records as unknown as ResizeObserverEntry[], w as never);
    }
  }
}

function Pane({ holding, sizing }: { readonly holding: boolean; readonly sizing: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useHeldHeight(ref, holding);
  return <div ref={ref} data-testid="pane" style={{ boxSizing: sizing as 'border-box' }} />;
}

const minHeight = () => screen.getByTestId('pane').style.minHeight;

beforeEach(() => {
  ReportedSizes.watchers = [];
  vi.stubGlobal('ResizeObserver', ReportedSizes);
});
afterEach(() => vi.unstubAllGlobals());

describe('useHeldHeight', () => {
  it.each([
    ['border-box', '240px'],
    ['content-box', '208px'],
  ])('with %s sizing, holds the last height reported at rest, and lets go after', (sizing, held) => {
    const { rerender } = render(<Pane holding={false} sizing={sizing} />);
    act(() => ReportedSizes.report(240));
    expect(minHeight()).toBe('');

    rerender(<Pane holding sizing={sizing} />);
    expect(minHeight()).toBe(held);
    // Sizes while it holds are the held ones, not its own.
    act(() => ReportedSizes.report(300));
    rerender(<Pane holding={false} sizing={sizing} />);
    expect(minHeight()).toBe('');
    rerender(<Pane holding sizing={sizing} />);
    expect(minHeight()).toBe(held);
  });

  it('holds nothing before a height was reported, and lets go when the screen is resized', () => {
    const { rerender } = render(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('');
    rerender(<Pane holding={false} sizing="border-box" />);
    act(() => ReportedSizes.report(240));
    rerender(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('240px');

    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(minHeight()).toBe('');
    // The next search holds the height the resized screen reports.
    rerender(<Pane holding={false} sizing="border-box" />);
    act(() => ReportedSizes.report(180));
    rerender(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('180px');
  });
});
