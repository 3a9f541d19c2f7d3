import {
  asMap,
  decodeFailure,
  type JsonMap,
  optionalString,
  parseList,
  requireString,
} from '../../../core/json/json_decoding';
import { CatalogEntry } from './catalog_entry';
import {
  applyChanges,
  compareCatalog,
  compareCategories,
  compareItems,
  compareOrderedLists,
  orderedListFromJson,
  requireVersion,
  ShoppingChanges,
} from './shopping_changes';
import { ShoppingCategory } from './shopping_category';
import { ShoppingItem } from './shopping_item';
import { keepUnchangedItems } from './keep_unchanged_items';
import { ShoppingSnapshot } from './shopping_snapshot';

/** The backend's verdict on one operation; settled either way, so it leaves the outbox. */
export class OpResult {
  readonly opId: string;
  readonly status: string;
  /** The reason of a rejection, shown as a failure message. */
  readonly code: string | undefined;

  constructor(p: { opId: string; status: string; code?: string | undefined }) {
    this.opId = p.opId;
    this.status = p.status;
    this.code = p.code;
  }

  /** Only the exact status "rejected" refuses; every other status counts as accepted. */
  get rejected(): boolean {
    return this.status === 'rejected';
  }

  static fromJson(json: unknown): OpResult {
    const m: JsonMap = asMap(json, 'op result');
    return new OpResult({
      opId: requireString(m, 'op_id'),
      status: requireString(m, 'status'),
      code: optionalString(m, 'code'),
    });
  }
}

/**
 * What an answer says about the household beyond the results: only its complete items (a backend
 * without versions, or a call without the device's version), its complete state at a version, or
 * the changes since the version the device sent.
 */
export type AppliedState =
  | { readonly kind: 'items' }
  | { readonly kind: 'full'; readonly snapshot: ShoppingSnapshot }
  | { readonly kind: 'changes'; readonly changes: ShoppingChanges };

/** The answer to one `shopping_apply` call. */
export class ApplyResult {
  readonly results: readonly OpResult[];
  /** The household's complete item state after the batch, or with `changes` only the changed items. */
  readonly items: readonly ShoppingItem[];
  readonly state: AppliedState;

  constructor(p: {
    results: readonly OpResult[];
    items: readonly ShoppingItem[];
    state?: AppliedState | undefined;
  }) {
    this.results = p.results;
    this.items = p.items;
    this.state = p.state ?? { kind: 'items' };
  }

  static fromJson(json: unknown): ApplyResult {
    const m = asMap(json, 'apply result');
    // Unlike `items`, a missing `results` is malformed: nothing could be settled.
    if (!Array.isArray(m.results)) throw decodeFailure('results: expected an array');
    const results = parseList(m.results, OpResult.fromJson, 'results');
    if (m.version === undefined || m.version === null) {
      return new ApplyResult({ results, items: parseList(m.items, ShoppingItem.fromJson, 'items') });
    }
    if (m.since !== undefined && m.since !== null) {
      const changes = ShoppingChanges.fromJson(m);
      return new ApplyResult({ results, items: changes.items, state: { kind: 'changes', changes } });
    }
    const snapshot = new ShoppingSnapshot({
      items: parseList(m.items, ShoppingItem.fromJson, 'items').sort(compareItems),
      lists: parseList(m.lists, orderedListFromJson, 'lists')
        .sort(compareOrderedLists)
        .map((l) => l.list),
      categories: parseList(m.categories, ShoppingCategory.fromJson, 'categories').sort(compareCategories),
      catalog: parseList(m.catalog, CatalogEntry.fromJson, 'catalog').sort(compareCatalog),
      version: requireVersion(m, 'version'),
    });
    return new ApplyResult({ results, items: snapshot.items, state: { kind: 'full', snapshot } });
  }

  /**
   * The snapshot after this answer, from the one the device held; items that did not change keep
   * their objects. Changes meant for another version
   * than the one held cannot be applied: the items stay and the version is forgotten, so that the
   * next refresh reads everything.
   */
  settle(current: ShoppingSnapshot | undefined): ShoppingSnapshot | undefined {
    const state = this.state;
    // A whole state is decoded afresh: items equal to the ones held keep those objects, so that
    // their rows are not drawn again. Changes keep them already.
    if (state.kind === 'full') return keepUnchangedItems(current, state.snapshot);
    if (current === undefined) return undefined;
    // Every item, but from no known version: the next refresh reads everything.
    if (state.kind === 'items') {
      return keepUnchangedItems(current, current.withItems(this.items).withVersion(undefined));
    }
    if (current.version !== state.changes.since) return current.withVersion(undefined);
    return applyChanges(current, state.changes);
  }
}
