/**
 * A backend answer that does not have the agreed shape. Thrown by the record parsers; inside a
 * backend call it becomes an `UnknownFailure` (and is logged as unmapped, so a drifting backend is
 * noticed). The message names the key and the expectation, never the value: values may be secrets.
 */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}
