/*
 * Carries one catalogue article between its JSON form and the app as a set of read-only fields.
 * `fromJson` checks the fields through the shared decoding helpers and hands them to the
 * constructor, which copies them unchanged; `toJson` writes the same seven keys back.
 */
import {
  asMap,
  type JsonObject,
  optionalString,
  optionalTime,
  requireInt,
  requireString,
} from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

export type CatalogEntryProps = {
  readonly id: string;
  readonly listId: string;
  readonly name: string;
  readonly foldedName: string;
  readonly categoryId?: string | undefined;
  readonly purchaseCount: number;
  readonly lastPurchasedAt?: Timestamp | undefined;
};

/** An article the household bought before on a list, offered as a tile. */
export class CatalogEntry {
  readonly id: string;
  readonly listId: string;
  readonly name: string;
  /** Folded by the backend; compared with folded typed text and never folded again. */
  readonly foldedName: string;
  readonly categoryId: string | undefined;
  readonly purchaseCount: number;
  readonly lastPurchasedAt: Timestamp | undefined;

  constructor(p: CatalogEntryProps) {
    this.id = p.id;
    this.listId = p.listId;
    this.name = p.name;
    this.foldedName = p.foldedName;
    this.categoryId = p.categoryId;
    this.purchaseCount = p.purchaseCount;
    this.lastPurchasedAt = p.lastPurchasedAt;
  }

  /**
   * Refers to the class by its name and not through `this`, because `ApplyResult.fromJson` passes
   * it to `parseList` as a bare callback.
   */
  static fromJson(json: unknown): CatalogEntry {
    const m = asMap(json, 'catalog entry');
    return new CatalogEntry({
      id: requireString(m, 'id'),
      listId: requireString(m, 'list_id'),
      name: requireString(m, 'name'),
      foldedName: requireString(m, 'folded_name'),
      categoryId: optionalString(m, 'category_id'),
      purchaseCount: requireInt(m, 'purchase_count'),
      lastPurchasedAt: optionalTime(m, 'last_purchased_at'),
    });
  }

  /**
   * Absent optional values go out as null rather than being left out, so all seven keys are
   * present in the output.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      list_id: this.listId,
      name: this.name,
      folded_name: this.foldedName,
      category_id: this.categoryId ?? null,
      purchase_count: this.purchaseCount,
      last_purchased_at: this.lastPurchasedAt?.toIso() ?? null,
    };
  }
}
