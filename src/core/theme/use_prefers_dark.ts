import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

let list: MediaQueryList | null | undefined;

/** The one list the app follows, made at its first use (else asked anew at every render). */
function query(): MediaQueryList | null {
  if (list === undefined) {
    list =
      typeof window === 'undefined' || typeof window.matchMedia !== 'function'
        ? null
        : window.matchMedia(QUERY);
  }
  return list;
}

function subscribe(changed: () => void): () => void {
  const followed = query();
  if (!followed) return () => {};
  followed.addEventListener('change', changed);
  return () => followed.removeEventListener('change', changed);
}

const prefersDark = () => query()?.matches ?? false;

/** Whether the system asks for a dark look, followed as it changes; false where it cannot be asked. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, prefersDark);
}
