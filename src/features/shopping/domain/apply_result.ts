import {
  asMap,
  decodeFailure,
  type JsonMap,
  optionalString,
  parseList,
  requireString,
} from '../../../core/json/json_decoding';
import { ShoppingItem } from './shopping_item';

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

/** The answer to one `shopping_apply` call. */
export class ApplyResult {
  readonly results: readonly OpResult[];
  /** The household's complete item state after the batch. */
  readonly items: readonly ShoppingItem[];

  constructor(p: { results: readonly OpResult[]; items: readonly ShoppingItem[] }) {
    this.results = p.results;
    this.items = p.items;
  }

  static fromJson(json: unknown): ApplyResult {
    const m = asMap(json, 'apply result');
    // Unlike `items`, a missing `results` is malformed: nothing could be settled.
    if (!Array.isArray(m.results)) throw decodeFailure('results: expected an array');
    return new ApplyResult({
      results: parseList(m.results, OpResult.fromJson, 'results'),
      items: parseList(m.items, ShoppingItem.fromJson, 'items'),
    });
  }
}
