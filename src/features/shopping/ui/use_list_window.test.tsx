import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useListWindow, type WindowEntry } from './use_list_window';

/**
 * The browser's size reports, driven by the test: `report` hands the listener the heights of the
 * elements being watched (by their window key).
 */
class ReportedSizes {
  static watchers: ReportedSizes[] = [];
  readonly watched = new Set<HTMLElement>();
  constructor(private readonly listener: ResizeObserverCallback) {
    ReportedSizes.watchers.push(this);
  }
  observe(element: HTMLElement) {
    this.watched.add(element);
  }
  unobserve(element: HTMLElement) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  static report(height: (key: string) => number) {
    for (const w of ReportedSizes.watchers) {
      const records = [...w.watched]
        .filter((e) => e.dataset.windowKey !== undefined)
        .map((e) => ({ target: e, borderBoxSize: [{ blockSize: height(e.dataset.windowKey ?? '') }] }));
      if (records.length > 0) w.listener(records as unknown as ResizeObserverEntry[], w as never);
    }
  }
}

const entries = (n: number): WindowEntry[] =>
  Array.from({ length: n }, (_, i) => ({ key: `r${i}`, kind: 'row' }));

function List({ list }: { readonly list: readonly WindowEntry[] }) {
  const w = useListWindow(list, { estimatePx: { row: 50 } });
  const run = w.runs[0];
  return (
    <div ref={w.containerRef}>
      <div data-testid="above" style={{ height: run?.spaceBefore ?? 0 }} />
      {list.slice(run?.start ?? 0, run?.end ?? 0).map((e) => (
        <div key={e.key} ref={w.measureRef} data-window-key={e.key}>
          {e.key}
        </div>
      ))}
      <div data-testid="below" style={{ height: w.spaceAfter }} />
    </div>
  );
}

const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));
const above = () => screen.getByTestId('above').style.height;

beforeEach(() => {
  ReportedSizes.watchers = [];
  vi.stubGlobal('ResizeObserver', ReportedSizes);
});
afterEach(() => vi.unstubAllGlobals());

describe('a windowed list', () => {
  it('keeps the space above its rows while a change leaves the window where it is', async () => {
    // Scrolled far down: the rows around 6000 px are mounted, those above are estimated.
    const { rerender, container } = render(<List list={entries(300)} />);
    const root = container.firstElementChild as HTMLElement;
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, -6000, 800, 15_000));
    await frames();
    act(() => window.dispatchEvent(new Event('scroll')));
    await frames();
    // Measured: every row mounted so far is 40 px, except every fifth, which is 90.
    const height = (key: string) => (Number(key.slice(1)) % 5 === 0 ? 90 : 40);
    act(() => ReportedSizes.report(height));
    await frames();
    const first = screen.getAllByText(/^r\d+$/)[0]?.textContent;
    const before = above();
    expect(Number.parseFloat(before)).toBeGreaterThan(0);

    // A row in view is measured anew at another height (a note added), then a tap adds a row at
    // the end: the estimate for the rows above stays, so nothing mounted moves.
    act(() => ReportedSizes.report((key) => (key === first ? 140 : height(key))));
    await frames();
    rerender(<List list={entries(301)} />);
    await frames();
    expect(screen.getAllByText(/^r\d+$/)[0]?.textContent).toBe(first);
    expect(above()).toBe(before);

    // Once the window moves, the estimate follows what was measured.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, -9000, 800, 15_000));
    act(() => window.dispatchEvent(new Event('scroll')));
    await frames();
    expect(screen.getAllByText(/^r\d+$/)[0]?.textContent).not.toBe(first);
  });
});
