// Text that is there: the test the client makes of tokens, keys and optional body fields, where
// an empty text counts as absent.

/** True when `value` is a text with at least one character. */
export function nonEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}
