import {
  asMap,
  type JsonObject,
  requireBool,
  requireInt,
  requireString,
} from '../../../core/json/json_decoding';

export type ShoppingListProps = {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
  readonly openCount: number;
};

/** One named list of the household. */
export class ShoppingList {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
  /** Open items; the backend's count in a snapshot, recounted from the projected items in a view. */
  readonly openCount: number;

  constructor(p: ShoppingListProps) {
    this.id = p.id;
    this.name = p.name;
    this.isDefault = p.isDefault;
    this.openCount = p.openCount;
  }

  static fromJson(json: unknown): ShoppingList {
    const m = asMap(json, 'shopping list');
    return new ShoppingList({
      id: requireString(m, 'id'),
      name: requireString(m, 'name'),
      isDefault: requireBool(m, 'is_default'),
      openCount: requireInt(m, 'open_count'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, is_default: this.isDefault, open_count: this.openCount };
  }
}
