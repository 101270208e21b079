// The errors of the backend client. ApiException is the backend's own refusal (an answer of
// status 400 or more) with its fixed text form, a type of its own; every other error the client
// raises is a ClientError, one subclass per kind of thing it could not do. Whatever else a
// request meets (a lost connection, a failing store) reaches the caller unchanged, the
// platform's own error object; the rider's words for each are made in state/error_text.ts.

/** The error for an HTTP answer with a status of 400 or more. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * What the client itself refuses or cannot read: the base of its own kinds of error, each of
 * which names itself (its `name` leads its text form).
 */
export abstract class ClientError extends Error {}

/** An answer arrived but the app cannot make sense of it. */
export abstract class UnreadableAnswerError extends ClientError {}

/**
 * A backend answer, or a part of it, has the wrong JSON kind for what the app expects
 * (an array where an object belongs, a quoted number where a coordinate belongs, ...).
 */
export class ResponseShapeError extends UnreadableAnswerError {
  override readonly name = 'ResponseShapeError';
}

/** Body bytes that are not valid in the character encoding the answer declares. */
export class BodyDecodingError extends UnreadableAnswerError {
  override readonly name = 'BodyDecodingError';
  readonly encoding: string;

  constructor(encoding: string, message: string) {
    super(message);
    this.encoding = encoding;
  }
}

/** A caller handed the client an argument it cannot act on (e.g. an unknown HTTP method). */
export class InvalidArgumentError extends ClientError {
  override readonly name = 'InvalidArgumentError';
}

// The errors the HTTP client threw while a built request was out. They reach the caller as the
// platform's own objects, unchanged (a wrapper would replace them), so the lost connection is a
// note kept beside them rather than a kind of its own: how a screen tells it from any other
// TypeError, such as a header the platform refused before anything was sent.
const connectionFailures = new WeakSet<object>();

/** @internal Notes that `error` came from the HTTP client sending a request or reading its answer. */
export function noteConnectionFailure(error: unknown): void {
  if (typeof error === 'object' && error !== null) connectionFailures.add(error);
}

/** True when the HTTP client threw `error` while a request was out: no answer, or a broken one. */
export function isConnectionFailure(error: unknown): boolean {
  // A weak set holds no primitive and answers false for one.
  return connectionFailures.has(error as object);
}
