import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * While `holding`, the element is at least as high as it last was without holding, so that what
 * lies below it stays in place (the list below the tiles, while a search filters them to a few).
 * It may still grow. Its resting height is reported by a resize observer, after the browser's own
 * layout: nothing is measured in a render or a tap.
 */
export function useHeldHeight(element: RefObject<HTMLElement | null>, holding: boolean): void {
  const resting = useRef<number | undefined>(undefined);
  const held = useRef(false);

  useEffect(() => {
    const at = element.current;
    if (at === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((records) => {
      const record = records[records.length - 1];
      if (record === undefined || held.current) return;
      // The minimum is of the box its own sizing names (the page's baseline makes most border boxes).
      const border = getComputedStyle(at).boxSizing === 'border-box';
      const box = record.borderBoxSize?.[0];
      resting.current = border && box !== undefined ? box.blockSize : record.contentRect.height;
    });
    observer.observe(at, { box: 'border-box' });
    // A turned or resized screen gives the element another height of its own: the old one is let go.
    const release = () => {
      if (!held.current) return;
      resting.current = undefined;
      at.style.minHeight = '';
    };
    window.addEventListener('resize', release);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', release);
    };
  }, [element]);

  // Before the frame that would show the element shrunk.
  useLayoutEffect(() => {
    const at = element.current;
    held.current = holding;
    if (at === null) return;
    const height = resting.current;
    at.style.minHeight = holding && height !== undefined && height > 0 ? `${height}px` : '';
  }, [element, holding]);
}
