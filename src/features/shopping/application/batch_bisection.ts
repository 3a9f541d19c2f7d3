/**
 * Finds the operations that make a whole batch fail, by halving. A batch refused for its content
 * is sent again as its first half; a half that is accepted is followed by the next batch of the same
 * size, one that is refused is halved again, until the culprit is alone: then only it is refused,
 * and batches grow back to the full size. So one poisoned operation among n costs about 2·log₂(n)
 * calls and no good operation is ever dropped with it.
 */
export class BatchBisection {
  private limit: number;

  constructor(private readonly full: number) {
    this.limit = full;
  }

  /** The most operations the next batch may hold. */
  get size(): number {
    return this.limit;
  }

  /**
   * A batch of `length` operations was refused as a whole for its content: "split" to send a
   * smaller batch next, or "reject" when it was a single operation, which is then the culprit.
   */
  refused(length: number): 'split' | 'reject' {
    if (length <= 1) {
      this.limit = this.full;
      return 'reject';
    }
    this.limit = Math.ceil(length / 2);
    return 'split';
  }
}
