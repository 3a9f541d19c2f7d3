import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { Routes } from '../core/routing/routes';
import { AsyncValue } from '../core/state/async_value';
import type { Shade } from '../core/theme/shade';
import type { UiRegister } from '../core/theme/ui_register';
import {
  PAINTED_COPY_ATTRIBUTE,
  type PaintedCopy,
  clearPaintedCopy,
  copyOwner,
  languagesNow,
  onLiveScreenShown,
  savePaintedCopy,
} from '../core/ui/painted_copy';
import { deviceProvider } from '../features/identity/application/device_providers';

/** Whose screen a copy shows, and in which look. */
export type CopyOwner = {
  /** See `copyOwner`. */
  readonly owner: string;
  readonly register: UiRegister;
  readonly shade: Shade;
};

/**
 * What the screen allows: a copy; `unfit` when home shows something a new start would not (a
 * scrolled pane, whose windowed rows are not the top ones, a search typed, no rows); `elsewhere`
 * when home is not shown at all.
 */
export type Capture =
  | { readonly kind: 'copy'; readonly copy: PaintedCopy }
  | { readonly kind: 'unfit' }
  | { readonly kind: 'elsewhere' };

const ROW_SELECTOR = '[data-item-id]';
/** What the live screen's code and its tests find elements by: in the copy they would find a dead one. */
const LIVE_ATTRIBUTES = [
  'id',
  'data-item-id',
  'data-item-count',
  'data-window-key',
  'data-tile',
  'data-tile-area',
];
// The toolkit's generated classes; rules of classes the copy does not use are left out.
const GENERATED_CLASS = /\.(css-[\w-]+)/g;

/** The home screen in `doc` as a copy for the next start. */
export function captureHomeScreen(doc: Document, owner: CopyOwner): Capture {
  const root = doc.getElementById('root');
  if (doc.location.pathname !== Routes.home || root === null || root.querySelector('main') === null) {
    return { kind: 'elsewhere' };
  }
  const firstRow = root.querySelector(ROW_SELECTOR);
  if (firstRow === null || scrolledAbove(firstRow, root) || searchTyped(root)) return { kind: 'unfit' };
  const clone = root.cloneNode(true) as HTMLElement;
  for (const row of clone.querySelectorAll(ROW_SELECTOR)) row.setAttribute('data-copied-item', '');
  for (const name of LIVE_ATTRIBUTES) {
    for (const element of clone.querySelectorAll(`[${name}]`)) element.removeAttribute(name);
  }
  const used = new Set<string>();
  for (const element of clone.querySelectorAll('[class]')) {
    for (const name of (element.getAttribute('class') ?? '').split(/\s+/)) if (name !== '') used.add(name);
  }
  return {
    kind: 'copy',
    copy: {
      ...owner,
      languages: languagesNow(),
      lang: doc.documentElement.lang,
      html: clone.innerHTML,
      css: rulesFor(doc, used),
    },
  };
}

function scrolledAbove(element: Element, root: Element): boolean {
  for (let e: Element | null = element; e !== null && e !== root; e = e.parentElement) {
    if (e.scrollTop > 0) return true;
  }
  return false;
}

function searchTyped(root: Element): boolean {
  for (const input of root.querySelectorAll('input')) if (input.value !== '') return true;
  return false;
}

type RuleLike = {
  readonly cssText: string;
  readonly selectorText?: string;
  readonly cssRules?: ArrayLike<RuleLike>;
  readonly media?: { readonly mediaText: string };
};

/**
 * The page's own rules (its plain sheets and the toolkit's inserted ones), the toolkit's generated
 * classes only where the copy uses them. Linked sheets are left out: the page links them itself.
 */
export function rulesFor(doc: Document, used: ReadonlySet<string>): string {
  const out: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    const owner = sheet.ownerNode as Element | null;
    if (owner?.nodeName !== 'STYLE' || owner.hasAttribute(PAINTED_COPY_ATTRIBUTE)) continue;
    let rules: ArrayLike<RuleLike>;
    try {
      rules = sheet.cssRules as unknown as ArrayLike<RuleLike>;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      const text = ruleFor(rule, used);
      if (text !== null) out.push(text);
    }
  }
  return out.join('\n');
}

function ruleFor(rule: RuleLike, used: ReadonlySet<string>): string | null {
  if (typeof rule.selectorText === 'string') {
    const generated = [...rule.selectorText.matchAll(GENERATED_CLASS)].map((m) => m[1] ?? '');
    return generated.length > 0 && !generated.some((name) => used.has(name)) ? null : rule.cssText;
  }
  if (rule.media !== undefined && rule.cssRules !== undefined) {
    const inner = Array.from(rule.cssRules)
      .map((r) => ruleFor(r, used))
      .filter((text): text is string => text !== null);
    return inner.length === 0 ? null : `@media ${rule.media.mediaText}{${inner.join('')}}`;
  }
  return rule.cssText;
}

/**
 * Keeps a copy of the home screen for the next start: once at an idle moment after its list has
 * settled, and whenever the page is hidden (the tab left, the app closed), never on a tap's path.
 * A home screen a new start would not show as it is (see `Capture`) leaves no copy behind.
 */
export function keepHomeScreenCopy(doc: Document, owner: () => CopyOwner | null): () => void {
  const view = doc.defaultView;
  if (view === null) return () => undefined;
  const keep = (leaving: boolean) => {
    const who = owner();
    if (who === null) return;
    const capture = captureHomeScreen(doc, who);
    if (capture.kind === 'copy') savePaintedCopy(capture.copy);
    // What the screen shows as it is left is what the next start would show: not this copy.
    else if (capture.kind === 'unfit' && leaving) clearPaintedCopy();
  };
  const onHide = () => keep(true);
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') onHide();
  };
  let idle: (() => void) | undefined;
  const stopListening = onLiveScreenShown(() => {
    if (idle !== undefined) return;
    if (typeof view.requestIdleCallback === 'function') {
      const handle = view.requestIdleCallback(() => keep(false), { timeout: 5_000 });
      idle = () => view.cancelIdleCallback(handle);
    } else {
      const handle = view.setTimeout(() => keep(false), 1_000);
      idle = () => view.clearTimeout(handle);
    }
  });
  doc.addEventListener('visibilitychange', onVisibility);
  view.addEventListener('pagehide', onHide);
  return () => {
    stopListening();
    idle?.();
    doc.removeEventListener('visibilitychange', onVisibility);
    view.removeEventListener('pagehide', onHide);
  };
}

/** The home page's part: keeps its copy for the device and look it is shown in. */
export function useHomeScreenCopy(register: UiRegister): void {
  const device = AsyncValue.valueOf(useAtomValue(deviceProvider)) ?? null;
  const shade = useTheme().qh.shade;
  const deviceId = device?.deviceId;
  const householdId = device?.householdId;
  // In refs, not state: the digest arriving must not draw the page again.
  const digest = useRef<{ readonly of: string; readonly owner: string } | null>(null);
  const latest = useRef<(() => CopyOwner | null) | null>(null);
  const of = deviceId === undefined ? null : JSON.stringify([deviceId, householdId, register]);
  latest.current = () =>
    of !== null && digest.current?.of === of ? { owner: digest.current.owner, register, shade } : null;
  useEffect(() => {
    if (of === null || deviceId === undefined || householdId === undefined) return undefined;
    let current = true;
    copyOwner({ deviceId, householdId, register }).then(
      (owner) => {
        if (current) digest.current = { of, owner };
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [of, deviceId, householdId, register]);
  useEffect(() => keepHomeScreenCopy(document, () => latest.current?.() ?? null), []);
}
