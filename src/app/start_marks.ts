/** A moment of the start in the page's performance timeline, for traces of it. */
export function markStart(moment: string): void {
  globalThis.performance?.mark?.(`quirlhaus: ${moment}`);
}
