import { afterEach, beforeEach, vi } from 'vitest';

/** What a size report says of one element; null leaves the element out of the report. */
type Report = (element: HTMLElement) => Partial<Omit<ResizeObserverEntry, 'target'>> | null;

/**
 * The browser's size reports, driven by the test: stands in for `ResizeObserver` while the calling
 * file's tests run, and `report` hands each watcher the records `describe` gives its elements.
 */
export class ReportedSizes {
  private static watchers: ReportedSizes[] = [];
  private readonly watched = new Set<HTMLElement>();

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

  static report(describe: Report) {
    for (const w of ReportedSizes.watchers) {
      const records = [...w.watched].flatMap((target) => {
        const record = describe(target);
        return record === null ? [] : [{ ...record, target }];
      });
      if (records.length > 0) w.listener(records as unknown as ResizeObserverEntry[], w as never);
    }
  }

  /** Installs the stand-in around each test of the calling file. */
  static standInDuringTests() {
    beforeEach(() => {
      ReportedSizes.watchers = [];
      vi.stubGlobal('ResizeObserver', ReportedSizes);
    });
    afterEach(() => vi.unstubAllGlobals());
  }
}
