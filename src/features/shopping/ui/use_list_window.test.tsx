import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ReportedSizes } from '../../../test/reported_sizes';
import { useListWindow, type WindowEntry } from './use_list_window';

/** Every watched row is reported at the height `height` gives its window key. */
const report = (height: (key: string) => number) =>
  ReportedSizes.report((e) =>
    e.dataset.windowKey === undefined
      ? null
      : { borderBoxSize: [{ blockSize: height(e.dataset.windowKey), inlineSize: 0 }] },
  );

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

ReportedSizes.standInDuringTests();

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
    act(() => report(height));
    await frames();
    const first = screen.getAllByText(/^r\d+$/)[0]?.textContent;
    const before = above();
    expect(Number.parseFloat(before)).toBeGreaterThan(0);

    // A row in view is measured anew at another height (a note added), then a tap adds a row at
    // the end: the estimate for the rows above stays, so nothing mounted moves.
    act(() => report((key) => (key === first ? 140 : height(key))));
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
