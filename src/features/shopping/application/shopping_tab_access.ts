import { type Atom, atom } from 'jotai';
import { portAtom } from '../../../core/state/app_store';

/**
 * Whether this tab may use the shopping database. Only one tab of the app may have the file open:
 * a second one would corrupt it.
 *
 *   idle ──first use──▶ owner ◀──takeOver / other tab closed── elsewhere
 *                        │  └─────────── stolen by another tab ──────────▲
 *                        └── (lock busy at first use) ───────────────────┘
 */
export type TabOwnershipState = 'idle' | 'owner' | 'elsewhere';

/** Whether this tab owns the shopping database, and the way to take it over from another tab. */
export type ShoppingTabAccess = {
  readonly state: TabOwnershipState;
  /** Counts this tab's times as owner; a rise past 1 means another tab may have changed the data. */
  readonly generation: number;
  readonly takeOver: () => void;
};

/** The value that follows the database's owner, supplied by the store's implementation. */
export const shoppingTabAccessSource = portAtom<Atom<ShoppingTabAccess>>('shoppingTabAccessSource');

/** This tab's access to the shopping database; follows the owner while watched. */
export const shoppingTabAccessProvider: Atom<ShoppingTabAccess> = atom((get) =>
  get(get(shoppingTabAccessSource)),
);
