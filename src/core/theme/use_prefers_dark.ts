import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? null
    : window.matchMedia(QUERY);
}

function subscribe(changed: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', changed);
  return () => list.removeEventListener('change', changed);
}

const prefersDark = () => query()?.matches ?? false;

/** Whether the system asks for a dark look, followed as it changes; false where it cannot be asked. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, prefersDark);
}
