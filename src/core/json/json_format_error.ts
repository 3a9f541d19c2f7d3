import { UnknownFailure } from '../error/failure';

/**
 * A stored or received entry that does not have the agreed shape. Every decoder throws it instead of
 * producing a partial record. It is a `Failure` (an unknown one: nothing the user can act on), so a
 * guarded backend call passes it on unchanged, and the error mapping logs it so that a changed
 * backend is noticed. The message names the key and the expectation, never the value: values may be
 * secrets. The cause is an `Error` with the same message and the stack of the decoder that failed.
 */
export class JsonFormatError extends UnknownFailure {
  readonly name = 'JsonFormatError';
  constructor(readonly message: string) {
    super(undefined, new Error(message));
  }
}
