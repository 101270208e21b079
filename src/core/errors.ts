// The errors of the backend client. ApiException is the backend's own refusal (an answer of
// status 400 or more) with its fixed text form; the client's other errors name what it could
// not do. Whatever else a request meets (a lost connection, a failing store) reaches the caller
// unchanged; the screens choose the rider's words for it.

/** The error for an HTTP answer with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** An answer arrived but the app cannot make sense of it. */
export abstract class UnreadableAnswerError extends Error {}

/**
 * A backend answer, or a part of it, has the wrong JSON kind for what the app expects
 * (an array where an object belongs, a quoted number where a coordinate belongs, ...).
 */
export class ResponseShapeError extends UnreadableAnswerError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseShapeError';
  }
}

/** Body bytes that are not valid in the character encoding the answer declares. */
export class BodyDecodingError extends UnreadableAnswerError {
  readonly encoding: string;

  constructor(encoding: string, message: string) {
    super(message);
    this.name = 'BodyDecodingError';
    this.encoding = encoding;
  }
}

/** A caller handed the client an argument it cannot act on (e.g. an unknown HTTP method). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

// The errors the HTTP client threw while a built request was out: they stay the platform's own
// objects, and this is how a screen still tells a lost connection from any other TypeError.
const connectionFailures = new WeakSet<object>();

/** @internal Notes that `error` came from the HTTP client sending a request or reading its answer. */
export function noteConnectionFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null) connectionFailures.add(error);
}

/** True when the HTTP client threw `error` while a request was out: no answer, or a broken one. */
export function isConnectionFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && connectionFailures.has(error);
}
