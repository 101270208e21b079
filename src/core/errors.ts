// The typed errors of the backend client other than ApiException (which lives with the
// client). None of them carries a token or a body: a message names kinds, never values.

/** A caller handed the client an argument it cannot act on (e.g. an unknown HTTP method). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/**
 * A backend answer, or a part of it, has the wrong JSON kind for what the app expects
 * (an array where an object belongs, a quoted number where a coordinate belongs, ...).
 */
export class ResponseShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseShapeError';
  }
}

/** Body bytes that are not valid in the character encoding the answer declares. */
export class BodyDecodingError extends Error {
  readonly encoding: string;

  constructor(encoding: string, message: string) {
    super(message);
    this.name = 'BodyDecodingError';
    this.encoding = encoding;
  }
}
