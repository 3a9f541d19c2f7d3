import { asMap, optionalString, requireInt, requireString } from '../../../core/json/json_decoding';

export type TripItemProps = {
  readonly name: string;
  readonly quantity?: string | undefined;
  readonly count: number;
};

/** One item bought on a trip. Unlike a list item, its count has no default. */
export class TripItem {
  readonly name: string;
  readonly quantity: string | undefined;
  readonly count: number;

  constructor(p: TripItemProps) {
    this.name = p.name;
    this.quantity = p.quantity;
    this.count = p.count;
  }

  static fromJson(json: unknown): TripItem {
    const m = asMap(json, 'trip item');
    return new TripItem({
      name: requireString(m, 'name'),
      quantity: optionalString(m, 'quantity'),
      count: requireInt(m, 'count'),
    });
  }
}
