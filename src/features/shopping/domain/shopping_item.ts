import {
  asMap,
  type JsonObject,
  optionalInt,
  optionalString,
  requireBool,
  requireString,
  requireTime,
} from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

export type ShoppingItemProps = {
  readonly id: string;
  readonly name: string;
  readonly quantity?: string | undefined;
  readonly checked: boolean;
  readonly createdAt: Timestamp;
  readonly listId?: string | undefined;
  readonly categoryId?: string | undefined;
  readonly addedBy?: string | undefined;
  readonly count?: number | undefined;
  readonly pending?: boolean | undefined;
};

export type ShoppingItemChanges = {
  readonly categoryId?: string | undefined;
  readonly checked?: boolean | undefined;
  readonly clearCategory?: boolean | undefined;
  readonly clearQuantity?: boolean | undefined;
  readonly count?: number | undefined;
  readonly pending?: boolean | undefined;
  readonly quantity?: string | undefined;
};

/**
 * Each item's JSON form, made once: a snapshot is stored whole after every refresh, and most of its
 * items did not change. Kept beside the items, so that they stay plain values.
 */
const JSON_OF = new WeakMap<ShoppingItem, JsonObject>();

/** Each item's JSON text, made once, for the same reason. */
const TEXT_OF = new WeakMap<ShoppingItem, string>();

/** One item on a shopping list. `quantity` is the free-text note shown beside the name. */
export class ShoppingItem {
  readonly id: string;
  readonly name: string;
  readonly quantity: string | undefined;
  readonly checked: boolean;
  readonly createdAt: Timestamp;
  readonly listId: string | undefined;
  readonly categoryId: string | undefined;
  readonly addedBy: string | undefined;
  readonly count: number;
  /** Touched by a queued operation; set only by the projection, never read from JSON. */
  readonly pending: boolean;

  constructor(p: ShoppingItemProps) {
    this.id = p.id;
    this.name = p.name;
    this.quantity = p.quantity;
    this.checked = p.checked;
    this.createdAt = p.createdAt;
    this.listId = p.listId;
    this.categoryId = p.categoryId;
    this.addedBy = p.addedBy;
    this.count = p.count ?? 1;
    this.pending = p.pending ?? false;
  }

  static fromJson(json: unknown): ShoppingItem {
    const m = asMap(json, 'shopping item');
    return new ShoppingItem({
      id: requireString(m, 'id'),
      name: requireString(m, 'name'),
      quantity: optionalString(m, 'quantity'),
      checked: requireBool(m, 'checked'),
      createdAt: requireTime(m, 'created_at'),
      listId: optionalString(m, 'list_id'),
      categoryId: optionalString(m, 'category_id'),
      addedBy: optionalString(m, 'added_by'),
      count: optionalInt(m, 'count') ?? 1,
    });
  }

  toJson(): JsonObject {
    const made = JSON_OF.get(this);
    if (made !== undefined) return made;
    const json = Object.freeze({
      id: this.id,
      name: this.name,
      quantity: this.quantity ?? null,
      checked: this.checked,
      created_at: this.createdAt.toIso(),
      list_id: this.listId ?? null,
      category_id: this.categoryId ?? null,
      added_by: this.addedBy ?? null,
      count: this.count,
    });
    JSON_OF.set(this, json);
    return json;
  }

  /** `JSON.stringify(this.toJson())`, made once per item. */
  toJsonText(): string {
    let text = TEXT_OF.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      TEXT_OF.set(this, text);
    }
    return text;
  }

  /** A clear flag wins over a value given at the same time: "not given" and "absent" differ. */
  copyWith(c: ShoppingItemChanges = {}): ShoppingItem {
    return new ShoppingItem({
      id: this.id,
      name: this.name,
      quantity: c.clearQuantity ? undefined : (c.quantity ?? this.quantity),
      checked: c.checked ?? this.checked,
      createdAt: this.createdAt,
      listId: this.listId,
      categoryId: c.clearCategory ? undefined : (c.categoryId ?? this.categoryId),
      addedBy: this.addedBy,
      count: c.count ?? this.count,
      pending: c.pending ?? this.pending,
    });
  }
}
