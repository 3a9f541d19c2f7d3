/** The household's data named by `topic` changed on the backend. */
export class Invalidation {
  constructor(readonly topic: string) {}
}

/** The topic of the shopping data; the only one the app refreshes on. */
export const SHOPPING_TOPIC = 'shopping';
