import { useLayoutEffect, useRef } from 'react';

/** How long a change of theme (register, shade, member accent) takes to blend in. */
export const THEME_TRANSITION_MS = 200;

/**
 * The class on `body` while a change of theme blends in. Only then does every element transition its
 * colours: at rest, a colour transition on every element would make each press, focus and hover run
 * timed transitions (drawn frame by frame, and each announced by events) that nobody asked for.
 */
export const THEME_BLENDING_CLASS = 'qh-theme-blending';
const BLENDING = THEME_BLENDING_CLASS;
/** The class stays on a while after the change: transitions start with the next frame, not at once. */
const BLEND_HOLD_MS = 2 * THEME_TRANSITION_MS;

let blendEnds: ReturnType<typeof setTimeout> | undefined;

/** Lets every element blend its colours for the next `BLEND_HOLD_MS`. */
function blend(): void {
  document.body.classList.add(BLENDING);
  clearTimeout(blendEnds);
  blendEnds = setTimeout(() => document.body.classList.remove(BLENDING), BLEND_HOLD_MS);
}

/**
 * Blends the page into a new `theme`: called with the theme a provider hands down, it turns the
 * transitions on in the commit that changes it (so the change itself is blended), not at the first.
 */
export function useThemeBlend(theme: object): void {
  const shown = useRef(theme);
  useLayoutEffect(() => {
    if (shown.current === theme) return;
    shown.current = theme;
    blend();
  }, [theme]);
}
