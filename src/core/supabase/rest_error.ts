/**
 * An error answer of the REST layer as the app throws it: PostgREST's code, details and hint, and
 * the HTTP status. Ours rather than the client library's class, so the code that classifies it
 * needs none of that library at the start (the library loads after the first screen).
 */
export class RestError extends Error {
  override readonly name = 'RestError';
  readonly details: string;
  readonly hint: string;
  readonly code: string;

  constructor(
    answer: {
      readonly message: string;
      readonly details?: string;
      readonly hint?: string;
      readonly code?: string;
    },
    readonly status: number,
  ) {
    super(answer.message);
    this.details = answer.details ?? '';
    this.hint = answer.hint ?? '';
    this.code = answer.code ?? '';
  }
}
