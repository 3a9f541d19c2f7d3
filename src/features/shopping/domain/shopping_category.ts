/*
 * Holds one category of a shopping list as a read-only value and converts it from and to JSON with
 * snake_case keys.
 */
import {
  asMap,
  type JsonObject,
  optionalString,
  requireInt,
  requireString,
} from '../../../core/json/json_decoding';

export type ShoppingCategoryProps = {
  readonly id: string;
  readonly listId: string;
  readonly key?: string | undefined;
  readonly name?: string | undefined;
  /**
   * Higher numbers come first in `compareCategories`; equal ones are ordered by descending id.
   */
  readonly sortOrder: number;
};

/** A category within one list: a built-in `key`, or a household's own `name`. */
export class ShoppingCategory {
  readonly id: string;
  readonly listId: string;
  readonly key: string | undefined;
  readonly name: string | undefined;
  readonly sortOrder: number;

  constructor(p: ShoppingCategoryProps) {
    this.id = p.id;
    this.listId = p.listId;
    this.key = p.key;
    this.name = p.name;
    this.sortOrder = p.sortOrder;
  }

  /**
   * Names the class instead of using `this`, so it still works when handed to `parseList` as a
   * bare function.
   */
  static fromJson(json: unknown): ShoppingCategory {
    const m = asMap(json, 'shopping category');
    return new ShoppingCategory({
      id: requireString(m, 'id'),
      listId: requireString(m, 'list_id'),
      key: optionalString(m, 'key'),
      name: optionalString(m, 'name'),
      sortOrder: requireInt(m, 'sort_order'),
    });
  }

  /**
   * Writes null for an absent `key` or `name`, because `JSON.stringify` would drop an undefined
   * property.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      list_id: this.listId,
      key: this.key ?? null,
      name: this.name ?? null,
      sort_order: this.sortOrder,
    };
  }
}
