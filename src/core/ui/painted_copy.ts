import { type LocalDataOwner, onLocalDataForgotten } from '../state/local_data_forgotten';
import { isNightAt } from '../theme/night';
import type { Shade } from '../theme/shade';
import type { UiRegister } from '../theme/ui_register';

/**
 * A copy of the home screen as the app last showed it (its markup and the rules it needs), kept in
 * `localStorage` so that the next start can paint it before the app's script has even run. It is a
 * dead picture: the live screen replaces it in the frame that commits its rows.
 */
export type PaintedCopy = {
  /** Whose screen it is: a digest of device, household and register (see `copyOwner`). */
  readonly owner: string;
  readonly register: UiRegister;
  readonly shade: Shade;
  /** The browser's languages when it was made: the app's texts follow them. */
  readonly languages: string;
  /** The document's language then (the app sets it from its texts). */
  readonly lang: string;
  readonly html: string;
  readonly css: string;
};

export const PAINTED_COPY_KEY = 'quirlhaus.painted_copy';
/** Markup and rules together, in characters: a windowed list keeps it far below this. */
export const PAINTED_COPY_MAX_CHARS = 600_000;
/** The element beside `#root` that holds the copy, and the sheet with its rules. */
export const PAINTED_COPY_ATTRIBUTE = 'data-painted-copy';

const FORMAT = 1;
const REGISTERS: ReadonlySet<string> = new Set(['adult', 'kid', 'kiosk']);
const SHADES: ReadonlySet<string> = new Set(['light', 'dark', 'night']);
const FIELDS = ['owner', 'register', 'shade', 'languages', 'lang', 'html', 'css'] as const;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be switched off for the site; nothing is kept then.
    return null;
  }
}

/** The stored copy when it has the expected shape and size, else null. */
export function readPaintedCopy(from: Storage | null = storage()): PaintedCopy | null {
  try {
    const text = from?.getItem(PAINTED_COPY_KEY);
    if (text === null || text === undefined || text.length > PAINTED_COPY_MAX_CHARS + 4_096) return null;
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const record = json as Record<string, unknown>;
    if (record.format !== FORMAT) return null;
    for (const field of FIELDS) if (typeof record[field] !== 'string') return null;
    const copy = Object.fromEntries(FIELDS.map((field) => [field, record[field]])) as PaintedCopy;
    if (!REGISTERS.has(copy.register) || !SHADES.has(copy.shade)) return null;
    if (!/^[0-9a-f]{64}$/.test(copy.owner) || copy.html === '') return null;
    if (copy.html.length + copy.css.length > PAINTED_COPY_MAX_CHARS) return null;
    return copy;
  } catch {
    return null;
  }
}

/** Keeps `copy` for the next start; one too large, or that storage refuses, leaves none behind. */
export function savePaintedCopy(copy: PaintedCopy, to: Storage | null = storage()): boolean {
  if (to === null) return false;
  try {
    if (copy.html.length + copy.css.length > PAINTED_COPY_MAX_CHARS) {
      to.removeItem(PAINTED_COPY_KEY);
      return false;
    }
    const record: Record<string, unknown> = { format: FORMAT };
    for (const field of FIELDS) record[field] = copy[field];
    to.setItem(PAINTED_COPY_KEY, JSON.stringify(record));
    return true;
  } catch {
    try {
      to.removeItem(PAINTED_COPY_KEY);
    } catch {
      // Nothing more to do: the next start then paints nothing.
    }
    return false;
  }
}

/**
 * Forgets the copy and takes a painted one away: wherever the device's local data is forgotten
 * (sign-out, a disowned device, another household, a dropped snapshot), so no start paints it.
 */
export function clearPaintedCopy(from: Storage | null = storage()): void {
  removePaintedCopy();
  try {
    from?.removeItem(PAINTED_COPY_KEY);
  } catch {
    // Unreachable storage keeps nothing a start could read either.
  }
}

/** Whose home screen a copy shows: a device of a household, in its register. */
export type CopyDevice = LocalDataOwner;

/**
 * The owner a copy of `device`'s screen carries: a SHA-256 digest, so that the plain storage does
 * not tell whose device it is (the device itself is remembered encrypted).
 */
