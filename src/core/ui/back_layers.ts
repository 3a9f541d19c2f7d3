import { useEffect, useRef } from 'react';

/**
 * Dialogs and the camera view as steps of the browser history, so that the system Back closes the
 * topmost of them instead of leaving the page beneath. Each open layer pushes one history entry with
 * the same address (the router sees no new page); Back pops it and closes the layer. A layer that
 * closes by itself takes its entry back out.
 */
const LAYER_KEY = 'qhLayer';
const OWN_POP_WAIT_MS = 500;

type Layer = { readonly id: number; readonly onBack: () => void };

const layers: Layer[] = [];
let nextId = 0;
/** Our own steps back, whose pops close nothing; each resolves its waiter. */
const ownPops: (() => void)[] = [];
const openListeners = new Set<() => void>();
let installed = false;

function layerOfEntry(): number | undefined {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as Record<string, unknown>)[LAYER_KEY];
  return typeof id === 'number' ? id : undefined;
}

function onPopState(): void {
  const own = ownPops.shift();
  if (own) {
    own();
    return;
  }
  // Back (or a history step) left the entries of every layer above the one now current.
  const current = layerOfEntry();
  for (let top = layers.at(-1); top !== undefined && top.id !== current; top = layers.at(-1)) {
    if (current !== undefined && top.id < current) break;
    layers.pop();
    top.onBack();
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Opens a layer; `onBack` runs when the system Back closes it. Gives the release for a layer that
 * closes by itself; it resolves once its history entry is gone, so a navigation that follows cannot
 * be undone by that step back.
 */
export function openBackLayer(onBack: () => void): () => Promise<void> {
  install();
  nextId += 1;
  const id = nextId;
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === 'object' ? state : {}), [LAYER_KEY]: id }, '');
  layers.push({ id, onBack });
  for (const listener of [...openListeners]) listener();
  return () => {
    const index = layers.findIndex((l) => l.id === id);
    if (index === -1) return Promise.resolve();
    layers.splice(index, 1);
    if (layerOfEntry() !== id) return Promise.resolve();
    return new Promise((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      ownPops.push(done);
      window.history.back();
      // A browser that never reports the step must not hold the dialog's caller forever.
      setTimeout(done, OWN_POP_WAIT_MS);
    });
  };
}

/** Called whenever a layer opens (a message of the screen beneath does not belong on top of it). */
export function onBackLayerOpened(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

/** While the calling component is shown, the system Back runs `onBack` instead of leaving the page. */
export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const release = openBackLayer(() => latest.current());
    return () => {
      void release();
    };
  }, []);
}
