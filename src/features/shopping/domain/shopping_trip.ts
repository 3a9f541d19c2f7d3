import { asMap, requireInt, requireString, requireTime } from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

export type ShoppingTripProps = {
  readonly id: string;
  readonly finishedAt: Timestamp;
  readonly itemCount: number;
};

/** One finished shopping trip. Never cached, so it has no `toJson`. */
export class ShoppingTrip {
  readonly id: string;
  readonly finishedAt: Timestamp;
  readonly itemCount: number;

  constructor(p: ShoppingTripProps) {
    this.id = p.id;
    this.finishedAt = p.finishedAt;
    this.itemCount = p.itemCount;
  }

  static fromJson(json: unknown): ShoppingTrip {
    const m = asMap(json, 'shopping trip');
    // A row without its list is malformed even though the record does not keep the list.
    requireString(m, 'list_id');
    return new ShoppingTrip({
      id: requireString(m, 'id'),
      finishedAt: requireTime(m, 'finished_at'),
      itemCount: requireInt(m, 'item_count'),
    });
  }
}
