import {
  asMap,
  decodeFailure,
  type JsonMap,
  type JsonObject,
  optionalString,
  requireBool,
  requireInt,
  requireString,
} from '../../../core/json/json_decoding';
import type { UuidGenerator } from './uuid_generator';

type Base = {
  /** UUID v7 made on the device; names the operation in the outbox and in the backend's answer. */
  readonly opId: string;
  /** The acting household profile, absent when nobody acts. */
  readonly actor?: string | undefined;
};

abstract class ShoppingOpBase {
  readonly opId: string;
  readonly actor: string | undefined;
  abstract readonly kind: ShoppingOpKind;

  constructor(b: Base) {
    this.opId = b.opId;
    this.actor = b.actor;
  }

  /** The kind's own keys, in wire order. */
  protected abstract get _fields(): JsonObject;

  /** The flat wire and outbox form: op_id, kind, actor (only when present), then the kind's keys. */
  toJson(): JsonObject {
    const head: Record<string, string> = { op_id: this.opId, kind: this.kind };
    if (this.actor !== undefined) head.actor = this.actor;
    return { ...head, ...this._fields };
  }
}

export class AddItemOp extends ShoppingOpBase {
  readonly kind = 'add' as const;
  /** Made on the device, so later operations on the new item can be queued before the backend saw it. */
  readonly itemId: string;
  readonly listId: string;
  readonly name: string;
  readonly quantity: string | undefined;

  constructor(p: Base & { itemId: string; listId: string; name: string; quantity?: string | undefined }) {
    super(p);
    this.itemId = p.itemId;
    this.listId = p.listId;
    this.name = p.name;
    this.quantity = p.quantity;
  }

  protected get _fields(): JsonObject {
    const f: Record<string, string> = { item_id: this.itemId, list_id: this.listId, name: this.name };
    if (this.quantity !== undefined) f.quantity = this.quantity;
    return f;
  }

  /** Draws the item id first and the operation id second. */
  static create(
    uuid: UuidGenerator,
    p: { actor?: string | undefined; listId: string; name: string; quantity?: string | undefined },
  ): AddItemOp {
    const itemId = uuid();
    const opId = uuid();
    return new AddItemOp({ ...p, opId, itemId });
  }
}

export class CheckItemOp extends ShoppingOpBase {
  readonly kind = 'check' as const;
  readonly itemId: string;
  readonly checked: boolean;

  constructor(p: Base & { itemId: string; checked: boolean }) {
    super(p);
    this.itemId = p.itemId;
    this.checked = p.checked;
  }

  protected get _fields(): JsonObject {
    return { item_id: this.itemId, checked: this.checked };
  }
}

export class CountItemOp extends ShoppingOpBase {
  readonly kind = 'count' as const;
  readonly itemId: string;
  /** The change of the count, positive or negative. */
  readonly delta: number;

  constructor(p: Base & { itemId: string; delta: number }) {
    super(p);
    this.itemId = p.itemId;
    this.delta = p.delta;
  }

  protected get _fields(): JsonObject {
    return { item_id: this.itemId, delta: this.delta };
  }
}

export class SpecItemOp extends ShoppingOpBase {
  readonly kind = 'spec' as const;
  readonly itemId: string;
  /** The new note (the item's `quantity`); absent or blank clears it. */
  readonly text: string | undefined;

  constructor(p: Base & { itemId: string; text?: string | undefined }) {
    super(p);
    this.itemId = p.itemId;
    this.text = p.text;
  }

  protected get _fields(): JsonObject {
    return { item_id: this.itemId, text: this.text ?? null };
  }
}

export class CategoriseItemOp extends ShoppingOpBase {
  readonly kind = 'category' as const;
  readonly itemId: string;
  /** Absent removes the category. */
  readonly categoryId: string | undefined;

  constructor(p: Base & { itemId: string; categoryId?: string | undefined }) {
    super(p);
    this.itemId = p.itemId;
    this.categoryId = p.categoryId;
  }

  protected get _fields(): JsonObject {
    return { item_id: this.itemId, category_id: this.categoryId ?? null };
  }
}

export class FinishTripOp extends ShoppingOpBase {
  readonly kind = 'finish' as const;
  /** Made on the device; names the recorded trip. */
  readonly tripId: string;
  readonly listId: string;

  constructor(p: Base & { tripId: string; listId: string }) {
    super(p);
    this.tripId = p.tripId;
    this.listId = p.listId;
  }

  protected get _fields(): JsonObject {
    return { trip_id: this.tripId, list_id: this.listId };
  }

  /** Draws the operation id first and the trip id second. */
  static create(uuid: UuidGenerator, p: { actor?: string | undefined; listId: string }): FinishTripOp {
    const opId = uuid();
    const tripId = uuid();
    return new FinishTripOp({ ...p, opId, tripId });
  }
}

/** One queued change of the shopping data; its JSON form is the same on the wire and in the outbox. */
export type ShoppingOp = AddItemOp | CheckItemOp | CountItemOp | SpecItemOp | CategoriseItemOp | FinishTripOp;
export type ShoppingOpKind = ShoppingOp['kind'];

function decodeOp(m: JsonMap): ShoppingOp {
  const base = { opId: requireString(m, 'op_id'), actor: optionalString(m, 'actor') };
  const kind = m.kind;
  switch (kind) {
    case 'add':
      return new AddItemOp({
        ...base,
        itemId: requireString(m, 'item_id'),
        listId: requireString(m, 'list_id'),
        name: requireString(m, 'name'),
        quantity: optionalString(m, 'quantity'),
      });
    case 'check':
      return new CheckItemOp({
        ...base,
        itemId: requireString(m, 'item_id'),
        checked: requireBool(m, 'checked'),
      });
    case 'count':
      return new CountItemOp({ ...base, itemId: requireString(m, 'item_id'), delta: requireInt(m, 'delta') });
    case 'spec':
      return new SpecItemOp({
        ...base,
        itemId: requireString(m, 'item_id'),
        text: optionalString(m, 'text'),
      });
    case 'category':
      return new CategoriseItemOp({
        ...base,
        itemId: requireString(m, 'item_id'),
        categoryId: optionalString(m, 'category_id'),
      });
    case 'finish':
      return new FinishTripOp({
        ...base,
        tripId: requireString(m, 'trip_id'),
        listId: requireString(m, 'list_id'),
      });
    default:
      throw decodeFailure(`unknown shopping op ${kindText(kind)}`);
  }
}

function kindText(kind: unknown): string {
  if (kind === undefined || kind === null) return 'null';
  return typeof kind === 'string' ? kind : JSON.stringify(kind);
}

export const ShoppingOp = {
  /** Strict: a missing or mistyped key, or an unknown kind, throws a decode failure. */
  fromJson(json: unknown): ShoppingOp {
    return decodeOp(asMap(json, 'shopping op'));
  },
};
