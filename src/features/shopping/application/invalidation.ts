/**
 * The household's data named by `topic` changed on the backend; `version`, when the backend sends
 * one, is the change version the data is at now.
 */
export class Invalidation {
  constructor(
    readonly topic: string,
    readonly version?: number | undefined,
  ) {}
}

/** The topic of the shopping data; the only one the app refreshes on. */
export const SHOPPING_TOPIC = 'shopping';