export async function copyOwner(device: CopyDevice): Promise<string> {
  const text = JSON.stringify([device.deviceId, device.householdId, device.register]);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function copyIsOf(copy: PaintedCopy, device: CopyDevice): Promise<boolean> {
  return copy.register === device.register && copy.owner === (await copyOwner(device));
}

/** Forgets the copy unless it was made for `device` (the same device, household and register). */
export async function clearPaintedCopyUnlessOf(
  device: CopyDevice,
  from: Storage | null = storage(),
): Promise<void> {
  const copy = readPaintedCopy(from);
  if (copy !== null && (await copyIsOf(copy, device).catch(() => false))) return;
  // Only the copy read above: one kept meanwhile is of the device being shown.
  if (copy === null || readPaintedCopy(from)?.owner === copy.owner) clearPaintedCopy(from);
}

/**
 * The copy follows the local data it shows: forgotten with it, or kept only for the owner whose data
 * stays. Returns the unsubscribe.
 */
export function followLocalData(): () => void {
  return onLocalDataForgotten((kept) =>
    kept === null ? clearPaintedCopy() : clearPaintedCopyUnlessOf(kept),
  );
}

/** What the entry knows without waiting for anything: the address, the languages, the system's shade. */
export type EntryConditions = {
  readonly pathname: string;
  readonly languages: string;
  readonly prefersDark: boolean;
  readonly now: Date;
};

/** The shade the app will show `copy`'s register in, under `conditions` (as the root frame picks it). */
export function shadeAtEntry(register: UiRegister, conditions: EntryConditions): Shade {
  if (register === 'kiosk' && isNightAt(conditions.now)) return 'night';
  return conditions.prefersDark ? 'dark' : 'light';
}

/** Whether `copy` is what the app's first screen will show: home, in the same language and shade. */
export function copyFits(copy: PaintedCopy, conditions: EntryConditions): boolean {
  return (
    conditions.pathname === '/' &&
    copy.languages === conditions.languages &&
    copy.shade === shadeAtEntry(copy.register, conditions)
  );
}

export function entryConditions(): EntryConditions {
  return {
    pathname: location.pathname,
    languages: languagesNow(),
    prefersDark: typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
    now: new Date(),
  };
}

export function languagesNow(): string {
  return typeof navigator === 'undefined' ? '' : [...navigator.languages].join(',');
}

/** The copy painted at this start, until the live screen takes over. */
let painted: { readonly copy: PaintedCopy; readonly nodes: readonly Element[] } | null = null;

/**
 * Paints the stored copy beside `#root` when it fits this start; returns it, or null when nothing
 * was painted (no copy, another language or shade, another address, or any error).
 */
export function paintStoredCopy(
  doc: Document = document,
  conditions: EntryConditions = entryConditions(),
  from: Storage | null = storage(),
): PaintedCopy | null {
  try {
    const copy = readPaintedCopy(from);
    const root = doc.getElementById('root');
    if (copy === null || root === null || !copyFits(copy, conditions)) return null;
    const sheet = doc.createElement('style');
    sheet.setAttribute(PAINTED_COPY_ATTRIBUTE, '');
    sheet.textContent = copy.css;
    // A screen reader reads only the live screen; the copy inside takes neither focus nor taps, and
    // the plain element around it catches a tap, so that none reaches the live page below either.
    const overlay = doc.createElement('div');
    overlay.setAttribute(PAINTED_COPY_ATTRIBUTE, '');
    overlay.setAttribute('aria-hidden', 'true');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;overflow:hidden';
    const picture = doc.createElement('div');
    picture.inert = true;
    picture.setAttribute('inert', '');
    picture.innerHTML = copy.html;
    overlay.append(picture);
    // Known before they go in, so that a failure half-way takes away what went in.
    painted = { copy, nodes: [sheet, overlay] };
    doc.head.append(sheet);
    root.after(overlay);
    if (copy.lang !== '') doc.documentElement.lang = copy.lang;
    return copy;
  } catch {
    removePaintedCopy();
    return null;
  }
}

/** The copy painted at this start, while it is shown. */
export function paintedCopyShown(): PaintedCopy | null {
  return painted?.copy ?? null;
}

/** Takes the painted copy away (the live screen has drawn its own); nothing when none is shown. */
export function removePaintedCopy(): void {
  takeAway(false);
}

function takeAway(rulesLater: boolean): void {
  if (painted === null) return;
  const [sheet, overlay] = painted.nodes;
  overlay?.remove();
  painted = null;
  // Once the live screen is drawn its rules are the same as the copy's: taking them away at once
  // would restyle the whole page in the frame that brings the live rows.
  if (rulesLater) whenIdle(() => sheet?.remove());
  else sheet?.remove();
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2_000 });
  else setTimeout(work, 0);
}

/**
 * The live screen has settled (its rows committed, or it shows something else): the painted copy
 * goes in this same commit, and whoever waits for that moment hears of it.
 */
export function liveScreenShown(): void {
  takeAway(true);
  settledOnce = true;
  for (const listener of [...settledListeners]) listener();
}

const settledListeners = new Set<() => void>();
let settledOnce = false;

/**
 * Calls `listener` whenever the live screen settles (see `liveScreenShown`), and at once when it
 * already has in this run: a layout effect of the list runs before its page's own effects.
 */
export function onLiveScreenShown(listener: () => void): () => void {
  settledListeners.add(listener);
  if (settledOnce) listener();
  return () => {
    settledListeners.delete(listener);
  };
}
