/*
 * Drives the hook through a bare div whose inline `minHeight` is the only thing checked. Sizes
 * come from reports the tests make themselves, and `holding` is switched by rerendering, so each
 * test sets its own order of reports, holds and releases. That order matters: a height counts only
 * when it is reported while nothing is held.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { ReportedSizes } from '../../../test/reported_sizes';
import { useHeldHeight } from './use_held_height';

/** Every watched element is reported at `height` (its content 32 px less). */
const report = (height: number) =>
  ReportedSizes.report(() => ({
    borderBoxSize: [{ blockSize: height, inlineSize: 0 }],
    contentRect: { height: height - 32 } as DOMRectReadOnly,
  }));

function Pane({ holding, sizing }: { readonly holding: boolean; readonly sizing: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useHeldHeight(ref, holding);
  return <div ref={ref} data-testid="pane" style={{ boxSizing: sizing as 'border-box' }} />;
}

const minHeight = () => screen.getByTestId('pane').style.minHeight;

ReportedSizes.standInDuringTests();

describe('useHeldHeight', () => {
  // Both cases report a 240 px border box. A content-box minimum excludes padding and border, so
  // there the content height is held: 240 - 32 = 208.
  it.each([
    ['border-box', '240px'],
    ['content-box', '208px'],
  ])('with %s sizing, holds the last height reported at rest, and lets go after', (sizing, held) => {
    const { rerender } = render(<Pane holding={false} sizing={sizing} />);
    act(() => report(240));
    expect(minHeight()).toBe('');

    rerender(<Pane holding sizing={sizing} />);
    expect(minHeight()).toBe(held);
    // Sizes while it holds are the held ones, not its own.
    act(() => report(300));
    rerender(<Pane holding={false} sizing={sizing} />);
    expect(minHeight()).toBe('');
    // Holding again shows which height was remembered: had the 300 reported during the hold been
    // taken, this would give 300px or 268px.
    rerender(<Pane holding sizing={sizing} />);
    expect(minHeight()).toBe(held);
  });

  it('holds nothing before a height was reported, and lets go when the screen is resized', () => {
    const { rerender } = render(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('');
    rerender(<Pane holding={false} sizing="border-box" />);
    act(() => report(240));
    rerender(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('240px');

    // A resize during a hold clears the style and also forgets the 240, so a new report at rest is
    // needed before anything can be held again.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(minHeight()).toBe('');
    // The next search holds the height the resized screen reports.
    rerender(<Pane holding={false} sizing="border-box" />);
    act(() => report(180));
    rerender(<Pane holding sizing="border-box" />);
    expect(minHeight()).toBe('180px');
  });
});
