import { type Atom, useStore } from 'jotai';
import { startTransition, useEffect, useState } from 'react';

/** The steps waiting for the next painted frame; one frame callback serves them all. */
let waiting: (() => void)[] | undefined;

function runWaiting(): void {
  const steps = waiting ?? [];
  waiting = undefined;
  for (const step of steps) step();
}

/** Runs `step` once the browser has painted the next frame; gives a function that cancels it. */
export function afterNextPaint(step: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) step();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  if (waiting === undefined) {
    waiting = [];
    // The frame's callbacks run before its paint; a message posted from one arrives after it. One
    // request per frame: a tap asks for several steps, and each request costs the page's task time.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        runWaiting();
      };
      channel.port2.postMessage(undefined);
    });
  }
  waiting.push(run);
  return () => {
    cancelled = true;
  };
}

/**
 * `value` as it was until the frame after its change has been painted, then `value`, in a
 * transition. For work a tap makes necessary that must not hold back the tap's own frame.
 */
export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => startTransition(() => setShown(() => value)));
  }, [value, shown]);
  return shown;
}

/**
 * The value of `atom`, followed only once the frame after its change has been painted, in a
 * transition: the component is not drawn in the render that shows the change itself (a tap's row).
 */
export function useAtomValueAfterPaint<T>(atom: Atom<T>): T {
  const store = useStore();
  const [shown, setShown] = useState(() => ({ atom, value: store.get(atom) }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new atom or store subscribes again.
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const follow = () => {
      cancel?.();
      cancel = afterNextPaint(() => startTransition(() => setShown({ atom, value: store.get(atom) })));
    };
    const unsubscribe = store.sub(atom, follow);
    // It may have changed between the render and this subscription.
    if (!Object.is(store.get(atom), shown.value)) follow();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [store, atom]);
  // Another atom is read at once: what was shown belongs to the one before.
  return shown.atom === atom ? shown.value : store.get(atom);
}
